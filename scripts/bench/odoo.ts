/**
 * Odoo read benchmark: the Odoo client reads 1,000 paid invoices of 3 lines each from the fake
 * Odoo server, in pages of 80 as the synchronisation does, then the lines of every invoice one
 * invoice after another. The server runs in a child process so that its work and ours are
 * measured apart. Usage: npx tsx scripts/bench/odoo.ts [invoices] [linesPerInvoice]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { Session } from 'node:inspector/promises';
import v8 from 'node:v8';
import vm from 'node:vm';
import { OdooClient } from '../../main/erp/clients/OdooClient';
import { createEndpoint } from '../../main/erp/clients/odoo/endpoint';
import odoo17 from '../../main/erp/connectors/odoo-17.json';
import type { Connector, ERPConfig, ERPRecord, ItemsMapping } from '../../main/erp/types';
import { seedOdooData, startFakeOdoo } from '../../tests/peers/odoo-server';

const PAGE = 80;
const FLOOR_CALLS = 500;

interface ServerReady {
  kind: 'ready';
  connection: { host: string; port: number; db: string; user: string; password: string };
}
interface ServerStats {
  kind: 'stats';
  requests: number;
  handlingMs: number;
  cpuMs: number;
}

async function serve(invoices: number, lines: number): Promise<void> {
  const fake = await startFakeOdoo({ data: seedOdooData({ invoices, linesPerInvoice: lines }), recordCalls: false });
  let base = { requests: 0, handlingMs: 0, cpu: process.cpuUsage() };
  process.on('message', (message: string) => {
    if (message === 'mark') {
      base = { requests: fake.stats.requests, handlingMs: fake.stats.handlingMs, cpu: process.cpuUsage() };
      process.send?.({ kind: 'marked' });
    } else if (message === 'stats') {
      const cpu = process.cpuUsage(base.cpu);
      const stats: ServerStats = {
        kind: 'stats',
        requests: fake.stats.requests - base.requests,
        handlingMs: fake.stats.handlingMs - base.handlingMs,
        cpuMs: (cpu.user + cpu.system) / 1000,
      };
      process.send?.(stats);
    } else if (message === 'stop') {
      void fake.close().then(() => process.exit(0));
    }
  });
  process.send?.({ kind: 'ready', connection: fake.connection() } satisfies ServerReady);
}

function ask<T>(child: ChildProcess, message: string, kind: string): Promise<T> {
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

function heapMiB(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

interface ProfileNode {
  id: number;
  callFrame: { url: string };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Sampled CPU time of this process by where the code comes from. */
