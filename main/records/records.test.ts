import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeMssql, mssqlError } from '../../tests/fakes/mssql';
import * as sqlite from '../db/sqlite';
import { createChannelRegistry } from '../ipc/registry';
import { isWireReply, wireText, type WireReply } from '../ipc/wire-reply';
import { WIRE_FORMS } from '../bridge-script';
import { decodeReply } from '../platform/reply-codec';
import { withSharedTable } from '../shared-table/connection';
import { dropDatabase, memoryConnectors, pgStoreFixture, testConfig, testConnector, uniqueDbName, withAdmin } from '../../tests/support/shared-table';
import { storeShared } from '../sync/store';
import { registerRecordChannels } from './channels';
import { recordedFilePath, type RecordDeps } from './records';

interface Seed {
  id: number;
  reference?: string | null;
  invoice_json: string;
  etat_certif?: number;
  date_certif?: string | null;
  token?: string | null;
  file_path?: string | null;
  workstation_id?: number | null;
}

interface StoredState {
  etat_certif: number | null;
  date_certif: string | null;
  token: string | null;
  file_path: string | null;
  workstation_id: number | null;
}

/** One invoice store under test: how to seed it and read it back, and the registry over it. */
interface Harness {
  name: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The reply as the window's bridge gets it, its wire form included. */
  invokeForWire(channel: string, ...args: unknown[]): Promise<unknown>;
  seed(rows: Seed[]): Promise<void>;
  /** What the channels are registered over (for the functions the back end uses directly). */
  deps: RecordDeps;
  state(id: number): Promise<StoredState | undefined>;
  count(): Promise<number>;
}

const COLUMNS = ['id', 'reference', 'invoice_json', 'etat_certif', 'date_certif', 'token', 'file_path', 'workstation_id'] as const;
const seedValues = (row: Seed) => COLUMNS.map((c) => (c === 'etat_certif' ? (row.etat_certif ?? 0) : (row[c] ?? null)));

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-records-'));
let localDb: Database.Database;
const pgDatabases: string[] = [];

beforeAll(() => {
  localDb = sqlite.initDB(tmp);
});
afterAll(async () => {
  sqlite.closeDB();
  fs.rmSync(tmp, { recursive: true, force: true });
  for (const name of pgDatabases) await dropDatabase(name);
});

function localHarness(): Harness {
  localDb.exec('DELETE FROM facture');
  const connectors = memoryConnectors(testConnector({ connectorId: 'odoo-16-default' }));
  const registry = createChannelRegistry();
  const deps: RecordDeps = { getConfig: () => testConfig({}, { connectorId: 'odoo-16-default' }), connectors, local: sqlite };
  registerRecordChannels(registry, deps);
  return {
    name: 'local SQLite',
    deps,
    invoke: (channel, ...args) => registry.invoke(channel, args),
    invokeForWire: (channel, ...args) => registry.invokeForWire(channel, args),
    async seed(rows) {
      const insert = localDb.prepare(`INSERT INTO facture (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`);
      for (const row of rows) insert.run(...seedValues(row));
    },
    async state(id) {
      return localDb.prepare('SELECT etat_certif, date_certif, token, file_path, workstation_id FROM facture WHERE id = ?').get(id) as StoredState | undefined;
    },
    async count() {
      return (localDb.prepare('SELECT count(*) AS n FROM facture').get() as { n: number }).n;
    },
  };
}

