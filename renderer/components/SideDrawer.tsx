import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';

export interface SideDrawerProps {
  open: boolean;
  title: string;
  /** Width on windows from 600 px; below that the drawer takes the whole width. */
  width: number;
  onClose(): void;
  children: ReactNode;
  /** Kept at the bottom while the content scrolls. */
  footer?: ReactNode;
  /** A line under the title (the invoice's reference). */
  subtitle?: string;
  /** The close button's name; "Fermer" unless told. */
  closeLabel?: string;
  /** The name of the body's region, when the body is one (the invoice's detail). */
  bodyLabel?: string;
  /** Space between the body's blocks, in theme units. */
  gap?: number;
}

/** A right-hand drawer with its title, a close button, a scrolling body and an optional footer. */
export function SideDrawer({ open, title, width, onClose, children, footer, subtitle, closeLabel = 'Fermer', bodyLabel, gap = 3 }: SideDrawerProps) {
  const titleId = useId();
  return (
    <Drawer
      anchor="right"
      open={open}
      onClose={onClose}
      // Over the top bar, which stays above the navigation drawer.
      sx={{ zIndex: (t) => t.zIndex.modal }}
      slotProps={{ paper: { role: 'dialog', 'aria-labelledby': titleId, sx: { width: { xs: '100%', sm: width }, display: 'flex', flexDirection: 'column' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, py: 2, borderBottom: 1, borderColor: 'divider' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem', color: 'text.strong' }}>
            {title}
          </Typography>
          {subtitle !== undefined ? <Typography sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>{subtitle}</Typography> : null}
        </Box>
        <IconButton aria-label={closeLabel} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        role={bodyLabel ? 'region' : undefined}
        aria-label={bodyLabel}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, py: 2.5, display: 'flex', flexDirection: 'column', gap }}
      >
        {children}
      </Box>
      {footer ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 2, borderTop: 1, borderColor: 'divider' }}>{footer}</Box>
      ) : null}
    </Drawer>
  );
}

/** A titled group of fields inside a drawer. */
export function DrawerSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h3" sx={{ fontWeight: 600, fontSize: '0.9375rem', color: 'text.primary' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
