/** Tab "FNE": the API key and the establishment's values, as typed. */
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { asText } from '../../../common/values';
import type { FneValues } from '../../lib/configForm';
import { PasswordField } from '../PasswordField';
import { TabHeading } from './TabHeading';

const BOXES = [
  { key: 'pointOfSale', label: 'Point de vente', placeholder: 'ex: Caisse 1' },
  { key: 'establishment', label: 'Établissement', placeholder: 'ex: FNE' },
  { key: 'commercialMessage', label: 'Message commercial', placeholder: 'Message au bas de facture' },
  { key: 'footer', label: 'Pied de page', placeholder: 'Informations de pied de page' },
] as const;

export function FneTab({ editMode, values, onChange }: { editMode: boolean; values: FneValues; onChange(key: string, value: string): void }) {
  return (
    <Box>
      <TabHeading title="FNE" line="Configurez les paramètres FNE (clé API et informations d'établissement)" />
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' }, gap: 2.5 }}>
        <PasswordField
          label="Clé API"
          placeholder="clé API"
          disabled={!editMode}
          value={asText(values.apiKey)}
          onChange={(e) => onChange('apiKey', e.target.value)}
          sx={{ gridColumn: '1 / -1' }}
          showLabel="Afficher la clé API"
          hideLabel="Masquer la clé API"
        />
        {BOXES.map((b) => (
          <TextField
            key={b.key}
            label={b.label}
            placeholder={b.placeholder}
            disabled={!editMode}
            value={asText(values[b.key])}
            onChange={(e) => onChange(b.key, e.target.value)}
            fullWidth
          />
        ))}
      </Box>
    </Box>
  );
}
