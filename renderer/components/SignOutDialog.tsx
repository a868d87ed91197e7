import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import Typography from '@mui/material/Typography';
import { ConfirmDialog } from './ConfirmDialog';

/** The sign-out confirmation. */
export function SignOutDialog({ open, onCancel, onConfirm }: { open: boolean; onCancel: () => void; onConfirm: () => void }) {
  return (
    <ConfirmDialog
      open={open}
      title="Confirmer la déconnexion"
      icon={<PowerSettingsNewIcon />}
      confirmLabel="Déconnexion"
      danger
      onClose={onCancel}
      onConfirm={onConfirm}
    >
      <Typography>Êtes-vous sûr de vouloir vous déconnecter ?</Typography>
    </ConfirmDialog>
  );
}
