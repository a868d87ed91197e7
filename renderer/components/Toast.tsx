/** Notifications: one toast area at the top right for the whole run, and `useToast` to raise one. */
import CloseIcon from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import { closeSnackbar, enqueueSnackbar, SnackbarProvider } from 'notistack';
import type { ReactNode } from 'react';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

const KINDS: readonly string[] = ['success', 'error', 'warning', 'info'];

export type ToastFunction = (message: string, type?: ToastType, durationMs?: number) => void;

/** Shows one notification; a kind other than the four shows as information. Never fails. */
export const showToast: ToastFunction = (message, type = 'info', durationMs = 4000) => {
  try {
    const variant = KINDS.includes(type) ? type : 'info';
    enqueueSnackbar(message, { variant, autoHideDuration: durationMs });
  } catch (err) {
    console.warn('Notification impossible', err);
  }
};

export function useToast(): ToastFunction {
  return showToast;
}

/** Notifications need no provider of their own: the toast area belongs to the root. */
export function ToastProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function ToastArea() {
  return (
    <SnackbarProvider
      maxSnack={5}
      anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
      action={(key) => (
        <IconButton size="small" aria-label="Fermer la notification" color="inherit" onClick={() => closeSnackbar(key)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    />
  );
}
