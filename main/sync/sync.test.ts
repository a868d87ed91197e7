import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMssql } from '../../tests/fakes/mssql';
import { seedOdooData, startFakeOdoo, type FakeOdoo } from '../../tests/peers/odoo-server';
import * as sqlite from '../db/sqlite';
import type { ERPClient } from '../erp/clients/BaseERPClient';
import { ERPMapper, sharedRowId } from '../erp/ERPMapper';
import type { Connector } from '../erp/types';
import { createChannelRegistry } from '../ipc/registry';
import { registerRecordChannels } from '../records/channels';
import { dropDatabase, pgTest, uniqueDbName, withAdmin } from '../../tests/support/shared-table';
import { registerMappingChannel, registerSyncChannels } from './channels';
import type { SyncDeps } from './run';
import { localRowLookup } from './store';
import { odooConfig, realMapper, shippedConnector, testFactory } from '../../tests/support/sync';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-sync-'));
let localDb: Database.Database;
const pgDatabases: string[] = [];
let odoo: FakeOdoo | undefined;

beforeAll(() => {
  localDb = sqlite.initDB(tmp);
});
beforeEach(() => {
  localDb.exec('DELETE FROM facture; DELETE FROM sync_log;');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await odoo?.close();
  odoo = undefined;
});
afterAll(async () => {
  sqlite.closeDB();
  fs.rmSync(tmp, { recursive: true, force: true });
  for (const name of pgDatabases) await dropDatabase(name);
});

const localConnector = shippedConnector('odoo-16.json');

function pgConnector(): Connector {
  const database = uniqueDbName('tivoran_sync');
  pgDatabases.push(database);
  return shippedConnector('odoo-17.json', { externalDatabase: database });
}

async function world(options: { invoices: number; unpaid?: (position: number) => boolean; connector?: Connector; connection?: Record<string, unknown> }) {
  odoo = await startFakeOdoo({ data: seedOdooData({ invoices: options.invoices, linesPerInvoice: 2, unpaid: options.unpaid }) });
  const connector = options.connector ?? localConnector;
  const config = odooConfig({ ...odoo.connection(), ...options.connection }, connector.connectorId);
  const factory = testFactory([connector]);
  const deps: SyncDeps = {
    getConfig: () => config,
    factory,
    mapper: realMapper,
    local: sqlite,
    localRows,
  };
  const registry = createChannelRegistry();
  registerSyncChannels(registry, deps);
  registerRecordChannels(registry, { getConfig: () => config, connectors: factory, local: sqlite });
  const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, args) as Promise<Record<string, any>>;
  return { odoo, connector, config, factory, deps, invoke };
}

