/**
 * The stored invoices as the screens read and change them, on the store the configured connector
 * names: the shared `facture` table, or the local database.
 */
import { isMissing } from '../../common/values';
import type { FactureRow } from '../db/invoiceRow';
import { chooseStore, type ConnectorSource } from '../shared-table/choice';
import { withSharedTable } from '../shared-table/connection';
import { certificationState, readFields, sharedAssignments, sharedInvoiceId, workstationValue } from './fields';

/** What the record channels need of the local database. */
export interface LocalRecords {
  readListedRows(): FactureRow[];
  getInvoiceStatus(id: number): number | undefined;
  getInvoiceFilePath(id: number): string | null | undefined;
  updateCertification(id: number, certified: boolean, date: string | null, token?: string | null, workstationId?: number | null): void;
  certifyUncertified(id: number, date: string | null, token?: string | null, workstationId?: number | null): boolean;
  getInvoiceCertification(id: number): StoredCertification | undefined;
  updateDownloadedPath(id: number, filePath: string): void;
  deleteInvoice(id: number): void;
}

/** The certification columns of one stored row. */
export interface StoredCertification {
  etat_certif: number | null;
  token: string | null;
}

export const NO_SUCH_INVOICE = 'Facture introuvable dans la base des factures';

/** A certification write over a row certified with another verification link: nothing was written. */
export class CertifiedWithOtherLink extends Error {
  constructor(readonly storedToken: string | null) {
    super(`Facture déjà certifiée avec un autre lien de vérification : ${storedToken ?? 'aucun lien'}`);
  }
}

/**
 * Settles a certification write that changed no row, from the row as it stands: no row is a
 * failure, a row certified with another link is a failure that names it, and the same link
 * again (or none asked) is a success that changed nothing.
 */
export function settleUnwritten(stored: StoredCertification | undefined, token: unknown): void {
  if (stored === undefined) throw new Error(NO_SUCH_INVOICE);
  if (Number(stored.etat_certif ?? 0) === 0) throw new Error(`${NO_SUCH_INVOICE} (ligne modifiée pendant l'écriture)`);
  const asked = token === undefined || token === null || token === '' ? null : String(token);
  if (asked !== null && asked !== stored.token) throw new CertifiedWithOtherLink(stored.token);
}

export interface RecordDeps {
  getConfig(): unknown;
  connectors: ConnectorSource;
  local: LocalRecords;
}

/** Every stored row of the configured store, highest id first, its invoice still as stored text. */
export async function readListing(deps: RecordDeps): Promise<FactureRow[]> {
  const store = await chooseStore(await deps.getConfig(), deps.connectors, { fresh: true });
  if (store.kind === 'local') return deps.local.readListedRows();
  return await withSharedTable(store, (table) => table.fetchRows());
}

/** True when a row with that id exists and is certified. */
export async function getRecordStatus(deps: RecordDeps, id: unknown): Promise<boolean> {
  const store = await chooseStore(await deps.getConfig(), deps.connectors);
  const state =
    store.kind === 'local'
      ? deps.local.getInvoiceStatus(id as number)
      : await withSharedTable(store, (table) => table.status(sharedInvoiceId(id)));
  return state !== undefined && state !== null && Number(state) !== 0;
}

/** The saved PDF's path recorded on one invoice; null when it has none or no row has that id. */
export async function recordedFilePath(deps: RecordDeps, id: unknown): Promise<string | null> {
  const store = await chooseStore(await deps.getConfig(), deps.connectors);
  const value =
    store.kind === 'local'
      ? deps.local.getInvoiceFilePath(id as number)
      : await withSharedTable(store, (table) => table.filePathOf(sharedInvoiceId(id)));
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Records a certification or a PDF path on one invoice; raises its failure. A certification
 * (`etat_certif` or `certified` true) is written only on a row not certified yet, in one
 * statement; see `settleUnwritten` for a write that changed no row.
 */
export async function performUpdateRecord(deps: RecordDeps, id: unknown, rawFields: unknown): Promise<{ ok: true }> {
  const fields = readFields(rawFields);
  const store = await chooseStore(await deps.getConfig(), deps.connectors, { fresh: true });
  const state = certificationState(fields);
  if (store.kind !== 'local') {
    const rowId = sharedInvoiceId(id);
    const assignments = sharedAssignments(fields);
    await withSharedTable(store, async (table) => {
      if (state !== true) return table.update(rowId, assignments);
      if (!(await table.certify(rowId, assignments))) settleUnwritten(await table.certificationOf(rowId), fields.token);
    });
    return { ok: true };
  }
  if (state !== undefined) {
    const date = fields.date_certif === undefined || fields.date_certif === null ? new Date().toISOString() : String(fields.date_certif);
    const token = isMissing(fields.token) ? null : String(fields.token);
    const workstation = fields.workstation_id === undefined ? null : workstationValue(fields.workstation_id);
    if (!state) deps.local.updateCertification(id as number, state, date, token, workstation);
    else if (!deps.local.certifyUncertified(id as number, date, token, workstation)) settleUnwritten(deps.local.getInvoiceCertification(id as number), token);
  }
  if (fields.file_path !== undefined) deps.local.updateDownloadedPath(id as number, fields.file_path as string);
  return { ok: true };
}

export async function deleteRecord(deps: RecordDeps, id: unknown): Promise<void> {
  const store = await chooseStore(await deps.getConfig(), deps.connectors, { fresh: true });
  if (store.kind === 'local') deps.local.deleteInvoice(id as number);
  else await withSharedTable(store, (table) => table.remove(sharedInvoiceId(id)));
}
