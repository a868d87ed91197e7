/**
 * The local reset killed (SIGKILL) at each moment where its files change: whatever the moment, a
 * restart finds a sound database, either the old one or the new one, with every certified
 * invoice, its link, date and workstation, and the whole certification journal; a reset made
 * afterwards completes.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listJournal, saveJournalEntry } from './journal';
import * as sqlite from './sqlite';

const root = path.resolve(__dirname, '..', '..');
// tsx as a loader of the child itself, so that the kill reaches the process doing the reset.
const tsxLoader = path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const child = path.join(root, 'tests', 'support', 'reset-child.ts');

const INVOICES = 4000;
/** The invoice the child certifies just before its reset: that certification is only in the log. */
const LAST_CERTIFIED = 2;
const LAST_TOKEN = 'https://fne.example/verify/last';

let base: string;
let template: string;

interface Kept {
  certified: unknown[];
  journal: unknown[];
}
let expected: Kept;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-reset-killed-'));
  const seedDir = path.join(base, 'seed');
  sqlite.initDB(seedDir);
  const filler = 'x'.repeat(1500);
  sqlite.upsertInvoicesIfNotExists(
    Array.from({ length: INVOICES }, (_, i) => ({ id: i + 1, reference: `FA-${i + 1}`, invoice: { reference: `FA-${i + 1}`, items: [], note: filler } })),
  );
  sqlite.currentDB()
    .prepare("UPDATE facture SET etat_certif = 1, date_certif = '2026-06-01 09:00:00', token = 'https://fne.example/verify/' || id, file_path = '/pdf/' || id, workstation_id = 11 WHERE id % 2 = 1")
    .run();
  for (const id of [INVOICES + 1, INVOICES + 2]) {
    saveJournalEntry({ invoiceId: id, reference: `FA-${id}`, outcome: id % 2 ? 'unknown' : 'unrecorded', requestedAt: '2026-06-02T08:00:00.000Z', reason: 'sans réponse', token: id % 2 ? null : `https://fne.example/verify/${id}`, dateCertif: null, workstationId: 11 });
  }
  sqlite.closeDB();
  template = sqlite.getDbPaths(seedDir).db;
  const seedCertified = INVOICES / 2;
  expected = {
    certified: [
      ...Array.from({ length: seedCertified }, (_, i) => ({ id: 2 * i + 1, token: `https://fne.example/verify/${2 * i + 1}`, date: '2026-06-01 09:00:00', ws: 11 })),
      { id: LAST_CERTIFIED, token: LAST_TOKEN, date: '2026-07-01 10:00:00', ws: 7 },
    ].sort((a, b) => b.id - a.id),
    journal: [
      [INVOICES + 1, 'unknown', null],
      [INVOICES + 2, 'unrecorded', `https://fne.example/verify/${INVOICES + 2}`],
    ],
  };
});
afterAll(() => {
  sqlite.closeDB();
  fs.rmSync(base, { recursive: true, force: true });
});

/** When to kill the child: on a line it prints, or when a file of its folder appears or goes. */
interface KillWhen {
  output?: string;
  appears?: string;
  goes?: string;
  /** Milliseconds between the file's change and the kill. */
  afterMs?: number;
}

interface RunEnd {
  signal: NodeJS.Signals | null;
  stdout: string;
}

function runReset(dir: string, when: KillWhen = {}, env: NodeJS.ProcessEnv = {}): Promise<RunEnd> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', pathToFileURL(tsxLoader).href, child, dir, String(LAST_CERTIFIED), LAST_TOKEN], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    const kill = () => (when.afterMs ? setTimeout(() => proc.kill('SIGKILL'), when.afterMs) : proc.kill('SIGKILL'));
    const watcher = fs.watch(dir, (_event, name) => {
      if (name === null) return;
      const exists = fs.existsSync(path.join(dir, name));
      if ((name === when.appears && exists) || (name === when.goes && !exists)) {
        watcher.close();
        kill();
      }
    });
    const killing = when.output !== undefined || when.appears !== undefined || when.goes !== undefined;
    proc.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (when.output && stdout.includes(when.output)) kill();
      // The reply is printed: a run that is not to be killed may end.
      if (!killing && /^\{.*\}$/m.test(stdout)) proc.stdin.end();
    });
    proc.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      watcher.close();
      if (code !== 0 && signal === null) reject(new Error(`The reset process failed (${code}): ${stderr}`));
      else resolve({ signal, stdout });
    });
  });
}

/** What a restart of the application finds in the folder. */
function restart(dir: string) {
  sqlite.initDB(dir);
  try {
    const rows = sqlite.fetchAllInvoices();
    return {
      integrity: sqlite.currentDB().pragma('integrity_check', { simple: true }),
      count: rows.length,
      certified: rows.filter((r) => r.certifiedState === 'certified').map((r) => ({ id: r.id, token: r.token, date: r.certifiedDate, ws: r.workstation_id })),
      journal: listJournal().map((e) => [e.invoiceId, e.outcome, e.token]),
    };
  } finally {
    sqlite.closeDB();
  }
}

const leftovers = (dir: string) => fs.readdirSync(dir).filter((name) => name.includes(sqlite.RESET_SUFFIX));

function freshCopy(): string {
  const userData = path.join(fs.mkdtempSync(path.join(base, 'case-')), 'userData');
  fs.mkdirSync(userData);
  fs.copyFileSync(template, path.join(userData, 'fne.sqlite'));
  return userData;
}

const lastLine = (stdout: string) => stdout.trim().split('\n').at(-1);

/** Kills a reset at `when`, restarts on what it left, then resets to the end. */
async function killedAndRestarted(when: KillWhen, env: NodeJS.ProcessEnv = {}): Promise<void> {
  const userData = freshCopy();
  const killed = await runReset(userData, when, env);
  expect(killed.signal).toBe('SIGKILL');
  const found = restart(userData);
  expect(found).toMatchObject({ integrity: 'ok', certified: expected.certified, journal: expected.journal });
  // Either the old database or the new one, never anything in between.
  expect([INVOICES, expected.certified.length]).toContain(found.count);

  const again = await runReset(userData);
  expect(lastLine(again.stdout)).toBe('{"ok":true}');
  expect(restart(userData)).toEqual({ integrity: 'ok', count: expected.certified.length, ...expected });
  expect(leftovers(userData)).toEqual([]);
}

describe('a local reset killed midway', () => {
  it.each<[string, KillWhen]>([
    ['when the old write-ahead log is removed', { goes: 'fne.sqlite-wal' }],
    ['when the new file appears', { appears: 'fne.sqlite.reset' }],
    ['a few milliseconds after the new file appears', { appears: 'fne.sqlite.reset', afterMs: 4 }],
  ])('%s leaves every certification, and the next reset completes', async (_moment, when) => {
    await killedAndRestarted(when);
  }, 60_000);

  it('before and after each removal or rename of the database\'s files leaves every certification', async () => {
    const run = await runReset(freshCopy());
    expect(lastLine(run.stdout)).toBe('{"ok":true}');
    const steps = run.stdout.split('\n').filter((line) => line.startsWith('step '));
    expect(steps.length).toBeGreaterThan(0);
    for (const [index, line] of steps.entries()) {
      const n = index + 1;
      expect(line, 'steps are numbered in order').toMatch(new RegExp(`^step ${n} `));
      await killedAndRestarted({ output: `paused ${n}\n` }, { PAUSE_AT: String(n) });
    }
  }, 120_000);
});
