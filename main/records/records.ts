/**
 * The stored invoices as the screens read and change them, on the store the configured connector
 * names: the shared `facture` table, or the local database.
 */
import type { FactureRow } from '../db/invoiceRow';
import { chooseStore, type ConnectorSource } from '../shared-table/choice';
import { withSharedTable } from '../shared-table/connection';
import { certificationState, readFields, sharedAssignments, sharedInvoiceId, workstationValue } from './fields';

/** What the record channels need of the local database. */
export interface LocalRecords {
  readListedRows(): FactureRow[];
  getInvoiceStatus(id: number): number | undefined;
  updateCertification(id: number, certified: boolean, date: string | null, token?: string | null, workstationId?: number | null): void;
  updateDownloadedPath(id: number, filePath: string): void;
  deleteInvoice(id: number): void;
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

/** Records a certification or a PDF path on one invoice; raises its failure. */
export async function performUpdateRecord(deps: RecordDeps, id: unknown, rawFields: unknown): Promise<{ ok: true }> {
  const fields = readFields(rawFields);
  const store = await chooseStore(await deps.getConfig(), deps.connectors, { fresh: true });
  if (store.kind !== 'local') {
    const rowId = sharedInvoiceId(id);
    const assignments = sharedAssignments(fields);
    await withSharedTable(store, (table) => table.update(rowId, assignments));
    return { ok: true };
  }
  const state = certificationState(fields);
  if (state !== undefined) {
    const date = fields.date_certif === undefined || fields.date_certif === null ? new Date().toISOString() : String(fields.date_certif);
    const token = fields.token === undefined || fields.token === null || fields.token === '' ? null : String(fields.token);
    const workstation = fields.workstation_id === undefined ? null : workstationValue(fields.workstation_id);
    deps.local.updateCertification(id as number, state, date, token, workstation);
  }
  if (fields.file_path !== undefined) deps.local.updateDownloadedPath(id as number, fields.file_path as string);
  return { ok: true };
}

export async function deleteRecord(deps: RecordDeps, id: unknown): Promise<void> {
  const store = await chooseStore(await deps.getConfig(), deps.connectors, { fresh: true });
  if (store.kind === 'local') deps.local.deleteInvoice(id as number);
  else await withSharedTable(store, (table) => table.remove(sharedInvoiceId(id)));
}
