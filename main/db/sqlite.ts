/**
 * The local invoice database `fne.sqlite` in the per-user data folder: table `facture` (the
 * invoice store of connectors without a shared table) and `sync_log` (one row per
 * synchronisation run). Free functions over one process-wide handle, opened once by `initDB`
 * and kept; every call is synchronous except the export copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { loadLibrary } from '../lazy';
import type { InvoiceRow } from '../../common/records';
import { isMissing } from '../../common/values';
import { factureRowOf, LISTED_COLUMNS, toInvoiceRow, type FactureRow } from './invoiceRow';
import { ADDED_COLUMNS, CREATE_TABLES } from './schema';

export const DB_FILE_NAME = 'fne.sqlite';

export interface DbPaths {
  db: string;
  wal: string;
  shm: string;
}

/** One entry handed to the store by a synchronisation. */
export interface InvoiceEntry {
  id: number;
  reference?: string | null;
  invoice: Record<string, unknown>;
}

export interface SyncLogRow {
  id: number;
  erp_type: string | null;
  started_at: string | null;
  completed_at: string | null;
  total_fetched: number;
  total_inserted: number;
  total_errors: number;
  errors_json: string | null;
  status: string;
}

export interface SyncErrorEntry {
  recordId: unknown;
  error: string;
}

let db: Database.Database | null = null;
let folder: string | null = null;

/** The database file and its write-ahead log companions in the given (or last used) folder. */
export function getDbPaths(userDataDir: string | null = folder): DbPaths {
  if (userDataDir === null) throw new Error('DB folder not set');
  const file = path.join(userDataDir, DB_FILE_NAME);
  return { db: file, wal: `${file}-wal`, shm: `${file}-shm` };
}

function handle(): Database.Database {
  if (db === null) throw new Error('DB not initialized');
  return db;
}

/** The handle opened at start-up; fails when the database could not be opened. */
export function currentDB(): Database.Database {
  return handle();
}

/**
 * Opens `fne.sqlite` in the per-user data folder (created when absent) in write-ahead log mode
 * and makes sure of the schema; returns the open handle at once when there is one. When the file
 * opened but the schema batch failed, the handle is kept and the failure raised.
 */
export function initDB(userDataDir: string): Database.Database {
  if (db !== null) return db;
  folder = userDataDir;
  fs.mkdirSync(userDataDir, { recursive: true });
  const Driver = loadLibrary<typeof Database>('better-sqlite3');
  const opened = new Driver(getDbPaths(userDataDir).db);
  db = opened;
  opened.pragma('journal_mode = WAL');
  opened.exec(CREATE_TABLES);
  for (const statement of ADDED_COLUMNS) {
    try {
      opened.exec(statement);
    } catch {
      // The column is already there.
    }
  }
  return opened;
}

/** Closes the handle (tests, and the reset below); a failure to close is ignored. */
export function closeDB(): void {
  if (db === null) return;
  try {
    db.close();
  } catch {
    // Nothing more can be done with a handle that will not close.
  }
  db = null;
}

/** The listed columns, the stored invoice read as the bytes of its text. */
const LISTED_AS_BYTES = LISTED_COLUMNS.replace('invoice_json', 'CAST(invoice_json AS BLOB)');

/**
 * Every stored row, highest id first, with its stored invoice as the UTF-8 bytes of the text it
 * was stored as: a listing passes them on to the page, which decodes only the rows it uses.
 */
export function readListedRows(): FactureRow[] {
  const statement = handle().prepare(`SELECT ${LISTED_AS_BYTES} FROM facture ORDER BY id DESC`).raw();
  const rows: FactureRow[] = [];
  for (const values of statement.iterate() as IterableIterator<unknown[]>) rows.push(factureRowOf(values));
  return rows;
}

/** Every stored invoice as an invoice row, highest id first. */
export function fetchAllInvoices(): InvoiceRow[] {
  return readListedRows().map(toInvoiceRow);
}

/**
 * Inserts, in one transaction, every entry whose id is not stored yet; stored invoices keep
 * their JSON and certification columns. An entry without an id has no key to be found by on the
 * next run, so it is passed over rather than stored again at every synchronisation. Any failing
 * statement rolls the whole list back and is raised.
 */
export function upsertInvoicesIfNotExists(entries: readonly InvoiceEntry[]): void {
  const conn = handle();
  const exists = conn.prepare('SELECT 1 FROM facture WHERE id = ?').pluck();
  const insert = conn.prepare('INSERT INTO facture (id, reference, invoice_json) VALUES (?, ?, ?)');
  conn.transaction((list: readonly InvoiceEntry[]) => {
    for (const entry of list) {
      if (isMissing(entry.id)) continue;
      if (exists.get(entry.id) !== undefined) continue;
      const reference = !isMissing(entry.reference)
        ? entry.reference
        : !isMissing(entry.invoice?.reference)
          ? entry.invoice.reference
          : '-';
      insert.run(entry.id, String(reference), JSON.stringify(entry.invoice ?? {}));
    }
  })(entries);
}

