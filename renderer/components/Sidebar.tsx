import BusinessIcon from '@mui/icons-material/Business';
import DescriptionIcon from '@mui/icons-material/Description';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import LogoutIcon from '@mui/icons-material/Logout';
import PeopleIcon from '@mui/icons-material/People';
import SettingsIcon from '@mui/icons-material/Settings';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useMediaQuery, useTheme } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { User } from '../../common/records';
import { ROUTES, routeOf } from '../lib/routes';
import { logout } from '../lib/session';
import { PANEL_BACKGROUND } from '../lib/theme';
import { useAuth } from './AuthProvider';
import { TOP_BAR_HEIGHT } from './TopBar';
import { SignOutDialog } from './SignOutDialog';
import { SupportMenu } from './SupportMenu';

export const PANEL_WIDTH = 280;

export interface NavItem {
  label: string;
  icon: ReactNode;
  href: string;
}

export function navItems(user: User | null): NavItem[] {
  const items: NavItem[] = [{ label: 'Factures', icon: <DescriptionIcon />, href: ROUTES.invoices }];
  if (user?.tag === 'principal') items.push({ label: 'Postes de travail', icon: <PeopleIcon />, href: ROUTES.users });
  items.push({ label: 'Configurations', icon: <SettingsIcon />, href: ROUTES.config });
  return items;
}

const entrySx = {
  borderRadius: 2,
  mb: 0.5,
  color: 'rgba(255, 255, 255, 0.75)',
  '& .MuiListItemIcon-root': { color: 'inherit', minWidth: 40 },
  '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.06)' },
  '&.Mui-selected, &.Mui-selected:hover': { bgcolor: 'rgba(96, 165, 250, 0.18)', color: '#60a5fa' },
  '&.Mui-selected .MuiListItemText-primary': { fontWeight: 600 },
};

function FirmBlock({ customer }: { customer: User['customer'] }) {
  const logoUrl = customer.logo?.url;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }} data-testid="firm-block">
      <Box
        sx={{ width: 36, height: 36, flex: '0 0 36px', borderRadius: 1, bgcolor: '#ffffff', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
      >
        {logoUrl ? (
          <Box component="img" src={logoUrl} alt={customer.company_name} sx={{ width: '100%', height: '100%', objectFit: 'contain' }} />
        ) : (
          <BusinessIcon sx={{ color: PANEL_BACKGROUND }} data-testid="firm-building-icon" />
        )}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: '0.875rem' }}>
          {customer.company_name}
        </Typography>
        <Typography noWrap sx={{ fontSize: '0.75rem', opacity: 0.7 }}>
          {customer.adress}
        </Typography>
      </Box>
    </Box>
  );
}

function OperatorBlock({ user }: { user: User | null }) {
  const initial = user?.firstname ? user.firstname.charAt(0) : 'U';
  const name = user ? `${user.lastname ?? ''} ${user.firstname ?? ''}` : 'Utilisateur';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }} data-testid="operator-block">
      <Avatar sx={{ width: 36, height: 36, bgcolor: '#2563eb', fontSize: '1rem' }}>{initial}</Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: '0.875rem' }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: '0.75rem', opacity: 0.7 }}>
          {user?.username || 'Utilisateur'}
        </Typography>
      </Box>
    </Box>
  );
}

function PanelContent() {
  const { user } = useAuth();
  const navigate = useNavigate();
  const route = routeOf(useLocation().pathname);
  const [supportAnchor, setSupportAnchor] = useState<HTMLElement | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);

  const signOut = () => {
    setConfirmOpen(false);
    logout();
    navigate(ROUTES.login);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: PANEL_BACKGROUND, color: '#ffffff' }}>
      <List component="nav" aria-label="Navigation" sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 2 }}>
        {navItems(user).map((item) => (
          <ListItemButton key={item.href} selected={route === item.href} onClick={() => navigate(item.href)} sx={entrySx}>
            <ListItemIcon>{item.icon}</ListItemIcon>
            <ListItemText primary={item.label} />
          </ListItemButton>
        ))}
      </List>
      <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.12)' }} />
      {user?.customer ? <FirmBlock customer={user.customer} /> : null}
      <OperatorBlock user={user} />
      <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.12)' }} />
      <List sx={{ px: 1.5, py: 1 }}>
        <ListItemButton onClick={(e) => setSupportAnchor(e.currentTarget)} sx={entrySx}>
          <ListItemIcon>
            <HeadsetMicIcon />
          </ListItemIcon>
          <ListItemText primary="Assistance" />
        </ListItemButton>
        <ListItemButton onClick={() => setConfirmOpen(true)} sx={{ ...entrySx, color: '#f87171' }}>
          <ListItemIcon>
            <LogoutIcon />
          </ListItemIcon>
          <ListItemText primary="Déconnexion" />
        </ListItemButton>
      </List>
      <SupportMenu anchorEl={supportAnchor} onClose={() => setSupportAnchor(null)} />
      <SignOutDialog open={confirmOpen} onCancel={() => setConfirmOpen(false)} onConfirm={signOut} />
    </Box>
  );
}

/** The navigation panel: fixed at the left on wide windows, a drawer under the top bar otherwise. */
export function Sidebar({ mobileOpen, onDrawerToggle }: { mobileOpen: boolean; onDrawerToggle: () => void }) {
  const theme = useTheme();
  const wide = useMediaQuery(theme.breakpoints.up('md'));
  if (wide) {
    return (
      <Box component="aside" sx={{ width: PANEL_WIDTH, flex: `0 0 ${PANEL_WIDTH}px`, height: '100%' }}>
        <PanelContent />
      </Box>
    );
  }
  return (
    <Drawer
      variant="temporary"
      open={mobileOpen}
      onClose={onDrawerToggle}
      ModalProps={{ keepMounted: true }}
      slotProps={{
        paper: { sx: { width: PANEL_WIDTH, top: TOP_BAR_HEIGHT, height: `calc(100% - ${TOP_BAR_HEIGHT}px)`, border: 0 } },
      }}
      sx={{ '& .MuiBackdrop-root': { top: TOP_BAR_HEIGHT } }}
    >
      <PanelContent />
    </Drawer>
  );
}
