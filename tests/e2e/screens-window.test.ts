/**
 * The screens in the application's own window: the built back end runs headless in development
 * mode, its window loads the built screens from this test's screen server, and a small script
 * served with them signs in against the fake back office, checks the frame, signs out, and
 * signs in once more while the back office refuses the session.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { buildScreens } from './screens-harness';
import { builtMain, startApp, tempFolders, until, type AppFolders, type AppProcess } from './support/app-process';

interface Report {
  name: string;
  value: unknown;
}

let bo: BackOfficeServer;
let dir: string;
let folders: AppFolders;
let server: http.Server;
let port: number;
const reports: Report[] = [];
let release: () => void = () => {};
const released = new Promise<void>((resolve) => (release = resolve));

function serveScreens(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'POST' && url.pathname === '/report') {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      reports.push(JSON.parse(body) as Report);
      res.writeHead(204).end();
    });
    return;
  }
  if (url.pathname === '/account') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(DEMO_ACCOUNT));
  if (url.pathname === '/continue') return void released.then(() => res.writeHead(204).end());
  if (url.pathname === '/driver.js') {
    return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(fs.readFileSync(path.join(__dirname, 'screens-window-driver.js')));
  }
  const parts = url.pathname.split('/').filter((p) => p !== '' && p !== '..');
  const asset = path.join(dir, ...parts);
  if (parts[0] === 'assets' || parts[0] === 'images') {
    if (!fs.existsSync(asset)) return void res.writeHead(404).end();
    const type = asset.endsWith('.js') ? 'text/javascript' : asset.endsWith('.css') ? 'text/css' : 'image/png';
    return void res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(asset));
  }
  // Every route is its own page; each carries the driver after the screens' own script.
  const own = path.join(dir, ...parts, 'index.html');
  const file = fs.existsSync(own) ? own : path.join(dir, 'index.html');
  const page = fs.readFileSync(file, 'utf8').replace('</body>', '<script src="/driver.js" defer></script></body>');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
}

async function reportOf(name: string): Promise<Record<string, unknown>> {
  await until(
    () => reports.some((r) => r.name === name || r.name === 'failure'),
    60_000,
    () => `report "${name}"; got ${JSON.stringify(reports)}`,
  );
  const failure = reports.find((r) => r.name === 'failure');
  if (failure) throw new Error(`The driver failed: ${String(failure.value)}`);
  return reports.find((r) => r.name === name)!.value as Record<string, unknown>;
}

let app: AppProcess | null = null;

beforeAll(async () => {
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  bo = await startBackOfficeServer();
  dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: '' });
  server = http.createServer(serveScreens);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  folders = tempFolders();
});

afterAll(async () => {
  release();
  await app?.stop();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await bo.close();
  fs.rmSync(dir, { recursive: true, force: true });
  folders.dispose();
});

describe('the screens in the application window', () => {
  it('sign in, show the frame with the profile, sign out, and leave at once on a refused profile read', async () => {
    app = startApp(folders, [String(port)]);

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
    expect(Object.keys(JSON.parse(login.body))).toEqual(['username', 'password', 'mac_address']);

    expect(await reportOf('signed-out')).toEqual({ path: '/login', storage: [null, null], dialogGone: true });

    bo.script('GET /customer-auth/me', { status: 401, body: { message: 'Session expirée' } });
    const before = bo.requests.length;
    release();
    expect(await reportOf('refused')).toEqual({ visited: ['/', '/login'], path: '/login', storage: [null, null] });
    const after = bo.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    expect(after).toEqual(['POST /customer-auth/login', 'GET /customer-auth/me', 'GET /customer-auth/me']);
  });
});
