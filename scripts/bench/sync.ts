/**
 * Synchronisation figures. The fake Odoo server runs in a process of its own and answers each
 * call a fixed time after it arrived (0, 5 and 20 ms, as a distant server would), its own work
 * done within that time; the run's floor is its sequential round trips (the longest chain of
 * calls at the server each of which arrived after the one before it was answered, however many
 * other calls overlapped it) times that latency: no run making those calls one after another can
 * take less. For each latency: calls per invoice, sequential round trips, total against the
 * floor, and the CPU time of this process (reading, mapping, storing) against the floor: for a
 * first run into an empty store, and for a run that finds every invoice stored already, as each
 * visit to the invoice screen after the first does. Medians of 3 runs, latencies interleaved.
 * Then the XML parser alone over one run's answers, beside the floor; the same runs into the
 * shared PostgreSQL table; and 10,000 invoices stored there at once, counting the statements sent.
 * Run alone: npx tsx scripts/bench/sync.ts [invoices] [lines]   (PostgreSQL from scripts/test-env.sh)
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import * as sqlite from '../../main/db/sqlite';
import { decodeMethodResponse } from '../../main/erp/clients/odoo/xmlrpcDecode';
import type { Connector } from '../../main/erp/types';
import { setLibraryStandIn } from '../../tests/support/libraries';
import { dropDatabase, pgTest, uniqueDbName } from '../../tests/support/shared-table';
import type { StoreEntry } from '../../main/sync/entries';
import { syncInvoices } from '../../main/sync/run';
import { localRowLookup, storeShared } from '../../main/sync/store';
import { odooConfig, realMapper, shippedConnector, testFactory } from '../../tests/support/sync';
import { seedOdooData, startFakeOdoo } from '../../tests/peers/odoo-server';

const LATENCIES = [0, 5, 20];
const ROUNDS = 5;
/** The sizes whose peak memory is compared: a run's memory must not grow with the ERP. */
const MEMORY_SIZES = [2000, 20_000];
const root = path.resolve(__dirname, '..', '..');

let statements = 0;
class CountingClient extends pg.Client {
  override query(...args: unknown[]): never {
    statements += 1;
    return (super.query as (...a: unknown[]) => never)(...args);
  }
}
setLibraryStandIn('pg', { Client: CountingClient });

interface ServerStats {
  requests: number;
  levels: number;
  cpuMs: number;
}

/** The fake Odoo server of a child process: seeded once, answering after `latency` ms. */
async function serve(invoices: number, lines: number): Promise<void> {
  let latency = 0;
  const fakes = new Map<number, Awaited<ReturnType<typeof startFakeOdoo>>>();
  const data = seedOdooData({ invoices, linesPerInvoice: lines });
  let answers: string[] | undefined;
  const onAnswer = (xml: string) => answers?.push(xml);
  for (const ms of LATENCIES) fakes.set(ms, await startFakeOdoo({ data, recordCalls: false, latencyMs: ms, onAnswer }));
  let base = { requests: 0, levels: 0, cpu: process.cpuUsage() };
  process.on('message', (message: { kind: string; latency?: number; file?: string }) => {
    const fake = fakes.get(latency);
    if (message.kind === 'capture') {
      answers = [];
      process.send?.({ kind: 'capturing' });
    } else if (message.kind === 'captured' && message.file) {
      fs.writeFileSync(message.file, JSON.stringify(answers));
      answers = undefined;
      process.send?.({ kind: 'written' });
    } else if (message.kind === 'mark' && message.latency !== undefined) {
      latency = message.latency;
      const chosen = fakes.get(latency)!;
      base = { requests: chosen.stats.requests, levels: chosen.stats.levels, cpu: process.cpuUsage() };
      process.send?.({ kind: 'marked', connection: chosen.connection() });
    } else if (message.kind === 'stats' && fake) {
      const cpu = process.cpuUsage(base.cpu);
      process.send?.({ kind: 'stats', requests: fake.stats.requests - base.requests, levels: fake.stats.levels - base.levels, cpuMs: (cpu.user + cpu.system) / 1000 });
    } else if (message.kind === 'stop') {
      void Promise.all([...fakes.values()].map((f) => f.close())).then(() => process.exit(0));
    }
  });
  process.send?.({ kind: 'ready' });
}

function ask<T>(child: ChildProcess, message: object | undefined, kind: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (reply: { kind: string }) => {
      if (reply.kind !== kind) return;
      child.off('message', listener);
      resolve(reply as T);
    };
    child.on('message', listener);
    if (message) child.send(message);
  });
}

