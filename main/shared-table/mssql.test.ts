import { createFlights } from '../certification/flights';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMssql, mssqlError } from '../../tests/fakes/mssql';
import { createChannelRegistry } from '../ipc/registry';
import { registerSharedTableChannels } from './channels';
import { ensureExternalDbProvisioned, withSharedTable } from './connection';
import { memoryConnectors, testConfig, testConnector } from '../../tests/support/shared-table';

const db = createFakeMssql();
beforeEach(() => {
  db.reset();
  db.install();
  delete process.env.FNE_DB_TIMEOUT;
});
afterEach(() => db.uninstall());

const connection = { server: 'sage-srv', database: 'SAGE_DB', user: 'sa', password: 'secret' };
function fixture(overrides: Record<string, unknown> = {}, connectorPart: Record<string, unknown> = {}) {
  const connector = testConnector({ connectorId: 'sage-100-test', erpType: 'sage-100', externalConnectionType: 'mssql', ...connectorPart });
  const config = testConfig({ ...connection, ...overrides }, { connectorId: connector.connectorId, erpType: 'sage-100' });
  return { connector, config, connectors: memoryConnectors(connector), store: { kind: 'mssql' as const, config, connector } };
}

describe('SQL Server provisioning', () => {
  it('creates the missing database from master, then the table and indexes one statement at a time', async () => {
    const { config, connectors } = fixture();
    await ensureExternalDbProvisioned(config, connectors);

    expect(db.configs).toEqual([
      expect.objectContaining({ server: 'sage-srv', database: 'master', user: 'sa', password: 'secret', options: { trustServerCertificate: true, useUTC: true } }),
      expect.objectContaining({ server: 'sage-srv', database: 'FNE_CENTRAL' }),
    ]);
    expect(db.configs[0]).not.toHaveProperty('port');
    expect(db.configs[0]).toMatchObject({ connectionTimeout: 30_000, requestTimeout: 30_000 });
    expect(db.pools.every((p) => p.closed)).toBe(true);

    const [lookup, create, ...rest] = db.statements;
    expect(lookup.text).toMatch(/FROM sys\.databases WHERE name = @name/);
    expect(lookup.params.name).toMatchObject({ type: 'NVarChar', value: 'FNE_CENTRAL' });
    expect(create.text).toBe('CREATE DATABASE [FNE_CENTRAL]');
    const texts = rest.map((s) => s.text);
    expect(texts[0]).toMatch(/^SELECT/);
    expect(texts[1]).toMatch(/IF OBJECT_ID\(N'dbo\.facture', N'U'\) IS NULL CREATE TABLE dbo\.facture/);
    expect(texts[1]).toMatch(/workstation_id INT NULL/);
    expect(texts[2]).toMatch(/CREATE INDEX idx_facture_reference ON dbo\.facture\(reference\)/);
    expect(texts[3]).toMatch(/CREATE INDEX idx_facture_certif ON dbo\.facture\(etat_certif\)/);
    expect(rest.slice(0, 4).every((s) => s.database === 'FNE_CENTRAL')).toBe(true);
  });

  it('only adds workstation_id to an existing table, and creates nothing else that is there', async () => {
    db.respond(/^SELECT\s+CASE/, [{ has_table: 1, has_workstation: 0, has_reference_index: 1, has_certif_index: 1 }]);
    db.respond(/sys\.databases/, [{ found: 1 }]);
    await ensureExternalDbProvisioned(fixture().config, fixture().connectors);
    const texts = db.statements.map((s) => s.text);
    expect(texts.some((t) => /CREATE DATABASE/.test(t))).toBe(false);
    expect(texts.at(-1)).toBe("IF COL_LENGTH(N'dbo.facture', N'workstation_id') IS NULL ALTER TABLE dbo.facture ADD workstation_id INT NULL");
  });

  it('writes a database name holding a closing bracket as a bracketed identifier', async () => {
    const { config, connectors } = fixture({}, { externalDatabase: 'FNE]X' });
    await ensureExternalDbProvisioned(config, connectors);
    expect(db.sent(/CREATE DATABASE/)[0].text).toBe('CREATE DATABASE [FNE]]X]');
  });

  it.each([
    ['database', 1801, /CREATE DATABASE/],
    ['table', 2714, /CREATE TABLE/],
    ['index', 1913, /CREATE INDEX idx_facture_reference/],
  ])('goes on when another workstation created the %s first', async (_what, number, pattern) => {
    db.fail(pattern, mssqlError({ number, message: 'already exists' }));
    await expect(ensureExternalDbProvisioned(fixture().config, fixture().connectors)).resolves.toBeUndefined();
    expect(db.sent(/idx_facture_certif ON/)).toHaveLength(1);
  });

  it('raises any other failure, closing its connection', async () => {
    db.fail(/CREATE DATABASE/, mssqlError({ number: 262, message: 'CREATE DATABASE permission denied in database master.' }));
    await expect(ensureExternalDbProvisioned(fixture().config, fixture().connectors)).rejects.toThrow('CREATE DATABASE permission denied');
    expect(db.pools.map((p) => p.closed)).toEqual([true]);
  });

  it.each(['server', 'user', 'password'])('does nothing when the connection has no %s', async (key) => {
    const { config, connectors } = fixture({ [key]: '' });
    await ensureExternalDbProvisioned(config, connectors);
    expect(db.statements).toEqual([]);
  });

  it('takes the timeout from FNE_DB_TIMEOUT', async () => {
    process.env.FNE_DB_TIMEOUT = '5';
    await ensureExternalDbProvisioned(fixture().config, fixture().connectors);
    expect(db.configs[0]).toMatchObject({ connectionTimeout: 5000, requestTimeout: 5000 });
  });
});