const localRows = localRowLookup(() => localDb);
const localCount = () => (localDb.prepare('SELECT count(*) AS n FROM facture').get() as { n: number }).n;
const lastLog = () => localDb.prepare('SELECT * FROM sync_log ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>;
const pgRows = (connector: Connector) =>
  withAdmin(connector.externalDatabase!, async (c) => (await c.query('SELECT id, reference, invoice_json, etat_certif, date_certif, token, file_path, workstation_id FROM facture ORDER BY id')).rows);

describe('sync-invoices into the local database', () => {
  it('reads on past pages that the client filtered, and stores the 70 paid invoices of 100', async () => {
    // 30 unpaid invoices among the first 80 read make the first page hold 50 kept records.
    const w = await world({ invoices: 100, unpaid: (position) => position <= 80 && position % 8 < 3 });
    const reply = await w.invoke('sync-invoices');
    expect(reply).toMatchObject({ ok: true, fetched: 70, inserted: 70 });
    expect(reply.errors).toBeUndefined();
    expect(reply).not.toHaveProperty('mapped_records');
    expect(localCount()).toBe(70);
    const newest = localDb.prepare('SELECT invoice_json FROM facture ORDER BY id DESC LIMIT 1').get() as { invoice_json: string };
    expect(JSON.parse(newest.invoice_json)).toMatchObject({ certifiedState: 'not_certified', items: expect.any(Array) });
    expect(lastLog()).toMatchObject({ erp_type: 'odoo', status: 'completed', total_fetched: 70, total_inserted: 70, total_errors: 0, errors_json: null });
    const pages = w.odoo.calls.filter((c) => c.op === 'search_read').map((c) => [c.kwargs?.offset, c.kwargs?.limit]);
    expect(pages).toEqual([[0, 80], [80, 80]]);
    // Odoo's credit notes stay recognisable in the store, under the type the workspace shows as "Avoir".
    const stored = (localDb.prepare('SELECT reference, invoice_json FROM facture').all() as Array<{ reference: string; invoice_json: string }>).map((r) => {
      const invoice = JSON.parse(r.invoice_json) as { invoiceType: string; erpInvoiceType: string };
      return `${r.reference.startsWith('RFAC/') ? 'credit note' : 'invoice'} ${invoice.invoiceType} ${invoice.erpInvoiceType}`;
    });
    expect(new Set(stored)).toEqual(new Set(['credit note purchase out_refund', 'invoice sale out_invoice']));
  });

  it('needs a second, empty page for exactly 80 invoices', async () => {
    const w = await world({ invoices: 80 });
    expect(await w.invoke('sync-invoices')).toMatchObject({ ok: true, fetched: 80, inserted: 80 });
    expect(w.odoo.calls.filter((c) => c.op === 'search_read')).toHaveLength(2);
  });

  it('completes an empty run with zero totals', async () => {
    const w = await world({ invoices: 0 });
    expect(await w.invoke('sync-invoices')).toEqual({ ok: true, fetched: 0, inserted: 0 });
    expect(lastLog()).toMatchObject({ status: 'completed', total_fetched: 0, total_inserted: 0, errors_json: null });
  });

  it('adds nothing on the next run and keeps certifications, counting every entry handed over', async () => {
    const w = await world({ invoices: 5 });
    await w.invoke('sync-invoices');
    const [first] = (await w.invoke('fetch-records')).data;
    await w.invoke('update-record', { id: first.id, fields: { etat_certif: true, date_certif: '2026-02-02 10:00:00', token: 'https://v/1', workstation_id: 9 } });
    await w.invoke('update-record', { id: first.id, fields: { file_path: '/f.pdf' } });
    w.odoo.data['account.move'][0].partner_id = false;

    expect(await w.invoke('sync-invoices')).toMatchObject({ ok: true, fetched: 5, inserted: 5 });
    expect(localCount()).toBe(5);
    const row = localDb.prepare('SELECT * FROM facture WHERE id = ?').get(first.id) as Record<string, unknown>;
    expect(row).toMatchObject({ etat_certif: 1, date_certif: '2026-02-02 10:00:00', token: 'https://v/1', file_path: '/f.pdf', workstation_id: 9 });
  });

  it('skips and lists the one record whose lines cannot be read; a page that cannot be read fails the run', async () => {
    const w = await world({ invoices: 3 });
    const broken = w.odoo.data['account.move'][1];
    w.odoo.failOn({ op: 'read', model: 'account.move.line', ids: broken.invoice_line_ids as number[], faultString: 'MissingError: record gone' });
    const reply = await w.invoke('sync-invoices');
    expect(reply).toMatchObject({ ok: true, fetched: 3, inserted: 2, errors: [{ recordId: broken.id, error: 'XML-RPC fault: MissingError: record gone' }] });
    expect(console.warn).toHaveBeenCalledWith(`[TARVO] Skip record ${broken.id}:`, 'XML-RPC fault: MissingError: record gone');
    expect(localCount()).toBe(2);
    expect(lastLog()).toMatchObject({ status: 'completed', total_errors: 1 });

    w.odoo.failOn({ op: 'search_read', faultString: 'MemoryError', times: 1 });
    const failed = await w.invoke('sync-invoices');
    expect(failed).toEqual({ ok: false, error: 'XML-RPC fault: MemoryError (1)' });
    expect(lastLog()).toMatchObject({ status: 'failed', errors_json: expect.stringContaining('MemoryError') });
  });

  it('skips a record that fails mapping, and lists it under its id', async () => {
    const w = await world({ invoices: 3 });
    const mapper = { ...realMapper, mapRecordToInvoiceItem: vi.fn(realMapper.mapRecordToInvoiceItem) };
    mapper.mapRecordToInvoiceItem.mockImplementationOnce(() => {
      throw new Error('bad record');
    });
    const registry = createChannelRegistry();
    registerSyncChannels(registry, { ...w.deps, mapper });
    const reply = (await registry.invoke('sync-invoices', [])) as Record<string, any>;
    const firstId = w.odoo.data['account.move'].find((m) => m.id === Math.max(...w.odoo!.data['account.move'].map((x) => x.id)))!.id;
    expect(reply).toMatchObject({ ok: true, fetched: 3, inserted: 2, errors: [{ recordId: firstId, error: 'bad record' }] });
    expect(localDb.prepare('SELECT id FROM facture').pluck().all()).not.toContain(firstId);
    expect(console.warn).toHaveBeenCalledWith(`[TARVO] Skip record ${firstId}:`, 'bad record');
    expect(lastLog()).toMatchObject({ total_errors: 1, errors_json: JSON.stringify([{ recordId: firstId, error: 'bad record' }]) });
  });

  it('fails the run on a refused login and records the failure', async () => {
    const w = await world({ invoices: 3, connection: { password: 'wrong' } });
    expect(await w.invoke('sync-invoices')).toEqual({ ok: false, error: 'Authentication failed' });
    expect(lastLog()).toMatchObject({ status: 'failed', errors_json: JSON.stringify({ error: 'Authentication failed' }) });
    expect(console.error).toHaveBeenCalledWith('Error syncing invoices:', expect.any(Error));
  });
});

describe('sync-invoices into the shared PostgreSQL table', () => {
  // The Odoo login is not a PostgreSQL login: the shared table's comes from the environment.
  beforeEach(() => {
    process.env.FNE_PG_USER = pgTest.user;
    process.env.FNE_PG_PASSWORD = pgTest.password;
  });
  afterEach(() => {
    delete process.env.FNE_PG_USER;
    delete process.env.FNE_PG_PASSWORD;
  });

  it('stores every invoice, then refreshes reference and JSON while certification columns stay', async () => {
    const w = await world({ invoices: 90, connector: pgConnector() });
    expect(await w.invoke('sync-invoices')).toMatchObject({ ok: true, fetched: 90, inserted: 90 });
    expect(localCount()).toBe(0);
    const [row] = (await w.invoke('fetch-records')).data;
    await w.invoke('update-record', { id: row.id, fields: { etat_certif: true, date_certif: 'd', token: 't', workstation_id: 4, file_path: '/p' } });
    const move = w.odoo.data['account.move'].find((m) => m.id === row.id)!;
    move.name = `${move.name}-R`;

    const second = await w.invoke('sync-invoices');
    expect(second).toMatchObject({ ok: true, fetched: 90, inserted: 90 });
    expect(second.errors).toBeUndefined();
    const rows = await pgRows(w.connector);
    expect(rows).toHaveLength(90);
    const stored = rows.find((r) => r.id === row.id);
    // The invoice renamed in the ERP keeps its row and its certification.
    expect(stored).toMatchObject({ reference: move.name, etat_certif: 1, date_certif: 'd', token: 't', workstation_id: 4, file_path: '/p' });
  });

  it('places an invoice whose row id an earlier page took at the next free id, at every run', async () => {
    // FA022801 and FA033357 give one row id; they come on different pages.
    const sage = shippedConnector('sage-100-2024.json', { itemsMapping: undefined, externalConnectionType: 'postgres', externalDatabase: pgConnector().externalDatabase });
    const first = [{ DO_Piece: 'FA022801' }, ...Array.from({ length: 79 }, (_, i) => ({ DO_Piece: String(1000 + i) }))];
    const pages = [first, [{ DO_Piece: 'FA033357' }]];
    const client: ERPClient = {
      authenticate: async () => undefined,
      searchRead: async (_d, _f, offset = 0) => pages[offset / 80] ?? [],
      readItems: async () => [],
      write: async () => true,
    };
    const config = { ...odooConfig({ host: pgTest.host, user: pgTest.user, password: pgTest.password }, sage.connectorId), erpType: 'sage-100' as const };
    const registry = createChannelRegistry();
    registerSyncChannels(registry, { getConfig: () => config, factory: testFactory([sage], () => client), mapper: realMapper, local: sqlite, localRows });
    const home = sharedRowId(ERPMapper.stableIntFromString('FA022801')) as number;
    expect(sharedRowId(ERPMapper.stableIntFromString('FA033357'))).toBe(home);
    for (let run = 0; run < 2; run += 1) {
      expect(await registry.invoke('sync-invoices', [])).toMatchObject({ ok: true, fetched: 81, inserted: 81 });
      const rows = await pgRows(sage);
      expect(rows).toHaveLength(81);
      expect(rows.filter((row) => row.id === home || row.id === home + 1).map((row) => [row.id, row.reference])).toEqual([[home, 'FA022801'], [home + 1, 'FA033357']]);
    }
  });

  it('brings a deleted certified invoice back uncertified at the next run', async () => {
    const w = await world({ invoices: 2, connector: pgConnector() });
    await w.invoke('sync-invoices');
    const [row] = (await w.invoke('fetch-records')).data;
    await w.invoke('update-record', { id: row.id, fields: { etat_certif: true } });
    expect(await w.invoke('delete-record', row.id)).toEqual({ ok: true });
    await w.invoke('sync-invoices');
    expect(await w.invoke('get-record-status', row.id)).toEqual({ ok: true, etat_certif: false });
  });

  it.each([
    ['refuses the login', () => (process.env.FNE_PG_PASSWORD = 'wrong'), {}],
    ['is not there', () => undefined, { host: '127.0.0.3' }],
  ])('stores nothing when the shared server %s, locally neither', async (_label, arrange, connection) => {
    const w = await world({ invoices: 4, connector: pgConnector() });
    arrange();
    // The Odoo client goes by the url; the shared table by the host.
    Object.assign(w.config.connection, { url: w.odoo.url }, connection);
    const reply = await w.invoke('sync-invoices');
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^Connexion à FNE_CENTRAL impossible: /);
    expect(reply.errors).toEqual([{ recordId: 'sync', error: reply.error }]);
    expect(reply).toMatchObject({ fetched: 4, inserted: 0 });
    expect(localCount()).toBe(0);
    expect(lastLog()).toMatchObject({ status: 'completed', total_fetched: 4, total_inserted: 0, total_errors: 1 });
  });
});

