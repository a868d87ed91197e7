import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';

/** The sign-out confirmation. */
export function SignOutDialog({ open, onCancel, onConfirm }: { open: boolean; onCancel: () => void; onConfirm: () => void }) {
  return (
    <Dialog open={open} onClose={onCancel} maxWidth="xs" fullWidth aria-labelledby="sign-out-title">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 2, bgcolor: '#fdecea', color: 'error.main' }}>
        <PowerSettingsNewIcon />
        <Typography id="sign-out-title" component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem' }}>
          Confirmer la déconnexion
        </Typography>
      </Box>
      <DialogContent>
        <Typography>Êtes-vous sûr de vouloir vous déconnecter ?</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="outlined" onClick={onCancel}>
          Annuler
        </Button>
        <Button variant="contained" color="error" onClick={onConfirm}>
          Déconnexion
        </Button>
      </DialogActions>
    </Dialog>
  );
}
