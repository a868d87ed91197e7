import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useMediaQuery, useTheme } from '@mui/material';
import { version } from '../../package.json';
import { ConnectionLevel } from './ConnectionLevel';
import { DemoBadge } from './DemoBadge';
import { UpdatePill } from './UpdatePill';

export const TOP_BAR_HEIGHT = 56;

/**
 * The top bar: the menu button of narrow windows, the product's title and version, the update
 * pill once an update is reported, and the connection level at the right end.
 */
export function TopBar({ onMenuClick }: { onMenuClick?: () => void }) {
  const theme = useTheme();
  const narrow = useMediaQuery(theme.breakpoints.down('md'));
  return (
    <Box
      component="header"
      sx={{
        height: TOP_BAR_HEIGHT,
        flex: `0 0 ${TOP_BAR_HEIGHT}px`,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        bgcolor: '#ffffff',
        borderBottom: '1px solid #e5e7eb',
        position: 'relative',
        zIndex: theme.zIndex.drawer + 1,
      }}
    >
      {narrow && onMenuClick ? (
        <IconButton edge="start" aria-label="Ouvrir le menu" onClick={onMenuClick}>
          <MenuIcon />
        </IconButton>
      ) : null}
      <Box sx={{ display: { xs: 'none', sm: 'flex' }, alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: '1.125rem', color: '#1e3a5f' }}>Tivoran</Typography>
        <Typography sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>{`v${version}`}</Typography>
      </Box>
      <DemoBadge />
      <UpdatePill />
      <Box sx={{ flex: 1 }} />
      <ConnectionLevel />
    </Box>
  );
}