async function pgHarness(): Promise<Harness & { database: string; fixture: ReturnType<typeof pgStoreFixture> }> {
  const database = uniqueDbName('tivoran_rec');
  pgDatabases.push(database);
  const fixture = pgStoreFixture(database);
  const store = { kind: 'postgres' as const, config: fixture.config, connector: fixture.connector };
  await withSharedTable(store, async () => undefined);
  const registry = createChannelRegistry();
  const deps: RecordDeps = { getConfig: () => fixture.config, connectors: fixture.connectors, local: sqlite };
  registerRecordChannels(registry, deps);
  return {
    name: 'shared PostgreSQL',
    deps,
    database,
    fixture,
    invoke: (channel, ...args) => registry.invoke(channel, args),
    invokeForWire: (channel, ...args) => registry.invokeForWire(channel, args),
    async seed(rows) {
      await withAdmin(database, async (c) => {
        for (const row of rows) {
          await c.query(`INSERT INTO facture (${COLUMNS.join(', ')}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`, seedValues(row));
        }
      });
    },
    async state(id) {
      return withAdmin(database, async (c) => (await c.query('SELECT etat_certif, date_certif, token, file_path, workstation_id FROM facture WHERE id = $1', [id])).rows[0]);
    },
    async count() {
      return withAdmin(database, async (c) => (await c.query('SELECT count(*)::int AS n FROM facture')).rows[0].n);
    },
  };
}

const harnesses: Array<[string, () => Promise<Harness>]> = [
  ['local SQLite', async () => localHarness()],
  ['shared PostgreSQL', pgHarness],
];

