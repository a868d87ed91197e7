import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backupDB,
  closeDB,
  completeSyncLog,
  createSyncLog,
  deleteInvoice,
  exportDB,
  failSyncLog,
  fetchAllInvoices,
  forceResetDB,
  getDbPaths,
  getInvoiceStatus,
  getLastSyncLog,
  initDB,
  updateCertification,
  updateDownloadedPath,
  upsertInvoicesIfNotExists,
} from './sqlite';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-db-'));
});

afterEach(() => {
  closeDB();
  fs.rmSync(dir, { recursive: true, force: true });
});

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
}

function rawRow(id: number): Record<string, unknown> | undefined {
  return initDB(dir).prepare('SELECT * FROM facture WHERE id = ?').get(id) as Record<string, unknown> | undefined;
}

describe('opening and schema', () => {
  it('creates both tables, the indexes and WAL mode in a new file, and opens it once per process', () => {
    const db = initDB(dir);
    expect(fs.existsSync(path.join(dir, 'fne.sqlite'))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(columns(db, 'facture')).toEqual([
      'id', 'reference', 'invoice_json', 'etat_certif', 'date_certif', 'token', 'file_path',
      'created_at', 'updated_at', 'workstation_id',
    ]);
    expect(columns(db, 'sync_log')).toEqual([
      'id', 'erp_type', 'started_at', 'completed_at', 'total_fetched', 'total_inserted',
      'total_errors', 'errors_json', 'status',
    ]);
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'facture'").all() as Array<{ name: string }>).map((r) => r.name);
    expect(indexes).toEqual(expect.arrayContaining(['idx_facture_reference', 'idx_facture_certif']));
    expect(initDB(dir)).toBe(db);
  });

  it('adds file_path and workstation_id to a file made before they existed and keeps its rows', () => {
    const old = new Database(path.join(dir, 'fne.sqlite'));
    old.exec(`CREATE TABLE facture (id INTEGER PRIMARY KEY, reference TEXT, invoice_json TEXT NOT NULL,
      etat_certif INTEGER DEFAULT 0, date_certif TEXT, token TEXT,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP, updated_at TEXT DEFAULT CURRENT_TIMESTAMP)`);
    old.prepare('INSERT INTO facture (id, reference, invoice_json, etat_certif, token) VALUES (?, ?, ?, ?, ?)').run(7, 'F7', '{"a":1}', 1, 'https://v/7');
    old.close();

    const db = initDB(dir);
    expect(columns(db, 'facture').slice(-2)).toEqual(['file_path', 'workstation_id']);
    expect(rawRow(7)).toMatchObject({ reference: 'F7', invoice_json: '{"a":1}', etat_certif: 1, token: 'https://v/7', file_path: null, workstation_id: null });
  });

  it('stays without a handle when the file cannot be opened', () => {
    // A folder where the database file should be: SQLite cannot open it.
    const blocked = path.join(dir, 'blocked');
    fs.mkdirSync(path.join(blocked, 'fne.sqlite'), { recursive: true });
    expect(() => initDB(blocked)).toThrow();
    expect(() => fetchAllInvoices()).toThrow('DB not initialized');
  });

  it('keeps the handle when the schema batch fails, and does not run it again', () => {
    const broken = new Database(path.join(dir, 'fne.sqlite'));
    broken.exec('CREATE VIEW idx_facture_certif AS SELECT 1');
    broken.close();
    expect(() => initDB(dir)).toThrow();
    const again = initDB(dir);
    expect(again.open).toBe(true);
    expect(() => getLastSyncLog()).toThrow('no such table: sync_log');
  });
});

describe('without an open handle', () => {
  it.each<[string, () => unknown]>([
    ['fetchAllInvoices', () => fetchAllInvoices()],
    ['upsertInvoicesIfNotExists', () => upsertInvoicesIfNotExists([])],
    ['updateCertification', () => updateCertification(1, true, 'd')],
    ['updateDownloadedPath', () => updateDownloadedPath(1, '/x.pdf')],
    ['getInvoiceStatus', () => getInvoiceStatus(1)],
    ['deleteInvoice', () => deleteInvoice(1)],
    ['exportDB', () => exportDB()],
    ['createSyncLog', () => createSyncLog('odoo')],
    ['completeSyncLog', () => completeSyncLog(1, 0, 0, 0)],
    ['failSyncLog', () => failSyncLog(1, 'x')],
    ['getLastSyncLog', () => getLastSyncLog()],
  ])('%s fails with "DB not initialized"', (_name, call) => {
    expect(call).toThrow('DB not initialized');
  });

  it('gives the three paths of the folder', () => {
    const file = path.join(dir, 'fne.sqlite');
    expect(getDbPaths(dir)).toEqual({ db: file, wal: `${file}-wal`, shm: `${file}-shm` });
  });
});

describe('invoice store', () => {
  beforeEach(() => {
    initDB(dir);
  });

  it.each([
    ['the entry reference', 'E-1', { reference: 'INV-1' }, 'E-1'],
    ['the invoice reference when the entry has none', undefined, { reference: 'INV-2' }, 'INV-2'],
    ['the invoice reference when the entry reference is empty', '', { reference: 'INV-3' }, 'INV-3'],
    ['"-" when neither has one', '', { reference: '' }, '-'],
    ['"-" when the invoice has no reference member', undefined, {}, '-'],
  ])('stores %s', (_case, reference, invoice, stored) => {
    upsertInvoicesIfNotExists([{ id: 1, reference, invoice: { ...invoice, items: [] } }]);
    expect(rawRow(1)).toMatchObject({ reference: stored, etat_certif: 0 });
  });

  it('inserts only new ids: a stored invoice keeps its JSON and its certification', () => {
    upsertInvoicesIfNotExists([{ id: 5, reference: 'A', invoice: { reference: 'A', totalTTC: 100, items: [] } }]);
    updateCertification(5, true, '2026-01-02 10:00:00', 'https://verify/5', 42);
    updateDownloadedPath(5, '/docs/FNE/FACTURES/A.pdf');
    const before = rawRow(5);

    upsertInvoicesIfNotExists([
      { id: 5, reference: 'A-changed', invoice: { reference: 'A-changed', totalTTC: 999, items: [] } },
      { id: 6, reference: 'B', invoice: { reference: 'B', items: [], missing: undefined } },
    ]);
    expect(rawRow(5)).toEqual(before);
    expect(rawRow(6)).toMatchObject({ reference: 'B', invoice_json: '{"reference":"B","items":[]}', token: null });
  });

  it('rolls the whole list back when one insert fails', () => {
    const entries = [
      { id: 1, reference: 'ok', invoice: { items: [] } },
      { id: 'not-a-number' as unknown as number, reference: 'bad', invoice: { items: [] } },
    ];
    expect(() => upsertInvoicesIfNotExists(entries)).toThrow();
    expect(fetchAllInvoices()).toEqual([]);
  });

  it('passes over an entry without an id instead of adding a new row at every run', () => {
    const entry = { id: undefined as unknown as number, reference: 'X', invoice: { items: [] } };
    upsertInvoicesIfNotExists([entry]);
    upsertInvoicesIfNotExists([entry]);
    expect(fetchAllInvoices()).toEqual([]);
  });

  it('lists rows highest id first, with the row columns laid over the stored invoice', () => {
    expect(fetchAllInvoices()).toEqual([]);
    const db = initDB(dir);
    const insert = db.prepare(
      `INSERT INTO facture (id, reference, invoice_json, etat_certif, date_certif, token, file_path, workstation_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    insert.run(2, '', '{"id":999,"reference":"JSON-REF","token":"json-token","clientCompanyName":"ACME","certifiedState":"certified","items":[]}', 0, '', null, '', 0, '2026-01-01 08:00:00');
    insert.run(10, 'ROW-REF', '{not json', 1, '2026-01-03 09:00:00', 'row-token', '/a.pdf', 17, '2026-01-01 07:00:00');
    insert.run(3, null, '{}', 0, null, null, null, null, '2026-02-01 00:00:00');

    const rows = fetchAllInvoices();
    expect(rows.map((r) => r.id)).toEqual([10, 3, 2]);
    expect(rows[0]).toEqual({
      id: 10, reference: 'ROW-REF', certifiedState: 'certified', certifiedDate: '2026-01-03 09:00:00',
      token: 'row-token', filePath: '/a.pdf', workstation_id: 17, addedToDbDate: '2026-01-01 07:00:00',
    });
    expect(rows[1]).toMatchObject({ reference: '-', token: null });
    expect(rows[2]).toEqual({
      id: 2, reference: 'JSON-REF', certifiedState: 'not_certified', certifiedDate: null,
      token: 'json-token', filePath: null, workstation_id: null, addedToDbDate: '2026-01-01 08:00:00',
      clientCompanyName: 'ACME', items: [],
    });
  });

  it('records a certification, clearing an empty token and a zero workstation', () => {
    upsertInvoicesIfNotExists([{ id: 1, invoice: { items: [] } }]);
    initDB(dir).prepare("UPDATE facture SET updated_at = '2000-01-01 00:00:00', token = 'old' WHERE id = 1").run();
    updateCertification(1, true, '2026-03-04 05:06:07', '', 0);
    expect(rawRow(1)).toMatchObject({ etat_certif: 1, date_certif: '2026-03-04 05:06:07', token: null, workstation_id: null });
    expect(rawRow(1)?.updated_at).not.toBe('2000-01-01 00:00:00');
    expect(getInvoiceStatus(1)).toBe(1);

    updateCertification(1, false, '2026-03-05 00:00:00', 'https://v', '12');
    expect(rawRow(1)).toMatchObject({ etat_certif: 0, token: 'https://v', workstation_id: 12 });
    expect(getInvoiceStatus(1)).toBe(0);
  });

  it.each<[string, { token?: unknown; workstation?: unknown; date?: unknown }, Record<string, unknown>]>([
    ['a workstation id given as text', { workstation: '12' }, { workstation_id: 12 }],
    ['a workstation id that is no number', { workstation: 'abc' }, { workstation_id: null }],
    ['a workstation id of "0"', { workstation: '0' }, { workstation_id: null }],
    ['a workstation id that is NaN', { workstation: Number.NaN }, { workstation_id: null }],
    ['a token given as a number', { token: 123 }, { token: '123' }],
    ['a null token', { token: null }, { token: null }],
    ['no date', { date: null }, { date_certif: null }],
  ])('stores odd certification values safely: %s', (_case, given, expected) => {
    upsertInvoicesIfNotExists([{ id: 1, invoice: { items: [] } }]);
    updateCertification(1, true, ('date' in given ? given.date : '2026-01-01 00:00:00') as string | null, given.token as string, given.workstation as number);
    expect(rawRow(1)).toMatchObject({ etat_certif: 1, ...expected });
  });

  it('changes nothing, without an error, for an id no row holds', () => {
    upsertInvoicesIfNotExists([{ id: 1, invoice: { items: [] } }]);
    const before = rawRow(1);
    updateCertification(404, true, 'd', 't', 3);
    updateDownloadedPath(404, '/x.pdf');
    deleteInvoice(404);
    expect(getInvoiceStatus(404)).toBeUndefined();
    expect(rawRow(1)).toEqual(before);
  });

  it('deletes one row', () => {
    upsertInvoicesIfNotExists([{ id: 1, invoice: { items: [] } }, { id: 2, invoice: { items: [] } }]);
    deleteInvoice(1);
    expect(fetchAllInvoices().map((r) => r.id)).toEqual([2]);
  });
});

describe('synchronisation log', () => {
  beforeEach(() => {
    initDB(dir);
  });

  it('numbers runs and records completed and failed ones', () => {
    expect(getLastSyncLog()).toBeUndefined();
    const first = createSyncLog('odoo');
    expect(getLastSyncLog()).toMatchObject({ id: first, erp_type: 'odoo', status: 'running', total_fetched: 0, completed_at: null });

    completeSyncLog(first, 80, 79, 1, [{ recordId: 12, error: 'boom' }]);
    expect(getLastSyncLog()).toMatchObject({
      id: first, status: 'completed', total_fetched: 80, total_inserted: 79, total_errors: 1,
      errors_json: '[{"recordId":12,"error":"boom"}]',
    });
    expect(getLastSyncLog()?.completed_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const second = createSyncLog('unknown');
    completeSyncLog(second, 0, 0, 0);
    expect(getLastSyncLog()).toMatchObject({ id: second, errors_json: null, status: 'completed' });

    const third = createSyncLog('sage-100');
    failSyncLog(third, 'Connector file not found: x');
    expect(getLastSyncLog()).toMatchObject({
      id: third, status: 'failed', total_fetched: 0, errors_json: '{"error":"Connector file not found: x"}',
    });
    expect(third).toBeGreaterThan(second);
  });
});

describe('reset and export', () => {
  it('recreates an empty database, with or without an open handle', () => {
    initDB(dir);
    upsertInvoicesIfNotExists([{ id: 1, invoice: { items: [] } }]);
    createSyncLog('odoo');
    forceResetDB();
    expect(fetchAllInvoices()).toEqual([]);
    expect(getLastSyncLog()).toBeUndefined();

    closeDB();
    forceResetDB(dir);
    expect(fetchAllInvoices()).toEqual([]);
  });

  it('creates the per-user data folder on a first start', () => {
    const fresh = path.join(dir, 'first', 'start');
    initDB(fresh);
    expect(fs.existsSync(getDbPaths(fresh).db)).toBe(true);
  });

  it('empties a database file that another program keeps from being deleted', () => {
    initDB(dir);
    upsertInvoicesIfNotExists([{ id: 1, invoice: { items: [] } }]);
    createSyncLog('odoo');
    const rmSync = fs.rmSync;
    const held = vi.spyOn(fs, 'rmSync').mockImplementation((file, options) => {
      if (String(file) === getDbPaths().db) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      rmSync(file, options);
    });
    try {
      forceResetDB();
    } finally {
      held.mockRestore();
    }
    expect(fetchAllInvoices()).toEqual([]);
    expect(getLastSyncLog()).toBeUndefined();
  });

  it('copies rows that are still only in the write-ahead log', async () => {
    initDB(dir);
    upsertInvoicesIfNotExists([{ id: 1, reference: 'WAL-ROW', invoice: { items: [] } }]);
    expect(fs.statSync(getDbPaths().wal).size).toBeGreaterThan(0);

    const plainCopy = path.join(dir, 'file-copy.sqlite');
    fs.copyFileSync(exportDB(), plainCopy);
    const target = path.join(dir, 'export.sqlite');
    fs.writeFileSync(target, 'an older file at the chosen path');
    await backupDB(target);

    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT reference FROM facture').pluck().all()).toEqual(['WAL-ROW']);
    copy.close();
    const stale = new Database(plainCopy, { readonly: true });
    expect(() => stale.prepare('SELECT reference FROM facture').pluck().all()).toThrow();
    stale.close();
  });

  it('refuses to export onto its own files', async () => {
    initDB(dir);
    upsertInvoicesIfNotExists([{ id: 1, invoice: { items: [] } }]);
    await expect(backupDB(getDbPaths().db)).rejects.toThrow();
    await expect(backupDB(getDbPaths().wal)).rejects.toThrow();
    expect(fetchAllInvoices()).toHaveLength(1);
  });
});
