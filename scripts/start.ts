/**
 * `npm start`: builds what is missing or older than its sources (the back end, the bridge, the
 * screens), then starts the back end, which opens the window on the screens. Arguments after
 * `npm start --` go to the back end (a port number first starts a development run against the
 * screen server on that port).
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const app = path.join(root, 'app');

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

/** What needs building: the back end (with its bridge) and the screens, each against its sources. */
export function staleParts(): { backEnd: boolean; screens: boolean } {
  const backEnd = Math.max(newest(path.join(root, 'main')), builtAt(path.join(root, 'scripts', 'build.ts')));
  const screens = Math.max(newest(path.join(root, 'renderer')), builtAt(path.join(root, 'vite.config.mts')));
  return {
    backEnd: isStale(path.join(app, 'main.js'), backEnd) || isStale(path.join(app, 'bridge.js'), backEnd),
    screens: fs.existsSync(path.join(root, 'vite.config.mts')) && isStale(path.join(app, 'index.html'), screens),
  };
}

function run(script: string, args: string[], what: string): void {
  console.log(`Building ${what}...`);
  const result = spawnSync(process.execPath, [path.join(root, script), ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function main(): void {
  const stale = staleParts();
  if (stale.backEnd) run('node_modules/tsx/dist/cli.mjs', [path.join(root, 'scripts/build.ts')], 'the back end');
  if (stale.screens) run('node_modules/vite/bin/vite.js', ['build', '--logLevel', 'warn'], 'the screens');
  const child = spawn(process.execPath, [path.join(app, 'main.js'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (require.main === module) main();
