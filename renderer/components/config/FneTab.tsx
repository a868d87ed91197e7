/** Tab "FNE": the API key and the establishment's values, as typed. */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { FneValues } from '../../lib/configForm';
import { TabHeading } from './TabHeading';

const BOXES = [
  { key: 'pointOfSale', label: 'Point de vente', placeholder: 'ex: Caisse 1' },
  { key: 'establishment', label: 'Établissement', placeholder: 'ex: FNE' },
  { key: 'commercialMessage', label: 'Message commercial', placeholder: 'Message au bas de facture' },
  { key: 'footer', label: 'Pied de page', placeholder: 'Informations de pied de page' },
] as const;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function FneTab({ editMode, values, onChange }: { editMode: boolean; values: FneValues; onChange(key: string, value: string): void }) {
  const [showKey, setShowKey] = useState(false);
  return (
    <Box>
      <TabHeading title="FNE" line="Configurez les paramètres FNE (clé API et informations d'établissement)" />
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' }, gap: 2.5 }}>
        <TextField
          label="Clé API"
          placeholder="clé API"
          disabled={!editMode}
          type={showKey ? 'text' : 'password'}
          value={text(values.apiKey)}
          onChange={(e) => onChange('apiKey', e.target.value)}
          sx={{ gridColumn: '1 / -1' }}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="toggle apiKey visibility" onClick={() => setShowKey((v) => !v)} edge="end">
                    {showKey ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {BOXES.map((b) => (
          <TextField
            key={b.key}
            label={b.label}
            placeholder={b.placeholder}
            disabled={!editMode}
            value={text(values[b.key])}
            onChange={(e) => onChange(b.key, e.target.value)}
            fullWidth
          />
        ))}
      </Box>
    </Box>
  );
}
