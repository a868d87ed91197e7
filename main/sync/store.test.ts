/*
 * Runs the store step against PostgreSQL databases, a fake SQL Server driver and a temporary
 * SQLite file. The PostgreSQL tests store lists of entries, then read `facture` back through
 * `withAdmin`, so they check the rows themselves as well as the returned counts and errors. Many
 * tests store several times into one database, because where an invoice goes depends on the rows
 * earlier runs left there. PostgreSQL tests get a database each, while the SQL Server and SQLite
 * groups share one fake or one file that is emptied before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeMssql, mssqlError } from '../../tests/fakes/mssql';
import * as sqlite from '../db/sqlite';
import { openSharedTable, withSharedTable } from '../shared-table/connection';
import type { SharedTable } from '../shared-table/table';
import { dropDatabase, pgStoreFixture, testConfig, testConnector, uniqueDbName, withAdmin } from '../../tests/support/shared-table';
import type { StoreEntry } from './entries';
import { localRowLookup, storeLocal, storeShared, writeShared } from './store';
import { ERPMapper, sharedRowId } from '../erp/ERPMapper';

const hashOf = (text: string) => ERPMapper.stableIntFromString(text);

/**
 * Filled by `pgStore` and emptied of its databases once, after the last test, so a test that fails
 * halfway still has its database dropped.
 */
const pgDatabases: string[] = [];
afterAll(async () => {
  for (const name of pgDatabases) await dropDatabase(name);
});

function pgStore() {
  const database = uniqueDbName('tivoran_store');
  pgDatabases.push(database);
  const f = pgStoreFixture(database);
  return { database, store: { kind: 'postgres' as const, config: f.config, connector: f.connector } };
}

/**
 * The id goes into the entry, the invoice and `recordId` alike. The casts let a test pass a string
 * or undefined, as a loosely typed ERP record could, and `extra` is spread last so it can override
 * a default field.
 */
const entry = (id: unknown, reference: string, extra: Record<string, unknown> = {}): { entry: StoreEntry; recordId: unknown } => ({
  entry: { id: id as number, reference, invoice: { id: id as number, reference, items: [], certifiedState: 'not_certified', ...extra } },
  recordId: id,
});

/**
 * Ordered by id so that tests can address rows by position and compare whole lists.
 */
const rowsOf = (database: string) =>
  withAdmin(database, async (c) => (await c.query('SELECT id, reference, invoice_json, etat_certif, token FROM facture ORDER BY id')).rows);

describe('shared-table writes: batches and row by row give one outcome', () => {
  it('counts, reports and stores the same, a failing row included', async () => {
    const list = [
      ...Array.from({ length: 1200 }, (_, i) => entry(i + 1, `F${i + 1}`)),
      entry(5000, 'BAD\u0000REF'), // PostgreSQL text cannot hold a NUL character
      entry(7, 'F7'), // the same invoice read twice
      entry(5001, 'LAST'),
    ];
    // Skips placement: the key is the entry's own id, so both readings of invoice 7 reach
    // `writeShared` under the same key.
    const keyed = list.map(({ entry: e }) => ({ entry: e, key: Number(e.id), reference: String(e.reference) }));

    const outcomes = [];
    for (const mode of ['batch', 'row'] as const) {
      const { database, store } = pgStore();
      const statements: string[] = [];
      const outcome = await withSharedTable(store, async (table) => {
        // Delegates to the open table while recording one item per statement. Leaving `upsertMany`
        // undefined is what sends `writeShared` down its row-by-row path.
        const counted: SharedTable = {
          ...table,
          upsert: (w) => (statements.push('upsert'), table.upsert(w)),
          upsertMany: mode === 'batch' ? (ws) => (statements.push('many'), table.upsertMany!(ws)) : undefined,
        };
        const errors: Array<{ recordId: unknown; error: string }> = [];
        const inserted = await writeShared(counted, keyed, errors);
        return { inserted, errors };
      });
      outcomes.push({ ...outcome, rows: await rowsOf(database), statements: statements.length });
    }
    const [batch, row] = outcomes;
    // Of 1203 entries, one fails. The repeated invoice 7 counts twice, so 1202 writes leave 1201
    // rows.
    expect(batch.inserted).toBe(1202);
    expect(batch.errors).toEqual([{ recordId: 5000, error: expect.stringMatching(/^Upsert failed: invalid byte sequence/) }]);
    // The statement count is the one thing allowed to differ, so it is levelled before comparing
    // counts, errors and stored rows.
    expect({ ...batch, statements: 0 }).toEqual({ ...row, statements: 0 });
    // Row by row sends one statement per entry, the failing one included. Batches of 500, 500 and
    // 203 send 3 statements plus 203 single writes for the last batch, 206 in total.
    expect(row.statements).toBe(1203);
    // Three batches, and the one holding the failing row written again one row at a time.
    expect(batch.statements).toBeLessThan(1203 / 2);
  });
});

