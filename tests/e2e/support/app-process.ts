/**
 * Runs the built back end (`app/main.js`) as its own process, headless, over temporary per-user
 * data and documents folders, and watches what it leaves behind: its application log, its
 * output and its exit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildDir } from '../../../scripts/build-dir';

export const repoRoot = path.resolve(__dirname, '../../..');
/** The build under test: `app/`, or the folder `npm test` built into. */
export const builtApp = buildDir(repoRoot);
export const builtMain = path.join(builtApp, 'main.js');
/** Writes a picture of the window after each page load into `TIVORAN_TEST_SHOTS` (see the file). */
const windowShots = path.join(__dirname, 'window-shots.cjs');
/** Writes the titles the browser's PDF viewer shows into `TIVORAN_TEST_VIEWER_TITLES` (see the file). */
const viewerTitles = path.join(__dirname, 'pdf-viewer-titles.cjs');

export interface AppFolders {
  root: string;
  userDataRoot: string;
  documents: string;
  screenshots: string;
  /** The per-user data folder the application uses in the given mode. */
  userData(development: boolean): string;
  dispose(): void;
}

export function tempFolders(): AppFolders {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-e2e-'));
  const f: AppFolders = {
    root,
    userDataRoot: path.join(root, 'data'),
    documents: path.join(root, 'Documents'),
    screenshots: path.join(root, 'shots'),
    userData: (dev) => path.join(root, 'data', dev ? 'Tivoran (development)' : 'Tivoran'),
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  fs.mkdirSync(f.screenshots, { recursive: true });
  return f;
}

export interface AppProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  log(): string;
  waitForLog(text: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<number | null>;
}

/**
 * `main`: another copy of the built back end (an installed application, see installed-app.ts, or
 * a copy beside screens of a test's own). The window's pictures go to `folders.screenshots`
 * unless `env` sets `TIVORAN_TEST_SHOTS` to nothing.
 */
export function startApp(folders: AppFolders, args: string[] = [], env: NodeJS.ProcessEnv = {}, main = builtMain): AppProcess {
  const child = spawn(process.execPath, ['--require', windowShots, '--require', viewerTitles, main, ...args], {
    cwd: repoRoot,
    env: {
      ...process.env,
      TIVORAN_HEADLESS: '1',
      TIVORAN_USER_DATA_ROOT: folders.userDataRoot,
      TIVORAN_DOCUMENTS_DIR: folders.documents,
      TIVORAN_TEST_SHOTS: folders.screenshots,
      TIVORAN_DEV_PORT: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const development = args.length > 0 && /^\d+$/.test(args[0]);
  const logFile = path.join(folders.userData(development), 'logs', 'main.log');
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  return {
    child,
    output: () => out,
    exited,
    log,
    async waitForLog(text, timeoutMs = 30_000) {
      await until(() => log().includes(text), timeoutMs, () => `"${text}" not in the log:\n${log()}\noutput:\n${out}`);
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return await exited;
    },
  };
}

export async function until(test: () => boolean, timeoutMs: number, what: () => string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out: ${what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