/** The workstation id as stored: a non-zero number, else NULL. */
function workstationValue(value: unknown): number | null {
  if (isMissing(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export function updateCertification(
  id: number,
  certified: boolean,
  date: string | null,
  token?: string | null,
  workstationId?: number | string | null,
): void {
  handle()
    .prepare(
      `UPDATE facture SET etat_certif = ?, date_certif = ?, token = ?, workstation_id = ?,
       updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
    )
    .run(
      certified ? 1 : 0,
      isMissing(date) ? null : String(date),
      isMissing(token) ? null : String(token),
      workstationValue(workstationId),
      id,
    );
}

/**
 * The certification of `updateCertification`, written only on a row that is not certified;
 * false when no row changed (no row with that id, or a certified one).
 */
export function certifyUncertified(id: number, date: string | null, token?: string | null, workstationId?: number | string | null): boolean {
  const info = handle()
    .prepare(
      `UPDATE facture SET etat_certif = 1, date_certif = ?, token = ?, workstation_id = ?,
       updated_at = CURRENT_TIMESTAMP WHERE id = ? AND (etat_certif IS NULL OR etat_certif = 0)`,
    )
    .run(isMissing(date) ? null : String(date), isMissing(token) ? null : String(token), workstationValue(workstationId), id);
  return info.changes === 1;
}

/** `etat_certif` and `token` of the row, or undefined when no row has that id. */
export function getInvoiceCertification(id: number): { etat_certif: number | null; token: string | null } | undefined {
  return handle().prepare('SELECT etat_certif, token FROM facture WHERE id = ?').get(id) as { etat_certif: number | null; token: string | null } | undefined;
}

export function updateDownloadedPath(id: number, filePath: string): void {
  handle()
    .prepare('UPDATE facture SET file_path = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?')
    .run(isMissing(filePath) ? null : String(filePath), id);
}

/** The row's `etat_certif`, or undefined when no row has that id. */
export function getInvoiceStatus(id: number): number | undefined {
  const value = handle().prepare('SELECT etat_certif FROM facture WHERE id = ?').pluck().get(id);
  return value === undefined ? undefined : Number(value ?? 0);
}

/** `file_path` of the row: null when it has none, undefined when no row has that id. */
export function getInvoiceFilePath(id: number): string | null | undefined {
  return handle().prepare('SELECT file_path FROM facture WHERE id = ?').pluck().get(id) as string | null | undefined;
}

export function deleteInvoice(id: number): void {
  handle().prepare('DELETE FROM facture WHERE id = ?').run(id);
}

/** The path of the open database file. */
export function exportDB(): string {
  handle();
  return getDbPaths().db;
}

/**
 * Writes a complete, consistent copy of the open database to `destination`, replacing a file
 * there. SQLite's online backup is used rather than a file copy, so that changes still held in
 * the write-ahead log are in the copy too.
 */
export async function backupDB(destination: string): Promise<void> {
  const conn = handle();
  const target = path.resolve(destination);
  const own = Object.values(getDbPaths()).map((p) => path.resolve(p));
  if (own.includes(target)) throw new Error('Cannot export the database onto its own files');
  // The copy is made beside the destination and then moved over it, so that a file already
  // there is replaced whole and a failed copy leaves it untouched.
  const partial = `${target}.${process.pid}-${Date.now()}.partial`;
  try {
    await conn.backup(partial);
    fs.renameSync(partial, target);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}

/**
 * Deletes the database files and creates a new, empty database with the full schema. A file
 * that cannot be removed (another program holding it open) is opened again and emptied, so the
 * reset never reports success over the old invoices.
 */
export function forceResetDB(userDataDir: string | null = folder): Database.Database {
  const paths = getDbPaths(userDataDir);
  closeDB();
  let leftOver = false;
  for (const file of [paths.wal, paths.shm, paths.db]) {
    try {
      if (fs.existsSync(file)) fs.rmSync(file, { force: true });
    } catch {
      leftOver = true;
    }
  }
  const reopened = initDB(path.dirname(paths.db));
  if (leftOver) reopened.exec('BEGIN; DELETE FROM facture; DELETE FROM sync_log; DELETE FROM certification_journal; COMMIT;');
  return reopened;
}

/** What a local reset carries over: the certified invoices and the certification journal. */
interface Certifications {
  invoices: Array<Record<string, unknown>>;
  journal: Array<Record<string, unknown>>;
}

/** The file a local reset builds beside the database before putting it in its place. */
export const RESET_SUFFIX = '.reset';

/** Told when the database is still open elsewhere, so that its file cannot be replaced safely. */
export const OPEN_ELSEWHERE = 'La base locale est ouverte par un autre programme : fermez-le, puis réinitialisez à nouveau.';

function readCertifications(conn: Database.Database): Certifications {
  return {
    invoices: conn.prepare('SELECT id, reference, invoice_json, etat_certif, date_certif, token, created_at, updated_at, workstation_id FROM facture WHERE etat_certif = 1').all() as Array<Record<string, unknown>>,
    journal: conn.prepare('SELECT * FROM certification_journal').all() as Array<Record<string, unknown>>,
  };
}

function writeCertifications(conn: Database.Database, kept: Certifications): void {
  const invoice = conn.prepare(
    `INSERT INTO facture (id, reference, invoice_json, etat_certif, date_certif, token, created_at, updated_at, workstation_id)
     VALUES (@id, @reference, @invoice_json, @etat_certif, @date_certif, @token, @created_at, @updated_at, @workstation_id)`,
  );
  const entry = conn.prepare(
    `INSERT INTO certification_journal (invoice_id, reference, outcome, requested_at, reason, token, date_certif, workstation_id, updated_at)
     VALUES (@invoice_id, @reference, @outcome, @requested_at, @reason, @token, @date_certif, @workstation_id, @updated_at)`,
  );
  conn.transaction(() => {
    for (const row of kept.invoices) invoice.run(row);
    for (const row of kept.journal) entry.run(row);
  })();
}

/** SQLite's codes for a file that is not a database, or one whose pages are damaged. */
function isDamaged(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/** Removes what an interrupted build left: the file and its rollback journal. */
function removeBuild(file: string): void {
  for (const leftover of [`${file}-journal`, file]) fs.rmSync(leftover, { force: true });
}

/**
 * A complete database at `file` holding only what is kept, committed and closed. It is written in
 * rollback-journal mode, so that once closed it is one file with no log beside it.
 */
function buildDatabase(file: string, kept: Certifications): void {
  const Driver = loadLibrary<typeof Database>('better-sqlite3');
  const built = new Driver(file);
  try {
    built.exec(CREATE_TABLES);
    for (const statement of ADDED_COLUMNS) {
      try {
        built.exec(statement);
      } catch {
        // The column is already there.
      }
    }
    writeCertifications(built, kept);
  } finally {
    built.close();
  }
}

/** Makes a rename in `dir` durable where the system allows a folder to be synced. */
function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows opens no folder this way; its renames are written through.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * The local reset: a new database that holds only the certifications. A certification at the tax
 * authority cannot be undone: the certified invoices keep their verification link, date and
 * workstation, and the journal keeps the outcomes not yet in the store, so the new
 * synchronisation shows none of them as one to certify again. The saved-file paths go with the
 * PDFs the reset removes.
 *
 * The new database is built beside the old one and then renamed over it, so that whenever the
 * process stops, the folder holds either the old database or the new one, both with every
 * certification. Closing the handle first writes the old write-ahead log into its file and
 * removes it: a log left beside the new file would be read into it. A log still there after the
 * close means another program has the database open, and the reset is refused. A database too
 * damaged to be read is replaced without its certifications; any other failure leaves the old
 * database in use and is raised.
 */
export function resetDBKeepingCertifications(userDataDir: string | null = folder): Database.Database {
  const paths = getDbPaths(userDataDir);
  const dir = path.dirname(paths.db);
  const next = `${paths.db}${RESET_SUFFIX}`;
  let kept: Certifications = { invoices: [], journal: [] };
  let damaged = false;
  try {
    kept = readCertifications(initDB(dir));
  } catch (err) {
    if (!isDamaged(err)) throw err;
    damaged = true;
    console.error('Local reset: the old database is damaged, its certifications could not be read', err);
  }
  removeBuild(next);
  try {
    buildDatabase(next, kept);
  } catch (err) {
    removeBuild(next);
    throw err;
  }
  closeDB();
  try {
    if (damaged) {
      for (const file of [paths.wal, paths.shm]) fs.rmSync(file, { force: true });
    } else if (fs.existsSync(paths.wal)) {
      throw new Error(OPEN_ELSEWHERE);
    }
    fs.renameSync(next, paths.db);
  } catch (err) {
    removeBuild(next);
    try {
      initDB(dir);
    } catch (reopening) {
      console.error('Local reset: the database could not be opened again', reopening);
    }
    throw err;
  }
  syncFolder(dir);
  return initDB(dir);
}

export function createSyncLog(erpType: string): number {
  const info = handle().prepare("INSERT INTO sync_log (erp_type, status) VALUES (?, 'running')").run(erpType);
  return Number(info.lastInsertRowid);
}

export function completeSyncLog(
  runId: number,
  totalFetched: number,
  totalInserted: number,
  totalErrors: number,
  errors?: readonly SyncErrorEntry[] | null,
): void {
  handle()
    .prepare(
      `UPDATE sync_log SET completed_at = CURRENT_TIMESTAMP, total_fetched = ?, total_inserted = ?,
       total_errors = ?, errors_json = ?, status = 'completed' WHERE id = ?`,
    )
    .run(totalFetched, totalInserted, totalErrors, errors ? JSON.stringify(errors) : null, runId);
}

export function failSyncLog(runId: number, failure: string): void {
  handle()
    .prepare(
      `UPDATE sync_log SET completed_at = CURRENT_TIMESTAMP, status = 'failed', errors_json = ?
       WHERE id = ?`,
    )
    .run(JSON.stringify({ error: failure }), runId);
}

export function getLastSyncLog(): SyncLogRow | undefined {
  return handle().prepare('SELECT * FROM sync_log ORDER BY id DESC LIMIT 1').get() as SyncLogRow | undefined;
}