describe('sync-invoices: configuration and client life', () => {
  function scripted(pages: Array<Array<Record<string, unknown>>>, options: { lastPageSize?: number[]; failAuth?: boolean } = {}) {
    const closed: number[] = [];
    let call = 0;
    const client: ERPClient & { lastPageSize?: number } = {
      async authenticate() {
        if (options.failAuth) throw Object.assign(new Error('Login failed for user'), { code: 'ELOGIN' });
      },
      async searchRead() {
        const page = pages[call] ?? [];
        client.lastPageSize = options.lastPageSize?.[call];
        call += 1;
        return page;
      },
      async readItems() {
        return [];
      },
      async write() {
        return true;
      },
      async close() {
        closed.push(call);
        throw new Error('close failed');
      },
    };
    return { client, closed };
  }

  const connector = shippedConnector('sage-100-2024.json', { externalConnectionType: undefined, itemsMapping: undefined });
  function run(client: ERPClient, config: unknown = { connectorId: connector.connectorId, erpType: 'sage-100' }) {
    const registry = createChannelRegistry();
    registerSyncChannels(registry, { getConfig: () => config, factory: testFactory([connector], () => client), mapper: realMapper, local: sqlite, localRows });
    return registry.invoke('sync-invoices', []) as Promise<Record<string, any>>;
  }

  it('refuses a configuration without connectorId and logs nothing', async () => {
    expect(await run(scripted([]).client, { erpType: 'odoo' })).toEqual({ ok: false, error: 'Configuration ERP manquante ou invalide' });
    expect(localDb.prepare('SELECT count(*) AS n FROM sync_log').get()).toEqual({ n: 0 });
  });

  it('fails the request itself when the configuration cannot be read', async () => {
    const registry = createChannelRegistry();
    registerSyncChannels(registry, {
      getConfig: () => {
        throw new Error('store locked');
      },
      factory: testFactory([]),
      mapper: realMapper,
      local: sqlite,
      localRows,
    });
    await expect(registry.invoke('sync-invoices', [])).rejects.toThrow('store locked');
  });

  it('ends the reading on a short page when the client does not say how many it read', async () => {
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ DO_Piece: String(from + i), CLIENT_Name: 'X' }));
    const { client, closed } = scripted([page(1, 80), page(81, 79), page(160, 10)]);
    const reply = await run(client);
    expect(reply).toMatchObject({ ok: true, fetched: 159, inserted: 159 });
    expect(closed).toEqual([2]);
  });

  it('closes the client when the run fails after creating it, with the failure text and code', async () => {
    const { client, closed } = scripted([], { failAuth: true });
    expect(await run(client)).toEqual({ ok: false, error: 'Login failed for user (ELOGIN)' });
    expect(closed).toHaveLength(1);
  });

  it('reports a connector that cannot be loaded', async () => {
    expect(await run(scripted([]).client, { connectorId: 'gone' })).toEqual({ ok: false, error: 'Connector file not found: gone' });
    expect(lastLog()).toMatchObject({ erp_type: 'unknown', status: 'failed' });
  });

  it('goes on without a log row when the local database is not open, and fails on a local insert that fails twice', async () => {
    const insert = vi.fn(() => {
      throw new Error('disk I/O error');
    });
    const registry = createChannelRegistry();
    const local = { ...sqlite, createSyncLog: () => { throw new Error('DB not initialized'); }, upsertInvoicesIfNotExists: insert };
    const { client } = scripted([[{ DO_Piece: '1' }]]);
    registerSyncChannels(registry, { getConfig: () => ({ connectorId: connector.connectorId }), factory: testFactory([connector], () => client), mapper: realMapper, local, localRows });
    expect(await registry.invoke('sync-invoices', [])).toEqual({ ok: false, error: 'disk I/O error' });
    expect(insert).toHaveBeenCalledTimes(2);
  });

  it('reports entries without a usable id instead of failing or duplicating them', async () => {
    const { client } = scripted([[{ DO_Piece: '7', CLIENT_Name: 'A' }, { DO_Piece: '12.5' }, { DO_Piece: 'x' }]]);
    const noId = { ...connector, fieldMapping: { ...connector.fieldMapping }, transformations: {} };
    const registry = createChannelRegistry();
    registerSyncChannels(registry, { getConfig: () => ({ connectorId: connector.connectorId }), factory: testFactory([noId], () => client), mapper: realMapper, local: sqlite, localRows });
    const reply = (await registry.invoke('sync-invoices', [])) as Record<string, any>;
    expect(reply).toMatchObject({ ok: true, fetched: 3, inserted: 1 });
    expect(reply.errors).toEqual([
      { recordId: '12.5', error: 'Invoice "12.5" has the id 12.5, which is not a whole number' },
      { recordId: 'x', error: 'Invoice "x" has no usable id' },
    ]);
    expect(localCount()).toBe(1);
  });
});

