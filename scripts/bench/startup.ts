/**
 * Start-up time, beside its floor: from launching `node app/main.js` (headless, over temporary
 * folders) to the first screen loaded in the window, read from the time stamp of the application
 * log's "Screens loaded" line; and, launched by the same driver from a bare Node process, the same
 * browser with the same switches showing a one-line page. Runs alternate (floor, application) so
 * that both see the same machine; fresh runs start with new profiles, warm runs reuse the ones
 * the previous run left. Needs `npm run build` first.
 * Usage: npx tsx scripts/bench/startup.ts [runs]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../../main/platform/browser';
import { browserArgs, browserEnv } from '../../main/platform/chromium-window';
import { buildDir } from '../build-dir';

const root = path.resolve(__dirname, '../..');
const main = path.join(buildDir(root), 'main.js');
const runs = Number(process.argv[2] ?? 5);
const asRoot = process.getuid?.() === 0;

/** The floor's whole program: the driver, the browser with our switches, one page, the time. */
const BARE = `
const { chromium } = require('playwright-core');
(async () => {
  const o = JSON.parse(process.env.BARE_OPTIONS);
  const context = await chromium.launchPersistentContext(o.profile, {
    executablePath: o.browser, headless: true, viewport: null, chromiumSandbox: o.sandbox, ignoreDefaultArgs: true, args: o.args, env: o.env,
  });
  await context.route('https://bare.localhost/**', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Tivoran</title><p>Connexion</p>' }));
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.goto('https://bare.localhost/', { waitUntil: 'load' });
  process.stdout.write('shown ' + Date.now() + '\\n');
  await context.close();
})();
`;

async function bare(profile: string): Promise<number> {
  const browser = findBrowser();
  if (!browser) throw new Error('No Chromium-family browser found (set TIVORAN_BROWSER)');
  const args = browserArgs({ width: 1200, height: 800 }, { headless: true, profileDir: profile, sandbox: !asRoot });
  const options = { profile, browser, sandbox: !asRoot, args, env: browserEnv(process.env) };
  const started = Date.now();
  const child = spawn(process.execPath, ['-e', BARE], { cwd: root, env: { ...process.env, BARE_OPTIONS: JSON.stringify(options) }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const m = /shown (\d+)/.exec(out);
  if (!m) throw new Error(`the bare browser showed no page: ${out}`);
  return Number(m[1]) - started;
}

async function app(dataRoot: string, docs: string): Promise<number> {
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function summary(label: string, ours: number[], floor: number[]): string {
  const o = median(ours);
  const f = median(floor);
  return `${label}: application median ${o} ms (each ${ours.join(', ')}), bare browser ${f} ms (each ${floor.join(', ')}); ratio ${(o / f).toFixed(2)}`;
}

async function bench(): Promise<void> {
  if (!fs.existsSync(main)) throw new Error(`${main} is missing: run \`npm run build\` first`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-bench-startup-'));
  const docs = path.join(tmp, 'docs');
  try {
    const fresh = { ours: [] as number[], floor: [] as number[] };
    for (let i = 0; i < runs; i++) {
      fresh.floor.push(await bare(path.join(tmp, `bare-fresh-${i}`)));
      fresh.ours.push(await app(path.join(tmp, `fresh-${i}`), docs));
    }
    const warm = { ours: [] as number[], floor: [] as number[] };
    await bare(path.join(tmp, 'bare-warm'));
    await app(path.join(tmp, 'warm'), docs);
    for (let i = 0; i < runs; i++) {
      warm.floor.push(await bare(path.join(tmp, 'bare-warm')));
      warm.ours.push(await app(path.join(tmp, 'warm'), docs));
    }
    console.log(summary('start-up to the first screen, fresh profile', fresh.ours, fresh.floor));
    console.log(summary('start-up to the first screen, warm profile', warm.ours, warm.floor));
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

bench().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
