import fs from 'node:fs';
import { createFlights } from '../certification/flights';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeychain } from '../../tests/fakes/keychain';
import { createTestShell } from '../../tests/fakes/shell';
import { odooConfig, shippedConnector } from '../../tests/support/sync';
import { createChannelRegistry } from '../ipc/registry';
import { registerSettingsChannels } from '../settings/channels';
import { createSettings } from '../settings/settings';
import { registerSharedTableChannels } from './channels';
import { ensureExternalDbProvisioned, withSharedTable } from './connection';
import { getPostgresCreds } from './postgres';
import {
  databaseExists,
  dropDatabase,
  memoryConnectors,
  pgStoreFixture,
  pgTest,
  testConfig,
  testConnector,
  uniqueDbName,
  withAdmin,
} from '../../tests/support/shared-table';

const created: string[] = [];
function newDb(prefix?: string): string {
  const name = uniqueDbName(prefix);
  created.push(name);
  return name;
}

const savedEnv = { ...process.env };
beforeEach(() => {
  delete process.env.FNE_PG_USER;
  delete process.env.FNE_PG_PASSWORD;
  delete process.env.FNE_DB_TIMEOUT;
});
afterEach(() => {
  for (const key of ['FNE_PG_USER', 'FNE_PG_PASSWORD', 'FNE_DB_TIMEOUT']) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});
afterAll(async () => {
  for (const name of created) await dropDatabase(name);
});

async function columnsOf(database: string): Promise<Array<{ column_name: string; data_type: string; is_nullable: string; column_default: string | null }>> {
  return withAdmin(database, async (client) =>
    (await client.query(
      `SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns
       WHERE table_name = 'facture' AND table_schema = 'public' ORDER BY ordinal_position`,
    )).rows,
  );
}

async function indexesOf(database: string): Promise<string[]> {
  return withAdmin(database, async (client) =>
    (await client.query(`SELECT indexname FROM pg_indexes WHERE tablename = 'facture' ORDER BY indexname`)).rows.map((r) => r.indexname as string),
  );
}

describe('PostgreSQL credentials', () => {
  const connection = { host: 'db.local', user: 'erp_user', password: 'erp_pass' };

  it.each([
    ['the connection', {}, {}, 'erp_user', 'erp_pass'],
    ['the environment', {}, { FNE_PG_USER: 'env_user', FNE_PG_PASSWORD: 'env_pass' }, 'env_user', 'env_pass'],
    ['the connector', { externalConnectionUser: 'c_user', externalConnectionPassword: 'c_pass' }, { FNE_PG_USER: 'env_user', FNE_PG_PASSWORD: 'env_pass' }, 'c_user', 'c_pass'],
    ['an empty connector value passes to the environment', { externalConnectionUser: '', externalConnectionPassword: '' }, { FNE_PG_USER: 'env_user', FNE_PG_PASSWORD: '' }, 'env_user', 'erp_pass'],
  ])('come from %s', (_label, connectorPart, env, user, password) => {
    const creds = getPostgresCreds(testConfig(connection), testConnector({ externalConnectionType: 'postgres', ...connectorPart }), env);
    expect(creds).toEqual({ host: 'db.local', port: 5432, user, password, database: 'fne_central' });
  });

  it('names the connector database when it gives one', () => {
    const creds = getPostgresCreds(testConfig(connection), testConnector({ externalDatabase: 'shared_db' }), {});
    expect(creds.database).toBe('shared_db');
  });
});

