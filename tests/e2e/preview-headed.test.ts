/**
 * The preview dialog in the installed application's real window on an X display (Xvfb), against
 * the fake back office, FNE platform and Odoo: the operator's pointer is real (xdotool), and what
 * the browser itself draws over the page (its link status bubble at the bottom left) is read from
 * pictures of the display. After the certified PDF is downloaded from the verification page, no
 * bubble is left behind; "Afficher" then shows the saved file in the browser's PDF viewer under
 * the file's own name. Both at 1200×800 and at 800×600.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { startFneServer, type FneServer } from '../peers/fne-server';
import { seedOdooData, startFakeOdoo, type FakeOdoo } from '../peers/odoo-server';
import { builtMain, startApp, tempFolders, until, type AppFolders, type AppProcess } from './support/app-process';
import { browserWindows, click, headedApp, press, requireDisplay, startDriverServer, systemStandIns, typeText, xdo, type DriverServer } from './support/headed';
import type { InstalledApp } from './support/installed-app';

let bo: BackOfficeServer;
let fne: FneServer;
let odoo: FakeOdoo;
let driver: DriverServer;
let folders: AppFolders;
let appCopy: InstalledApp;
let app: AppProcess;
const shotsDir = process.env.TIVORAN_HEADED_SHOTS;

interface WindowState {
  outer: [number, number];
  at: [number, number];
}

const titlesFile = () => path.join(folders.root, 'viewer-titles');
const viewerTitles = () => (fs.existsSync(titlesFile()) ? fs.readFileSync(titlesFile(), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string) : []);
const savedFiles = () => {
  const dir = path.join(folders.documents, 'FNE', 'FACTURES');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => path.join(dir, f)) : [];
};

/** The window's place on the display. */
async function windowRect(): Promise<{ x: number; y: number; width: number; height: number }> {
  const w = await driver.command<WindowState>('window');
  return { x: w.at[0], y: w.at[1], width: w.outer[0], height: w.outer[1] };
}

/** The raw pixels of the window's bottom-left corner, where the browser shows a link's address. */
async function bottomLeft(): Promise<Buffer> {
  const w = await windowRect();
  const height = 32;
  return execFileSync('import', ['-window', 'root', '-crop', `${Math.min(480, w.width)}x${height}+${w.x}+${w.y + w.height - height}`, 'rgb:-'], { maxBuffer: 1 << 24 });
}

/** A picture of the window, when the run asks for them (to look at it as the operator sees it). */
async function shot(name: string): Promise<void> {
  if (!shotsDir) return;
  const w = await windowRect();
  fs.mkdirSync(shotsDir, { recursive: true });
  execFileSync('import', ['-window', 'root', '-crop', `${w.width}x${w.height}+${w.x}+${w.y}`, path.join(shotsDir, `${name}.png`)]);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  requireDisplay();
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  [bo, fne, odoo] = await Promise.all([startBackOfficeServer(), startFneServer(), startFakeOdoo({ data: seedOdooData({ invoices: 3, linesPerInvoice: 1 }) })]);
  driver = await startDriverServer(() => '');
  folders = tempFolders();
  const stand = systemStandIns(folders.root);
  appCopy = await headedApp({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: fne.signUrl, VITE_FNE_TIMEOUT: '10' }, driver.url);
  app = startApp(
    folders,
    [],
    { TIVORAN_HEADLESS: '', TIVORAN_TEST_SHOTS: '', TIVORAN_TEST_VIEWER_TITLES: titlesFile(), PATH: `${stand.dir}:${process.env.PATH}` },
    appCopy.main,
  );
  await app.waitForLog('Screens loaded', 60_000);
  await until(() => browserWindows().length === 1, 20_000, () => `windows: ${browserWindows().join(',')}`);

  // Signed in and configured as an operator would be, then one invoice certified from its drawer.
  click(await driver.command('find', { placeholder: 'votre.identifiant' }));
  typeText(DEMO_ACCOUNT.username);
  click(await driver.command('find', { placeholder: '••••••••' }));
  typeText(DEMO_ACCOUNT.password);
  click(await driver.command('find', { text: 'Se connecter', selector: 'button' }));
  await driver.command('find', { text: 'Kouassi Awa' });
  const config = {
    erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', connection: odoo.connection(),
    apiKey: fne.apiKey, pointOfSale: 'Caisse 1', establishment: 'Siège',
  };
  expect(await driver.command('invoke', { channel: 'save-config', args: [config] })).toMatchObject({ ok: true });
  await driver.command('go', { path: '/' });
  click(await driver.command('find', { text: 'Certifier', selector: 'tbody button', still: true }, 60_000));
  click(await driver.command('find', { text: 'Confirmer la certification', selector: 'button', still: true }));
  await until(() => fne.signRequests().length === 1, 20_000, () => 'no certification request');
  await driver.command('find', { text: 'Voir', selector: 'tbody button', still: true }, 30_000);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await driver?.close();
  await Promise.all([bo?.close(), fne?.close(), odoo?.close()]);
  appCopy?.dispose();
  folders?.dispose();
});

