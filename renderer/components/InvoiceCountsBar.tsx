/** The header's counts bar: sales at the left, credit notes at the right, over their shares of all rows. */
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

export function InvoiceCountsBar({ total, countVente, countAchat }: { total: number; countVente: number; countAchat: number }) {
  const share = (n: number) => (total > 0 ? (n / total) * 100 : 0);
  return (
    <Box sx={{ flex: '0 1 260px', minWidth: 140, display: { xs: 'none', sm: 'block' } }} data-testid="counts-bar">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5, gap: 1 }}>
        <Typography sx={{ fontSize: '0.8125rem', fontWeight: 600, color: '#1e40af' }} noWrap>{`Ventes (${countVente})`}</Typography>
        <Typography sx={{ fontSize: '0.8125rem', fontWeight: 600, color: '#1e3a5f' }} noWrap>{`Avoirs (${countAchat})`}</Typography>
      </Box>
      <Box sx={{ display: 'flex', height: 8, borderRadius: 4, overflow: 'hidden', bgcolor: '#e5e7eb' }}>
        <Tooltip title={`Ventes: ${countVente} factures`}>
          <Box data-testid="sale-segment" style={{ width: `${share(countVente)}%` }} sx={{ bgcolor: '#93c5fd' }} />
        </Tooltip>
        <Tooltip title={`Avoirs: ${countAchat} factures`}>
          <Box data-testid="credit-segment" style={{ width: `${share(countAchat)}%` }} sx={{ bgcolor: '#1e3a5f' }} />
        </Tooltip>
      </Box>
    </Box>
  );
}