describe('shared-table store step', () => {
  it('inserts, then refreshes reference and JSON only, leaving certification columns', async () => {
    const { database, store } = pgStore();
    expect(await storeShared(store, [entry(1, 'F1'), entry(2, 'F2')])).toEqual({ inserted: 2, errors: [] });
    // Certification is set directly in the database, standing for work done between two runs; the
    // next store must leave both columns as they are.
    await withAdmin(database, (c) => c.query(`UPDATE facture SET etat_certif = 1, token = 'T' WHERE id = 1`));
    // `inserted` counts successful writes, so refreshing an existing row counts as 1 too.
    expect(await storeShared(store, [entry(1, 'F1', { clientCompanyName: 'New' })])).toEqual({ inserted: 1, errors: [] });
    const rows = await rowsOf(database);
    expect(rows[0]).toMatchObject({ id: 1, reference: 'F1', etat_certif: 1, token: 'T' });
    expect(JSON.parse(rows[0].invoice_json).clientCompanyName).toBe('New');
  });

  it('stores the second of two invoices sharing a row id under the next free id, and finds each again by its reference', async () => {
    // Both document numbers give the row id 1955129936 once their hashes are brought under 2^31.
    const [a, b] = [entry(hashOf('FA022801'), 'FA022801'), entry(hashOf('FA033357'), 'FA033357')];
    const home = 1955129936;
    const { database, store } = pgStore();
    expect(await storeShared(store, [a])).toEqual({ inserted: 1, errors: [] });
    expect(await storeShared(store, [a, b])).toEqual({ inserted: 2, errors: [] });
    // Reads the id inside the JSON next to the row id: an invoice moved to `home + 1` still
    // carries its own full hash in its JSON.
    const placedRows = async () => (await rowsOf(database)).map((r) => [r.id, r.reference, JSON.parse(r.invoice_json).id]);
    expect(await placedRows()).toEqual([[home, 'FA022801', hashOf('FA022801')], [home + 1, 'FA033357', hashOf('FA033357')]]);

    // Certified where it stands, it keeps its row at every run, from any workstation, in any order,
    // and after the invoice that holds its home was deleted.
    await withAdmin(database, (c) => c.query(`UPDATE facture SET etat_certif = 1, token = 'T' WHERE id = $1`, [home + 1]));
    // With b first, a placement that simply gave the home id to the first comer would swap the two
    // rows.
    expect(await storeShared(store, [b, a])).toEqual({ inserted: 2, errors: [] });
    // Frees the home id while b sits at `home + 1`. The next run must find b by its reference and
    // not move it back home, which would leave a second, uncertified row.
    await withAdmin(database, (c) => c.query('DELETE FROM facture WHERE id = $1', [home]));
    expect(await storeShared(store, [b])).toEqual({ inserted: 1, errors: [] });
    expect(await placedRows()).toEqual([[home + 1, 'FA033357', hashOf('FA033357')]]);
    // Invoice a is new again and takes the free home id, while b stays put.
    expect(await storeShared(store, [a, b])).toEqual({ inserted: 2, errors: [] });
    expect(await placedRows()).toEqual([[home, 'FA022801', hashOf('FA022801')], [home + 1, 'FA033357', hashOf('FA033357')]]);
    expect((await rowsOf(database))[1]).toMatchObject({ etat_certif: 1, token: 'T' });
  });

  const hashed = (reference: string) => entry(hashOf(reference), reference);
  const HOME = 1955129936; // the row id of FA022801 and of FA033357
  // Computed through `sharedRowId`, the same reduction the placement starts from; the assertion
  // covers its empty result for an unusable id.
  const FULL = sharedRowId(hashOf('FA076028'))!; // FA076028 and FA139305 share the whole hash
  // Each case lists successive runs, then the `[id, reference]` rows expected at the end. In the
  // second case FA033357 finds HOME held by FA022801 and HOME + 1 by F-NEXT, so it lands on HOME +
  // 2. In the third, FA139305 comes first in its run, yet the stored FA076028 keeps FULL. The last
  // two show that a shared reference alone does not merge invoices 10 and 30, and that a changed
  // reference does not move invoice 10.
  it.each([
    ['a run holding both', [[hashed('FA022801'), hashed('FA033357'), hashed('FA022801')]], [[HOME, 'FA022801'], [HOME + 1, 'FA033357']]],
    [
      'a stored invoice and a taken id above it',
      [[hashed('FA022801'), entry(HOME + 1, 'F-NEXT')], [hashed('FA033357')]],
      [[HOME, 'FA022801'], [HOME + 1, 'F-NEXT'], [HOME + 2, 'FA033357']],
    ],
    ['invoice ids that are the same hash', [[hashed('FA076028')], [hashed('FA139305'), hashed('FA076028')]], [[FULL, 'FA076028'], [FULL + 1, 'FA139305']]],
    ['another invoice of the same reference elsewhere', [[entry(10, 'FA-X')], [entry(30, 'FA-X')]], [[10, 'FA-X'], [30, 'FA-X']]],
    ['an invoice renamed in the ERP, which keeps its row', [[entry(10, 'FA-OLD')], [entry(10, 'FA-RENAMED')]], [[10, 'FA-RENAMED']]],
  ])('places invoices sharing a row id: %s', async (_case, runs, expected) => {
    const { database, store } = pgStore();
    // The runs go one after another, since each must see the rows the previous one stored.
    for (const run of runs) expect((await storeShared(store, run)).errors).toEqual([]);
    expect((await rowsOf(database)).map((r) => [r.id, r.reference])).toEqual(expected);
  });

  it('writes ids outside the column range under their hashed row id, the same each run', async () => {
    // 3826002224 is the invoice id the mapper gives the ERP key "a".
    const { database, store } = pgStore();
    // One id is a string and the other exceeds 2147483647, the largest signed 32-bit integer.
    // Neither can be the row id as it stands.
    await storeShared(store, [entry('FA00012', 'FA00012'), entry(3826002224, 'A')]);
    await storeShared(store, [entry('FA00012', 'FA00012'), entry(3826002224, 'A')]);
    const rows = await rowsOf(database);
    // Two runs leaving two rows shows that the derived ids are stable; a changing id would have
    // added rows.
    expect(rows).toHaveLength(2);
    const a = rows.find((r) => r.reference === 'A');
    expect(a.id).toBe(1945348236);
    // The row id is reduced, but the JSON keeps the invoice id unreduced.
    expect(JSON.parse(a.invoice_json).id).toBe(3826002224);
  });

  it('stores nothing when the connection opens but the look-up fails', async () => {
    const { database, store } = pgStore();
    // Opening the table once beforehand makes sure `facture` exists for the ALTER TABLE below.
    await withSharedTable(store, async () => undefined);
    // Breaks the look-up by reference while the connection itself still opens, so the failure
    // comes from placement, before any write.
    await withAdmin(database, (c) => c.query('ALTER TABLE facture RENAME COLUMN reference TO ref_old'));
    const outcome = await storeShared(store, [entry(1, 'F1')]);
    expect(outcome.unreachable).toMatch(/^Connexion à FNE_CENTRAL impossible: column "reference" does not exist/);
    expect(await withAdmin(database, async (c) => (await c.query('SELECT count(*)::int AS n FROM facture')).rows[0].n)).toBe(0);
  });

  it('keeps the rows written before the connection dropped, and reports each write after it', async () => {
    const { database, store } = pgStore();
    await withSharedTable(store, async () => undefined);
    // The server ends the session as it meets the third invoice.
    await withAdmin(database, async (c) => {
      await c.query(`CREATE FUNCTION drop_session() RETURNS trigger AS $$ BEGIN PERFORM pg_terminate_backend(pg_backend_pid()); RETURN NEW; END $$ LANGUAGE plpgsql`);
      // The trigger fires before row 3 is inserted and ends its own session, so row 3 is lost
      // while rows 1 and 2, written by earlier statements, remain.
      await c.query(`CREATE TRIGGER drop_on_three BEFORE INSERT ON facture FOR EACH ROW WHEN (NEW.id = 3) EXECUTE FUNCTION drop_session()`);
    });
    const table = await openSharedTable(store);
    const errors: Array<{ recordId: unknown; error: string }> = [];
    const keyed = [1, 2, 3, 4].map((id) => ({ entry: entry(id, `F${id}`).entry, key: id, reference: `F${id}` }));
    // Row-by-row writing is forced because one batch would put all four rows in a single
    // statement, and the drop would take rows 1 and 2 with it.
    const inserted = await writeShared({ ...table, upsertMany: undefined }, keyed, errors);
    await table.close();
    expect(inserted).toBe(2);
    // Invoice 4 has nothing wrong with it; it fails because the session is already gone, and it
    // must still be reported.
    expect(errors.map((e) => e.recordId)).toEqual([3, 4]);
    expect(errors.every((e) => e.error.startsWith('Upsert failed: '))).toBe(true);
    expect((await rowsOf(database)).map((r) => r.id)).toEqual([1, 2]);
  });
});