interface RunFigures {
  totalMs: number;
  cpuMs: number;
  server: ServerStats;
  fetched: number;
}

/** A first run stores every invoice into an empty database; another finds them all stored already. */
type RunKind = 'first' | 'again';
const RUN_KINDS: Record<RunKind, string> = { first: 'into an empty store', again: 'again, every invoice already stored' };

async function runOnce(child: ChildProcess, latency: number, connector: Connector, dir: string, expected: number, kind: RunKind = 'first'): Promise<RunFigures> {
  const { connection } = await ask<{ connection: Record<string, unknown> }>(child, { kind: 'mark', latency }, 'marked');
  if (kind === 'first') for (const file of ['fne.sqlite', 'fne.sqlite-wal', 'fne.sqlite-shm']) fs.rmSync(path.join(dir, file), { force: true });
  const handle = sqlite.initDB(dir);
  try {
    const cpuStart = process.cpuUsage();
    const started = performance.now();
    const reply = await syncInvoices({
      getConfig: () => odooConfig(connection, connector.connectorId),
      factory: testFactory([connector]),
      mapper: realMapper,
      local: sqlite,
      localRows: localRowLookup(() => handle),
    });
    const totalMs = performance.now() - started;
    const cpu = process.cpuUsage(cpuStart);
    if (!reply.ok || reply.fetched !== expected) throw new Error(JSON.stringify(reply));
    const server = await ask<ServerStats>(child, { kind: 'stats' }, 'stats');
    return { totalMs, cpuMs: (cpu.user + cpu.system) / 1000, server, fetched: reply.fetched };
  } finally {
    sqlite.closeDB();
  }
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/** The decoding of one run's answers alone, beside the run's floor at the slowest latency. */
async function timeAnswers(label: string, child: ChildProcess, connector: Connector, dir: string, invoices: number, floorMs: number) {
  const file = path.join(dir, 'answers.json');
  await ask(child, { kind: 'capture' }, 'capturing');
  await runOnce(child, 0, connector, dir, invoices);
  await ask(child, { kind: 'captured', file }, 'written');
  const answers = JSON.parse(fs.readFileSync(file, 'utf8')) as string[];
  const buffers = answers.map((xml) => Buffer.from(xml, 'utf8'));
  const time = (read: (body: Buffer) => void) => {
    const runs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      for (const body of buffers) read(body);
      runs.push(performance.now() - started);
    }
    return median(runs);
  };
  const decodeMs = time((body) => decodeMethodResponse(body));
  const megabytes = buffers.reduce((sum, body) => sum + body.length, 0) / 1e6;
  console.log(
    `sync ${label}, machine speed: decoding the ${answers.length} answers of one run (${megabytes.toFixed(1)} MB of XML-RPC) ${decodeMs.toFixed(0)} ms, ${((decodeMs / floorMs) * 100).toFixed(1)}% of the floor at the slowest latency; load average ${os.loadavg()[0].toFixed(1)}`,
  );
}

async function runSync(label: string, connector: Connector, invoices: number, lines: number, latencies: number[], dir: string, timeReading = false) {
  const child = fork(__filename, ['--serve', String(invoices), String(lines)], { stdio: 'inherit', execArgv: process.execArgv });
  await ask(child, undefined, 'ready');
  try {
    // A first run warms both sides up.
    await runOnce(child, 0, connector, dir, invoices);
    const runs = new Map<string, RunFigures[]>();
    const key = (ms: number, kind: RunKind) => `${ms} ${kind}`;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const ms of latencies) {
        for (const kind of Object.keys(RUN_KINDS) as RunKind[]) {
          const list = runs.get(key(ms, kind)) ?? [];
          list.push(await runOnce(child, ms, connector, dir, invoices, kind));
          runs.set(key(ms, kind), list);
        }
      }
    }
    console.log(`sync ${label}: ${invoices} invoices x ${lines} lines, fake Odoo in its own process, medians of ${ROUNDS} runs, latencies interleaved`);
    for (const [ms, kind] of latencies.flatMap((ms) => (Object.keys(RUN_KINDS) as RunKind[]).map((kind) => [ms, kind] as const))) {
      const list = runs.get(key(ms, kind))!;
      const totalMs = median(list.map((r) => r.totalMs));
      const cpuMs = median(list.map((r) => r.cpuMs));
      const { requests, levels } = list[0].server;
      const serverCpu = median(list.map((r) => r.server.cpuMs));
      const floorMs = levels * ms;
      const perInvoice = (requests / invoices).toFixed(3);
      const ratio = floorMs > 0 ? `total/floor ${(totalMs / floorMs).toFixed(2)} (each ${list.map((r) => (r.totalMs / floorMs).toFixed(2)).join(', ')})` : 'no floor at 0 ms';
      console.log(
        `sync ${label} ${RUN_KINDS[kind]} at ${ms} ms a call: total ${totalMs.toFixed(0)} ms; ${requests} calls (${perInvoice} per invoice), ${levels} sequential round trips, floor ${floorMs.toFixed(0)} ms; ${ratio}; our CPU ${cpuMs.toFixed(0)} ms = ${(cpuMs / invoices).toFixed(3)} ms per invoice, server CPU ${serverCpu.toFixed(0)} ms; load average ${os.loadavg()[0].toFixed(1)}`,
      );
    }
    const slowest = Math.max(...latencies);
    if (timeReading) await timeAnswers(label, child, connector, dir, invoices, runs.get(key(slowest, 'first'))![0].server.levels * slowest);
  } finally {
    child.send({ kind: 'stop' });
  }
}

