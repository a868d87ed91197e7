/** The configuration screen's confirmations: a title, a bold line, a text, "Annuler" and the action. */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  line: string;
  children: ReactNode;
  confirmLabel: string;
  busy: boolean;
  busyLabel: string;
  /** Red action button, for what cannot be undone. */
  danger?: boolean;
  /**
   * What the running action locks: nothing ("Annuler", Escape and a click beside still close),
   * the "Annuler" button only, or every way of closing.
   */
  busyLocks: 'nothing' | 'cancel' | 'all';
  onClose(): void;
  onConfirm(): void;
}

export function ConfirmDialog(p: ConfirmDialogProps) {
  const dismissable = !p.busy || p.busyLocks !== 'all';
  const cancellable = !p.busy || p.busyLocks === 'nothing';
  const id = `confirm-${p.title.replace(/\W+/g, '-')}`;
  return (
    <Dialog open={p.open} onClose={() => dismissable && p.onClose()} maxWidth="xs" fullWidth aria-labelledby={id}>
      <DialogTitle id={id} sx={{ fontWeight: 700 }}>
        {p.title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 600, mb: 1, color: p.danger ? 'error.main' : 'text.strong' }}>{p.line}</Typography>
        {p.children}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={p.onClose} disabled={!cancellable} color="inherit">
          Annuler
        </Button>
        <Button
          variant="contained"
          color={p.danger ? 'error' : 'primary'}
          disabled={p.busy}
          onClick={p.onConfirm}
          startIcon={p.busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {p.busy ? p.busyLabel : p.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
