/** Tab "Base de données": the connection form the connector asks for, and the connection test. */
import KeyIcon from '@mui/icons-material/Key';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import PersonIcon from '@mui/icons-material/Person';
import StorageIcon from '@mui/icons-material/Storage';
import DnsIcon from '@mui/icons-material/Dns';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { ConnectionValues } from '../../lib/configForm';
import type { ConnectionField, Connector } from '../../lib/erp-types';
import { PasswordField } from '../PasswordField';
import { TabHeading } from './TabHeading';

export interface ConnectionTabProps {
  editMode: boolean;
  currentConnector: Connector | null;
  hasConnectorId: boolean;
  values: ConnectionValues;
  shown: Record<string, boolean>;
  testing: boolean;
  onChange(key: string, value: unknown): void;
  onToggleShown(key: string): void;
  onTest(): void;
}

function fieldIcon(key: string, field: ConnectionField) {
  if (field.type === 'password') return <KeyIcon fontSize="small" />;
  if (key.includes('host') || key.includes('server')) return <DnsIcon fontSize="small" />;
  if (key.includes('database') || key.includes('db')) return <StorageIcon fontSize="small" />;
  return <PersonIcon fontSize="small" />;
}

/** What a box shows: nothing for an absent, empty, null or 0 value. */
function shownValue(value: unknown): string {
  return value === undefined || value === null || value === '' || value === 0 ? '' : String(value);
}

export function ConnectionTab(p: ConnectionTabProps) {
  const fields = Object.entries(p.currentConnector?.connectionFields ?? {});
  return (
    <Box>
      <TabHeading
        title="Paramètres de base de données"
        line={p.currentConnector ? "Configurez les informations d'accès selon votre connecteur" : "Sélectionnez d'abord un ERP et une version dans l'onglet ERP"}
      />
      {p.currentConnector || p.hasConnectorId ? (
        <>
          <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' }, gap: 2.5 }}>
            {fields.map(([key, field]) => {
              const box = {
                label: field.label,
                required: field.required,
                placeholder: field.placeholder,
                disabled: !p.editMode,
                value: shownValue(p.values[key]),
                fullWidth: true,
              };
              if (field.type === 'password') {
                return (
                  <PasswordField
                    key={key}
                    {...box}
                    onChange={(e) => p.onChange(key, e.target.value)}
                    startAdornment={fieldIcon(key, field)}
                    showLabel={`Afficher : ${field.label}`}
                    hideLabel={`Masquer : ${field.label}`}
                    shown={p.shown[key] === true}
                    onToggleShown={() => p.onToggleShown(key)}
                  />
                );
              }
              return (
                <TextField
                  key={key}
                  {...box}
                  type={field.type === 'number' ? 'number' : 'text'}
                  onChange={(e) => {
                    const text = e.target.value;
                    p.onChange(key, field.type === 'number' ? (text === '' ? 0 : Number(text)) : text);
                  }}
                  slotProps={{ input: { startAdornment: <InputAdornment position="start">{fieldIcon(key, field)}</InputAdornment> } }}
                />
              );
            })}
          </Box>
          <Box sx={{ mt: 3 }}>
            <Button
              variant="outlined"
              disabled={p.testing}
              onClick={p.onTest}
              startIcon={p.testing ? <CircularProgress size={16} /> : <NetworkCheckIcon />}
            >
              Tester la connexion
            </Button>
          </Box>
        </>
      ) : (
        <Alert severity="info">Veuillez d'abord sélectionner un ERP et une version dans l'onglet ERP.</Alert>
      )}
    </Box>
  );
}
