/**
 * The invoice screen in the application's own window: the built back end runs headless in
 * development mode east of UTC, against the fake back office and a fake Odoo; a driver script
 * signs in, saves a complete Odoo configuration, and works on the listed invoices.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { seedOdooData, startFakeOdoo, type FakeOdoo } from '../peers/odoo-server';
import { buildScreens } from './screens-harness';
import { builtMain, startApp, tempFolders, type AppFolders, type AppProcess } from './support/app-process';
import { startDriverServer, type DriverServer } from './support/driver-server';

// Fourteen hours ahead of UTC: for most of the day the local day is not the UTC day, so rows
// stored "now" in UTC text land on today's local day only when that text is read as UTC.
const ZONE = 'Pacific/Kiritimati';

let bo: BackOfficeServer;
let odoo: FakeOdoo;
let dir: string;
let folders: AppFolders;
let server: DriverServer;
let app: AppProcess | null = null;

beforeAll(async () => {
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  bo = await startBackOfficeServer();
  odoo = await startFakeOdoo({ data: seedOdooData({ invoices: 20, linesPerInvoice: 2, unpaidEvery: 4 }) });
  dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: '' });
  const config = {
    erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default',
    connection: odoo.connection(),
    apiKey: 'fne-test-key', pointOfSale: 'Caisse 1', establishment: 'Siège',
  };
  server = await startDriverServer(dir, path.join(__dirname, 'invoices-window-driver.js'), (url, _req, res) => {
    if (url.pathname !== '/setup') return false;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ account: DEMO_ACCOUNT, config }));
    return true;
  });
  folders = tempFolders();
});

afterAll(async () => {
  await app?.stop();
  await server.close();
  await Promise.all([bo.close(), odoo.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
  folders.dispose();
});

describe('the invoice screen in the application window', () => {
  it('synchronises from Odoo and lists, then filters by text and by period of local days', async () => {
    app = startApp(folders, [String(server.port)], { TZ: ZONE });
    expect(await server.reportOf('configured')).toEqual({ ok: true });

    const listed = await server.reportOf('listed');
    // Every paid invoice of the fake Odoo (15 of 20) is in the store and listed, newest first.
    const db = new Database(path.join(folders.userData(true), 'fne.sqlite'), { readonly: true });
    const stored = db.prepare('SELECT reference FROM facture ORDER BY id DESC').all() as Array<{ reference: string }>;
    db.close();
    expect(stored).toHaveLength(15);
    expect(listed).toMatchObject({
      references: stored.map((r) => r.reference),
      range: 'Affichage 1-15 sur 15',
      dialog: false,
      offset: -14 * 60,
    });
    expect((listed.cards as string[]).slice(0, 3)).toEqual(['15', '0', '15']);
    expect(odoo.calls.some((c) => c.method === 'search_read' || c.method === 'execute_kw')).toBe(true);

    const searched = await server.reportOf('searched');
    expect(searched.references).toEqual([stored[1]!.reference]);

    // The rows entered the store just now: all of them belong to today's local day.
    expect(await server.reportOf('today')).toEqual({ button: true, range: 'Affichage 1-15 sur 15', references: stored.map((r) => r.reference) });
    expect(await server.reportOf('other-period')).toEqual({ empty: true, rows: 0 });
    expect(await server.reportOf('cleared')).toEqual({ range: 'Affichage 1-15 sur 15' });
  });
});
