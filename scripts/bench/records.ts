/**
 * `fetch-records` over 50,000 stored invoices, on the local SQLite database and on the shared
 * PostgreSQL table, through the channel as the screens call it. Prints the median of 5 requests.
 * Run alone: npx tsx scripts/bench/records.ts   (PostgreSQL from scripts/test-env.sh)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as sqlite from '../../main/db/sqlite';
import { createChannelRegistry } from '../../main/ipc/registry';
import { registerRecordChannels } from '../../main/records/channels';
import { withSharedTable } from '../../main/shared-table/connection';
import { dropDatabase, pgStoreFixture, uniqueDbName } from '../../tests/support/shared-table';
import { storedInvoice as invoice } from './lib/stored-invoices';

const COUNT = 50_000;
const ROUNDS = 5;

async function median(invoke: () => Promise<unknown>): Promise<{ ms: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const reply = (await invoke()) as { ok: boolean; data?: unknown[]; error?: string };
    times.push(performance.now() - started);
    if (!reply.ok) throw new Error(reply.error);
    rows = reply.data!.length;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(ROUNDS / 2)], rows };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-bench-records-'));
  const database = uniqueDbName('tivoran_bench_rec');
  try {
    const handle = sqlite.initDB(dir);
    const insert = handle.prepare('INSERT INTO facture (id, reference, invoice_json, etat_certif) VALUES (?, ?, ?, ?)');
    handle.transaction(() => {
      for (let id = 1; id <= COUNT; id += 1) insert.run(id, invoice(id).reference, JSON.stringify(invoice(id)), id % 4 === 0 ? 1 : 0);
    })();
    const local = createChannelRegistry();
    registerRecordChannels(local, { getConfig: () => ({ connectorId: 'odoo-16-default' }), connectors: { clearCache: () => undefined, loadConnector: async () => ({}) as never }, local: sqlite });
    const l = await median(() => local.invoke('fetch-records', []));
    console.log(`fetch-records, local SQLite: ${l.rows} invoices in ${l.ms.toFixed(0)} ms (median of ${ROUNDS})`);

    const fixture = pgStoreFixture(database);
    const store = { kind: 'postgres' as const, config: fixture.config, connector: fixture.connector };
    await withSharedTable(store, async (table) => {
      for (let start = 1; start <= COUNT; start += 1000) {
        const writes = Array.from({ length: 1000 }, (_, i) => ({ id: start + i, reference: invoice(start + i).reference, json: JSON.stringify(invoice(start + i)) }));
        await table.upsertMany!(writes);
      }
    });
    const shared = createChannelRegistry();
    registerRecordChannels(shared, { getConfig: () => fixture.config, connectors: fixture.connectors, local: sqlite });
    const s = await median(() => shared.invoke('fetch-records', []));
    console.log(`fetch-records, shared PostgreSQL: ${s.rows} invoices in ${s.ms.toFixed(0)} ms (median of ${ROUNDS}, provisioning and connection included)`);
  } finally {
    sqlite.closeDB();
    fs.rmSync(dir, { recursive: true, force: true });
    await dropDatabase(database);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
