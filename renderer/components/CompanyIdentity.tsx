import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import { useMounted } from '../hooks/useMounted';
import { makerCity } from '../lib/settings';

const LOGO = { height: 50, maxWidth: 100 };

/** The maker's identity block shown beside the page titles. */
export function CompanyIdentity() {
  const mounted = useMounted();
  return (
    <Box sx={{ flex: '0 0 auto', display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ textAlign: 'right' }}>
        {mounted ? (
          <>
            <Typography sx={{ fontWeight: 700, color: 'text.strong', lineHeight: 1.3 }}>Morvelle</Typography>
            <Typography sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>{`${makerCity()} Côte d'Ivoire`}</Typography>
          </>
        ) : (
          <>
            <Skeleton variant="text" width={80} data-testid="identity-placeholder" />
            <Skeleton variant="text" width={110} />
          </>
        )}
      </Box>
      {mounted ? (
        <Box sx={{ display: 'flex', bgcolor: '#ffffff', border: '1px solid #e5e7eb', borderRadius: 1, p: '2px' }}>
          <Box
            component="img"
            src="/images/logo_morvelle.png"
            alt="Logo Morvelle"
            sx={{ height: LOGO.height, maxWidth: LOGO.maxWidth, objectFit: 'contain', display: 'block' }}
          />
        </Box>
      ) : (
        <Skeleton variant="rectangular" width={LOGO.maxWidth} height={LOGO.height} />
      )}
    </Box>
  );
}
