import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ConfirmDialog } from './ConfirmDialog';

export type PendingAction = 'save' | 'delete' | 'reset';

const TEXTS: Record<PendingAction, { title: string; question: string }> = {
  save: { title: 'Enregistrer les paramètres', question: 'Enregistrer les paramètres du poste ?' },
  delete: { title: 'Supprimer le poste', question: 'Cette action est irréversible. Supprimer ce poste de travail ?' },
  reset: { title: 'Réinitialiser le mot de passe', question: 'Réinitialiser le mot de passe de ce poste ?' },
};

export interface WorkstationConfirmDialogProps {
  action: PendingAction | null;
  busy: boolean;
  onCancel(): void;
  onConfirm(): void;
}

/** The one confirmation of the settings drawer's three actions. */
export function WorkstationConfirmDialog({ action, busy, onCancel, onConfirm }: WorkstationConfirmDialogProps) {
  // The texts stay those of the last action while the dialog fades out.
  const [shown, setShown] = useState<PendingAction>(action ?? 'save');
  if (action !== null && action !== shown) setShown(action);
  const texts = TEXTS[action ?? shown];
  return (
    <ConfirmDialog
      open={action !== null}
      title={texts.title}
      confirmLabel="Confirmer"
      danger={(action ?? shown) === 'delete'}
      busy={busy}
      onClose={onCancel}
      onConfirm={onConfirm}
    >
      <Typography sx={{ color: 'text.strong', mb: 1 }}>{texts.question}</Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: '0.875rem' }}>Veuillez confirmer pour continuer.</Typography>
    </ConfirmDialog>
  );
}
