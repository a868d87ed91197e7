import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { isSavedPdfAddress } from '../lib/links';

/**
 * A verification page comes from a link that other programs may have written: its frame runs
 * scripts, keeps its own origin and may download (the certified PDF), and may neither move the
 * window nor open another. A saved PDF (our own file, which the back end serves once at an
 * address of the screens' origin) is shown by the browser's PDF viewer, which does not run in a
 * sandboxed frame.
 */
export const VERIFICATION_SANDBOX = 'allow-scripts allow-same-origin allow-downloads';

/** The sandbox of the frame that shows `url`: none for our own saved PDF, the verification page's for any other. */
export function previewSandbox(url: string): string | undefined {
  return isSavedPdfAddress(url) ? undefined : VERIFICATION_SANDBOX;
}

/** The preview dialog: a verification page or a saved PDF in an embedded frame. */
export function CertificationPreview({ open, url, onClose }: { open: boolean; url: string; onClose(): void }) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth="lg"
      fullWidth
      aria-labelledby="certification-preview-title"
      slotProps={{ paper: { sx: { height: '90vh' } } }}
    >
      <DialogTitle id="certification-preview-title" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontWeight: 700, pr: 1 }}>
        Aperçu de la certification
        <IconButton aria-label="Fermer l'aperçu" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent dividers sx={{ p: 0, display: 'flex' }}>
        {url === '' ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Chargement de l'aperçu" />
          </Box>
        ) : (
          <Box
            component="iframe"
            title="Certification Preview"
            src={url}
            sandbox={previewSandbox(url)}
            sx={{ flex: 1, width: '100%', border: 0 }}
          />
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button variant="outlined" onClick={onClose}>
          Fermer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
