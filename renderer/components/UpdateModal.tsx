import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import InstallDesktopIcon from '@mui/icons-material/InstallDesktop';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useReducer } from 'react';
import { bridge } from '../lib/ipc';
import { declineOffer, initialUpdateState, megabytes, offerDeclined, updateReducer, updateView, type UpdateView } from '../lib/update-state';

/** The window event by which the update pill reopens the dialog. */
export const OPEN_UPDATE_MODAL = 'open-update-modal';

const BANDS: Record<UpdateView, { bg: string; color: string; title: string }> = {
  error: { bg: '#fdecea', color: '#d32f2f', title: 'Erreur de mise à jour' },
  downloaded: { bg: '#e8f5e9', color: '#2e7d32', title: 'Mise à jour prête' },
  downloading: { bg: '#e3f2fd', color: '#1565c0', title: 'Mise à jour disponible' },
  offer: { bg: '#e3f2fd', color: '#1565c0', title: 'Mise à jour disponible' },
};

function BandIcon({ view }: { view: UpdateView }) {
  if (view === 'error') return <ErrorIcon />;
  if (view === 'downloaded') return <CheckCircleIcon />;
  return <SystemUpdateAltIcon />;
}

/** The update dialog: offers the update, downloads it on request, then installs and restarts. */
export function UpdateModal() {
  const [state, dispatch] = useReducer(updateReducer, initialUpdateState);

  useEffect(() => {
    const onOpen = () => dispatch({ type: 'open' });
    window.addEventListener(OPEN_UPDATE_MODAL, onOpen);
    const ipc = bridge();
    const unsubscribe = ipc
      ? [
          ipc.on('update-available', () => dispatch({ type: 'available', declined: offerDeclined() })),
          ipc.on('update-download-progress', (p) =>
            dispatch({ type: 'progress', percent: Number(p?.percent) || 0, transferred: Number(p?.transferred) || 0, total: Number(p?.total) || 0 }),
          ),
          ipc.on('update-downloaded', () => dispatch({ type: 'downloaded' })),
          ipc.on('update-error', (text) => {
            console.error('Update error:', text);
            dispatch({ type: 'error', text: String(text) });
          }),
        ]
      : [];
    // The back end may have checked before this frame was there: with every listener of the
    // frame in place (the top bar's pill subscribes before this dialog), ask for its last news.
    ipc?.send('update-replay', undefined);
    return () => {
      window.removeEventListener(OPEN_UPDATE_MODAL, onOpen);
      for (const off of unsubscribe) off();
    };
  }, []);

  const startUpdate = useCallback(async () => {
    dispatch({ type: 'start' });
    try {
      const ipc = bridge();
      if (!ipc) throw new Error('no bridge');
      await ipc.invoke('start-update');
    } catch {
      dispatch({ type: 'error', text: 'Impossible de démarrer la mise à jour.' });
    }
  }, []);

  const install = useCallback(async () => {
    try {
      const ipc = bridge();
      if (!ipc) throw new Error('no bridge');
      await ipc.invoke('install-update');
    } catch {
      dispatch({ type: 'error', text: "Échec de l'installation." });
    }
  }, []);

  const close = useCallback(() => dispatch({ type: 'close' }), []);
  const notNow = useCallback(() => {
    declineOffer();
    dispatch({ type: 'close' });
  }, []);
  const view = updateView(state);
  const band = BANDS[view];
  const hasError = state.error !== null;

  return (
    // Only the dialog's own buttons close it: a click beside it and Escape do nothing.
    <Dialog open={state.open} onClose={() => {}} maxWidth="xs" fullWidth aria-labelledby="update-title">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 2, bgcolor: band.bg, color: band.color }}>
        <BandIcon view={view} />
        <Typography id="update-title" component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem' }}>
          {band.title}
        </Typography>
      </Box>
      <DialogContent sx={{ pt: 2.5 }}>
        {view === 'error' ? <Typography>{state.error}</Typography> : null}
        {view === 'downloaded' ? (
          <Typography>Le téléchargement est terminé. L'application doit redémarrer pour installer la mise à jour.</Typography>
        ) : null}
        {view === 'offer' ? (
          <Typography>Une nouvelle version de l'application est disponible. Voulez-vous la mettre à jour maintenant ?</Typography>
        ) : null}
        {view === 'downloading' ? (
          <Box>
            <Typography>Téléchargement de la nouvelle version en cours...</Typography>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2, mb: 0.5 }}>
              <Typography variant="body2">Progression</Typography>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>{`${state.progress}%`}</Typography>
            </Box>
            <LinearProgress variant="determinate" value={state.progress} sx={{ height: 8, borderRadius: 4 }} />
            {state.total > 0 ? (
              <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
                {`${megabytes(state.transferred)} Mo sur ${megabytes(state.total)} Mo`}
              </Typography>
            ) : null}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        {!state.downloaded && (!state.downloading || hasError) ? (
          <Button variant="outlined" onClick={hasError ? close : notNow}>
            {hasError ? 'Fermer' : 'Pas maintenant'}
          </Button>
        ) : null}
        {!state.downloaded && !hasError ? (
          <Button
            variant="contained"
            onClick={() => void startUpdate()}
            disabled={state.downloading}
            startIcon={state.downloading ? <CircularProgress size={16} color="inherit" /> : <RefreshIcon />}
          >
            {state.downloading ? 'Téléchargement...' : 'Mettre à jour'}
          </Button>
        ) : null}
        {state.downloaded && !hasError ? (
          <>
            <Button variant="outlined" onClick={close} startIcon={<CloseIcon />}>
              Plus tard
            </Button>
            <Button variant="contained" onClick={() => void install()} startIcon={<InstallDesktopIcon />} sx={{ bgcolor: '#1f2937', '&:hover': { bgcolor: '#111827' } }}>
              Installer et redémarrer
            </Button>
          </>
        ) : null}
        {hasError ? (
          <Button variant="contained" color="error" onClick={() => void startUpdate()} startIcon={<RefreshIcon />}>
            Réessayer
          </Button>
        ) : null}
      </DialogActions>
    </Dialog>
  );
}
