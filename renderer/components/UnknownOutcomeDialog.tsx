import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { requestTime, workstationName, type UnknownRequest } from '../lib/journal';

/** Asked before a new request for an invoice whose earlier certification request has no known outcome. */
export function UnknownOutcomeDialog({
  entry,
  onCancel,
  onConfirm,
}: {
  entry: UnknownRequest | null;
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <Dialog open={entry !== null} onClose={onCancel} maxWidth="sm" fullWidth aria-labelledby="unknown-outcome-title">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 2, bgcolor: '#fff4e5', color: 'warning.dark' }}>
        <WarningAmberIcon />
        <Typography id="unknown-outcome-title" component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem' }}>
          Résultat de certification inconnu
        </Typography>
      </Box>
      {entry && (
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ color: 'text.primary' }}>
            {entry.sentBy !== undefined
              ? `Une demande de certification de la facture ${entry.reference} a été envoyée au portail FNE par ${workstationName(entry.sentBy)} le ${requestTime(entry)}, sans résultat connu. Cette facture a donc peut-être déjà été certifiée.`
              : `Une demande de certification de la facture ${entry.reference} a été envoyée au portail FNE le ${requestTime(entry)}, sans réponse connue (${entry.reason ?? 'résultat inconnu'}). Cette facture a donc peut-être déjà été certifiée.`}
          </Typography>
          <Typography sx={{ color: 'text.primary', fontWeight: 600 }}>
            Vérifiez sur la plateforme FNE qu'elle n'y figure pas avant de confirmer : une certification ne peut pas être annulée.
          </Typography>
        </DialogContent>
      )}
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="outlined" onClick={onCancel}>
          Annuler
        </Button>
        <Button variant="contained" color="warning" onClick={onConfirm}>
          Certifier quand même
        </Button>
      </DialogActions>
    </Dialog>
  );
}
