/**
 * The store step of a synchronisation: each entry under its id (see `placeEntries`), never
 * touching certification columns. An entry without a usable key is listed as an error and not
 * written; an entry whose key another invoice holds is stored under the next free id.
 */
import type Database from 'better-sqlite3';
import { isMissing } from '../../common/values';
import { rawMessage } from '../ipc/result';
import type { InvoiceEntry } from '../db/sqlite';
import { openSharedTable, type SharedStore } from '../shared-table/connection';
import type { SharedTable, SharedWrite } from '../shared-table/table';
import { nextLocalId, nextSharedId, placeEntries, type Homed, type NextId, type RowLookup } from './placement';
import {
  localKey,
  sharedKey,
  storedReference,
  type KeyResult,
  type StoreEntry,
  type SyncErrorEntry,
} from './entries';

export interface LocalSyncStore {
  upsertInvoicesIfNotExists(entries: readonly InvoiceEntry[]): void;
}

export interface StoreOutcome {
  inserted: number;
  errors: SyncErrorEntry[];
  /** Set when the shared database could not be reached: nothing was stored. */
  unreachable?: string;
}

interface Keyed {
  entry: StoreEntry;
  key: number;
  reference: string;
}

/** Rows written per statement when the server takes many at once. */
export const BATCH_SIZE = 500;

function errorId(entry: StoreEntry, fallback: unknown): unknown {
  const id: unknown = entry.id;
  return isMissing(id) ? fallback : id;
}

/**
 * The entries with a usable key, each under the id it is stored at (see `placeEntries`); an entry
 * without one is listed as an error.
 */
async function placed(
  entries: readonly Mapped[],
  keyOf: (entry: StoreEntry) => KeyResult,
  lookup: RowLookup,
  next: NextId,
  errors: SyncErrorEntry[],
): Promise<Keyed[]> {
  const homed: Homed[] = [];
  for (const { entry, recordId } of entries) {
    const key = keyOf(entry);
    if (key.ok) homed.push({ entry, home: key.key, reference: storedReference(entry) });
    else errors.push({ recordId: errorId(entry, recordId), error: key.error });
  }
  const ids = await placeEntries(homed, lookup, next);
  return homed.map(({ entry, reference }, index) => ({ entry, key: ids[index]!, reference }));
}

async function writeOneByOne(table: SharedTable, writes: readonly { write: SharedWrite; entry: StoreEntry }[], errors: SyncErrorEntry[]): Promise<number> {
  let inserted = 0;
  for (const { write, entry } of writes) {
    try {
      await table.upsert(write);
      inserted += 1;
    } catch (err) {
      errors.push({ recordId: entry.id, error: `Upsert failed: ${rawMessage(err)}` });
    }
  }
  return inserted;
}

/**
 * Writes in batches where the server takes them; a batch that fails is written again row by
 * row, so that the outcome (count and failures) is the one row-by-row writing gives.
 */
export async function writeShared(table: SharedTable, keyed: readonly Keyed[], errors: SyncErrorEntry[]): Promise<number> {
  const writes = keyed.map(({ entry, key, reference }) => ({ entry, write: { id: key, reference, json: JSON.stringify(entry.invoice) } }));
  if (!table.upsertMany) return writeOneByOne(table, writes, errors);
  let inserted = 0;
  for (let start = 0; start < writes.length; start += BATCH_SIZE) {
    const chunk = writes.slice(start, start + BATCH_SIZE);
    // The same invoice read twice is written once per batch, with its last reading.
    const last = new Map<number, SharedWrite>();
    for (const { write } of chunk) last.set(write.id, write);
    try {
      await table.upsertMany([...last.values()]);
      inserted += chunk.length;
    } catch {
      inserted += await writeOneByOne(table, chunk, errors);
    }
  }
  return inserted;
}

/** A store entry with the id its record gives an error entry. */
export interface Mapped {
  entry: StoreEntry;
  recordId: unknown;
}

/**
 * Where one run stores its pages, one after another: each page is placed against what the pages
 * before it stored, so that an invoice whose home an earlier page took goes to the next free id.
 */