describe('sync-invoices against an Odoo server that does not answer, and overlapping requests', () => {
  afterEach(() => {
    delete process.env.FNE_ERP_TIMEOUT;
  });

  it.each([
    ['the login', { method: 'authenticate' }],
    ['a page', { op: 'search_read' }],
    ['a line read', { op: 'read', model: 'account.move.line' }],
  ])('gives up %s after FNE_ERP_TIMEOUT and closes the log row as failed', async (_case, match) => {
    process.env.FNE_ERP_TIMEOUT = '0.3';
    const w = await world({ invoices: 3 });
    w.odoo.hangOn(match);
    const started = Date.now();
    const reply = await w.invoke('sync-invoices');
    const text = "Le serveur Odoo n'a pas répondu dans le délai de 0,3 s (FNE_ERP_TIMEOUT)";
    expect(reply).toEqual({ ok: false, error: text });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(lastLog()).toMatchObject({ status: 'failed', errors_json: JSON.stringify({ error: text }) });
    expect(localCount()).toBe(0);
  });

  it('keeps the pages stored before a page that fails the run, and the next run stores the rest', async () => {
    process.env.FNE_ERP_TIMEOUT = '0.3';
    const w = await world({ invoices: 200 });
    // Newest first: invoice 20 is on the third page, whose line read never comes back.
    w.odoo.hangOn({ op: 'read', model: 'account.move.line', ids: w.odoo.data['account.move'].find((m) => m.id === 20)!.invoice_line_ids as number[] });
    expect(await w.invoke('sync-invoices')).toEqual({ ok: false, error: "Le serveur Odoo n'a pas répondu dans le délai de 0,3 s (FNE_ERP_TIMEOUT)" });
    expect(localDb.prepare('SELECT min(id) AS low, count(*) AS n FROM facture').get()).toEqual({ low: 41, n: 160 });
    expect(lastLog()).toMatchObject({ status: 'failed' });

    await w.odoo.close();
    const again = await world({ invoices: 200 });
    expect(await again.invoke('sync-invoices')).toMatchObject({ ok: true, fetched: 200, inserted: 200 });
    expect(localCount()).toBe(200);
  });

  it('gives up a connection test on a server that never answers', async () => {
    process.env.FNE_ERP_TIMEOUT = '0.3';
    const w = await world({ invoices: 1 });
    w.odoo.hangOn({});
    expect(await w.invoke('test-erp-connection')).toEqual({ ok: false, error: "Le serveur Odoo n'a pas répondu dans le délai de 0,3 s (FNE_ERP_TIMEOUT)" });
  });

  it('runs one synchronisation at a time: requests arriving meanwhile get its reply', async () => {
    const w = await world({ invoices: 90 });
    const replies = await Promise.all([w.invoke('sync-invoices'), w.invoke('sync-invoices'), w.invoke('sync-invoices')]);
    expect(replies[0]).toMatchObject({ ok: true, fetched: 90, inserted: 90 });
    expect(replies[1]).toEqual(replies[0]);
    expect(replies[2]).toEqual(replies[0]);
    // One run at the server: one login, two pages.
    expect(w.odoo.calls.filter((c) => c.method === 'authenticate')).toHaveLength(1);
    expect(w.odoo.calls.filter((c) => c.op === 'search_read')).toHaveLength(2);
    expect(localDb.prepare('SELECT count(*) AS n FROM sync_log').get()).toEqual({ n: 1 });

    // A request after the run has ended reads the ERP again.
    expect(await w.invoke('sync-invoices')).toMatchObject({ ok: true, fetched: 90 });
    expect(w.odoo.calls.filter((c) => c.method === 'authenticate')).toHaveLength(2);
    expect(localDb.prepare('SELECT count(*) AS n FROM sync_log').get()).toEqual({ n: 2 });
  });

  it('lets the next request run after a run that failed', async () => {
    const w = await world({ invoices: 2 });
    w.odoo.failOn({ op: 'search_read', faultString: 'boom', times: 1 });
    const [first, second] = await Promise.all([w.invoke('sync-invoices'), w.invoke('sync-invoices')]);
    expect(first).toEqual({ ok: false, error: 'XML-RPC fault: boom (1)' });
    expect(second).toEqual(first);
    expect(await w.invoke('sync-invoices')).toMatchObject({ ok: true, fetched: 2 });
  });
});

