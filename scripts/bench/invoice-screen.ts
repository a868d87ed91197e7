/**
 * The invoice screen with 50,000 stored invoices in the application's own window (the built back
 * end, headless, development run against this script's screen server): time from the route's
 * load to its first page of rows shown, against one bare `fetch-records` through the bridge in
 * the same window; and one keystroke in the search field to the table painted, against a
 * keystroke in a bare field to the next paint.
 * Run alone: npm run build && npx tsx scripts/bench/invoice-screen.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_ACCOUNT, startBackOfficeServer } from '../../tests/peers/backoffice-server';
import { seedOdooData, startFakeOdoo } from '../../tests/peers/odoo-server';
import { buildScreens } from '../../tests/e2e/screens-harness';
import { builtMain, startApp, tempFolders } from '../../tests/e2e/support/app-process';
import { startDriverServer } from '../../tests/e2e/support/driver-server';
import { runInKeyringSession } from './lib/keyring-session';
import { fillLocalStore, storedInvoice } from './lib/stored-invoices';

const COUNT = 50_000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  const folders = tempFolders();
  const userData = folders.userData(true);
  fillLocalStore(userData, COUNT, (id) => ({ invoice: storedInvoice(id), certified: id % 4 === 0 }));

  const bo = await startBackOfficeServer();
  const odoo = await startFakeOdoo({ data: seedOdooData({ invoices: 3, linesPerInvoice: 1, unpaidEvery: 1 }), recordCalls: false });
  const dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: '' });
  const config = {
    erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', connection: odoo.connection(),
    apiKey: 'fne-bench-key', pointOfSale: 'Caisse 1', establishment: 'Siège',
  };
  const server = await startDriverServer(dir, path.join(__dirname, 'lib', 'invoice-screen-driver.js'), (url, _req, res) => {
    if (url.pathname !== '/setup') return false;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ account: DEMO_ACCOUNT, config }));
    return true;
  });
  const app = startApp(folders, [String(server.port)]);
  try {
    const keys = (await server.reportOf('keys', 300_000)) as unknown as Array<{ query: string; screen: number; floor: number; range: string }>;
    const loads = server.reports.filter((r) => r.name === 'load').map((r) => r.value as { shown: number; floor: number; rows: number });
    const shown = median(loads.map((l) => l.shown));
    const floor = median(loads.map((l) => l.floor));
    console.log(`invoice screen over ${loads[0]!.rows} stored invoices, route load (navigation start) to first page of rows shown: median ${ms(shown)} of ${loads.length}`);
    console.log(`  floor, one bare fetch-records through the bridge in the same window: median ${ms(floor)}; ratio ${(shown / floor).toFixed(1)}`);
    for (const k of keys) console.log(`  keystroke "${k.query}" -> ${k.range}: ${k.screen.toFixed(1)} ms (bare field ${k.floor.toFixed(1)} ms)`);
    const screen = median(keys.map((k) => k.screen));
    const bare = median(keys.map((k) => k.floor));
    console.log(`one keystroke in the search field to the table painted: median ${screen.toFixed(1)} ms; bare field to next paint ${bare.toFixed(1)} ms; ratio ${(screen / bare).toFixed(1)}`);
  } finally {
    await app.stop();
    await server.close();
    await Promise.all([bo.close(), odoo.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
    folders.dispose();
  }
}

runInKeyringSession(__filename, main);
