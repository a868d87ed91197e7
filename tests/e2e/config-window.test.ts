/**
 * The configuration screen in the application's own window: the built back end runs headless in
 * development mode over its own folders and the real keychain, its window loads the built
 * screens from this test's screen server, and a script served with them plays the operator
 * against the fake back office and the fake Odoo. The file dialogs are answered by a stand-in
 * for the dialog helper that this test scripts.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSystemKeychain } from '../../main/settings/keychain';
import { createSettings } from '../../main/settings/settings';
import { DEVICE_UID_ACCOUNT, KEYCHAIN_SERVICE, STORE_KEY_ACCOUNT } from '../../main/settings/storeKey';
import { createTestShell } from '../fakes/shell';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { seedOdooData, startFakeOdoo, type FakeOdoo } from '../peers/odoo-server';
import { dropDatabase, pgTest, uniqueDbName, withAdmin } from '../support/shared-table';
import { buildScreens } from './screens-harness';
import { builtMain, repoRoot, startApp, tempFolders, until, type AppFolders, type AppProcess } from './support/app-process';
import { startDriverServer, type DriverServer } from './support/driver-server';
import { copyBackEnd, type BackEndCopy } from './support/installed-app';

const PASSPHRASE = ' Passe du siège 2026';
const INVOICES = 6;

let bo: BackOfficeServer;
let odoo: FakeOdoo;
let dir: string;
let folders: AppFolders;
let dialogs: string;
let screens: DriverServer;
let port: number;
let app: AppProcess | null = null;
let flow: 'configure' | 'idle' | 'local-reset' = 'configure';
/** The back ends started with connectors of a test's own, and the shared databases they made. */
const backEnds: BackEndCopy[] = [];
const databases: string[] = [];
const releases = new Map<string, () => void>();
const released = new Map<string, Promise<void>>();

function gate(name: string): Promise<void> {
  if (!released.has(name)) released.set(name, new Promise<void>((resolve) => releases.set(name, resolve)));
  return released.get(name)!;
}

function release(name: string): void {
  void gate(name);
  releases.get(name)!();
}

/** The test's own paths: the scenario the driver plays, and the gates it waits at. */
function scenarioRoutes(url: URL, _req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (url.pathname === '/scenario') {
    const scenario = { flow, account: DEMO_ACCOUNT, odoo: odoo.connection(), passphrase: PASSPHRASE };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(scenario));
    return true;
  }
  if (url.pathname === '/continue') {
    void gate(url.searchParams.get('after') ?? '').then(() => res.writeHead(204).end());
    return true;
  }
  return false;
}

const reportOf = (name: string) => screens.reportOf(name, 90_000);

/** The configuration the application stored, read with its own key from the keychain. */
async function storedConfig(): Promise<unknown> {
  const shell = createTestShell({ root: path.join(folders.root, 'reader') });
  shell.setPath('userData', folders.userData(true));
  return createSettings({ shell, keychain: createSystemKeychain() }).getConfig();
}

const keychain = createSystemKeychain();

/** The files under the folder that hold the text, in one byte per character or in UTF-16. */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  const needles = [Buffer.from(text, 'latin1'), Buffer.from(text, 'utf16le')];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = fs.readFileSync(file);
    if (needles.some((n) => bytes.includes(n))) found.push(path.relative(dir, file));
  }
  return found;
}

beforeAll(async () => {
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  bo = await startBackOfficeServer({ configCode: '123456' });
  odoo = await startFakeOdoo({ data: seedOdooData({ invoices: INVOICES, linesPerInvoice: 1 }) });
  dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: '' });
  screens = await startDriverServer(dir, path.join(__dirname, 'config-window-driver.js'), scenarioRoutes);
  port = screens.port;
  folders = tempFolders();
  dialogs = path.join(folders.root, 'dialogs');
  fs.mkdirSync(dialogs);
  for (const account of [STORE_KEY_ACCOUNT, DEVICE_UID_ACCOUNT]) await keychain.deletePassword(KEYCHAIN_SERVICE, account).catch(() => undefined);
});