describe('test-erp-connection, validate-mapping, get-last-sync', () => {
  it('tests the configuration given, not the stored one, and reports a refused login', async () => {
    const w = await world({ invoices: 1 });
    const stored = { ...w.config, connection: { ...w.config.connection, password: 'wrong' } };
    const registry = createChannelRegistry();
    registerSyncChannels(registry, { ...w.deps, getConfig: () => stored });
    expect(await registry.invoke('test-erp-connection', [w.config])).toEqual({ ok: true });
    expect(await registry.invoke('test-erp-connection', [])).toEqual({ ok: false, error: 'Authentication failed' });
    expect(await registry.invoke('test-erp-connection', [{ erpType: 'odoo' }])).toEqual({ ok: false, error: 'Configuration ERP manquante' });
  });

  it('checks a connector mapping', async () => {
    const tarvo = shippedConnector('tarvo-sys.json');
    const registry = createChannelRegistry();
    registerMappingChannel(registry, { factory: testFactory([localConnector, tarvo]), mapper: realMapper });
    expect(await registry.invoke('validate-mapping', ['odoo-16-default'])).toEqual({ ok: true, errors: [] });
    expect(await registry.invoke('validate-mapping', ['tarvo-sys-default'])).toEqual({
      ok: false,
      errors: ["Le champ requis 'isRne' n'est pas mappé", "Le champ requis 'foreignCurrencyRate' n'est pas mappé"],
    });
    expect(await registry.invoke('validate-mapping', ['gone'])).toEqual({ ok: false, error: 'Connector file not found: gone' });
  });

  it('gives the newest run, or null', async () => {
    const registry = createChannelRegistry();
    registerSyncChannels(registry, { getConfig: () => ({}), factory: testFactory([]), mapper: realMapper, local: sqlite, localRows });
    expect(await registry.invoke('get-last-sync', [])).toEqual({ ok: true, data: null });
    sqlite.createSyncLog('odoo');
    const second = sqlite.createSyncLog('sage-100');
    expect(await registry.invoke('get-last-sync', [])).toEqual({ ok: true, data: expect.objectContaining({ id: second, erp_type: 'sage-100', status: 'running' }) });
  });
});

