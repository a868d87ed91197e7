import { useCallback, useMemo, useRef } from 'react';
import { useToast } from '../components/Toast';
import { handleCertify, handleCertifyMany, type CertifyDeps, type CertifyOptions } from '../lib/certifyInvoices';
import type { InvoiceRow } from '../../common/records';

export interface CertificationScreen {
  /** Every row of the screen. */
  documents: InvoiceRow[];
  loadDocuments(): Promise<void>;
  setSelectedIds(update: (ids: number[]) => number[]): void;
}

/**
 * The invoice screen's two certification operations, reading the screen's rows as they stand
 * at each step (a load may replace them while a certification runs).
 */
export function useCertification({ documents, loadDocuments, setSelectedIds }: CertificationScreen) {
  const toast = useToast();
  const rows = useRef(documents);
  rows.current = documents;
  const load = useRef(loadDocuments);
  load.current = loadDocuments;

  const deps = useMemo<CertifyDeps>(
    () => ({
      rows: () => rows.current,
      loadDocuments: () => load.current(),
      toast,
      deselect: (ids) => setSelectedIds((selected) => selected.filter((id) => !ids.includes(id))),
    }),
    [toast, setSelectedIds],
  );
  const certifyOne = useCallback((id: number, options?: CertifyOptions) => handleCertify(deps, id, options), [deps]);
  const certifyMany = useCallback((ids: number[]) => handleCertifyMany(deps, ids), [deps]);
  return { handleCertify: certifyOne, handleCertifyMany: certifyMany };
}