describe('SQL Server shared-table statements', () => {
  it('binds the upsert parameters with their types, inserting with certification columns cleared', async () => {
    await withSharedTable(fixture().store, (t) => t.upsert({ id: 42, reference: 'FA42', json: '{"id":42}' }));
    const [write] = db.sent(/INSERT INTO facture/);
    expect(write.paramList.map((p) => [p.name, p.type, p.value])).toEqual([
      ['id', 'Int', 42],
      ['reference', 'NVarChar', 'FA42'],
      ['invoice_json', 'NVarChar', '{"id":42}'],
    ]);
    expect(write.text).toMatch(/IF NOT EXISTS \(SELECT 1 FROM facture WHERE id = @id\)/);
    // Entry times in UTC, as the driver reads them back.
    expect(write.text).toMatch(/VALUES \(@id, @reference, @invoice_json, 0, NULL, NULL, NULL, GETUTCDATE\(\), GETUTCDATE\(\)\)/);
    expect(write.text).toMatch(/ELSE\s+UPDATE facture SET reference = @reference, invoice_json = @invoice_json, updated_at = GETUTCDATE\(\) WHERE id = @id/);
    expect(db.pools.every((p) => p.closed)).toBe(true);
  });

  it('looks stored references up in groups that stay under the parameter limit', async () => {
    const ids = Array.from({ length: 2500 }, (_, i) => i + 1);
    db.respond(/WHERE id IN/, (s) => (s.params.id0.value === 1 ? [{ id: 1, reference: 'F1' }] : []));
    const stored = await withSharedTable(fixture().store, (t) => t.storedReferences(ids));
    const lookups = db.sent(/WHERE id IN/);
    expect(lookups.map((s) => s.paramList.length)).toEqual([1000, 1000, 500]);
    expect(lookups[0].paramList.every((p) => p.type === 'Int')).toBe(true);
    expect([...stored]).toEqual([[1, 'F1']]);
  });

  it('reports a pooled connection that breaks later instead of ending the back end', async () => {
    const errors: unknown[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
    try {
      await withSharedTable(fixture().store, async () => {
        expect(() => db.emitPoolError(mssqlError({ code: 'ECONNRESET', message: 'Connection lost' }))).not.toThrow();
      });
    } finally {
      spy.mockRestore();
    }
    expect(errors).toEqual([['Shared invoice table connection error:', expect.objectContaining({ message: 'Connection lost' })]]);
  });

  it('closes the connection when a statement fails', async () => {
    db.fail(/ORDER BY id DESC/, mssqlError({ number: 208, message: "Invalid object name 'facture'." }));
    await expect(withSharedTable(fixture().store, (t) => t.fetchRows())).rejects.toThrow("Invalid object name 'facture'.");
    expect(db.pools.every((p) => p.closed)).toBe(true);
  });
});

describe('clear-external-db on SQL Server', () => {
  async function clear(f = fixture()) {
    const registry = createChannelRegistry();
    registerSharedTableChannels(registry, { getConfig: () => f.config, connectors: f.connectors, flights: createFlights() });
    return registry.invoke('clear-external-db', []);
  }

  it('deletes only the rows that are not certified', async () => {
    expect(await clear()).toEqual({ ok: true, shared: true });
    expect(db.sent(/^DELETE FROM facture WHERE \(etat_certif IS NULL OR etat_certif = 0\) AND \(token IS NULL OR token NOT LIKE 'tivoran-claim;%'\)$/)).toHaveLength(1);
    expect(db.sent(/TRUNCATE/)).toHaveLength(0);
  });

  it('reports a refused deletion, and a failed login with its code', async () => {
    db.fail(/^DELETE/, mssqlError({ number: 229, message: 'The DELETE permission was denied' }));
    expect(await clear()).toEqual({ ok: false, error: 'The DELETE permission was denied (EREQUEST)' });

    db.reset();
    db.connectError = mssqlError({ number: 18456, message: "Login failed for user 'sa'." });
    expect(await clear()).toEqual({ ok: false, error: "Login failed for user 'sa'. (ELOGIN)" });
  });

  it('replies ok when the connection close fails', async () => {
    db.closeError = new Error('socket hang up');
    expect(await clear()).toEqual({ ok: true, shared: true });
  });
});