function attribute(profile: Profile): Record<string, number> {
  const urls = new Map(profile.nodes.map((node) => [node.id, node.callFrame.url]));
  const shares: Record<string, number> = {};
  profile.samples.forEach((id, i) => {
    const url = urls.get(id) ?? '';
    const where = /node_modules\/(sax|xmlbuilder|xmlrpc)\//.test(url)
      ? 'XML-RPC library'
      : url.includes('/main/')
        ? 'our client'
        : url.startsWith('node:')
          ? 'Node core (HTTP, streams)'
          : url === ''
            ? 'engine (GC, idle, natives)'
            : 'other';
    shares[where] = (shares[where] ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000;
  });
  return shares;
}

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
const cpuMs = (from: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(from);
  return (used.user + used.system) / 1000;
};

async function measure(invoices: number, lines: number): Promise<void> {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;

  const child = fork(process.argv[1], ['--serve', String(invoices), String(lines)], { stdio: 'inherit' });
  const { connection } = await ask<ServerReady>(child, '', 'ready');
  const connector = odoo17 as unknown as Connector;
  const itemsMapping = connector.itemsMapping as ItemsMapping;
  const config: ERPConfig = {
    erpType: 'odoo',
    erpVersion: connector.erpVersion,
    connectorId: connector.connectorId,
    connection,
    apiKey: '',
    pointOfSale: 'Caisse 1',
    establishment: 'FNE',
  };

  // Warm both sides up, then take the floor: trivial calls that cost the server next to nothing.
  const common = createEndpoint(false, connection.host, connection.port, '/xmlrpc/2/common');
  for (let i = 0; i < 50; i += 1) await common.call('version', []);
  const floorStart = process.hrtime.bigint();
  for (let i = 0; i < FLOOR_CALLS; i += 1) await common.call('version', []);
  const floorEach = ms(floorStart) / FLOOR_CALLS;

  const heapStart = heapMiB(gc);
  await ask(child, 'mark', 'marked');
  const client = new OdooClient(connector, config);
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  const wallStart = process.hrtime.bigint();
  const cpuStart = process.cpuUsage();

  await client.authenticate();
  const records: ERPRecord[] = [];
  let pages = 0;
  for (let offset = 0; ; offset += PAGE) {
    records.push(...(await client.searchRead([], connector.fields, offset, PAGE)));
    pages += 1;
    if ((client.lastPageSize ?? 0) < PAGE) break;
  }
  const pagesMs = ms(wallStart);
  const heapAfterPages = heapMiB(gc);

  const marks: string[] = [];
  let lineCount = 0;
  const linesStart = process.hrtime.bigint();
  for (let i = 0; i < records.length; i += 1) {
    lineCount += (await client.readItems(records[i], itemsMapping)).length;
    const done = i + 1;
    if (done === Math.round(records.length / 4) || done === Math.round(records.length / 2) || done === Math.round((3 * records.length) / 4) || done === records.length) {
      marks.push(`${done}: ${heapMiB(gc).toFixed(1)} MiB`);
    }
  }
  const linesMs = ms(linesStart);
  const totalMs = ms(wallStart);
  const ourCpu = cpuMs(cpuStart);
  const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: Profile };
  session.disconnect();
  const shares = Object.entries(attribute(profile))
    .filter(([where]) => where !== 'engine (GC, idle, natives)')
    .sort((x, y) => y[1] - x[1])
    .map(([where, time]) => `${where} ${time.toFixed(0)} ms`)
    .join(', ');
  const server = await ask<ServerStats>(child, 'stats', 'stats');
  child.send('stop');

  console.log(`odoo: ${invoices} invoices x ${lines} lines, pages of ${PAGE}`);
  console.log(`odoo: records read ${records.length}, lines read ${lineCount}, pages ${pages}`);
  console.log(`odoo: total ${totalMs.toFixed(0)} ms (pages with enrichment ${pagesMs.toFixed(0)} ms, line reads ${linesMs.toFixed(0)} ms)`);
  console.log(`odoo: XML-RPC round trips ${server.requests} (${(totalMs / server.requests).toFixed(2)} ms each on average, calls overlap within a page)`);
  console.log(`odoo: bare round-trip floor ${floorEach.toFixed(2)} ms (sequential trivial calls); x ${server.requests} = ${(floorEach * server.requests).toFixed(0)} ms if run one by one`);
  console.log(`odoo: server CPU ${server.cpuMs.toFixed(0)} ms (request handling ${server.handlingMs.toFixed(0)} ms summed over overlapping requests)`);
  console.log(`odoo: client process CPU ${ourCpu.toFixed(0)} ms (all threads: our code, XML-RPC library, HTTP, GC)`);
  console.log(`odoo: client CPU by origin (sampled): ${shares}`);
  console.log(`odoo: heap after GC: start ${heapStart.toFixed(1)} MiB, after pages ${heapAfterPages.toFixed(1)} MiB (${records.length} records held, as the synchronisation holds them)`);
  console.log(`odoo: heap after GC during line reads (lines dropped after counting): ${marks.join(', ')}`);
}

const [flag, a, b] = process.argv.slice(2);
if (flag === '--serve') {
  void serve(Number(a), Number(b));
} else {
  measure(Number(flag ?? 1000) || 1000, Number(a ?? 3) || 3).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
