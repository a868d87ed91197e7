/** Tab "Sécurité": the store key, shown masked, copied, or replaced. */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ConfigAdmin } from '../../hooks/useConfigAdmin';
import { PasswordField } from '../PasswordField';
import { TabHeading } from './TabHeading';

export function SecurityTab({ k }: { k: ConfigAdmin['key'] }) {
  return (
    <Box>
      <TabHeading title="Clé de chiffrement" line="Le chiffrement est obligatoire. Vous pouvez modifier votre clé de chiffrement ici." />
      {k.editingEncryptionKey ? (
        <Box sx={{ maxWidth: 720 }}>
          <Typography variant="body2" sx={{ fontWeight: 600, mb: 1, color: 'text.strong' }}>
            Nouvelle clé de chiffrement
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: { xs: 'wrap', sm: 'nowrap' } }}>
            <TextField
              type="password"
              fullWidth
              autoFocus
              slotProps={{ htmlInput: { 'aria-label': 'Nouvelle clé de chiffrement' } }}
              placeholder="Entrez votre nouvelle clé"
              value={k.newEncryptionKey}
              onChange={(e) => k.setNewEncryptionKey(e.target.value)}
            />
            <Button color="inherit" onClick={k.cancelKeyChange}>
              Annuler
            </Button>
            <Button
              variant="contained"
              aria-label="Enregistrer la clé"
              disabled={k.newEncryptionKey.trim() === '' || k.savingEncryptionKey}
              onClick={() => void k.handleSaveEncryptionKey()}
              sx={{ minWidth: 48 }}
            >
              {k.savingEncryptionKey ? <CircularProgress size={20} color="inherit" /> : <SaveIcon />}
            </Button>
          </Box>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
            Entrez une nouvelle clé pour remplacer la clé actuelle. Les données seront re-chiffrées avec la nouvelle clé.
          </Typography>
        </Box>
      ) : k.encryptionKey ? (
        <Box sx={{ maxWidth: 720 }}>
          <Typography variant="body2" sx={{ fontWeight: 600, mb: 1, color: 'text.strong' }}>
            Clé actuelle
          </Typography>
          <PasswordField
            fullWidth
            disabled
            value={k.encryptionKey}
            sx={{ '& input': { fontFamily: 'monospace', fontSize: '0.85rem' } }}
            inputLabel="Clé actuelle"
            showLabel="Afficher la clé"
            hideLabel="Masquer la clé"
            shown={k.showEncryptionKey}
            onToggleShown={k.toggleShown}
            actions={
              <>
                <Tooltip title="Copier la clé">
                  <IconButton aria-label="Copier la clé" onClick={() => void k.handleCopyEncryptionKey()}>
                    <ContentCopyIcon />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Modifier la clé">
                  <IconButton aria-label="Modifier la clé" onClick={k.startKeyChange}>
                    <EditIcon />
                  </IconButton>
                </Tooltip>
              </>
            }
          />
        </Box>
      ) : null}
    </Box>
  );
}
