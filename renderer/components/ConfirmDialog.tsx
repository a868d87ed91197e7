/**
 * The one confirmation dialog: a title (in a coloured band when it has an icon), an optional bold
 * line, a text, "Annuler" and the action, which shows a spinner while it runs.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  /** Shown before the title, which then stands in a band of the action's colour. */
  icon?: ReactNode;
  /** A bold first line, red for a danger. */
  line?: string;
  children: ReactNode;
  confirmLabel: string;
  /** Red action button, for what cannot be undone. */
  danger?: boolean;
  /** Orange band and action, for a step the operator must check before going on. */
  warning?: boolean;
  /** A wider dialog, for a longer text. */
  wide?: boolean;
  busy?: boolean;
  /** The action's label while it runs; its own label when not given. */
  busyLabel?: string;
  /**
   * What the running action locks: nothing ("Annuler", Escape and a click beside still close),
   * the "Annuler" button only, or every way of closing.
   */
  busyLocks?: 'nothing' | 'cancel' | 'all';
  onClose(): void;
  onConfirm(): void;
}

export function ConfirmDialog({ busy = false, busyLocks = 'nothing', ...p }: ConfirmDialogProps) {
  const dismissable = !busy || busyLocks !== 'all';
  const cancellable = !busy || busyLocks === 'nothing';
  const id = useId();
  return (
    <Dialog open={p.open} onClose={() => dismissable && p.onClose()} maxWidth={p.wide ? 'sm' : 'xs'} fullWidth aria-labelledby={id}>
      {p.icon ? (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 3,
            py: 2,
            bgcolor: p.danger ? '#fdecea' : p.warning ? '#fff4e5' : '#eff6ff',
            color: p.danger ? 'error.main' : p.warning ? 'warning.dark' : 'primary.main',
          }}
        >
          {p.icon}
          <Typography id={id} component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem' }}>
            {p.title}
          </Typography>
        </Box>
      ) : (
        <DialogTitle id={id} sx={{ fontWeight: 700, color: 'text.strong' }}>
          {p.title}
        </DialogTitle>
      )}
      <DialogContent>
        {p.line ? <Typography sx={{ fontWeight: 600, mb: 1, color: p.danger ? 'error.main' : 'text.strong' }}>{p.line}</Typography> : null}
        {p.children}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="outlined" onClick={p.onClose} disabled={!cancellable}>
          Annuler
        </Button>
        <Button
          variant="contained"
          color={p.danger ? 'error' : p.warning ? 'warning' : 'primary'}
          disabled={busy}
          onClick={p.onConfirm}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {busy && p.busyLabel ? p.busyLabel : p.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
