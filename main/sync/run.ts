/**
 * `sync-invoices`: reads every invoice the configured ERP offers, maps it, and stores it in the
 * connector's invoice store, recording the run in the local `sync_log` table.
 */
import type { InvoiceItem, Item } from '../../common/records';
import type { ERPClient } from '../erp/ERPClientFactory';
import type { Connector, ERPConfig, ERPRecord } from '../erp/types';
import type { SyncLogRow } from '../db/sqlite';
import { formatError, rawMessage } from '../ipc/result';
import { connectorIdOf, sharedKindOf, type ConnectorSource } from '../shared-table/choice';
import { recordIdOf, storeEntryOf, type SyncErrorEntry } from './entries';
import type { RowLookup } from './placement';
import { localRunStore, sharedRunStore, type LocalSyncStore, type Mapped, type RunStore } from './store';

export const PAGE_SIZE = 80;

export interface SyncFactory extends ConnectorSource {
  createClient(config: ERPConfig): Promise<ERPClient>;
}

export interface SyncMapper {
  mapRecordToInvoiceItem(record: ERPRecord, connector: Connector, lines: Item[]): InvoiceItem;
  validateMapping(connector: Connector): { valid: boolean; errors: string[] };
}

export interface SyncLocalDb extends LocalSyncStore {
  createSyncLog(erpType: string): number;
  completeSyncLog(runId: number, fetched: number, inserted: number, errorCount: number, errors?: readonly SyncErrorEntry[] | null): void;
  failSyncLog(runId: number, failure: string): void;
  getLastSyncLog(): SyncLogRow | undefined;
}

export interface SyncDeps {
  getConfig(): unknown;
  factory: SyncFactory;
  mapper: SyncMapper;
  local: SyncLocalDb;
  /** The local database's reads that find where each invoice is stored. */
  localRows: RowLookup;
}

export interface SyncCounts {
  fetched: number;
  inserted: number;
  errors?: SyncErrorEntry[];
}

/**
 * The reply: the counts and the errors. The stored invoices themselves are not sent back (no
 * screen reads them, and holding every invoice of a run would make its memory grow with the ERP).
 */
export type SyncReply = ({ ok: true } & SyncCounts) | ({ ok: false; error: string } & Partial<SyncCounts>);

async function closeQuietly(client: ERPClient | undefined): Promise<void> {
  if (!client?.close) return;
  try {
    await client.close();
  } catch {
    // a client that will not close is dropped all the same
  }
}

async function mapPage(deps: SyncDeps, client: ERPClient, connector: Connector, records: ERPRecord[], errors: SyncErrorEntry[]): Promise<Mapped[]> {
  const mapped: Mapped[] = [];
  for (const record of records) {
    try {
      const failure = client.recordFailure?.(record);
      if (failure !== undefined) throw failure;
      const lines = connector.itemsMapping ? await client.readItems(record, connector.itemsMapping, false) : [];
      const invoice = deps.mapper.mapRecordToInvoiceItem(record, connector, lines);
      mapped.push({ entry: storeEntryOf(record, invoice), recordId: recordIdOf(record) });
    } catch (err) {
      const recordId = recordIdOf(record);
      const message = rawMessage(err);
      errors.push({ recordId, error: message });
      console.warn(`[TARVO] Skip record ${String(recordId)}:`, message);
    }
  }
  return mapped;
}

interface RunTotals {
  fetched: number;
  inserted: number;
  /** The store's failure text when the shared table could not be reached. */
  unreachable?: string;
}

/**
 * Every record the client offers, page after page: each page is mapped as it comes and stored
 * while the client reads the next one, pages stored in reading order, and only the counts are
 * kept. A page ends the reading when the ERP returned fewer than a full page; a client that keeps
 * only some of what it read says how many the ERP returned through `lastPageSize`, so that a
 * filtered page does not end the reading early. Once the shared table cannot be reached, nothing
 * more is read.
 */
async function readAndStore(deps: SyncDeps, client: ERPClient, connector: Connector, store: RunStore, errors: SyncErrorEntry[]): Promise<RunTotals> {
  const totals: RunTotals = { fetched: 0, inserted: 0 };
  let storing: Promise<void> = Promise.resolve();
  const put = async (entries: Mapped[]) => {
    const outcome = await store.put(entries);
    totals.inserted += outcome.inserted;
    errors.push(...outcome.errors);
    totals.unreachable = outcome.unreachable;
  };
  try {
    for (let offset = 0; ; offset += PAGE_SIZE) {
      const page = await client.searchRead([], connector.fields, offset, PAGE_SIZE, true);
      const returned = typeof client.lastPageSize === 'number' ? client.lastPageSize : page.length;
      totals.fetched += page.length;
      const entries = await mapPage(deps, client, connector, page, errors);
      await storing;
      if (totals.unreachable !== undefined) break;
      storing = put(entries);
      if (returned < PAGE_SIZE) break;
    }
  } finally {
    // A failed read leaves the pages before it stored; the page being stored is awaited.
    await storing.catch(() => undefined);
  }
  await storing;
  return totals;
}

export async function syncInvoices(deps: SyncDeps): Promise<SyncReply> {
  // A configuration that cannot be read fails the request itself.
  const config = (await deps.getConfig()) as ERPConfig;
  const connectorId = connectorIdOf(config);
  if (!connectorId) return { ok: false, error: 'Configuration ERP manquante ou invalide' };

  let runId: number | undefined;
  try {
    runId = deps.local.createSyncLog(config.erpType ? String(config.erpType) : 'unknown');
  } catch {
    runId = undefined;
  }

  let client: ERPClient | undefined;
  try {
    deps.factory.clearCache();
    const connector = await deps.factory.loadConnector(connectorId);
    client = await deps.factory.createClient(config);
    await client.authenticate();
    const errors: SyncErrorEntry[] = [];
    const kind = sharedKindOf(connector);
    const store = kind ? sharedRunStore({ kind, config, connector }) : localRunStore(deps.local, deps.localRows);
    let totals: RunTotals;
    try {
      totals = await readAndStore(deps, client, connector, store, errors);
    } finally {
      await store.close();
    }

    await closeQuietly(client);
    if (runId !== undefined) deps.local.completeSyncLog(runId, totals.fetched, totals.inserted, errors.length, errors.length > 0 ? errors : null);

    const counts: SyncCounts = { fetched: totals.fetched, inserted: totals.inserted };
    if (errors.length > 0) counts.errors = errors;
    if (totals.unreachable) return { ok: false, error: totals.unreachable, ...counts };
    return { ok: true, ...counts };
  } catch (err) {
    await closeQuietly(client);
    if (runId !== undefined) {
      try {
        deps.local.failSyncLog(runId, rawMessage(err));
      } catch {
        // the database that opened the row is gone; the reply still reports the failure
      }
    }
    console.error('Error syncing invoices:', err);
    return { ok: false, error: formatError(err) };
  }
}
