/**
 * Synchronisation figures: 2,000 invoices of 3 lines each from the fake Odoo server, into the
 * local SQLite database and into the shared PostgreSQL table. The ERP reads go one after another,
 * so the time the run spends waiting on the ERP is its floor; what is left is our own share
 * (mapping and storing). Then 10,000 invoices stored in the shared table at once, counting the
 * statements sent. Run alone: npx tsx scripts/bench/sync.ts   (PostgreSQL from scripts/test-env.sh)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import * as sqlite from '../../main/db/sqlite';
import { OdooClient } from '../../main/erp/clients/OdooClient';
import type { ERPClient } from '../../main/erp/clients/BaseERPClient';
import { setLibraryOverride } from '../../main/lazy';
import { dropDatabase, pgTest, uniqueDbName } from '../../tests/support/shared-table';
import type { StoreEntry } from '../../main/sync/entries';
import { syncInvoices } from '../../main/sync/run';
import { localRowLookup, storeShared } from '../../main/sync/store';
import { odooConfig, realMapper, shippedConnector, testFactory } from '../../tests/support/sync';
import { seedOdooData, startFakeOdoo } from '../../tests/peers/odoo-server';

const INVOICES = 2000;
const LINES = 3;

let statements = 0;
class CountingClient extends pg.Client {
  override query(...args: unknown[]): never {
    statements += 1;
    return (super.query as (...a: unknown[]) => never)(...args);
  }
}
setLibraryOverride('pg', { Client: CountingClient });

/** An Odoo client whose ERP calls are timed: their sum is the run's floor. */
function timed(client: OdooClient, clock: { erpMs: number }): ERPClient {
  const time = async <T>(run: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await run();
    } finally {
      clock.erpMs += performance.now() - started;
    }
  };
  return {
    authenticate: () => time(() => client.authenticate()),
    searchRead: (...args) => time(() => client.searchRead(...args)),
    readItems: (...args) => time(() => client.readItems(...args)),
    write: (...args) => client.write(...args),
    get lastPageSize() {
      return client.lastPageSize;
    },
  };
}

async function runSync(label: string, connectorFile: string, overrides: Record<string, unknown>, dir: string) {
  const odoo = await startFakeOdoo({ data: seedOdooData({ invoices: INVOICES, linesPerInvoice: LINES }), recordCalls: false });
  const connector = shippedConnector(connectorFile, overrides);
  const clock = { erpMs: 0 };
  const handle = sqlite.initDB(dir);
  try {
    const started = performance.now();
    const reply = await syncInvoices({
      getConfig: () => odooConfig(odoo.connection(), connector.connectorId),
      factory: testFactory([connector], (c, config) => timed(new OdooClient(c, config), clock)),
      mapper: realMapper,
      local: sqlite,
      localRows: localRowLookup(() => handle),
    });
    const totalMs = performance.now() - started;
    if (!reply.ok || reply.fetched !== INVOICES) throw new Error(`${label}: ${JSON.stringify({ ...reply, mapped_records: undefined })}`);
    const ownMs = totalMs - clock.erpMs;
    console.log(`sync ${label}: ${INVOICES} invoices x ${LINES} lines in ${totalMs.toFixed(0)} ms`);
    console.log(`sync ${label}: ERP round trips (floor) ${clock.erpMs.toFixed(0)} ms, server handling ${odoo.stats.handlingMs.toFixed(0)} ms over ${odoo.stats.requests} requests`);
    console.log(`sync ${label}: own share (mapping, storing) ${ownMs.toFixed(0)} ms = ${((ownMs / totalMs) * 100).toFixed(1)}% of the total`);
  } finally {
    await odoo.close();
  }
}

async function storeMany(database: string) {
  const connector = shippedConnector('odoo-17.json', { externalDatabase: database });
  const config = odooConfig({ host: pgTest.host, user: pgTest.user, password: pgTest.password }, connector.connectorId);
  const entries = Array.from({ length: 10_000 }, (_, i) => {
    const entry: StoreEntry = {
      id: i + 1,
      reference: `INV/2026/${String(i + 1).padStart(5, '0')}`,
      invoice: { id: i + 1, reference: `INV/2026/${i + 1}`, clientCompanyName: 'Ivoire Logistique SA', items: [{ taxes: 'TVA', description: 'Riz', quantity: 2, amount: 17500 }], certifiedState: 'not_certified' },
    };
    return { entry, recordId: i + 1 };
  });
  for (const round of ['first (inserts)', 'second (updates)']) {
    statements = 0;
    const started = performance.now();
    const outcome = await storeShared({ kind: 'postgres', config, connector }, entries);
    const ms = performance.now() - started;
    if (outcome.inserted !== entries.length) throw new Error(JSON.stringify(outcome.errors.slice(0, 3)));
    console.log(`store 10000 into PostgreSQL, ${round}: ${ms.toFixed(0)} ms, ${statements} statements (provisioning included)`);
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-bench-sync-'));
  const databases = [uniqueDbName('tivoran_bench'), uniqueDbName('tivoran_bench')];
  process.env.FNE_PG_USER = pgTest.user;
  process.env.FNE_PG_PASSWORD = pgTest.password;
  try {
    await runSync('into SQLite', 'odoo-16.json', {}, dir);
    await runSync('into PostgreSQL', 'odoo-17.json', { externalDatabase: databases[0] }, dir);
    await storeMany(databases[1]);
  } finally {
    sqlite.closeDB();
    fs.rmSync(dir, { recursive: true, force: true });
    setLibraryOverride('pg', undefined);
    for (const name of databases) await dropDatabase(name);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