export interface RunStore {
  put(entries: readonly Mapped[]): Promise<StoreOutcome>;
  /** Closes what the run opened; never fails. */
  close(): Promise<void>;
}

/**
 * The shared table through one connection for the whole run, opened at the first page. Once the
 * table cannot be reached, nothing more is stored and every later page gets the same outcome.
 */
export function sharedRunStore(store: SharedStore): RunStore {
  let table: SharedTable | undefined;
  let lost: StoreOutcome | undefined;
  return {
    async put(entries) {
      if (lost) return lost;
      const errors: SyncErrorEntry[] = [];
      let keyed: Keyed[];
      try {
        table ??= await openSharedTable(store);
        const open = table;
        const lookup: RowLookup = {
          idsOfReferences: (references) => open.idsOfReferences(references),
          invoiceJson: (ids) => open.invoiceJson(ids),
          referencesAt: (ids) => open.storedReferences(ids),
        };
        keyed = await placed(entries, sharedKey, lookup, nextSharedId, errors);
      } catch (err) {
        lost = unreachable(err);
        return lost;
      }
      const inserted = await writeShared(table, keyed, errors);
      return { inserted, errors };
    },
    async close() {
      try {
        await table?.close();
      } catch {
        // a connection that will not close is dropped all the same
      }
    },
  };
}

/** Stores these entries in the shared table through a connection of their own. */
export async function storeShared(store: SharedStore, entries: readonly Mapped[]): Promise<StoreOutcome> {
  const run = sharedRunStore(store);
  try {
    return await run.put(entries);
  } finally {
    await run.close();
  }
}

function unreachable(err: unknown): StoreOutcome {
  const text = `Connexion à FNE_CENTRAL impossible: ${rawMessage(err)}`;
  return { inserted: 0, errors: [{ recordId: 'sync', error: text }], unreachable: text };
}

/**
 * Hands the admissible entries to the local database, which inserts the new ones in one
 * transaction; a failed insert is tried once more, and a second failure is raised.
 */
export async function storeLocal(local: LocalSyncStore, lookup: RowLookup, entries: readonly Mapped[]): Promise<StoreOutcome> {
  const errors: SyncErrorEntry[] = [];
  const keyed = await placed(entries, localKey, lookup, nextLocalId, errors);
  const list: InvoiceEntry[] = keyed.map(({ entry, key }) => ({ id: key, reference: entry.reference, invoice: entry.invoice }));
  try {
    local.upsertInvoicesIfNotExists(list);
  } catch {
    local.upsertInvoicesIfNotExists(list);
  }
  return { inserted: list.length, errors };
}

/** The local database, one transaction per page. */
export function localRunStore(local: LocalSyncStore, lookup: RowLookup): RunStore {
  return { put: (entries) => storeLocal(local, lookup, entries), close: async () => undefined };
}

// SQLite takes at most 32766 parameters in one statement.
const VALUES_PER_LOOKUP = 500;

function selectIn<T>(db: Database.Database, columns: string, column: string, values: readonly unknown[]): T[] {
  const rows: T[] = [];
  for (let start = 0; start < values.length; start += VALUES_PER_LOOKUP) {
    const chunk = values.slice(start, start + VALUES_PER_LOOKUP);
    rows.push(...(db.prepare(`SELECT ${columns} FROM facture WHERE ${column} IN (${chunk.map(() => '?').join(', ')})`).all(...chunk) as T[]));
  }
  return rows;
}

/** The placement's reads on the local database. */
export function localRowLookup(db: () => Database.Database): RowLookup {
  return {
    idsOfReferences: (references) =>
      selectIn<{ id: number; reference: string | null }>(db(), 'id, reference', 'reference', references).map((row) => ({ id: Number(row.id), reference: row.reference })),
    invoiceJson: (ids) => new Map(selectIn<{ id: number; invoice_json: string }>(db(), 'id, invoice_json', 'id', ids).map((row) => [Number(row.id), row.invoice_json])),
    referencesAt: (ids) => new Map(selectIn<{ id: number; reference: string | null }>(db(), 'id, reference', 'id', ids).map((row) => [Number(row.id), row.reference])),
  };
}