afterAll(async () => {
  for (const name of ['saved', 'invoices', 'exported', 'factory-reset', 'imported', 'listed', 'reset']) release(name);
  await app?.stop();
  await screens.close();
  await bo.close();
  await odoo.close();
  fs.rmSync(dir, { recursive: true, force: true });
  folders.dispose();
  for (const copy of backEnds) copy.dispose();
  for (const name of databases) await dropDatabase(name);
});

describe('the configuration screen in the application window', () => {
  it('configures Odoo 16, synchronises, exports, resets everything and imports the same configuration back', async () => {
    const userData = folders.userData(true);
    fs.mkdirSync(userData, { recursive: true });
    const windowState = path.join(userData, 'window-state-main.json');
    fs.writeFileSync(windowState, JSON.stringify({ 'window-state': { x: 10, y: 20, width: 1200, height: 800 } }));
    app = startApp(folders, [String(port)], {
      PATH: `${path.join(repoRoot, 'tests/fakes/dialogs')}:${process.env.PATH}`,
      TIVORAN_FAKE_DIALOGS: dialogs,
    });

    const saved = await reportOf('saved');
    expect(saved.refused).toMatch(/^Connexion échouée: /);
    expect(saved.accepted).toBe('Connexion réussie');
    const config = await storedConfig();
    expect(config).toMatchObject({
      erpType: 'odoo',
      erpVersion: '16.0',
      connectorId: 'odoo-16-default',
      connection: odoo.connection(),
      apiKey: 'cle-api-fne-essai',
      pointOfSale: 'Caisse 1',
      establishment: 'FNE',
    });
    release('saved');

    const listed = await reportOf('invoices');
    expect(listed.references).toBeGreaterThan(0);
    const db = new Database(path.join(userData, 'fne.sqlite'), { readonly: true });
    expect((db.prepare('SELECT count(*) AS n FROM facture').get() as { n: number }).n).toBeGreaterThan(0);
    db.close();
    const exportFile = path.join(folders.root, 'exports', 'fne-config.enc');
    fs.mkdirSync(path.dirname(exportFile));
    fs.writeFileSync(path.join(dialogs, 'answers'), `${exportFile}\n`);
    release('invoices');

    const { token: sessionToken } = (await reportOf('exported')) as { token: string };
    expect(sessionToken).toBeTruthy();
    expect(Object.keys(JSON.parse(fs.readFileSync(exportFile, 'utf8')))).toEqual(['iv', 'authTag', 'encrypted']);
    // In the documents folder, with the filters' French names.
    expect(fs.readFileSync(path.join(dialogs, 'calls'), 'utf8')).toContain(
      `--title=Exporter la configuration\n--filename=${path.join(folders.documents, 'fne-config.enc')}\n--file-filter=Fichiers chiffrés | *.enc\n--file-filter=Tous les fichiers | *\n`,
    );
    fs.mkdirSync(path.join(folders.documents, 'FNE', 'STICKERS'), { recursive: true });
    fs.writeFileSync(path.join(folders.documents, 'FNE', 'STICKERS', 'a.pdf'), '%PDF');
    expect(await keychain.getPassword(KEYCHAIN_SERVICE, STORE_KEY_ACCOUNT)).not.toBeNull();
    release('exported');

    expect(await reportOf('factory-reset')).toEqual({ path: '/login', token: null });
    // The browser cleared our origin's storage; what its storage files still hold goes before it next opens the profile.
    const profile = path.join(userData, 'browser-profile');
    expect(fs.existsSync(path.join(profile, 'storage-purge-pending'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'odoo-config.json'))).toBe(false);
    expect(await keychain.getPassword(KEYCHAIN_SERVICE, STORE_KEY_ACCOUNT)).toBeNull();
    expect(await keychain.getPassword(KEYCHAIN_SERVICE, DEVICE_UID_ACCOUNT)).toBeNull();
    expect(fs.existsSync(path.join(folders.documents, 'FNE'))).toBe(false);
    expect(fs.existsSync(windowState)).toBe(true);
    const emptied = new Database(path.join(userData, 'fne.sqlite'), { readonly: true });
    expect((emptied.prepare('SELECT count(*) AS n FROM facture').get() as { n: number }).n).toBe(0);
    emptied.close();
    fs.writeFileSync(path.join(dialogs, 'answers'), `${exportFile}\n`);
    release('factory-reset');

    expect(await reportOf('imported')).toEqual({ chosen: 'fne-config.enc', imported: 'Configuration importée avec succès' });
    expect(await storedConfig()).toEqual(config);
    release('imported');

    // The next start: no file of the browser profile holds the session token of before the reset.
    expect(await app.stop()).toBe(0);
    flow = 'idle';
    const loads = (text: string) => text.split('Screens loaded').length - 1;
    const loadedBefore = loads(app.log());
    const again = startApp(folders, [String(port)], { PATH: `${path.join(repoRoot, 'tests/fakes/dialogs')}:${process.env.PATH}`, TIVORAN_FAKE_DIALOGS: dialogs });
    app = again;
    // The log goes on from the first run's: this start's own line.
    await until(() => loads(again.log()) > loadedBefore, 30_000, () => again.log());
    expect(filesHolding(profile, sessionToken)).toEqual([]);
    expect(fs.existsSync(path.join(profile, 'storage-purge-pending'))).toBe(false);
    await app.stop();
    app = null;
    expect(filesHolding(profile, sessionToken)).toEqual([]);
  });

  it('resets the local store of an Odoo 17 connector: certified rows of the shared table survive, the rest come back', async () => {
    await app?.stop();
    folders.dispose();
    folders = tempFolders();
    screens.reports.length = 0;
    flow = 'local-reset';
    // The shipped Odoo 17 connector, its shared table in a database of this run's own.
    const database = uniqueDbName('tivoran_e2e');
    databases.push(database);
    const backEnd = copyBackEnd();
    backEnds.push(backEnd);
    const connectorFile = path.join(backEnd.connectors, 'odoo-17.json');
    fs.writeFileSync(connectorFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(connectorFile, 'utf8')), externalDatabase: database }, null, 2));
    const userData = folders.userData(true);
    const shell = createTestShell({ root: path.join(folders.root, 'writer') });
    shell.setPath('userData', userData);
    await createSettings({ shell, keychain }).saveConfig({
      erpType: 'odoo', erpVersion: '17.0', connectorId: 'odoo-17-default', connection: odoo.connection(),
      apiKey: 'cle-api-fne-essai', pointOfSale: 'Caisse 1', establishment: 'FNE',
    });
    app = startApp(folders, [String(port)], { FNE_PG_USER: pgTest.user, FNE_PG_PASSWORD: pgTest.password }, backEnd.main);

    await reportOf('listed');
    const rows = () =>
      withAdmin(database, async (c) => (await c.query('SELECT id, etat_certif, token, file_path FROM facture ORDER BY id')).rows as Array<Record<string, unknown>>);
    const before = await rows();
    expect(before).toHaveLength(INVOICES);
    await withAdmin(database, (c) =>
      c.query("UPDATE facture SET etat_certif = 1, token = 'https://fne.dgi.gouv.ci/verify/' || id, file_path = '/FACTURES/' || id || '.pdf' WHERE id IN ($1, $2)", [before[0]!.id, before[3]!.id]),
    );
    const certified = (await rows()).filter((r) => r.etat_certif === 1);
    release('listed');

    expect(await reportOf('reset')).toEqual({ toasts: ['Base locale réinitialisée', 'Base externe vidée', 'Synchronisation des factures terminée'] });
    const after = await rows();
    expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id));
    expect(after.filter((r) => r.etat_certif === 1)).toEqual(certified);
    release('reset');
  });
});