/**
 * The back end's peak resident memory during one synchronisation into an empty local database,
 * each run in a fresh process (the child of the interrupted-run test), at each size: what the
 * run adds to the process's memory before it, and the peak itself. Medians of `ROUNDS`.
 */
async function peakMemory(connector: Connector, lines: number, dir: string) {
  const loader = pathToFileURL(path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const script = path.join(root, 'tests', 'support', 'sync-child.ts');
  const MiB = 1024 * 1024;
  const figures: Array<{ invoices: number; added: number; peak: number }> = [];
  for (const invoices of MEMORY_SIZES) {
    const child = fork(__filename, ['--serve', String(invoices), String(lines)], { stdio: 'inherit', execArgv: process.execArgv });
    await ask(child, undefined, 'ready');
    try {
      const { connection } = await ask<{ connection: { host: string; port: number; db: string; user: string; password: string } }>(child, { kind: 'mark', latency: 0 }, 'marked');
      const added: number[] = [];
      const peaks: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const runDir = fs.mkdtempSync(path.join(dir, 'memory-'));
        const proc = spawn(process.execPath, ['--import', loader, script, runDir, `http://${connection.host}:${connection.port}`, connection.db, connection.user, connection.password], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        await new Promise((resolve) => proc.on('exit', resolve));
        const reply = JSON.parse(out.trim().split('\n').at(-1)!) as { ok: boolean; fetched: number; rssBefore: number; rssPeak: number };
        if (!reply.ok || reply.fetched !== invoices) throw new Error(out);
        added.push((reply.rssPeak - reply.rssBefore) / MiB);
        peaks.push(reply.rssPeak / MiB);
        fs.rmSync(runDir, { recursive: true, force: true });
      }
      figures.push({ invoices, added: median(added), peak: median(peaks) });
      console.log(`sync memory at ${invoices} invoices: peak RSS ${median(peaks).toFixed(0)} MiB, the run adding ${median(added).toFixed(0)} MiB to the process (each ${added.map((a) => a.toFixed(0)).join(', ')}); load average ${os.loadavg()[0].toFixed(1)}`);
    } finally {
      child.send({ kind: 'stop' });
    }
  }
  const [small, large] = figures;
  console.log(`sync memory: peak RSS grows by ${(large.peak - small.peak).toFixed(0)} MiB from ${small.invoices} to ${large.invoices} invoices (goal: at most 30), ${(((large.peak - small.peak) * 1024) / (large.invoices - small.invoices)).toFixed(2)} KiB per invoice`);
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
  const [invoicesArg, linesArg] = process.argv.slice(2);
  const invoices = Number(invoicesArg) || 2000;
  const lines = Number(linesArg) || 3;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-bench-sync-'));
  const databases = [uniqueDbName('tivoran_bench'), uniqueDbName('tivoran_bench')];
  process.env.FNE_PG_USER = pgTest.user;
  process.env.FNE_PG_PASSWORD = pgTest.password;
  try {
    await runSync('into SQLite', shippedConnector('odoo-16.json'), invoices, lines, LATENCIES, dir, true);
    await peakMemory(shippedConnector('odoo-16.json'), lines, dir);
    await runSync('into PostgreSQL', shippedConnector('odoo-17.json', { externalDatabase: databases[0] }), invoices, lines, [20], dir);
    await storeMany(databases[1]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    setLibraryStandIn('pg', undefined);
    for (const name of databases) await dropDatabase(name);
  }
}

if (process.argv[2] === '--serve') {
  void serve(Number(process.argv[3]), Number(process.argv[4]));
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