describe.each(harnesses)('record channels on %s', (_name, make) => {
  let h: Harness;
  beforeEach(async () => {
    h = await make();
  });

  it('lists every row, highest id first, with the store columns laid over the invoice', async () => {
    await h.seed([
      { id: 3, reference: 'F3', invoice_json: JSON.stringify({ id: 999, reference: 'OLD', clientCompanyName: 'ACME', token: 'json-token', items: [] }), etat_certif: 1, date_certif: '2026-01-02 10:00:00', token: 'https://verify/3', file_path: '/pdf/3.pdf', workstation_id: 12 },
      { id: 10, reference: '', invoice_json: JSON.stringify({ reference: 'FROM-JSON', token: 'json-token' }), workstation_id: 0 },
      { id: 1, reference: null, invoice_json: 'not json {', date_certif: '' },
    ]);
    const reply = (await h.invoke('fetch-records')) as { ok: true; data: Array<Record<string, unknown>> };
    expect(reply.ok).toBe(true);
    expect(reply.data.map((r) => r.id)).toEqual([10, 3, 1]);
    const [ten, three, one] = reply.data;
    expect(three).toMatchObject({
      id: 3, reference: 'F3', clientCompanyName: 'ACME', certifiedState: 'certified', certifiedDate: '2026-01-02 10:00:00',
      token: 'https://verify/3', filePath: '/pdf/3.pdf', workstation_id: 12,
    });
    expect(ten).toMatchObject({ reference: 'FROM-JSON', token: 'json-token', workstation_id: null, certifiedState: 'not_certified', filePath: null });
    expect(one).toEqual({
      id: 1, reference: '-', certifiedState: 'not_certified', certifiedDate: null, token: null, filePath: null, workstation_id: null,
      addedToDbDate: expect.any(String),
    });
    expect(Number.isNaN(Date.parse(String(one.addedToDbDate).replace(' ', 'T')))).toBe(false);
  });

  it("keeps the invoice's own members in their order, the row fields it lacks coming after them", async () => {
    const invoice = { clientCompanyName: 'ACME', id: 999, items: [{ description: 'Riz', amount: 1 }], token: 'json-token', totalTTC: 5 };
    await h.seed([{ id: 4, reference: 'F4', invoice_json: JSON.stringify(invoice), token: 'https://verify/4' }]);
    const reply = (await h.invoke('fetch-records')) as { ok: true; data: Array<Record<string, unknown>> };
    expect(Object.keys(reply.data[0])).toEqual([
      'clientCompanyName', 'id', 'items', 'token', 'totalTTC',
      'reference', 'certifiedState', 'certifiedDate', 'filePath', 'workstation_id', 'addedToDbDate',
    ]);
    expect(reply.data[0]).toMatchObject({ id: 4, token: 'https://verify/4', items: [{ description: 'Riz', amount: 1 }] });
  });

  it('gives the page, through the wire form, the very listing every other caller gets', async () => {
    await h.seed([
      { id: 3, reference: 'F3', invoice_json: JSON.stringify({ clientCompanyName: 'Négoce 🍚', id: 999, token: 'json-token', items: [{ amount: 1.5 }] }), etat_certif: 1, date_certif: '2026-01-02 10:00:00', token: 'https://verify/3', workstation_id: 12 },
      { id: 10, reference: '', invoice_json: JSON.stringify({ reference: 'FROM-JSON', token: 5 }), workstation_id: 0 },
      { id: 1, reference: null, invoice_json: 'not json {' },
      { id: 2, reference: 'F2', invoice_json: '{}', token: 'tivoran-claim;ws=12;at=2026-03-05T08:41:00.000Z;unknown' },
    ]);
    const wire = await h.invokeForWire('fetch-records');
    expect(isWireReply(wire)).toBe(true);
    const page = decodeReply(wireText((wire as WireReply<unknown>).wire()), WIRE_FORMS);
    const direct = await h.invoke('fetch-records');
    expect(JSON.stringify(page)).toBe(JSON.stringify(direct));
    expect(page).toEqual(direct);
    // A claim is never given as a verification link.
    expect((direct as { data: Array<Record<string, unknown>> }).data.find((r) => r.id === 2)).toMatchObject({
      token: null, claim: { workstationId: 12, requestedAt: '2026-03-05T08:41:00.000Z', state: 'unknown' },
    });
  });

  it('tells whether an invoice is certified, and false for an id no row holds', async () => {
    await h.seed([{ id: 5, invoice_json: '{}', etat_certif: 1 }, { id: 6, invoice_json: '{}' }]);
    expect(await h.invoke('get-record-status', 5)).toEqual({ ok: true, etat_certif: true });
    expect(await h.invoke('get-record-status', 6)).toEqual({ ok: true, etat_certif: false });
    expect(await h.invoke('get-record-status', 404)).toEqual({ ok: true, etat_certif: false });
  });

  it('reads the PDF path an invoice records, and none for an empty one or an id no row holds', async () => {
    await h.seed([{ id: 5, invoice_json: '{}', etat_certif: 1, file_path: '/docs/FNE/FACTURES/F5.pdf' }, { id: 6, invoice_json: '{}', file_path: '' }, { id: 7, invoice_json: '{}' }]);
    expect(await Promise.all([5, 6, 7, 404].map((id) => recordedFilePath(h.deps, id)))).toEqual(['/docs/FNE/FACTURES/F5.pdf', null, null, null]);
  });

  it('records a certification as the screens send it', async () => {
    await h.seed([{ id: 7, invoice_json: '{}' }]);
    const fields = { etat_certif: true, date_certif: '2026-03-04 05:06:07', token: 'https://verify/7', workstation_id: 31 };
    expect(await h.invoke('update-record', { id: 7, fields })).toEqual({ ok: true });
    expect(await h.state(7)).toEqual({ etat_certif: 1, date_certif: '2026-03-04 05:06:07', token: 'https://verify/7', file_path: null, workstation_id: 31 });

    expect(await h.invoke('update-record', { id: 7, fields: { file_path: '/docs/FNE/FACTURES/F7.pdf' } })).toEqual({ ok: true });
    expect(await h.state(7)).toMatchObject({ etat_certif: 1, token: 'https://verify/7', file_path: '/docs/FNE/FACTURES/F7.pdf' });
  });

  it.each([
    ['certified alone certifies', { certified: true }, 1],
    ['etat_certif false wins over certified true', { etat_certif: false, certified: true }, 0],
    ['a null etat_certif lets certified count', { etat_certif: null, certified: 'yes' }, 1],
    ['a non-empty text certifies', { etat_certif: 'x' }, 1],
    ['zero does not', { etat_certif: 0 }, 0],
  ])('reads the certification state: %s', async (_label, fields, expected) => {
    await h.seed([{ id: 8, invoice_json: '{}', etat_certif: expected === 1 ? 0 : 1 }]);
    expect(await h.invoke('update-record', { id: 8, fields })).toEqual({ ok: true });
    expect((await h.state(8))?.etat_certif).toBe(expected);
  });

  it('changes nothing for empty fields, or a PDF path on an id that no row holds', async () => {
    const before = { id: 9, invoice_json: '{}', etat_certif: 1, date_certif: 'd', token: 't', file_path: 'f', workstation_id: 4 };
    await h.seed([before]);
    expect(await h.invoke('update-record', { id: 9, fields: {} })).toEqual({ ok: true });
    expect(await h.invoke('update-record', { id: 9, fields: null })).toEqual({ ok: true });
    expect(await h.invoke('update-record', { id: 404, fields: { file_path: '/x.pdf' } })).toEqual({ ok: true });
    expect(await h.state(9)).toEqual({ etat_certif: 1, date_certif: 'd', token: 't', file_path: 'f', workstation_id: 4 });
    expect(await h.count()).toBe(1);
  });

  const certified = { etat_certif: 1, date_certif: '2026-01-01 08:00:00', token: 'https://verify/first', file_path: 'f.pdf', workstation_id: 4 };
  it.each([
    ['an id that no row holds fails', 404, 'https://verify/second', { ok: false, error: 'Facture introuvable dans la base des factures' }],
    ['another link over a certified row fails, naming the stored one', 9, 'https://verify/second', { ok: false, error: 'Facture déjà certifiée avec un autre lien de vérification : https://verify/first' }],
    ['the same link again (a replay) succeeds', 9, 'https://verify/first', { ok: true }],
  ])('checks a certification write: %s, and overwrites nothing', async (_label, id, token, reply) => {
    await h.seed([{ id: 9, invoice_json: '{}', ...certified }]);
    const fields = { etat_certif: true, date_certif: '2026-02-02 09:00:00', token, workstation_id: 7 };
    expect(await h.invoke('update-record', { id, fields })).toEqual(reply);
    expect(await h.state(9)).toEqual(certified);
    expect(await h.count()).toBe(1);
  });

  it.each([
    ['a workstation id that is no number', { etat_certif: true, workstation_id: 'abc' }, 'Invalid workstation_id: abc'],
    ['a fractional workstation id', { etat_certif: true, workstation_id: 1.5 }, 'Invalid workstation_id: 1.5'],
    ['fields that are not a record', 'etat_certif', 'Invalid certification fields'],
  ])('refuses %s and leaves the row as it was', async (_label, fields, error) => {
    await h.seed([{ id: 11, invoice_json: '{}', token: 'kept', workstation_id: 2 }]);
    expect(await h.invoke('update-record', { id: 11, fields })).toEqual({ ok: false, error });
    expect(await h.state(11)).toMatchObject({ etat_certif: 0, token: 'kept', workstation_id: 2 });
  });

  it('fails as a request when the argument record is missing', async () => {
    await expect(h.invoke('update-record')).rejects.toThrow(TypeError);
  });

  it('deletes one invoice, and replies ok for an id no row holds', async () => {
    await h.seed([{ id: 12, invoice_json: '{}', etat_certif: 1 }, { id: 13, invoice_json: '{}' }]);
    expect(await h.invoke('delete-record', 12)).toEqual({ ok: true });
    expect(await h.invoke('delete-record', 404)).toEqual({ ok: true });
    expect(await h.state(12)).toBeUndefined();
    expect(await h.count()).toBe(1);
  });
});