describe('the preview in the real window', () => {
  it.each([
    [1200, 800],
    [800, 600],
  ])('at %ix%i: leaves no link bubble after the download, and shows the saved PDF under its name', async (width, height) => {
    const [win] = browserWindows();
    xdo('windowsize', win!, String(width), String(height));
    const sized = async () => (await windowRect()).width === width && (await windowRect()).height === height;
    const end = Date.now() + 10_000;
    while (!(await sized()) && Date.now() < end) await pause(100);
    expect(await sized()).toBe(true);
    const voir = await driver.command<{ x: number; y: number }>('find', { text: 'Voir', selector: 'tbody button', still: true, reveal: true });
    // The pointer away from any link; the corner as it is with nothing over the list.
    xdo('mousemove', String(voir.x), String(voir.y - 40));
    await pause(300);
    const before = await bottomLeft();
    await shot(`before-${width}x${height}`);

    const savedBefore = savedFiles().length;
    click(voir);
    click(await driver.command('find', { text: 'Ouvrir le lien de la facture certifiée', selector: 'button', still: true, reveal: true }));
    const link = await driver.command<{ x: number; y: number }>('previewPlace', { selector: '#pdf' });
    xdo('mousemove', String(link.x), String(link.y), 'sleep', '0.3', 'mousemove', String(link.x + 2), String(link.y));
    await pause(500);
    await shot(`preview-link-${width}x${height}`);
    xdo('click', '1');
    await until(() => savedFiles().length === savedBefore + 1, 20_000, () => `nothing saved:\n${app.log()}`);
    // The drawer closes; the operator closes the preview from the keyboard, the pointer still on
    // the link: the frame goes from under it.
    await pause(500);
    press('Escape');
    await driver.command('settle', { absent: 'iframe[title="Certification Preview"]' });
    let after = await bottomLeft();
    const settled = Date.now() + 5_000;
    while (!after.equals(before) && Date.now() < settled) {
      await pause(100);
      after = await bottomLeft();
    }
    await shot(`after-download-${width}x${height}`);
    expect(after.equals(before), 'the window corner differs from before the download: a link bubble is left').toBe(true);

    // "Afficher": the file just saved, in the browser's viewer, titled with its name.
    const saved = savedFiles().sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)[0]!;
    const titlesBefore = viewerTitles().length;
    click(await driver.command('find', { text: 'Voir', selector: 'tbody button', still: true }));
    click(await driver.command('find', { text: 'Afficher', selector: 'button', still: true, reveal: true }));
    expect(decodeURIComponent((await driver.command<string>('previewSrc')).split('/').pop()!)).toBe(path.basename(saved));
    await until(() => viewerTitles().length > titlesBefore, 20_000, () => 'no PDF viewer title');
    expect(viewerTitles().at(-1)).toBe(path.basename(saved));
    await pause(800);
    await shot(`viewer-${width}x${height}`);
    click(await driver.command('find', { text: 'Fermer', selector: 'button', still: true }));
    await driver.command('settle', { absent: 'iframe[title="Certification Preview"]' });
    // The drawer closed by a click beside it (its own button may lie under a notification).
    const w = await windowRect();
    click({ x: w.x + 20, y: w.y + Math.round(w.height / 2) });
    await driver.command('settle', { absent: '[aria-label="Détail de la facture"]' });
  });
});
