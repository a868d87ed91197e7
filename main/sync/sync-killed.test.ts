import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedOdooData, startFakeOdoo, type FakeOdoo, type OdooRecord } from '../../tests/peers/odoo-server';

const root = path.resolve(__dirname, '..', '..');
// tsx as a loader of this very process: its command-line form runs the script in a child
// process of its own, which a kill of the parent would leave running.
const tsxLoader = path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const child = path.join(__dirname, '..', '..', 'tests', 'support', 'sync-child.ts');

let odoo: FakeOdoo;
let dir: string;
let hidden: OdooRecord[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-killed-'));
  odoo = await startFakeOdoo({ data: seedOdooData({ invoices: 300, linesPerInvoice: 2 }) });
});
afterAll(async () => {
  await odoo.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `killed` tells whether the kill condition was met, so a test can detect a run that finished
 * before it.
 */
interface RunEnd {
  killed: boolean;
  stdout: string;
}

/** Runs the synchronisation process; `killWhen` decides from its output or the server's calls when to kill it. */
function runSync(killWhen?: { output?: string; pageOffset?: number }, env: NodeJS.ProcessEnv = {}): Promise<RunEnd> {
  return new Promise((resolve, reject) => {
    const c = odoo.connection();
    const proc = spawn(process.execPath, ['--import', pathToFileURL(tsxLoader).href, child, dir, odoo.url, c.db, c.user, c.password], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let stdout = '';
    let killed = false;
    const kill = () => {
      if (killed) return;
      killed = true;
      proc.kill('SIGKILL');
    };
    // Counts calls from this point on, since the server's list also holds the calls of earlier
    // runs, which may have read the same offset.
    let watch: NodeJS.Timeout | undefined;
    if (killWhen?.pageOffset !== undefined) {
      const seen = odoo.calls.length;
      watch = setInterval(() => {
        if (odoo.calls.slice(seen).some((call) => call.op === 'search_read' && call.kwargs?.offset === killWhen.pageOffset)) kill();
      }, 1);
    }
    proc.stdout.on('data', (chunk: Buffer) => {
      // Output is accumulated because the awaited text may arrive split over two chunks.
      stdout += chunk.toString();
      if (killWhen?.output && stdout.includes(killWhen.output)) kill();
    });
    // Reading and discarding stderr keeps its pipe from filling up and blocking the child.
    proc.stderr.on('data', () => undefined);
    proc.on('error', reject);
    proc.on('exit', () => {
      if (watch) clearInterval(watch);
      resolve({ killed, stdout });
    });
  });
}

/**
 * Opens the file afresh each time, which makes SQLite undo whatever an interrupted transaction
 * left behind before the rows are read.
 */
function inspect() {
  const db = new Database(path.join(dir, 'fne.sqlite'));
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      count: (db.prepare('SELECT count(*) AS n FROM facture').get() as { n: number }).n,
      distinct: (db.prepare('SELECT count(DISTINCT reference) AS n FROM facture').get() as { n: number }).n,
      certified: db.prepare('SELECT id, etat_certif, date_certif, token, file_path, workstation_id FROM facture WHERE etat_certif = 1 ORDER BY id').all(),
    };
  } finally {
    db.close();
  }
}

describe('a synchronisation killed mid-run', () => {
  it('leaves a sound database, and the next run completes without duplicates or lost certifications', async () => {
    // First run on the 100 oldest invoices only.
    const moves = odoo.data['account.move'];
    const byAge = [...moves].sort((a, b) => a.id - b.id);
    hidden = byAge.slice(100);
    odoo.data['account.move'] = byAge.slice(0, 100);
    const first = await runSync();
    expect(first.killed).toBe(false);
    expect(JSON.parse(first.stdout.trim().split('\n').at(-1)!)).toMatchObject({ ok: true, fetched: 100 });

    const db = new Database(path.join(dir, 'fne.sqlite'));
    db.prepare(`UPDATE facture SET etat_certif = 1, date_certif = '2026-06-01 09:00:00', token = 'https://v/' || id, file_path = '/pdf/' || id, workstation_id = 7 WHERE id % 20 = 0`).run();
    db.close();
    const certified = inspect().certified;
    expect(certified.length).toBeGreaterThan(0);

    // The other 200 arrive, newest first: the pages at 0 and 80 hold 80 new invoices each, the
    // page at 160 holds 40. Each page is stored whole or not at all.
    odoo.data['account.move'] = [...hidden, ...odoo.data['account.move']];
    const betweenPages = await runSync({ pageOffset: 80 });
    expect(betweenPages.killed).toBe(true);
    const afterKill = inspect();
    expect(afterKill).toMatchObject({ integrity: 'ok', certified, distinct: afterKill.count });
    expect([100, 180, 260]).toContain(afterKill.count);

    // Killed inside the transaction of the first page with new invoices: none of its inserts remain.
    const duringStore = await runSync({ output: 'row 20\n' }, { SLOW_STORE: '1' });
    expect(duringStore.killed).toBe(true);
    expect(duringStore.stdout).not.toMatch(/"ok"/);
    expect(inspect()).toMatchObject({ integrity: 'ok', count: afterKill.count, certified });

    const last = await runSync();
    expect(JSON.parse(last.stdout.trim().split('\n').at(-1)!)).toMatchObject({ ok: true, fetched: 300, inserted: 300 });
    const end = inspect();
    expect(end).toMatchObject({ integrity: 'ok', count: 300, distinct: 300, certified });
  }, 150_000);
});
