/**
 * The update download and install in an installed application's own window, its cache folder
 * on a small tmpfs of the test's own: the disk fills, the back end stays up, the retry succeeds
 * once there is room; an installer replaced after its download is refused at install; an install
 * that cannot be started (this platform has no installer) leaves the application open with the error.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL } from '../../main/updates/download';
import { INSTALLER_CHANGED, NO_INSTALLER } from '../../main/updates/installer';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { startUpdateFeed, type UpdateFeed } from '../peers/update-feed';
import { buildScreens } from './screens-harness';
import { builtMain, startApp, tempFolders, until, type AppFolders, type AppProcess } from './support/app-process';
import { startDriverServer, type DriverServer } from './support/driver-server';
import { installApp, type InstalledApp } from './support/installed-app';

const driver = path.join(__dirname, 'updates-disk-window-driver.js');
let bo: BackOfficeServer;
let feed: UpdateFeed;
let dir: string;
let folders: AppFolders;
let server: DriverServer;
let app: AppProcess | null = null;
let installed: InstalledApp | null = null;
let disk: string | null = null;
const gates = new Map<string, () => void>();
const opened = new Map<string, Promise<void>>();
const gate = (step: string) => {
  if (!opened.has(step)) opened.set(step, new Promise<void>((resolve) => gates.set(step, resolve)));
  return opened.get(step)!;
};
const open = (step: string) => {
  void gate(step);
  gates.get(step)!();
};

/** A tmpfs of `size` mounted in a fresh folder, or null when mounting is not allowed here. */
function mountSmallDisk(under: string, size: string): string | null {
  const target = fs.mkdtempSync(path.join(under, 'cache-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', target], { stdio: 'ignore' });
    return target;
  } catch {
    return null;
  }
}

function filesUnder(root: string): string[] {
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

beforeAll(async () => {
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  folders = tempFolders();
  disk = mountSmallDisk(folders.root, '256k');
  if (!disk) return;
  bo = await startBackOfficeServer();
  feed = await startUpdateFeed({ version: '9.9.9', installer: Buffer.alloc(600_000, 7), chunkSize: 30_000 });
  dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: '', VITE_CONNECTIVITY_HOST: '' });
  server = await startDriverServer(dir, driver, (url, _req, res) => {
    if (url.pathname !== '/continue') return false;
    void gate(url.searchParams.get('step') ?? '').then(() => res.writeHead(204).end());
    return true;
  });
});

afterAll(async () => {
  for (const resolve of gates.values()) resolve();
  await app?.stop();
  installed?.dispose();
  if (disk) {
    await server.close();
    await Promise.all([bo.close(), feed.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
    execFileSync('umount', [disk]);
  }
  folders.dispose();
});

describe('an update downloaded to a small disk, in the application window', () => {
  it('ends on the French disk-full error with no partial file and the back end alive, retries once there is room, refuses a replaced installer, and stays open with the error when the install cannot be started (no installer on this platform)', async (ctx) => {
    if (!disk) return ctx.skip('mount -t tmpfs is not allowed here: the small disk cannot be made');
    installed = installApp(dir, driver, { reportTo: `http://127.0.0.1:${server.port}`, account: DEMO_ACCOUNT });
    app = startApp(folders, [], { TIVORAN_UPDATE_URL: feed.url, XDG_CACHE_HOME: disk }, installed.main);
    const installer = path.join(disk, 'Tivoran', 'updates', '9.9.9', 'Tivoran-Setup-9.9.9.exe');

    const full = await server.reportOf('full');
    expect(full.text).toContain(DISK_FULL);
    expect(full.buttons).toEqual(['Fermer', 'Réessayer']);
    expect(filesUnder(disk)).toEqual([]);
    expect(app.child.exitCode).toBeNull();
    expect(app.log()).toContain(`Error in auto-updater:  ${DISK_FULL}`);

    execFileSync('mount', ['-o', 'remount,size=4m', disk]);
    open('room');
    const ready = await server.reportOf('ready');
    expect(ready.buttons).toEqual(['Plus tard', 'Installer et redémarrer']);
    expect(filesUnder(disk)).toEqual([installer]);
    expect(fs.statSync(installer).size).toBe(600_000);

    fs.writeFileSync(installer, Buffer.alloc(600_000, 8));
    open('replaced');
    const replaced = await server.reportOf('replaced');
    expect(replaced.text).toContain(INSTALLER_CHANGED);
    // A failed install of a downloaded update offers "Réessayer" alone, which downloads it again.
    expect(replaced.buttons).toEqual(['Réessayer']);
    expect(app.log()).toContain(`Error in auto-updater:  ${INSTALLER_CHANGED}`);
    await until(() => app!.log().split('Update downloaded').length === 3, 30_000, () => app!.log());
    expect(fs.statSync(installer).size).toBe(600_000);
    open('downloaded-again');

    const notStarted = await server.reportOf('not-started');
    expect(notStarted.text).toContain(NO_INSTALLER);
    expect(app.child.exitCode).toBeNull();
    expect(feed.requests.filter((r) => r === '/Tivoran-Setup-9.9.9.exe')).toHaveLength(3);
  });
});
