/**
 * The store step of a synchronisation: each entry under its key, never touching certification
 * columns. An entry without a usable key, or whose key another invoice already holds, is listed
 * as an error and not written, so that no run overwrites or duplicates another invoice.
 */
import type Database from 'better-sqlite3';
import { rawMessage } from '../ipc/result';
import type { InvoiceEntry } from '../db/sqlite';
import { openSharedTable, type SharedStore } from '../shared-table/connection';
import type { SharedTable, SharedWrite } from '../shared-table/table';
import {
  collisionInRun,
  collisionWithStored,
  localKey,
  referenceAsStored,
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
  return id === undefined || id === null || id === '' ? fallback : id;
}

/**
 * Keeps the entries that may be written: a usable key, and no other invoice under that key,
 * neither stored (`stored` gives the stored reference of a key) nor earlier in this run. The
 * same invoice read twice (same key, same reference) is kept both times.
 */
async function admissible(
  entries: readonly { entry: StoreEntry; recordId: unknown }[],
  keyOf: (entry: StoreEntry) => KeyResult,
  stored: (keys: number[]) => Promise<Map<number, string | null>> | Map<number, string | null>,
  errors: SyncErrorEntry[],
): Promise<Keyed[]> {
  const keyed: Array<Keyed & { recordId: unknown }> = [];
  for (const { entry, recordId } of entries) {
    const key = keyOf(entry);
    if (key.ok) keyed.push({ entry, key: key.key, reference: storedReference(entry), recordId });
    else errors.push({ recordId: errorId(entry, recordId), error: key.error });
  }
  const storedRefs = await stored([...new Set(keyed.map((k) => k.key))]);
  const kept: Keyed[] = [];
  const firstInRun = new Map<number, string>();
  for (const item of keyed) {
    const storedRef = storedRefs.has(item.key) ? referenceAsStored(storedRefs.get(item.key)) : undefined;
    if (storedRef !== undefined && storedRef !== item.reference) {
      errors.push({ recordId: errorId(item.entry, item.recordId), error: collisionWithStored(item.entry, item.key, storedRef) });
      continue;
    }
    const first = firstInRun.get(item.key);
    if (first !== undefined && first !== item.reference) {
      errors.push({ recordId: errorId(item.entry, item.recordId), error: collisionInRun(item.entry, item.key, first) });
      continue;
    }
    firstInRun.set(item.key, item.reference);
    kept.push(item);
  }
  return kept;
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

export async function storeShared(store: SharedStore, entries: readonly { entry: StoreEntry; recordId: unknown }[]): Promise<StoreOutcome> {
  const errors: SyncErrorEntry[] = [];
  let table: SharedTable;
  try {
    table = await openSharedTable(store);
  } catch (err) {
    return unreachable(err);
  }
  try {
    let keyed: Keyed[];
    try {
      keyed = await admissible(entries, sharedKey, (keys) => table.storedReferences(keys), errors);
    } catch (err) {
      return unreachable(err);
    }
    const inserted = await writeShared(table, keyed, errors);
    return { inserted, errors };
  } finally {
    await table.close();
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
export async function storeLocal(
  local: LocalSyncStore,
  storedReferences: ((ids: readonly number[]) => Map<number, string | null>) | undefined,
  entries: readonly { entry: StoreEntry; recordId: unknown }[],
): Promise<StoreOutcome> {
  const errors: SyncErrorEntry[] = [];
  const keyed = await admissible(entries, localKey, (keys) => (storedReferences ? storedReferences(keys) : new Map()), errors);
  const list: InvoiceEntry[] = keyed.map(({ entry, key }) => ({ id: key, reference: entry.reference, invoice: entry.invoice }));
  try {
    local.upsertInvoicesIfNotExists(list);
  } catch {
    local.upsertInvoicesIfNotExists(list);
  }
  return { inserted: list.length, errors };
}

// SQLite takes at most 32766 parameters in one statement.
const IDS_PER_LOOKUP = 500;

/** The stored reference of each of these ids in the local database. */
export function readLocalReferences(db: Database.Database, ids: readonly number[]): Map<number, string | null> {
  const stored = new Map<number, string | null>();
  for (let start = 0; start < ids.length; start += IDS_PER_LOOKUP) {
    const chunk = ids.slice(start, start + IDS_PER_LOOKUP);
    const rows = db.prepare(`SELECT id, reference FROM facture WHERE id IN (${chunk.map(() => '?').join(', ')})`).all(...chunk) as Array<{ id: number; reference: string | null }>;
    for (const row of rows) stored.set(Number(row.id), row.reference);
  }
  return stored;
}
