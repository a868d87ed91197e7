import SignalCellular1BarIcon from '@mui/icons-material/SignalCellular1Bar';
import SignalCellular2BarIcon from '@mui/icons-material/SignalCellular2Bar';
import SignalCellular4BarIcon from '@mui/icons-material/SignalCellular4Bar';
import SignalCellularOffIcon from '@mui/icons-material/SignalCellularOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMediaQuery, useTheme } from '@mui/material';
import { useMounted } from '../hooks/useMounted';
import { useNetwork } from '../hooks/useNetwork';

const LEVELS = {
  good: { Icon: SignalCellular4BarIcon, color: '#10b981', label: 'bonne' },
  medium: { Icon: SignalCellular2BarIcon, color: '#f59e0b', label: 'moyenne' },
  poor: { Icon: SignalCellular1BarIcon, color: '#ef4444', label: 'faible' },
  none: { Icon: SignalCellularOffIcon, color: '#ef4444', label: 'absente' },
};

/** The connection level at the top bar's right end; the label hides on extra-small windows. */
export function ConnectionLevel() {
  const mounted = useMounted();
  const { netQuality } = useNetwork();
  const extraSmall = useMediaQuery(useTheme().breakpoints.down('sm'));
  if (!mounted) return null;
  const level = LEVELS[netQuality] ?? LEVELS.none;
  const { Icon } = level;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }} data-level={netQuality} title={`Connexion ${level.label}`}>
      <Icon sx={{ color: level.color, fontSize: 20 }} aria-label={`Connexion ${level.label}`} />
      {extraSmall ? null : <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary' }}>Connexion</Typography>}
    </Box>
  );
}
