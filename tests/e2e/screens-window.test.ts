/**
 * The screens in the application's own window: the built back end runs headless in development
 * mode, its window loads the built screens from this test's screen server, and a small script
 * served with them signs in against the fake back office, checks the frame, signs out, and
 * signs in once more while the back office refuses the session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { buildScreens } from './screens-harness';
import { builtMain, startApp, tempFolders, type AppFolders, type AppProcess } from './support/app-process';
import { startDriverServer, type DriverServer } from './support/driver-server';

let bo: BackOfficeServer;
let dir: string;
let folders: AppFolders;
let server: DriverServer;
/**
 * The promise's executor runs synchronously on the next line and replaces this no-op, so `release`
 * is the real resolver before any hook runs.
 */
let release: () => void = () => {};
const released = new Promise<void>((resolve) => (release = resolve));
const reportOf = (name: string) => server.reportOf(name);

/**
 * Stays null when the set-up fails before the test starts the application, which is why the
 * clean-up calls stop with `?.`.
 */
let app: AppProcess | null = null;

beforeAll(async () => {
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  bo = await startBackOfficeServer();
  // The back office must be listening first, because its address is built into the pages.
  dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: '' });
  server = await startDriverServer(dir, path.join(__dirname, 'screens-window-driver.js'), (url, _req, res) => {
    // The handler returns true for the two paths it answers and false for others. /continue gets
    // its 204 only once `release` has been called, however early the driver asks.
    if (url.pathname === '/account') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(DEMO_ACCOUNT));
    else if (url.pathname === '/continue') void released.then(() => res.writeHead(204).end());
    else return false;
    return true;
  });
  folders = tempFolders();
});

afterAll(async () => {
  // Comes first so that, when the test failed before its own release, a pending /continue is
  // answered instead of staying open while the server closes.
  release();
  await app?.stop();
  await server.close();
  await bo.close();
  fs.rmSync(dir, { recursive: true, force: true });
  folders.dispose();
});

describe('the screens in the application window', () => {
  it('sign in, show the frame with the profile, sign out, and leave at once on a refused profile read', async () => {
    // startApp takes an all-digit first argument as development mode and picks the log folder by
    // it.
    app = startApp(folders, [String(server.port)]);

    const framed = await reportOf('framed');
    expect(framed).toMatchObject({
      path: '/',
      entries: ['Factures', 'Postes de travail', 'Configurations'],
      operator: true,
      heading: 'Vos factures',
      title: 'Tableau de bord - Tivoran',
    });
    expect((framed.storage as string[])[0]).toEqual(expect.any(String));
    const login = bo.requests.find((r) => r.path === '/customer-auth/login')!;
    // Object.keys keeps the order of the JSON text, so this checks the order of the fields as well
    // as their names.
    expect(Object.keys(JSON.parse(login.body))).toEqual(['username', 'password', 'mac_address']);

    expect(await reportOf('signed-out')).toEqual({ path: '/login', storage: [null, null], dialogGone: true });

    // The driver is parked on /continue here, so the refusal is in place and the request count
    // taken before `release` lets the second sign-in begin.
    bo.script('GET /customer-auth/me', { status: 401, body: { message: 'Session expirée' } });
    const before = bo.requests.length;
    release();
    // One push into the frame and one back: a further push, or none to '/', would fail this.
    expect(await reportOf('refused')).toEqual({ visited: ['/', '/login'], path: '/login', storage: [null, null] });
    const after = bo.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    // The list is exact, so a repeated login or a third profile read seen before the report would
    // fail.
    expect(after).toEqual(['POST /customer-auth/login', 'GET /customer-auth/me', 'GET /customer-auth/me']);
  });
});
