/**
 * What the invoice table holds for one invoice: the detail drawer, the preview dialog, the
 * confirmation asked before certifying an invoice of unknown outcome, and the handling of the
 * back end's `download-saved` message for as long as the table exists. A saved PDF reaches its
 * row through the invoice screen (which sets the row's file path in place), so the table, its page
 * and the filters stay as they were.
 */
import { useEffect, useRef, useState } from 'react';
import type { CertifyOptions } from '../lib/certifyInvoices';
import { downloadFileName } from '../../common/fileNames';
import { bridge, request } from '../lib/ipc';
import { unknownRequestOf, type UnknownRequest } from '../lib/journal';
import { isSavedPdfAddress, openableLink } from '../lib/links';
import type { InvoiceRow } from '../../common/records';
import { CertificationPreview } from './CertificationPreview';
import { InvoiceDrawer } from './InvoiceDrawer';
import { useToast } from './Toast';
import { UnknownOutcomeDialog } from './UnknownOutcomeDialog';

export interface InvoiceDetailsProps {
  /** The invoice to show; null when the drawer is closed. */
  doc: InvoiceRow | null;
  onClose(): void;
  onCertify(id: number, options?: CertifyOptions): Promise<void>;
}

/**
 * Tells the back end under which name the next PDF downloaded in the window is to be saved, and
 * the verification link whose page alone may bring it.
 */
function announceDownload(doc: InvoiceRow): void {
  try {
    const link = openableLink(doc.token);
    bridge()?.send('set-download-context', { filename: downloadFileName(doc.reference), docId: doc.id, ...(link ? { link } : {}) });
  } catch (err) {
    console.error('set-download-context', err);
  }
}

export function InvoiceDetails({ doc, onClose, onCertify }: InvoiceDetailsProps) {
  const toast = useToast();
  const [loading, setLoading] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [previewUrl, setPreviewUrl] = useState('');
  const [confirming, setConfirming] = useState<UnknownRequest | null>(null);

  // The subscription lives as long as the table; it calls whatever the latest props are.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const ipc = bridge();
    if (!ipc) return undefined;
    return ipc.on('download-saved', (saved) => {
      if (saved?.ok === true && saved.path) {
        toast(`PDF enregistré dans ${saved.path}`, 'success');
      } else {
        toast('Téléchargement interrompu', 'warning');
      }
      close.current();
    });
  }, [toast, close]);

  const preview = (url: string) => {
    setPreviewUrl(url);
    setPreviewOpen(true);
  };
  const closePreview = () => {
    setPreviewOpen(false);
    setPreviewUrl('');
  };

  const certify = async (options: CertifyOptions) => {
    if (!doc) return;
    setLoading(true);
    try {
      await onCertify(doc.id, options);
    } finally {
      setLoading(false);
      onClose();
    }
  };

  const confirmCertify = () => {
    const unknown = unknownRequestOf(doc);
    if (unknown) setConfirming(unknown);
    else void certify({});
  };

  const openLink = () => {
    const link = openableLink(doc?.token);
    if (!doc || !link) return;
    announceDownload(doc);
    preview(link);
  };

  const showFile = async () => {
    if (!doc) return;
    announceDownload(doc);
    const link = openableLink(doc.token);
    if (doc.filePath) {
      try {
        if (await request('file-exists', doc.filePath)) {
          const served = await request('serve-saved-pdf', doc.id);
          if (served.ok === true && isSavedPdfAddress(served.url)) preview(served.url);
          return;
        }
      } catch (err) {
        console.error('Lecture du PDF enregistré impossible', err);
      }
    }
    if (link) preview(link);
  };

  return (
    <>
      <InvoiceDrawer
        doc={doc}
        open={doc !== null}
        loading={loading}
        onClose={onClose}
        onConfirmCertify={confirmCertify}
        onOpenLink={openLink}
        onShowFile={() => void showFile()}
      />
      <UnknownOutcomeDialog
        entry={confirming}
        onCancel={() => setConfirming(null)}
        onConfirm={() => {
          setConfirming(null);
          void certify({ confirmedUnknown: true });
        }}
      />
      <CertificationPreview open={previewOpen} url={previewUrl} onClose={closePreview} />
    </>
  );
}
