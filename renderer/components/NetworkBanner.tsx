import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNetwork } from '../hooks/useNetwork';

/** Above the main area while the workstation seems to have no network. */
export function NetworkBanner() {
  const { netQuality, isRetrying, retryConnection } = useNetwork();
  if (netQuality !== 'none') return null;
  return (
    <Box
      role="alert"
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, px: 2, py: 1, bgcolor: '#fff7ed', borderBottom: '1px solid #fb923c', color: '#9a3412' }}
    >
      <WarningAmberIcon sx={{ color: '#f97316', fontSize: 20 }} />
      <Typography sx={{ fontSize: '0.875rem' }}>
        Il semble que nous ayons perdu accès au réseau. Vérifiez votre connexion internet et réessayer.
      </Typography>
      <Button
        variant="text"
        size="small"
        disabled={isRetrying}
        onClick={() => void retryConnection()}
        sx={{ color: '#9a3412', textDecoration: 'underline', fontWeight: 600, minWidth: 0, p: 0.5, '&:hover': { textDecoration: 'underline', bgcolor: 'transparent' } }}
      >
        {isRetrying ? 'Test...' : 'Réessayer'}
      </Button>
    </Box>
  );
}
