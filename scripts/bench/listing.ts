/**
 * The invoice listing, `fetch-records` over 200,000 stored invoices: until the rows are in the
 * page, timed in headless Chromium through the real window and bridge; the back end's own time
 * for the same request (local SQLite, shared PostgreSQL); and the floor, a bare read of the same
 * rows out of SQLite with each stored invoice parsed once. Each figure is a median of 5, beside
 * the floor measured in the same run.
 * Run alone: npx tsx scripts/bench/listing.ts [invoices]   (PostgreSQL from scripts/test-env.sh)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as sqlite from '../../main/db/sqlite';
import { createChannelRegistry, type ChannelRegistry } from '../../main/ipc/registry';
import { registerRecordChannels } from '../../main/records/channels';
import { withSharedTable } from '../../main/shared-table/connection';
import { dropDatabase, pgStoreFixture, uniqueDbName } from '../../tests/support/shared-table';
import { storedInvoice as invoice } from './lib/stored-invoices';
import { createTestShell } from '../../tests/fakes/shell';
import { openBenchPage } from './lib/bench-page';

const COUNT = Number(process.argv[2]) || 200_000;
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(invoke: () => Promise<unknown>): Promise<{ ms: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const reply = (await invoke()) as { ok: boolean; data?: unknown[]; error?: string };
    times.push(performance.now() - started);
    if (!reply.ok) throw new Error(reply.error);
    rows = reply.data!.length;
  }
  return { ms: median(times), rows };
}

/** The same rows as the listing reads them, as plain values, each stored invoice parsed once. */
function bareRead(handle: ReturnType<typeof sqlite.initDB>): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const statement = handle.prepare('SELECT id, reference, invoice_json, etat_certif, date_certif, token, file_path, workstation_id, created_at FROM facture ORDER BY id DESC').raw();
    let n = 0;
    for (const row of statement.iterate() as Iterable<unknown[]>) {
      JSON.parse(row[2] as string);
      n += 1;
    }
    times.push(performance.now() - started);
    if (n !== COUNT) throw new Error(`bare read gave ${n} rows`);
  }
  return median(times);
}

/** The page asks for the listing through its `ipc` and reports its own timings over the bridge. */
async function inThePage(registry: ChannelRegistry, root: string): Promise<{ ms: number[]; rows: number }> {
  let done!: (r: { ms: number[]; rows: number; error?: string }) => void;
  const finished = new Promise<{ ms: number[]; rows: number; error?: string }>((resolve) => (done = resolve));
  (registry as unknown as { handle(channel: string, h: (ctx: unknown, r: never) => unknown): void }).handle('bench-result', (_ctx, r) => {
    done(r);
    return { ok: true };
  });
  const win = await openBenchPage(
    root,
    registry,
    createTestShell({ root: path.join(root, 'shell') }),
    `(async () => {
      const times = [];
      let rows = 0;
      for (let round = 0; round < ${ROUNDS + 1}; round++) {
        const started = performance.now();
        const reply = await ipc.invoke('fetch-records');
        const ms = performance.now() - started;
        if (!reply.ok) throw new Error(reply.error);
        rows = reply.data.length;
        if (round > 0) times.push(ms);
      }
      await ipc.invoke('bench-result', { ms: times, rows });
    })().catch((e) => ipc.invoke('bench-result', { error: String(e && e.stack || e) }));`,
  );
  try {
    const result = await finished;
    if (result.error) throw new Error(result.error);
    return result;
  } finally {
    await win.close();
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-bench-listing-'));
  const database = uniqueDbName('tivoran_bench_rec');
  try {
    const handle = sqlite.initDB(dir);
    const insert = handle.prepare('INSERT INTO facture (id, reference, invoice_json, etat_certif) VALUES (?, ?, ?, ?)');
    handle.transaction(() => {
      for (let id = 1; id <= COUNT; id += 1) insert.run(id, invoice(id).reference, JSON.stringify(invoice(id)), id % 4 === 0 ? 1 : 0);
    })();
    const bytes = (handle.prepare('SELECT SUM(LENGTH(invoice_json)) FROM facture').pluck().get() as number) / 1e6;
    const local = createChannelRegistry();
    registerRecordChannels(local, { getConfig: () => ({ connectorId: 'odoo-16-default' }), connectors: { clearCache: () => undefined, loadConnector: async () => ({}) as never }, local: sqlite });

    const floor = bareRead(handle);
    const backEnd = await timed(() => local.invoke('fetch-records', []));
    const page = await inThePage(local, dir);
    if (page.rows !== COUNT) throw new Error(`the page got ${page.rows} rows`);
    const pageMs = median(page.ms);
    console.log(`listing floor, bare SQLite read of the ${COUNT} rows and a parse of each stored invoice (${bytes.toFixed(1)} MB): ${floor.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`fetch-records in the back end, local SQLite: ${backEnd.rows} invoices in ${backEnd.ms.toFixed(0)} ms = ${(backEnd.ms / floor).toFixed(2)}× the floor`);
    console.log(`fetch-records in the page through the bridge, local SQLite: ${page.rows} invoice rows in ${pageMs.toFixed(0)} ms = ${(pageMs / floor).toFixed(2)}× the floor (median of ${ROUNDS}; each ${page.ms.map((m) => m.toFixed(0)).join(', ')} ms); load average ${os.loadavg()[0].toFixed(1)}`);

    const fixture = pgStoreFixture(database);
    const store = { kind: 'postgres' as const, config: fixture.config, connector: fixture.connector };
    await withSharedTable(store, async (table) => {
      for (let start = 1; start <= COUNT; start += 1000) {
        const writes = Array.from({ length: Math.min(1000, COUNT - start + 1) }, (_, i) => ({ id: start + i, reference: invoice(start + i).reference, json: JSON.stringify(invoice(start + i)) }));
        await table.upsertMany!(writes);
      }
    });
    const shared = createChannelRegistry();
    registerRecordChannels(shared, { getConfig: () => fixture.config, connectors: fixture.connectors, local: sqlite });
    const s = await timed(() => shared.invoke('fetch-records', []));
    console.log(`fetch-records in the back end, shared PostgreSQL: ${s.rows} invoices in ${s.ms.toFixed(0)} ms (median of ${ROUNDS}, provisioning and connection included)`);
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
