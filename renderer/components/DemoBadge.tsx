/** The mark of the demonstration build, so that nobody takes its certifications for real ones. */
import Chip from '@mui/material/Chip';
import Tooltip from '@mui/material/Tooltip';
import { isDemonstration } from '../lib/settings';

export const DEMO_NOTICE = 'Démonstration : données fictives, aucune facture n’est certifiée auprès de la DGI';

export function DemoBadge() {
  if (!isDemonstration()) return null;
  return (
    <Tooltip title={DEMO_NOTICE}>
      <Chip label="Démonstration" color="warning" size="small" sx={{ fontWeight: 700 }} aria-label={DEMO_NOTICE} />
    </Tooltip>
  );
}
