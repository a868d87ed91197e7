import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { requestTime, workstationName, type UnknownRequest } from '../lib/journal';
import { ConfirmDialog } from './ConfirmDialog';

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
    <ConfirmDialog
      open={entry !== null}
      title="Résultat de certification inconnu"
      icon={<WarningAmberIcon />}
      warning
      wide
      confirmLabel="Certifier quand même"
      onClose={onCancel}
      onConfirm={onConfirm}
    >
      {entry ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 2 }}>
          <Typography sx={{ color: 'text.primary' }}>
            {entry.sentBy !== undefined
              ? `Une demande de certification de la facture ${entry.reference} a été envoyée au portail FNE par ${workstationName(entry.sentBy)} le ${requestTime(entry)}, sans résultat connu. Cette facture a donc peut-être déjà été certifiée.`
              : `Une demande de certification de la facture ${entry.reference} a été envoyée au portail FNE le ${requestTime(entry)}, sans réponse connue (${entry.reason ?? 'résultat inconnu'}). Cette facture a donc peut-être déjà été certifiée.`}
          </Typography>
          <Typography sx={{ color: 'text.primary', fontWeight: 600 }}>
            Vérifiez sur la plateforme FNE qu'elle n'y figure pas avant de confirmer : une certification ne peut pas être annulée.
          </Typography>
        </Box>
      ) : null}
    </ConfirmDialog>
  );
}