describe('PostgreSQL provisioning (real server)', () => {
  it('creates the database, the ten columns in order and both indexes, and finds them again the next time', async () => {
    const name = newDb();
    const { config, connectors } = pgStoreFixture(name);
    await ensureExternalDbProvisioned(config, connectors);
    await ensureExternalDbProvisioned(config, connectors);

    const columns = await columnsOf(name);
    expect(columns.map((c) => [c.column_name, c.data_type, c.is_nullable])).toEqual([
      ['id', 'integer', 'NO'],
      ['reference', 'text', 'YES'],
      ['invoice_json', 'text', 'NO'],
      ['etat_certif', 'integer', 'YES'],
      ['date_certif', 'text', 'YES'],
      ['token', 'text', 'YES'],
      ['file_path', 'text', 'YES'],
      ['workstation_id', 'integer', 'YES'],
      ['created_at', 'timestamp without time zone', 'YES'],
      ['updated_at', 'timestamp without time zone', 'YES'],
    ]);
    expect(columns.find((c) => c.column_name === 'etat_certif')?.column_default).toBe('0');
    expect(await indexesOf(name)).toEqual(['facture_pkey', 'idx_facture_certif', 'idx_facture_reference']);
  });

  it('creates a database whose name holds a double quote under exactly that name', async () => {
    const name = `${newDb()}"x`;
    created.push(name);
    const { config, connectors } = pgStoreFixture(name);
    await ensureExternalDbProvisioned(config, connectors);
    expect(await databaseExists(name)).toBe(true);
  });

  it('adds workstation_id to a table created before it existed, keeping its rows', async () => {
    const name = newDb();
    await withAdmin('postgres', (c) => c.query(`CREATE DATABASE "${name}"`));
    await withAdmin(name, async (c) => {
      await c.query(`CREATE TABLE facture (id INTEGER PRIMARY KEY, reference TEXT, invoice_json TEXT NOT NULL, etat_certif INTEGER DEFAULT 0,
        date_certif TEXT, token TEXT, file_path TEXT, created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP, updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP)`);
      await c.query(`INSERT INTO facture (id, reference, invoice_json, etat_certif) VALUES (7, 'F7', '{}', 1)`);
    });
    const { config, connectors } = pgStoreFixture(name);
    await ensureExternalDbProvisioned(config, connectors);

    expect((await columnsOf(name)).at(-1)?.column_name).toBe('workstation_id');
    const rows = await withAdmin(name, async (c) => (await c.query('SELECT id, reference, etat_certif, workstation_id FROM facture')).rows);
    expect(rows).toEqual([{ id: 7, reference: 'F7', etat_certif: 1, workstation_id: null }]);
  });

  it('lets two workstations provision the same missing database at the same moment', async () => {
    for (let round = 0; round < 4; round += 1) {
      const name = newDb();
      const one = pgStoreFixture(name);
      const two = pgStoreFixture(name);
      const outcomes = await Promise.allSettled([
        ensureExternalDbProvisioned(one.config, one.connectors),
        ensureExternalDbProvisioned(two.config, two.connectors),
        ensureExternalDbProvisioned(two.config, two.connectors),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      expect(await indexesOf(name)).toEqual(['facture_pkey', 'idx_facture_certif', 'idx_facture_reference']);
    }
  });

  it('recreates an index dropped since the last request', async () => {
    const name = newDb();
    const { config, connectors } = pgStoreFixture(name);
    await ensureExternalDbProvisioned(config, connectors);
    await withAdmin(name, (c) => c.query('DROP INDEX idx_facture_certif'));
    await ensureExternalDbProvisioned(config, connectors);
    expect(await indexesOf(name)).toContain('idx_facture_certif');
  });

  it('does nothing without a host, and the request then connects to the client default', async () => {
    const name = newDb();
    const { config, connectors, connector } = pgStoreFixture(name, { host: '' });
    await ensureExternalDbProvisioned(config, connectors);
    expect(await databaseExists(name)).toBe(false);
    await expect(withSharedTable({ kind: 'postgres', config, connector }, (t) => t.fetchRows())).rejects.toThrow(/does not exist/);
  });
});

describe('PostgreSQL login fallbacks (real server)', () => {
  it('uses FNE_PG_PASSWORD when the connection holds a wrong password', async () => {
    const name = newDb();
    const { config, connectors, connector } = pgStoreFixture(name, { password: 'wrong' });
    const store = { kind: 'postgres' as const, config, connector };
    await expect(ensureExternalDbProvisioned(config, connectors)).rejects.toThrow(/password authentication failed/);

    process.env.FNE_PG_PASSWORD = pgTest.password;
    await ensureExternalDbProvisioned(config, connectors);
    expect(await withSharedTable(store, (t) => t.fetchRows())).toEqual([]);
  });

  it('uses FNE_PG_USER before the connection user', async () => {
    const name = newDb();
    const { config, connectors } = pgStoreFixture(name, { user: 'nobody_here' });
    process.env.FNE_PG_USER = pgTest.user;
    await ensureExternalDbProvisioned(config, connectors);
    expect(await databaseExists(name)).toBe(true);
  });

  it.each([
    ['Admin', 'Connexion à PostgreSQL refusée pour l\'utilisateur "Admin" (essayé aussi : "postgres", "odoo") : password authentication failed for user "Admin"'],
    ['comptable', 'Connexion à PostgreSQL refusée pour l\'utilisateur "comptable" : password authentication failed for user "comptable"'],
  ])('names the login %s the operator gave, and the others tried, when the server refuses them all', async (user, text) => {
    const { config, connectors } = pgStoreFixture(newDb(), { user, password: 'not-the-password' });
    await expect(ensureExternalDbProvisioned(config, connectors)).rejects.toThrow(text);
  });
});

describe('saving an Odoo 17 configuration whose shared table cannot be prepared', () => {
  it('is saved, and its reply says why, naming the login the operator typed and the others tried', async () => {
    const shell = createTestShell();
    try {
      const connector = shippedConnector('odoo-17.json', { externalDatabase: newDb() });
      const settings = createSettings({ shell, keychain: createMemoryKeychain() });
      const registry = createChannelRegistry();
      registerSettingsChannels(registry, { settings, provisionSharedTable: (config) => ensureExternalDbProvisioned(config, memoryConnectors(connector)) });
      const config = odooConfig({ host: pgTest.host, port: 8069, db: 'prod', user: 'admin', password: 'pas-le-bon' }, connector.connectorId);
      expect(await registry.invoke('save-config', [config])).toEqual({
        ok: true,
        warning:
          'La table partagée des factures n\'a pas pu être préparée : Connexion à PostgreSQL refusée pour l\'utilisateur "admin" (essayé aussi : "postgres", "odoo") : password authentication failed for user "admin"',
      });
      expect(await settings.getConfig()).toEqual(config);
    } finally {
      shell.dispose();
    }
  });
});

describe('PostgreSQL connection timeout', () => {
  it('gives up on a server that accepts the connection and never answers', async () => {
    // The driver takes a host that is a folder for the server's socket file in it, named for the
    // port: the silent server needs no address or port of its own.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-pg-silent-'));
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve, reject) => silent.once('error', reject).listen(path.join(folder, '.s.PGSQL.5432'), resolve));
    try {
      process.env.FNE_DB_TIMEOUT = '1';
      const { config, connectors } = pgStoreFixture(newDb(), { host: folder });
      const started = Date.now();
      await expect(ensureExternalDbProvisioned(config, connectors)).rejects.toThrow(/timeout/i);
      expect(sockets.length).toBeGreaterThan(0);
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('clear-external-db', () => {
  async function invoke(getConfig: () => unknown, connectors = memoryConnectors()) {
    const registry = createChannelRegistry();
    registerSharedTableChannels(registry, { getConfig, connectors, flights: createFlights() });
    return registry.invoke('clear-external-db', []);
  }

  it('removes the rows nobody certified and keeps every certified row with its columns', async () => {
    const name = newDb();
    const fixture = pgStoreFixture(name);
    await withSharedTable({ kind: 'postgres', config: fixture.config, connector: fixture.connector }, async (t) => {
      for (const id of [1, 2, 3, 4]) await t.upsert({ id, reference: `F${id}`, json: '{}' });
      await t.update(2, { etat_certif: 1, date_certif: '2026-02-03 10:11:12', token: 'https://verify/2', file_path: '/pdf/F2.pdf', workstation_id: 7 });
      await t.update(3, { etat_certif: 0, token: 'abandoned' });
    });
    await withAdmin(name, (c) => c.query('UPDATE facture SET etat_certif = NULL WHERE id = 4'));
    expect(await invoke(() => fixture.config, fixture.connectors)).toEqual({ ok: true, shared: true });
    const rows = await withAdmin(name, async (c) => (await c.query('SELECT id, etat_certif, date_certif, token, file_path, workstation_id FROM facture')).rows);
    expect(rows).toEqual([{ id: 2, etat_certif: 1, date_certif: '2026-02-03 10:11:12', token: 'https://verify/2', file_path: '/pdf/F2.pdf', workstation_id: 7 }]);
  });

  it.each([
    ['without a connectorId', {}],
    ['with a local-database connector', { connectorId: 'odoo-16-default' }],
    ['with a mysql store, which is local', { connectorId: 'mysql-store' }],
  ])('replies ok and changes nothing %s', async (_label, config) => {
    const connectors = memoryConnectors(
      testConnector({ connectorId: 'odoo-16-default' }),
      testConnector({ connectorId: 'mysql-store', externalConnectionType: 'mysql' }),
    );
    expect(await invoke(() => config, connectors)).toEqual({ ok: true, shared: false });
  });

  it('reports a connector that cannot be loaded', async () => {
    expect(await invoke(() => ({ connectorId: 'gone' }))).toEqual({ ok: false, error: 'Connector file not found: gone' });
  });

  it('reports the server refusing the login, with its code', async () => {
    const fixture = pgStoreFixture(newDb(), { password: 'wrong' });
    const reply = (await invoke(() => fixture.config, fixture.connectors)) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/password authentication failed for user "tivoran_test" \(28P01\)/);
  });
});
