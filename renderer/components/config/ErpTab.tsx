/** Tab "Système de facturation": ERP type, version, initialization date and the chosen connector. */
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { typeOptions, type EditedConfig } from '../../lib/configForm';
import type { Connector } from '../../lib/erp-types';
import { TabHeading } from './TabHeading';

export interface ErpTabProps {
  editMode: boolean;
  erpConfig: EditedConfig | null;
  availableConnectors: Connector[];
  currentConnector: Connector | null;
  onTypeChange(type: string): void;
  onVersionChange(version: string): void;
  onDateChange(date: string): void;
}

export function ErpTab({ editMode, erpConfig, availableConnectors, currentConnector, onTypeChange, onVersionChange, onDateChange }: ErpTabProps) {
  const type = erpConfig?.erpType ?? '';
  const version = erpConfig?.erpVersion ?? '';
  const versions = availableConnectors.filter((c) => c.erpType === type);
  return (
    <Box>
      <TabHeading title="Paramètres" line="Sélectionnez votre système de facturation (ERP ou système propriétaire) et sa version" />
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' }, gap: 2.5 }}>
        <FormControl fullWidth disabled={!editMode}>
          <InputLabel id="erp-type-label">Type de système</InputLabel>
          <Select
            labelId="erp-type-label"
            label="Type de système"
            value={type}
            onChange={(e) => {
              if (e.target.value !== type) onTypeChange(String(e.target.value));
            }}
          >
            {typeOptions(availableConnectors).map((o) => (
              <MenuItem key={o.value} value={o.value}>
                {o.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl fullWidth disabled={!editMode || !type}>
          <InputLabel id="erp-version-label">Version</InputLabel>
          <Select
            labelId="erp-version-label"
            label="Version"
            value={versions.some((c) => c.erpVersion === version) ? version : ''}
            onChange={(e) => {
              if (e.target.value !== version) onVersionChange(String(e.target.value));
            }}
          >
            {availableConnectors.length === 0 ? (
              <MenuItem disabled value="__none">
                Aucun connecteur disponible
              </MenuItem>
            ) : versions.length === 0 ? (
              <MenuItem disabled value="__none">{`Aucune version disponible pour ${type}`}</MenuItem>
            ) : (
              versions.map((c) => (
                <MenuItem key={c.connectorId} value={c.erpVersion}>
                  {c.erpVersion}
                </MenuItem>
              ))
            )}
          </Select>
        </FormControl>
        <TextField
          type="date"
          label="Date d'initialisation"
          disabled={!editMode}
          value={typeof erpConfig?.initializationDate === 'string' ? erpConfig.initializationDate : ''}
          onChange={(e) => onDateChange(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          fullWidth
        />
      </Box>
      {currentConnector ? (
        <Paper variant="outlined" sx={{ mt: 3, p: 2, bgcolor: '#f8fafc' }}>
          <Typography sx={{ fontWeight: 600, color: 'text.strong' }}>{`Connecteur: ${currentConnector.name}`}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {currentConnector.description}
          </Typography>
        </Paper>
      ) : null}
    </Box>
  );
}
