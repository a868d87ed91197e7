import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

export type PendingAction = 'save' | 'delete' | 'reset';

const TEXTS: Record<PendingAction, { title: string; question: string }> = {
  save: { title: 'Enregistrer les paramètres', question: 'Enregistrer les paramètres du poste ?' },
  delete: { title: 'Supprimer le poste', question: 'Cette action est irréversible. Supprimer ce poste de travail ?' },
  reset: { title: 'Réinitialiser le mot de passe', question: 'Réinitialiser le mot de passe de ce poste ?' },
};

export interface ConfirmDialogProps {
  action: PendingAction | null;
  busy: boolean;
  onCancel(): void;
  onConfirm(): void;
}

/** The one confirmation of the settings drawer's three actions. */
export function WorkstationConfirmDialog({ action, busy, onCancel, onConfirm }: ConfirmDialogProps) {
  // The texts stay those of the last action while the dialog fades out.
  const [shown, setShown] = useState<PendingAction>(action ?? 'save');
  if (action !== null && action !== shown) setShown(action);
  const texts = TEXTS[action ?? shown];
  return (
    <Dialog open={action !== null} onClose={onCancel} maxWidth="xs" fullWidth aria-labelledby="workstation-confirm-title">
      <DialogTitle id="workstation-confirm-title" sx={{ fontWeight: 700, color: 'text.strong' }}>
        {texts.title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.strong', mb: 1 }}>{texts.question}</Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: '0.875rem' }}>Veuillez confirmer pour continuer.</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="outlined" onClick={onCancel}>
          Annuler
        </Button>
        <Button variant="contained" color={(action ?? shown) === 'delete' ? 'error' : 'primary'} disabled={busy} onClick={onConfirm} startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}>
          Confirmer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
