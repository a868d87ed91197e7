/**
 * A synchronisation's memory does not grow with the ERP: the same run over ten times as many
 * invoices, each in a fresh process, holds no more. What the run holds is read after a garbage
 * collection every few milliseconds, so that the collector's own slack (which grows with the
 * time a process runs, up to a bound) does not hide it: keeping every mapped invoice until the
 * end of the run, as runs once did, holds about 28 MiB more here.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { seedOdooData, startFakeOdoo } from '../../tests/peers/odoo-server';

const root = path.resolve(__dirname, '..', '..');
const tsxLoader = path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const child = path.join(root, 'tests', 'support', 'sync-child.ts');
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface RunMemory {
  ok: boolean;
  fetched: number;
  liveHeapPeak: number;
}

/** One synchronisation of `invoices` invoices into an empty database, in a process of its own. */
async function measure(invoices: number): Promise<RunMemory> {
  const odoo = await startFakeOdoo({ data: seedOdooData({ invoices, linesPerInvoice: 3 }), recordCalls: false });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-sync-memory-'));
  dirs.push(dir);
  try {
    const c = odoo.connection();
    const proc = spawn(process.execPath, ['--expose-gc', '--import', pathToFileURL(tsxLoader).href, child, dir, odoo.url, c.db, c.user, c.password], { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    proc.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    await new Promise((resolve, reject) => {
      proc.on('error', reject);
      proc.on('exit', resolve);
    });
    return JSON.parse(stdout.trim().split('\n').at(-1)!) as RunMemory;
  } finally {
    await odoo.close();
  }
}

const MiB = 1024 * 1024;

describe('memory of a synchronisation', () => {
  it('holds as much for 10,000 invoices as for 1,000', async () => {
    const small = await measure(1000);
    const large = await measure(10_000);
    expect(small).toMatchObject({ ok: true, fetched: 1000 });
    expect(large).toMatchObject({ ok: true, fetched: 10_000 });
    const growth = (large.liveHeapPeak - small.liveHeapPeak) / MiB;
    expect(growth).toBeLessThan(10);
  }, 180_000);
});
