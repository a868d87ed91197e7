/**
 * Start-up time: from launching `node app/main.js` (headless, over temporary folders) to the
 * first screen loaded in the window, read from the time stamp of the application log's
 * "Screens loaded" line. Fresh runs start with a new per-user folder (new browser profile);
 * warm runs reuse the one the previous run left. Needs `npm run build` first.
 * Usage: npx tsx scripts/bench/startup.ts [runs]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const main = path.join(root, 'app', 'main.js');
const runs = Number(process.argv[2] ?? 5);

async function once(dataRoot: string, docs: string): Promise<number> {
  const logFile = path.join(dataRoot, 'Tivoran', 'logs', 'main.log');
  const before = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').length : 0;
  const started = Date.now();
  const child = spawn(process.execPath, [main], {
    cwd: root,
    env: { ...process.env, TIVORAN_HEADLESS: '1', TIVORAN_USER_DATA_ROOT: dataRoot, TIVORAN_DOCUMENTS_DIR: docs, TIVORAN_DEV_PORT: '' },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    for (;;) {
      const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(before) : '';
      const m = /\[([^\]]+)\] \[info\] Screens loaded/.exec(text);
      if (m) return Date.parse(m[1]) - started;
      if (Date.now() - started > 60_000) throw new Error('The screens did not load within 60 s');
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${label}: median ${median} ms, min ${sorted[0]} ms, max ${sorted[sorted.length - 1]} ms over ${values.length} runs`;
}

async function bench(): Promise<void> {
  if (!fs.existsSync(main)) throw new Error('app/main.js is missing: run `npm run build` first');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-bench-startup-'));
  try {
    const fresh: number[] = [];
    for (let i = 0; i < runs; i++) fresh.push(await once(path.join(tmp, `fresh-${i}`), path.join(tmp, 'docs')));
    const warm: number[] = [];
    const shared = path.join(tmp, 'warm');
    await once(shared, path.join(tmp, 'docs'));
    for (let i = 0; i < runs; i++) warm.push(await once(shared, path.join(tmp, 'docs')));
    console.log(summary('startup to first screen, fresh profile', fresh));
    console.log(summary('startup to first screen, warm profile', warm));
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

bench().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
