/** Shown when the synchronisation failed and nothing could be listed. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

export interface ErpErrorDialogProps {
  open: boolean;
  message: string;
  onClose(): void;
  onConfigure(): void;
  onRetry(): void;
}

export function ErpErrorDialog({ open, message, onClose, onConfigure, onRetry }: ErpErrorDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth aria-labelledby="erp-error-title">
      <DialogTitle id="erp-error-title" sx={{ fontWeight: 700, color: 'error.main' }}>
        Échec de connexion ERP
      </DialogTitle>
      <DialogContent>
        <Box
          sx={{ border: 1, borderColor: 'error.light', bgcolor: '#fef2f2', borderRadius: 1, p: 1.5, mb: 2, overflowWrap: 'anywhere' }}
          data-testid="erp-error-message"
        >
          <Typography sx={{ fontSize: '0.875rem', color: '#991b1b', whiteSpace: 'pre-wrap' }}>{message}</Typography>
        </Box>
        <Typography sx={{ fontSize: '0.875rem' }}>Vérifiez vos paramètres de connexion ERP puis réessayez.</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={onConfigure}>
          Aller à la configuration
        </Button>
        <Button variant="contained" onClick={onRetry}>
          Réessayer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