describe('sync-invoices into the shared SQL Server table', () => {
  const db = createFakeMssql();
  beforeEach(() => {
    db.reset();
    db.install();
  });
  afterEach(() => db.uninstall());

  it('writes each invoice in its own batch with typed parameters, under its row id', async () => {
    const sage = shippedConnector('sage-100-2024.json', { itemsMapping: undefined });
    const records = [{ DO_Piece: 'FA00012', CLIENT_Name: 'Ivoire Logistique' }, { DO_Piece: '00013', CLIENT_Name: 'Koffi Yao' }];
    const client: ERPClient = {
      authenticate: async () => undefined,
      searchRead: async (_d, _f, offset) => (offset === 0 ? records : []),
      readItems: async () => [],
      write: async () => true,
    };
    const config = { ...odooConfig({ server: 'sage-srv', user: 'sa', password: 'pw' }, sage.connectorId), erpType: 'sage-100' as const };
    const registry = createChannelRegistry();
    registerSyncChannels(registry, { getConfig: () => config, factory: testFactory([sage], () => client), mapper: realMapper, local: sqlite, localRows });
    const reply = (await registry.invoke('sync-invoices', [])) as Record<string, any>;
    expect(reply).toMatchObject({ ok: true, fetched: 2, inserted: 2 });
    const writes = db.sent(/INSERT INTO facture/);
    expect(writes.map((w) => JSON.parse(String(w.params.invoice_json.value))).map((e: StoreEntryLike) => [e.id, e.reference])).toEqual([[3070227406, 'FA00012'], [13, '00013']]);
    expect(writes.map((w) => w.paramList.map((p) => [p.name, p.type]))).toEqual([
      [['id', 'Int'], ['reference', 'NVarChar'], ['invoice_json', 'NVarChar']],
      [['id', 'Int'], ['reference', 'NVarChar'], ['invoice_json', 'NVarChar']],
    ]);
    // The invoice id of FA00012 lies above the column's range: its decimal text is hashed again.
    expect(writes.map((w) => w.params.id.value)).toEqual([(ERPMapper.stableIntFromString('3070227406') & 0x7fffffff) >>> 0, 13]);
    expect(JSON.parse(String(writes[0].params.invoice_json.value))).toMatchObject({ id: 3070227406, reference: 'FA00012', certifiedState: 'not_certified' });
    expect(writes.every((w) => w.database === 'FNE_CENTRAL')).toBe(true);
    expect(db.pools).toHaveLength(3);
    expect(db.pools.every((p) => p.closed)).toBe(true);
    expect(localCount()).toBe(0);
  });
});

type StoreEntryLike = { id: number; reference: string };
