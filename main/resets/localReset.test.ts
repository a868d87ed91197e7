/**
 * The configuration screen's local reset, channel after channel, on an Odoo 17 connector whose
 * invoices live in the shared PostgreSQL table: what was certified at the tax authority stays.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFlights } from '../certification/flights';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { seedOdooData, startFakeOdoo, type FakeOdoo } from '../../tests/peers/odoo-server';
import { dropDatabase, pgTest, uniqueDbName, withAdmin } from '../../tests/support/shared-table';
import { odooConfig, realMapper, shippedConnector, testFactory } from '../../tests/support/sync';
import { registerLocalDbChannels } from '../db/channels';
import * as sqlite from '../db/sqlite';
import { createChannelRegistry } from '../ipc/registry';
import { registerRecordChannels } from '../records/channels';
import { registerSharedTableChannels } from '../shared-table/channels';
import { registerSyncChannels } from '../sync/channels';
import { localRowLookup } from '../sync/store';

const database = uniqueDbName('tivoran_reset');
let shell: TestShell;
let odoo: FakeOdoo;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  process.env.FNE_PG_USER = pgTest.user;
  process.env.FNE_PG_PASSWORD = pgTest.password;
  shell = createTestShell();
  sqlite.initDB(shell.getPath('userData'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  delete process.env.FNE_PG_USER;
  delete process.env.FNE_PG_PASSWORD;
  sqlite.closeDB();
  shell.dispose();
  await odoo?.close();
});
afterAll(() => dropDatabase(database));

const rows = () =>
  withAdmin(database, async (c) => (await c.query('SELECT id, reference, etat_certif, date_certif, token, file_path, workstation_id FROM facture ORDER BY id')).rows);

describe('the local reset on a shared PostgreSQL table', () => {
  it('keeps every certified row with its link, file and workstation, and brings the others back from Odoo', async () => {
    odoo = await startFakeOdoo({ data: seedOdooData({ invoices: 6, linesPerInvoice: 1 }) });
    const connector = shippedConnector('odoo-17.json', { externalDatabase: database });
    const config = odooConfig(odoo.connection(), connector.connectorId);
    const factory = testFactory([connector]);
    const registry = createChannelRegistry();
    registerRecordChannels(registry, { getConfig: () => config, connectors: factory, local: sqlite });
    registerLocalDbChannels(registry, { shell, flights: createFlights() });
    registerSyncChannels(registry, {
      getConfig: () => config,
      factory,
      mapper: realMapper,
      local: sqlite,
      localRows: localRowLookup(() => sqlite.currentDB()),
    });
    registerSharedTableChannels(registry, { getConfig: () => config, connectors: factory, flights: createFlights() });
    const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, args) as Promise<Record<string, unknown>>;

    expect(await invoke('sync-invoices')).toMatchObject({ ok: true, fetched: 6 });
    const before = await rows();
    const [first, second] = before.map((r) => r.id as number);
    await invoke('update-record', { id: first, fields: { etat_certif: true, date_certif: '2026-02-01 09:00:00', token: 'https://fne.dgi.gouv.ci/verify/A1', workstation_id: 11 } });
    await invoke('update-record', { id: second, fields: { etat_certif: true, token: 'https://fne.dgi.gouv.ci/verify/B2', file_path: '/docs/FNE/FACTURES/B2.pdf' } });
    // A row another workstation stored that Odoo no longer lists, never certified.
    await withAdmin(database, (c) => c.query("INSERT INTO facture (id, reference, invoice_json) VALUES (999999, 'GONE', '{}')"));
    const certified = (await rows()).filter((r) => r.etat_certif === 1);

    // The screen's chain, in its order.
    expect(await invoke('clear-sqlite-db')).toEqual({ ok: true });
    expect(await invoke('clear-external-db')).toEqual({ ok: true, shared: true });
    expect(await rows()).toEqual(certified);
    expect(await invoke('sync-invoices')).toMatchObject({ ok: true, fetched: 6 });

    const after = await rows();
    expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id));
    expect(after.filter((r) => r.etat_certif === 1)).toEqual(certified);
    expect(after.filter((r) => r.etat_certif !== 1).every((r) => r.token === null && r.date_certif === null)).toBe(true);
    const listed = (await invoke('fetch-records')).data as Array<{ id: number; certifiedState: string; token: string | null }>;
    expect(listed.filter((r) => r.certifiedState === 'certified').map((r) => [r.id, r.token]).sort()).toEqual([
      [first, 'https://fne.dgi.gouv.ci/verify/A1'],
      [second, 'https://fne.dgi.gouv.ci/verify/B2'],
    ].sort());
  });
});