describe('record channels: date of entry on the shared PostgreSQL table', () => {
  it('gives each row the time its created_at holds, rows sharing one time and rows with their own alike', async () => {
    const h = await pgHarness();
    const times = ['2026-05-06 07:08:09.123', '2026-05-06 07:08:09.123', '2026-11-30 23:59:58', '2026-03-29 02:30:00.5'];
    await withAdmin(h.database, async (c) => {
      for (const [index, time] of times.entries()) {
        await c.query("INSERT INTO facture (id, invoice_json, created_at) VALUES ($1, '{}', $2)", [index + 1, time]);
      }
    });
    const reply = (await h.invoke('fetch-records')) as { ok: true; data: Array<Record<string, unknown>> };
    // A timestamp without time zone holds UTC.
    const utc = (text: string) => new Date(`${text.replace(' ', 'T')}Z`).toISOString();
    expect(reply.data.map((row) => [row.id, row.addedToDbDate])).toEqual(times.map((time, index) => [index + 1, utc(time)]).reverse());
  });

  it('shows one instant for an entry, whatever the zones of the server session that wrote it and of the workstation', async () => {
    const h = await pgHarness();
    // Sessions of this database run 14 hours ahead of UTC; this workstation runs 5 hours behind.
    await withAdmin(h.database, (c) => c.query(`ALTER DATABASE "${h.database}" SET timezone TO 'Pacific/Kiritimati'`));
    const zone = process.env.TZ;
    process.env.TZ = 'America/Lima';
    try {
      const before = Date.now();
      const store = { kind: 'postgres' as const, config: h.fixture.config, connector: h.fixture.connector };
      await storeShared(store, [{ entry: { id: 1, reference: 'F1', invoice: { id: 1, reference: 'F1', items: [] } as never }, recordId: 1 }]);
      await storeShared(store, [{ entry: { id: 2, reference: 'F2', invoice: { id: 2, reference: 'F2', items: [] } as never }, recordId: 2 }, { entry: { id: 3, reference: 'F3', invoice: { id: 3, reference: 'F3', items: [] } as never }, recordId: 3 }]);
      const reply = (await h.invoke('fetch-records')) as { ok: true; data: Array<{ addedToDbDate: string }> };
      for (const row of reply.data) {
        const at = Date.parse(row.addedToDbDate);
        expect(at).toBeGreaterThanOrEqual(before - 5000);
        expect(at).toBeLessThanOrEqual(Date.now() + 5000);
      }
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('record channels: how a certification write differs between the stores', () => {
  it('on the shared table, etat_certif alone changes only etat_certif', async () => {
    const h = await pgHarness();
    await h.seed([{ id: 1, invoice_json: '{}', date_certif: 'd', token: 't', workstation_id: 5 }]);
    await h.invoke('update-record', { id: 1, fields: { etat_certif: true } });
    expect(await h.state(1)).toEqual({ etat_certif: 1, date_certif: 'd', token: 't', file_path: null, workstation_id: 5 });
  });

  it('on the local database, etat_certif alone sets the date to now and clears token and workstation', async () => {
    const h = localHarness();
    await h.seed([{ id: 1, invoice_json: '{}', date_certif: 'd', token: 't', workstation_id: 5 }]);
    const before = Date.now();
    await h.invoke('update-record', { id: 1, fields: { etat_certif: true, token: '' } });
    const state = await h.state(1);
    expect(state).toMatchObject({ etat_certif: 1, token: null, workstation_id: null });
    expect(state?.date_certif).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(String(state?.date_certif))).toBeGreaterThanOrEqual(before - 1000);
  });

  it('on the local database, date and token without a state are not written', async () => {
    const h = localHarness();
    await h.seed([{ id: 2, invoice_json: '{}' }]);
    await h.invoke('update-record', { id: 2, fields: { date_certif: 'd', token: 't', workstation_id: 3 } });
    expect(await h.state(2)).toEqual({ etat_certif: 0, date_certif: null, token: null, file_path: null, workstation_id: null });
  });

  it('empties the connector cache before listing, so an edited connector counts at once', async () => {
    const connectors = memoryConnectors(testConnector({ connectorId: 'odoo-16-default' }));
    const registry = createChannelRegistry();
    registerRecordChannels(registry, { getConfig: () => ({ connectorId: 'odoo-16-default' }), connectors, local: sqlite });
    await registry.invoke('fetch-records', []);
    await registry.invoke('get-record-status', [1]);
    expect(connectors.clears).toBe(1);
    await registry.invoke('update-record', [{ id: 1, fields: {} }]);
    await registry.invoke('delete-record', [1]);
    expect(connectors.clears).toBe(3);
  });
});

describe('record channels: failures', () => {
  it.each([
    ['fetch-records', []],
    ['get-record-status', [1]],
    ['update-record', [{ id: 1, fields: { etat_certif: true } }]],
    ['delete-record', [1]],
  ])('%s reports a connector that cannot be loaded', async (channel, args) => {
    const registry = createChannelRegistry();
    registerRecordChannels(registry, { getConfig: () => ({ connectorId: 'gone' }), connectors: memoryConnectors(), local: sqlite });
    expect(await registry.invoke(channel, args)).toEqual({ ok: false, error: 'Connector file not found: gone' });
  });

  it('reports a local database that is not open', async () => {
    const registry = createChannelRegistry();
    const closed = { ...sqlite, readListedRows: () => { throw new Error('DB not initialized'); } };
    registerRecordChannels(registry, { getConfig: () => ({}), connectors: memoryConnectors(), local: closed });
    expect(await registry.invoke('fetch-records', [])).toEqual({ ok: false, error: 'DB not initialized' });
  });

  it('refuses an id the shared table cannot hold', async () => {
    const h = await pgHarness();
    expect(await h.invoke('get-record-status', 'abc')).toEqual({ ok: false, error: 'Invalid invoice id: abc' });
    expect(await h.invoke('delete-record', 2 ** 40)).toEqual({ ok: false, error: `Invalid invoice id: ${2 ** 40}` });
  });

  it('gives up on a statement that waits too long on the shared table', async () => {
    const h = await pgHarness();
    process.env.FNE_DB_TIMEOUT = '1';
    try {
      await withAdmin(h.database, async (c) => {
        await c.query('BEGIN');
        await c.query('LOCK TABLE facture IN ACCESS EXCLUSIVE MODE');
        const started = Date.now();
        const reply = (await h.invoke('fetch-records')) as { ok: boolean; error: string };
        expect(reply.ok).toBe(false);
        expect(reply.error).toMatch(/timeout/i);
        expect(Date.now() - started).toBeLessThan(10_000);
        await c.query('ROLLBACK');
      });
    } finally {
      delete process.env.FNE_DB_TIMEOUT;
    }
  });

  it('reports a PostgreSQL server that refuses the login, with the server code', async () => {
    const database = uniqueDbName('tivoran_rec');
    const fixture = pgStoreFixture(database, { password: 'wrong' });
    const registry = createChannelRegistry();
    registerRecordChannels(registry, { getConfig: () => fixture.config, connectors: fixture.connectors, local: sqlite });
    const reply = (await registry.invoke('fetch-records', [])) as { ok: boolean; error: string };
    expect(reply).toEqual({ ok: false, error: expect.stringMatching(/password authentication failed .*\(28P01\)$/) });
  });
});

describe('record channels on SQL Server', () => {
  const db = createFakeMssql();
  const connector = testConnector({ connectorId: 'sage-100-2024-default', erpType: 'sage-100', externalConnectionType: 'mssql' });
  const config = testConfig({ server: 'srv', user: 'sa', password: 'pw' }, { connectorId: connector.connectorId });
  const registry = createChannelRegistry();
  registerRecordChannels(registry, { getConfig: () => config, connectors: memoryConnectors(connector), local: sqlite });
  beforeEach(() => {
    db.reset();
    db.install();
  });
  afterEach(() => db.uninstall());

  it('lists rows with their date of entry', async () => {
    const created = new Date('2026-05-06T07:08:09.000Z');
    db.respond(/ORDER BY id DESC/, [
      { id: 2, reference: 'FA2', invoice_json: '{"clientCompanyName":"X"}', etat_certif: 0, date_certif: null, token: null, file_path: null, workstation_id: null, created_at: created },
    ]);
    const reply = (await registry.invoke('fetch-records', [])) as { ok: true; data: Array<Record<string, unknown>> };
    expect(reply.data).toEqual([expect.objectContaining({ id: 2, reference: 'FA2', clientCompanyName: 'X', addedToDbDate: '2026-05-06T07:08:09.000Z' })]);
    expect(db.sent(/ORDER BY id DESC/)[0].database).toBe('FNE_CENTRAL');
  });

  it('binds the certification assignments with their types, in their fixed order', async () => {
    const fields = { workstation_id: '31', token: null, date_certif: '2026-01-01 00:00:00', certified: 1, file_path: 'C:\\f.pdf' };
    db.respond(/^UPDATE facture/, { rowsAffected: [1] });
    expect(await registry.invoke('update-record', [{ id: '77', fields }])).toEqual({ ok: true });
    const [update] = db.sent(/^UPDATE facture/);
    expect(update.text).toBe('UPDATE facture SET etat_certif = @etat_certif, date_certif = @date_certif, token = @token, file_path = @file_path, workstation_id = @workstation_id, updated_at = GETUTCDATE() WHERE id = @id AND (etat_certif IS NULL OR etat_certif = 0)');
    expect(update.paramList.map((p) => [p.name, p.type, p.value])).toEqual([
      ['id', 'Int', 77],
      ['etat_certif', 'Int', 1],
      ['date_certif', 'NVarChar', '2026-01-01 00:00:00'],
      ['token', 'NVarChar', null],
      ['file_path', 'NVarChar', 'C:\\f.pdf'],
      ['workstation_id', 'Int', 31],
    ]);
  });

  it.each([
    ['no row', [], 'Facture introuvable dans la base des factures'],
    ['a row certified with another link', [{ etat_certif: 1, token: 'https://verify/first' }], 'Facture déjà certifiée avec un autre lien de vérification : https://verify/first'],
    ['a row certified with the same link', [{ etat_certif: 1, token: 'https://verify/again' }], null],
  ])('settles a certification that changed no row against %s', async (_label, rows, error) => {
    db.respond(/^UPDATE facture/, { rowsAffected: [0] });
    db.respond(/^SELECT etat_certif, token FROM facture WHERE id = @id$/, rows);
    const reply = await registry.invoke('update-record', [{ id: 5, fields: { etat_certif: true, token: 'https://verify/again' } }]);
    expect(reply).toEqual(error === null ? { ok: true } : { ok: false, error });
    expect(db.sent(/^UPDATE facture/)).toHaveLength(1);
  });

  it('runs no update for empty fields, after provisioning and connecting all the same', async () => {
    expect(await registry.invoke('update-record', [{ id: 1, fields: {} }])).toEqual({ ok: true });
    expect(db.sent(/^UPDATE/)).toHaveLength(0);
    expect(db.pools.length).toBe(3);
    expect(db.pools.every((p) => p.closed)).toBe(true);
  });

  it('reads the status, the PDF path and deletes by an integer parameter', async () => {
    db.respond(/SELECT etat_certif FROM facture WHERE id = @id/, [{ etat_certif: 1 }]);
    db.respond(/SELECT file_path FROM facture WHERE id = @id/, [{ file_path: 'C:\\FNE\\FACTURES\\F5.pdf' }]);
    expect(await recordedFilePath({ getConfig: () => config, connectors: memoryConnectors(connector), local: sqlite }, '5')).toBe('C:\\FNE\\FACTURES\\F5.pdf');
    expect(db.sent(/^SELECT file_path FROM facture WHERE id = @id$/)[0].params.id).toMatchObject({ type: 'Int', value: 5 });
    expect(await registry.invoke('get-record-status', [5])).toEqual({ ok: true, etat_certif: true });
    expect(await registry.invoke('delete-record', [5])).toEqual({ ok: true });
    expect(db.sent(/^DELETE FROM facture WHERE id = @id$/)[0].params.id).toMatchObject({ type: 'Int', value: 5 });
  });

  it('reports a failing statement with the driver code, and closes the connection', async () => {
    db.fail(/^UPDATE/, mssqlError({ number: 8152, message: 'String or binary data would be truncated.' }));
    expect(await registry.invoke('update-record', [{ id: 1, fields: { token: 'x'.repeat(300) } }])).toEqual({
      ok: false,
      error: 'String or binary data would be truncated. (EREQUEST)',
    });
    expect(db.pools.every((p) => p.closed)).toBe(true);
  });
});
