/** The export and import dialogs of the settings file: a passphrase each, held until the dialog closes. */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ConfigAdmin } from '../../hooks/useConfigAdmin';

/** The part of a path after its last slash or backslash; "Aucun" without a path. */
export function fileName(filePath: string | null): string {
  return filePath ? (filePath.split(/[\\/]/).pop() ?? filePath) : 'Aucun';
}

interface PassphraseDialogProps {
  id: string;
  open: boolean;
  title: string;
  intro: ReactNode;
  required: boolean;
  placeholder: string;
  note: string;
  value: string;
  busy: boolean;
  actionLabel: string;
  busyLabel: string;
  /** Besides a blank passphrase and a running action, what keeps the action disabled. */
  blocked?: boolean;
  onChange(value: string): void;
  onClose(): void;
  onAction(): void;
}

function PassphraseDialog(p: PassphraseDialogProps) {
  return (
    <Dialog open={p.open} onClose={p.onClose} maxWidth="xs" fullWidth aria-labelledby={p.id}>
      <DialogTitle id={p.id} sx={{ fontWeight: 700 }}>
        {p.title}
      </DialogTitle>
      <DialogContent>
        {p.intro}
        <TextField
          type="password"
          label="Clé de chiffrement"
          required={p.required}
          fullWidth
          autoFocus
          placeholder={p.placeholder}
          disabled={p.busy}
          value={p.value}
          onChange={(e) => p.onChange(e.target.value)}
          sx={{ mt: 1 }}
        />
        <Typography variant="caption" sx={{ display: 'block', mt: 1, color: 'text.secondary' }}>
          {p.note}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button color="inherit" onClick={p.onClose}>
          Annuler
        </Button>
        <Button
          variant="contained"
          disabled={p.blocked || p.value.trim() === '' || p.busy}
          onClick={p.onAction}
          startIcon={p.busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {p.busy ? p.busyLabel : p.actionLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function SettingsFileDialogs({ f }: { f: ConfigAdmin['file'] }) {
  return (
    <>
      <PassphraseDialog
        id="export-title"
        open={f.exportModalOpen}
        title="Exporter la configuration"
        intro={
          <>
            <Typography sx={{ fontWeight: 600, color: 'text.strong', mb: 1 }}>Sécuriser l'exportation</Typography>
            <Typography variant="body2" sx={{ mb: 2 }}>
              Entrez une clé de chiffrement pour sécuriser votre fichier de configuration.
            </Typography>
          </>
        }
        required
        placeholder="Entrez la clé de chiffrement"
        note="Conservez cette clé en lieu sûr. Vous en aurez besoin pour importer ce fichier."
        value={f.exportEncryptionKey}
        busy={f.exporting}
        actionLabel="Exporter"
        busyLabel="Exportation..."
        onChange={f.setExportEncryptionKey}
        onClose={f.closeExport}
        onAction={() => void f.handleConfirmExport()}
      />
      <PassphraseDialog
        id="import-title"
        open={f.importModalOpen}
        title="Importer la configuration"
        intro={
          <Typography variant="body2" sx={{ mb: 2, wordBreak: 'break-all' }}>
            {'Fichier sélectionné : '}
            <strong>{fileName(f.importFilePath)}</strong>
          </Typography>
        }
        required={false}
        placeholder="Entrez la clé si le fichier est chiffré"
        note="Le fichier de configuration est chiffré. Entrez la clé de chiffrement pour le décrypter."
        value={f.importEncryptionKey}
        busy={f.importing}
        blocked={!f.importFilePath}
        actionLabel="Importer"
        busyLabel="Importation..."
        onChange={f.setImportEncryptionKey}
        onClose={f.closeImport}
        onAction={() => void f.handleImportConfig()}
      />
    </>
  );
}
