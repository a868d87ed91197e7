/** The invoice screen's five total cards, always over every stored row. */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import { formatCardAmount } from '../lib/amounts';
import type { InvoiceTotals } from '../lib/invoice-filters';

export function InvoiceTotalCards({ totals, loading }: { totals: InvoiceTotals; loading: boolean }) {
  const cards: Array<[title: string, figure: string, accent: string]> = [
    ['Total Factures', String(totals.total), '#2563eb'],
    ['Certifiées', String(totals.certified), '#16a34a'],
    ['Non Certifiées', String(totals.notCertified), '#dc2626'],
    ['Cumul Ventes Certifiées', formatCardAmount(totals.amountVente), '#1e40af'],
    ['Cumul Avoirs Certifiés', formatCardAmount(totals.amountAchat), '#1e3a5f'],
  ];
  return (
    <Box
      sx={{
        display: 'grid',
        gap: 2,
        mb: 3,
        // On wide windows one row, the two amount cards wider than the three counts.
        gridTemplateColumns: { xs: '1fr', sm: 'repeat(3, minmax(0, 1fr))', lg: 'repeat(3, minmax(0, 1fr)) repeat(2, minmax(0, 1.6fr))' },
      }}
    >
      {cards.map(([title, figure, accent]) => (
        <Card
          key={title}
          sx={{ p: 2, borderLeft: `4px solid ${accent}`, minWidth: 0 }}
          aria-label={title}
          role="group"
        >
          <Typography sx={{ fontSize: '0.75rem', fontWeight: 700, letterSpacing: '0.04em', textTransform: 'uppercase', color: 'text.secondary', lineHeight: 1.4 }}>
            {title}
          </Typography>
          {loading ? (
            <Skeleton variant="text" width="60%" sx={{ fontSize: '1.5rem' }} data-testid="card-placeholder" />
          ) : (
            <Typography sx={{ fontSize: { xs: '1.25rem', lg: '1.125rem', xl: '1.375rem' }, fontWeight: 700, color: 'text.strong', mt: 0.5, overflowWrap: 'anywhere' }} data-testid="card-figure">
              {figure}
            </Typography>
          )}
        </Card>
      ))}
    </Box>
  );
}
