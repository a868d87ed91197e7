import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { FRAME_BACKGROUND } from '../lib/theme';

/** The main area of the frame: takes the space left and scrolls its screen. */
export function MainContent({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, minWidth: 0, overflow: 'auto', bgcolor: FRAME_BACKGROUND, p: { xs: 2, sm: 3, lg: 4 } }}
    >
      {children}
    </Box>
  );
}
