/**
 * Test helpers for the shared table: throw-away databases on the test PostgreSQL server, and
 * small connector and configuration records. Used by tests only.
 */
import { randomBytes } from 'node:crypto';
import { Client } from 'pg';
import type { Connector, ERPConfig } from '../../main/erp/types';
import type { ConnectorSource } from '../../main/shared-table/choice';

export const pgTest = {
  host: process.env.TIVORAN_TEST_PG_HOST || '127.0.0.1',
  user: process.env.TIVORAN_TEST_PG_USER || 'tivoran_test',
  password: process.env.TIVORAN_TEST_PG_PASSWORD || 'tivoran_test',
};

export function uniqueDbName(prefix = 'tivoran_t'): string {
  return `${prefix}_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
}

export async function withAdmin<T>(database: string, run: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ ...pgTest, port: 5432, database });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** Drops a test database; a background worker of the server still on it gets a few moments to leave. */
export async function dropDatabase(name: string): Promise<void> {
  const statement = `DROP DATABASE IF EXISTS "${name.replace(/"/g, '""')}" WITH (FORCE)`;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await withAdmin('postgres', (client) => client.query(statement));
      return;
    } catch (err) {
      if (attempt >= 10) throw err;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }
}

export async function databaseExists(name: string): Promise<boolean> {
  return withAdmin('postgres', async (client) => (await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1);
}

export function testConnector(overrides: Partial<Connector> = {}): Connector {
  return {
    erpType: 'odoo',
    erpVersion: '17.0',
    connectorId: 'test-connector',
    name: 'Test',
    description: 'Test connector',
    connectionFields: {},
    fields: ['id', 'name'],
    fieldMapping: { id: 'id', reference: 'name' },
    ...overrides,
  };
}

export function testConfig(connection: Record<string, unknown>, overrides: Partial<ERPConfig> = {}): ERPConfig {
  return {
    erpType: 'odoo',
    erpVersion: '17.0',
    connectorId: 'test-connector',
    connection,
    apiKey: '',
    pointOfSale: 'Caisse 1',
    establishment: 'FNE',
    ...overrides,
  };
}

/** Connectors served from memory, counting cache clears as the factory would see them. */
export function memoryConnectors(...connectors: Connector[]): ConnectorSource & { clears: number; loads: string[] } {
  const source = {
    clears: 0,
    loads: [] as string[],
    clearCache() {
      source.clears += 1;
    },
    async loadConnector(id: string) {
      source.loads.push(id);
      const found = connectors.find((c) => c.connectorId === id);
      if (!found) throw new Error(`Connector file not found: ${id}`);
      return found;
    },
  };
  return source;
}

/** A PostgreSQL configuration and connector on the test server, with its own database. */
export function pgStoreFixture(database: string, connection: Record<string, unknown> = {}) {
  const connector = testConnector({ connectorId: 'odoo-17-test', externalConnectionType: 'postgres', externalDatabase: database });
  const config = testConfig({ host: pgTest.host, user: pgTest.user, password: pgTest.password, ...connection }, { connectorId: connector.connectorId });
  return { connector, config, connectors: memoryConnectors(connector) };
}