describe('SQL Server store step', () => {
  const db = createFakeMssql();
  beforeEach(() => {
    db.reset();
    db.install();
  });
  afterEach(() => db.uninstall());
  const connector = testConnector({ connectorId: 'tarvo-sys-default', erpType: 'tarvo-sys', externalConnectionType: 'mssql' });
  const store = { kind: 'mssql' as const, config: testConfig({ server: 's', user: 'u', password: 'p' }), connector };

  it('writes one batch per invoice and goes on past a failing one', async () => {
    // Fails the insert of invoice 2 alone, leaving its neighbours to succeed.
    db.fail((s) => /INSERT INTO facture/.test(s.text) && s.params.id?.value === 2, mssqlError({ number: 2627, message: "Violation of PRIMARY KEY constraint 'PK_facture'." }));
    const outcome = await storeShared(store, [entry(1, 'F1'), entry(2, 'F2'), entry(3, 'F3')]);
    expect(outcome).toEqual({ inserted: 2, errors: [{ recordId: 2, error: "Upsert failed: Violation of PRIMARY KEY constraint 'PK_facture'." }] });
    const writes = db.sent(/INSERT INTO facture/);
    // The write of 3 after the failure of 2 shows that one error does not end the loop.
    expect(writes.map((s) => s.params.id.value)).toEqual([1, 2, 3]);
    expect(writes[0].params.invoice_json.typeArgs).toEqual([65535]);
    // The connection must be released even when a write has failed.
    expect(db.pools.every((p) => p.closed)).toBe(true);
  });

  it('reports a failed connection as the shared database being unreachable', async () => {
    db.connectError = mssqlError({ code: 'ESOCKET', message: 'Failed to connect to s:1433 - getaddrinfo ENOTFOUND s' });
    // The open itself fails, so no single invoice is at fault: the one error carries the record id
    // `sync`, and its text is repeated in `unreachable`.
    const outcome = await storeShared(store, [entry(1, 'F1')]);
    expect(outcome).toEqual({
      inserted: 0,
      errors: [{ recordId: 'sync', error: 'Connexion à FNE_CENTRAL impossible: Failed to connect to s:1433 - getaddrinfo ENOTFOUND s' }],
      unreachable: 'Connexion à FNE_CENTRAL impossible: Failed to connect to s:1433 - getaddrinfo ENOTFOUND s',
    });
    expect(db.sent(/INSERT/)).toHaveLength(0);
  });
});

