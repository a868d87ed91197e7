/**
 * Updates and the connectivity monitor in an installed application's own window: the built back
 * end runs headless in production mode against a fake update feed and a connectivity-check
 * server on 127.0.0.1, and a driver script plays the operator.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_INSTALLER } from '../../main/updates/installer';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { startUpdateFeed, type UpdateFeed } from '../peers/update-feed';
import { buildScreens } from './screens-harness';
import { builtMain, startApp, tempFolders, type AppFolders, type AppProcess } from './support/app-process';
import { startDriverServer, type DriverServer } from './support/driver-server';
import { installApp, type InstalledApp } from './support/installed-app';

let bo: BackOfficeServer;
let feed: UpdateFeed;
let check: http.Server;
let checkAnswers = false;
let dir: string;
let folders: AppFolders;
let server: DriverServer;
let app: AppProcess | null = null;
let installed: InstalledApp | null = null;
let release: () => void = () => {};
const released = new Promise<void>((resolve) => (release = resolve));

beforeAll(async () => {
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  bo = await startBackOfficeServer();
  feed = await startUpdateFeed({ version: '9.9.9', installer: Buffer.alloc(600_000, 7), chunkSize: 30_000, chunkDelayMs: 40 });
  // The connectivity check: silent (no network) until the test says the network is back.
  check = http.createServer((_req, res) => {
    if (checkAnswers) res.writeHead(204).end();
  });
  await new Promise<void>((resolve) => check.listen(0, '127.0.0.1', resolve));
  const checkHost = `http://127.0.0.1:${(check.address() as AddressInfo).port}`;
  dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: '', VITE_CONNECTIVITY_HOST: checkHost });
  server = await startDriverServer(dir, path.join(__dirname, "updates-window-driver.js"), (url, _req, res) => {
    if (url.pathname !== '/continue') return false;
    void released.then(() => res.writeHead(204).end());
    return true;
  });
  folders = tempFolders();
});

afterAll(async () => {
  release();
  await app?.stop();
  installed?.dispose();
  await server.close();
  check.closeAllConnections();
  await new Promise<void>((resolve) => check.close(() => resolve()));
  await Promise.all([bo.close(), feed.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
  folders.dispose();
});

describe('updates and connectivity in the application window', () => {
  it('offers the update found at start, downloads it on request, says it cannot install here, and shows the network loss until a retry succeeds', async () => {
    installed = installApp(dir, path.join(__dirname, 'updates-window-driver.js'), {
      reportTo: `http://127.0.0.1:${server.port}`,
      account: DEMO_ACCOUNT,
    });
    const cache = path.join(folders.root, 'cache');
    app = startApp(folders, [], { TIVORAN_UPDATE_URL: feed.url, XDG_CACHE_HOME: cache }, installed.main);

    // The check ran while the login screen showed; the frame, mounted later, is told again.
    const offered = await server.reportOf('offered');
    expect(offered.pill).toBe('Mettre à jour vers la v9.9.9');
    expect(offered.buttons).toEqual(['Pas maintenant', 'Mettre à jour']);

    const ready = await server.reportOf('ready');
    expect(ready.buttons).toEqual(['Plus tard', 'Installer et redémarrer']);
    expect((ready.percents as number[]).length).toBeGreaterThan(1);
    expect(feed.requests).toEqual(['/latest.yml', '/Tivoran-Setup-9.9.9.exe']);
    const downloaded = path.join(cache, 'Tivoran', 'updates', '9.9.9', 'Tivoran-Setup-9.9.9.exe');
    expect(fs.statSync(downloaded).size).toBe(600_000);

    const install = await server.reportOf('install');
    expect(install.text).toContain(NO_INSTALLER);
    expect(install.buttons).toEqual(['Réessayer']);

    await server.reportOf('banner');
    checkAnswers = true;
    release();
    await server.reportOf('reconnected');

    const log = app.log();
    for (const line of ['App starting...', 'Checking for update...', 'Update available.', 'Manual update start requested', 'Update downloaded', 'Manual install requested']) {
      expect(log).toContain(line);
    }
    expect(log).toMatch(/Download speed: \d+ - Downloaded 100% \(600000\/600000\)/);
  });
});
