/**
 * `npm start`: builds what is missing or older than its sources (the back end, the bridge, the
 * screens), then starts the back end, which opens the window on the screens. Arguments after
 * `npm start --` go to the back end (a port number first starts a development run against the
 * screen server on that port).
 *
 * A checkout whose build settings name no back-office address (`VITE_BACKOFFICE_URL`, in the
 * environment or the screens' `.env` files) starts the demonstration instead: the fake back
 * office, FNE platform and Odoo of `npm run demo` on 127.0.0.1, the screens built against them
 * into `build/demo` and marked "Démonstration", the sign-in and the configuration to enter
 * printed here. A build with real addresses, or a development run, never starts them.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadEnv } from 'vite';
import { buildDir } from './build-dir';
import { demoSettings, startDemoPeers, type DemoPeers } from './demo-peers';

const root = path.resolve(__dirname, '..');
const screensRoot = path.join(root, 'renderer');
const DEMO_BUILD_DIR = 'build/demo';
/** The build settings a build was made with, beside it: a change of them builds the screens again. */
const SETTINGS_STAMP = 'build-settings.json';

function newest(dir: string): number {
  let latest = 0;
  if (!fs.existsSync(dir)) return latest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(p));
    else if (!/\.test\.tsx?$/.test(entry.name)) latest = Math.max(latest, fs.statSync(p).mtimeMs);
  }
  return latest;
}

function builtAt(file: string): number {
  return fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0;
}

function isStale(output: string, sources: number): boolean {
  const at = builtAt(output);
  return at === 0 || at < sources;
}

function stampOf(settings: Record<string, string>): string {
  return JSON.stringify(settings, Object.keys(settings).sort());
}

/** What needs building in `out`: the back end (with its bridge) and the screens, each against its sources and settings. */
export function staleParts(out: string, settings: Record<string, string> | null = null): { backEnd: boolean; screens: boolean } {
  const shared = newest(path.join(root, 'common'));
  const backEnd = Math.max(newest(path.join(root, 'main')), shared, builtAt(path.join(root, 'scripts', 'build.ts')));
  const screens = Math.max(newest(screensRoot), shared, builtAt(path.join(root, 'vite.config.mts')));
  const stamp = path.join(out, SETTINGS_STAMP);
  const settingsChanged = settings !== null && (!fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8') !== stampOf(settings));
  return {
    backEnd: isStale(path.join(out, 'main.js'), backEnd) || isStale(path.join(out, 'bridge.js'), backEnd),
    screens: fs.existsSync(path.join(root, 'vite.config.mts')) && (settingsChanged || isStale(path.join(out, 'index.html'), screens)),
  };
}

/** True when the screens' build settings name a back-office address: the environment, or the `.env` files in `envDir`. */
export function namesBackOffice(env: NodeJS.ProcessEnv = process.env, envDir = screensRoot): boolean {
  const fromFiles = loadEnv('production', envDir, 'VITE_');
  return Boolean((env.VITE_BACKOFFICE_URL ?? fromFiles.VITE_BACKOFFICE_URL ?? '').trim());
}

function run(script: string, args: string[], what: string, env: NodeJS.ProcessEnv): void {
  console.log(`Building ${what}...`);
  const result = spawnSync(process.execPath, [path.join(root, script), ...args], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function buildIfStale(env: NodeJS.ProcessEnv, settings: Record<string, string> | null): string {
  const out = buildDir(root, env);
  const stale = staleParts(out, settings);
  if (stale.backEnd) run('node_modules/tsx/dist/cli.mjs', [path.join(root, 'scripts/build.ts')], 'the back end', env);
  else if (stale.screens) run('node_modules/vite/bin/vite.js', ['build', '--logLevel', 'warn'], 'the screens', env);
  if (settings !== null) fs.writeFileSync(path.join(out, SETTINGS_STAMP), stampOf(settings));
  return out;
}

function startBackEnd(out: string, env: NodeJS.ProcessEnv, onExit: (code: number) => void): void {
  const child = spawn(process.execPath, [path.join(out, 'main.js'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => onExit(code ?? (signal ? 1 : 0)));
}

function isAddressInUse(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

async function startDemonstration(): Promise<void> {
  const settings = demoSettings();
  let peers: DemoPeers | null = null;
  try {
    peers = await startDemoPeers(settings);
  } catch (err) {
    if (!isAddressInUse(err)) throw err;
    // The usual cause: a demonstration already runs; the back end then brings its window forward.
    console.log(`Ports ${settings.base + 1} to ${settings.base + 3} are taken: is a demonstration already running? Starting the application all the same.`);
  }
  const screens = {
    VITE_BACKOFFICE_URL: `http://127.0.0.1:${settings.base + 1}`,
    VITE_FNE_URL: `http://127.0.0.1:${settings.base + 2}/ws/external/invoices/sign`,
    VITE_DEMO: '1',
  };
  const env = { ...process.env, ...screens, TIVORAN_BUILD_DIR: DEMO_BUILD_DIR, TIVORAN_DEMO: '1' };
  const out = buildIfStale(env, screens);
  if (peers) {
    console.log(
      [
        '',
        'DEMONSTRATION: no back-office address is set (VITE_BACKOFFICE_URL), so Tivoran runs against fake',
        `servers on this machine (back office, FNE platform, Odoo with ${peers.invoices} invoices). Nothing is certified for real.`,
        'The window is marked "Démonstration" and keeps its data apart from a real installation.',
        '',
        ...peers.instructions(),
        '',
        'Closing the window stops the demonstration.',
        '',
      ].join('\n'),
    );
  }
  startBackEnd(out, env, (code) => {
    void (peers?.close() ?? Promise.resolve()).then(() => process.exit(code));
  });
}

/** A development run (a screen-server port first, or in `TIVORAN_DEV_PORT`) takes its screens from that server as they are. */
function isDevelopmentRun(): boolean {
  return /^\d+$/.test(process.argv[2] ?? '') || Boolean(process.env.TIVORAN_DEV_PORT);
}

async function main(): Promise<void> {
  if (!isDevelopmentRun() && !namesBackOffice()) {
    await startDemonstration();
    return;
  }
  const out = buildIfStale(process.env, null);
  startBackEnd(out, process.env, (code) => process.exit(code));
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
