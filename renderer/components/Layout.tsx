import Box from '@mui/material/Box';
import { useCallback, useState, type ReactNode } from 'react';
import { FRAME_BACKGROUND } from '../lib/theme';
import { AuthProvider } from './AuthProvider';
import { ConfigRequiredModal } from './ConfigRequiredModal';
import { TopBar } from './TopBar';
import { MainContent } from './MainContent';
import { NetworkBanner } from './NetworkBanner';
import { Sidebar } from './Sidebar';
import { UpdateModal } from './UpdateModal';

/** The frame around every screen but the login screen. */
export function Layout({ children }: { children: ReactNode }) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const toggle = useCallback(() => setDrawerOpen((open) => !open), []);
  return (
    <AuthProvider>
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', overflow: 'hidden', bgcolor: FRAME_BACKGROUND }}>
        <TopBar onMenuClick={toggle} />
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Sidebar mobileOpen={drawerOpen} onDrawerToggle={toggle} />
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <NetworkBanner />
            <MainContent>{children}</MainContent>
          </Box>
        </Box>
      </Box>
      <ConfigRequiredModal />
      <UpdateModal />
    </AuthProvider>
  );
}
