/** The export and import dialogs of the settings file: a passphrase each, held until the dialog closes. */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ConfigAdmin } from '../../hooks/useConfigAdmin';

/** The part of a path after its last slash or backslash; "Aucun" without a path. */
export function fileName(filePath: string | null): string {
  return filePath ? (filePath.split(/[\\/]/).pop() ?? filePath) : 'Aucun';
}

export function SettingsFileDialogs({ f }: { f: ConfigAdmin['file'] }) {
  return (
    <>
      <Dialog open={f.exportModalOpen} onClose={f.closeExport} maxWidth="xs" fullWidth aria-labelledby="export-title">
        <DialogTitle id="export-title" sx={{ fontWeight: 700 }}>
          Exporter la configuration
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ fontWeight: 600, color: '#111827', mb: 1 }}>Sécuriser l'exportation</Typography>
          <Typography variant="body2" sx={{ mb: 2 }}>
            Entrez une clé de chiffrement pour sécuriser votre fichier de configuration.
          </Typography>
          <TextField
            type="password"
            label="Clé de chiffrement"
            required
            fullWidth
            autoFocus
            placeholder="Entrez la clé de chiffrement"
            disabled={f.exporting}
            value={f.exportEncryptionKey}
            onChange={(e) => f.setExportEncryptionKey(e.target.value)}
            sx={{ mt: 1 }}
          />
          <Typography variant="caption" sx={{ display: 'block', mt: 1, color: 'text.secondary' }}>
            Conservez cette clé en lieu sûr. Vous en aurez besoin pour importer ce fichier.
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button color="inherit" onClick={f.closeExport}>
            Annuler
          </Button>
          <Button
            variant="contained"
            disabled={f.exportEncryptionKey.trim() === '' || f.exporting}
            onClick={() => void f.handleConfirmExport()}
            startIcon={f.exporting ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {f.exporting ? 'Exportation...' : 'Exporter'}
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={f.importModalOpen} onClose={f.closeImport} maxWidth="xs" fullWidth aria-labelledby="import-title">
        <DialogTitle id="import-title" sx={{ fontWeight: 700 }}>
          Importer la configuration
        </DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2, wordBreak: 'break-all' }}>
            {'Fichier sélectionné : '}
            <strong>{fileName(f.importFilePath)}</strong>
          </Typography>
          <TextField
            type="password"
            label="Clé de chiffrement"
            fullWidth
            autoFocus
            placeholder="Entrez la clé si le fichier est chiffré"
            disabled={f.importing}
            value={f.importEncryptionKey}
            onChange={(e) => f.setImportEncryptionKey(e.target.value)}
            sx={{ mt: 1 }}
          />
          <Typography variant="caption" sx={{ display: 'block', mt: 1, color: 'text.secondary' }}>
            Le fichier de configuration est chiffré. Entrez la clé de chiffrement pour le décrypter.
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button color="inherit" onClick={f.closeImport}>
            Annuler
          </Button>
          <Button
            variant="contained"
            disabled={!f.importFilePath || f.importEncryptionKey.trim() === '' || f.importing}
            onClick={() => void f.handleImportConfig()}
            startIcon={f.importing ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {f.importing ? 'Importation...' : 'Importer'}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