describe('local store step', () => {
  // Created while the tests are being collected, because `handle` and `lookup` below need the open
  // database. The file is shared by the whole group.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-store-'));
  const handle = sqlite.initDB(tmp);
  // The database is closed before its directory is removed, as some systems refuse to delete an
  // open file.
  afterAll(() => {
    sqlite.closeDB();
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  beforeEach(() => handle.exec('DELETE FROM facture'));
  const lookup = localRowLookup(() => handle);
  const rows = () => handle.prepare('SELECT id, reference FROM facture ORDER BY id').all();

  it('hands over every entry with an id, a renamed invoice staying as stored', async () => {
    expect(await storeLocal(sqlite, lookup, [entry(1, 'F1'), entry(2, 'F2')])).toEqual({ inserted: 2, errors: [] });
    // `inserted` counts entries handed over, so it is 3 although only F3 adds a row. The entry
    // without an id is reported and left out.
    const outcome = await storeLocal(sqlite, lookup, [entry(1, 'F1'), entry(2, 'F2-RENAMED'), entry(3, 'F3'), entry(undefined, 'NOID')]);
    expect(outcome).toEqual({ inserted: 3, errors: [{ recordId: undefined, error: 'Invoice "NOID" has no usable id' }] });
    expect(rows()).toEqual([
      { id: 1, reference: 'F1' },
      { id: 2, reference: 'F2' },
      { id: 3, reference: 'F3' },
    ]);
  });

  // Local ids are not reduced as shared ones are, so the first pair keeps two distinct hashes. The
  // second pair shares one hash, and its later invoice moves up to 3631253329.
  it.each([
    // Their invoice ids differ: each has its own row.
    ['FA022801', 'FA033357', [[hashOf('FA022801'), 'FA022801'], [hashOf('FA033357'), 'FA033357']]],
    // Both document numbers hash to 3631253328.
    ['FA076028', 'FA139305', [[3631253328, 'FA076028'], [3631253329, 'FA139305']]],
  ])('stores %s and %s, each found again by its reference', async (first, second, expected) => {
    const [a, b] = [entry(hashOf(first), first), entry(hashOf(second), second)];
    await storeLocal(sqlite, lookup, [a]);
    await storeLocal(sqlite, lookup, [a, b]);
    await storeLocal(sqlite, lookup, [b, a]);
    expect(rows()).toEqual(expected.map(([id, reference]) => ({ id, reference })));
    // Removes the invoice at the lower id, so the second must be recognised where it stands before
    // the first is stored again.
    handle.prepare('DELETE FROM facture WHERE reference = ?').run(first);
    await storeLocal(sqlite, lookup, [b]);
    await storeLocal(sqlite, lookup, [a, b]);
    expect(rows()).toEqual(expected.map(([id, reference]) => ({ id, reference })));
  });
});
