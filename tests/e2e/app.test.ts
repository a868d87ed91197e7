/**
 * The application as its users start it: `node app/main.js` (built by `npm run build`), headless,
 * over temporary folders. A development run loads the test's own screen server; a production run
 * loads the exported screens from `app/`.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeDB, initDB, updateDownloadedPath, upsertInvoicesIfNotExists } from '../../main/db/sqlite';
import { createSystemKeychain } from '../../main/settings/keychain';
import { DEVICE_UID_ACCOUNT, KEYCHAIN_SERVICE, STORE_KEY_ACCOUNT } from '../../main/settings/storeKey';
import { builtMain, startApp, tempFolders, until, type AppFolders, type AppProcess } from './support/app-process';
import { PDF_BYTES, startScreenServer, type ScreenServer } from './support/screen-server';

let folders: AppFolders;
const running: AppProcess[] = [];
let server: ScreenServer | null = null;

beforeAll(() => {
  if (!fs.existsSync(builtMain)) throw new Error(`${builtMain} is missing: run \`npm run build\` first`);
});

afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
  await server?.close();
  server = null;
  folders?.dispose();
});

/** The picture is there once the file holds more than its name: it is written after it is created. */
function shotWritten(name: string): boolean {
  const file = path.join(folders.screenshots, name);
  return fs.existsSync(file) && fs.statSync(file).size > 8;
}

function launch(args: string[] = [], env: NodeJS.ProcessEnv = {}): AppProcess {
  const app = startApp(folders, args, env);
  running.push(app);
  return app;
}

describe('a development run against the screen server', () => {
  it('gives the screens their bridge, none to an embedded page of another origin, and reads a saved PDF back', async () => {
    folders = tempFolders();
    // An invoice in the local store with a PDF saved earlier, which the screens read back.
    const userData = folders.userData(true);
    const folder = path.join(folders.documents, 'FNE', 'FACTURES');
    const savedPdf = path.join(folder, 'FA_2024 7_2024-04-30.pdf');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(savedPdf, PDF_BYTES);
    fs.mkdirSync(userData, { recursive: true });
    initDB(userData);
    upsertInvoicesIfNotExists([{ id: 7, reference: 'FA/2024 7', invoice: { id: 7, reference: 'FA/2024 7' } }]);
    updateDownloadedPath(7, savedPdf);
    closeDB();

    server = await startScreenServer();
    const app = launch([String(server.port)]);
    await app.waitForLog('Screens loaded');

    expect(await server.waitForReports('ipc')).toEqual(['object']);
    expect(await server.waitForReports('echo')).toEqual(['Hello World!']);
    expect(await server.waitForReports('file-exists outside')).toEqual([false]);
    expect(await server.waitForReports('unknown channel')).toEqual([expect.stringContaining("No handler registered for 'no-such-channel'")]);

    const [frame] = (await server.waitForReports('frame')) as Array<{ ipc: string; bindings: Array<[string, string]>; parentIpc: string }>;
    expect(frame.ipc).toBe('undefined');
    expect(frame.parentIpc).toBe('blocked');
    // The binding is gone from the embedded page; whatever else it can find and call is refused.
    expect(frame.bindings.map(([name]) => name)).not.toContain('__tivoranIpc');
    for (const [, answer] of frame.bindings) expect(answer).toBe('refused');

    expect(await server.waitForReports('serve-saved-pdf')).toEqual([
      { path: '/fichiers/ID/FA_2024%207_2024-04-30.pdf', origin: true, fetched: 404, shown: ['application/pdf', expect.not.stringContaining('pdf')] },
    ]);
  });
});

describe('a development run without its screen server', () => {
  it('shows "Erreur de chargement" and keeps running without the channels of a loaded page', async () => {
    folders = tempFolders();
    // A port that was just free: nothing answers there.
    const closed = await startScreenServer();
    const port = closed.port;
    await closed.close();
    const app = launch([String(port)]);
    await app.waitForLog('Failed to load renderer');
    const box = `Erreur de chargement: Impossible de charger l'interface: ERR_CONNECTION_REFUSED (-102) loading 'http://localhost:${port}/'\n`;
    await until(() => app.output().includes(box), 5_000, () => app.output());
    expect(app.log()).not.toContain('Screens loaded');
    expect(fs.existsSync(path.join(folders.documents, 'FNE', 'FACTURES'))).toBe(false);
    expect(app.child.exitCode).toBeNull();
  });
});

describe('a production run', () => {
  it('shows the exported screens, sends a second launch away, and keeps the window place of a maximised window', async () => {
    folders = tempFolders();
    const first = launch();
    await first.waitForLog('Screens loaded https://tivoran.localhost/');
    await until(() => shotWritten('window-1.png'), 10_000, () => 'no screenshot of the window');
    expect(fs.readFileSync(path.join(folders.screenshots, 'window-1.png')).subarray(1, 4).toString()).toBe('PNG');

    const second = launch();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    await first.waitForLog('Second instance launched: bringing the main window to the front');
    expect(first.child.exitCode).toBeNull();

    expect(await first.stop()).toBe(0);
    const state = JSON.parse(fs.readFileSync(path.join(folders.userData(false), 'window-state-main.json'), 'utf8'));
    // Opened centred on the 1920x1080 headless display, then maximised: the opening place is kept.
    expect(state).toEqual({ 'window-state': { x: 360, y: 140, width: 1200, height: 800 } });
    expect(first.log()).toContain('App starting...');
  });

  it('runs the uninstall cleanup without the lock and without a window, while an instance runs', async () => {
    folders = tempFolders();
    const userData = folders.userData(false);
    fs.mkdirSync(userData, { recursive: true });
    initDB(userData);
    upsertInvoicesIfNotExists([{ id: 3, reference: 'F3', invoice: { id: 3 } }]);
    closeDB();
    fs.writeFileSync(path.join(userData, 'odoo-config-plain.json'), '{"config":{"apiKey":"k"}}');
    fs.mkdirSync(path.join(folders.documents, 'FNE', 'FACTURES'), { recursive: true });
    fs.writeFileSync(path.join(folders.documents, 'FNE', 'FACTURES', 'F3.pdf'), PDF_BYTES);
    const temp = path.join(folders.root, 'tmp');
    fs.mkdirSync(temp);
    fs.writeFileSync(path.join(temp, 'sticker_preview_1.png'), 'png');
    fs.writeFileSync(path.join(temp, 'other.pdf'), PDF_BYTES);
    const keychain = createSystemKeychain();
    await keychain.setPassword(KEYCHAIN_SERVICE, DEVICE_UID_ACCOUNT, 'WKS-E2E');

    const first = launch();
    await first.waitForLog('Screens loaded');
    await until(() => shotWritten('window-1.png'), 10_000, () => 'no screenshot of the window');
    const cleanup = launch(['--uninstall-cleanup'], { TMPDIR: temp });
    expect(await cleanup.exited).toBe(0);
    expect(first.log()).not.toContain('Second instance launched');
    expect(fs.readdirSync(folders.screenshots)).toEqual(['window-1.png']);
    expect(first.log()).toContain('Running uninstall cleanup...');
    expect(first.log()).toContain('Uninstall cleanup done.');

    expect(fs.existsSync(path.join(userData, 'odoo-config-plain.json'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'odoo-config.json'))).toBe(false);
    expect(await keychain.getPassword(KEYCHAIN_SERVICE, DEVICE_UID_ACCOUNT)).toBeNull();
    expect(await keychain.getPassword(KEYCHAIN_SERVICE, STORE_KEY_ACCOUNT)).toBeNull();
    const db = new Database(path.join(userData, 'fne.sqlite'), { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM facture').get()).toEqual({ n: 0 });
    db.close();
    expect(fs.existsSync(path.join(folders.documents, 'FNE'))).toBe(false);
    expect(fs.readdirSync(temp)).toEqual(['other.pdf']);
    // The running instance's browser holds the profile: its storage goes before that browser next opens it.
    expect(fs.existsSync(path.join(userData, 'browser-profile', 'storage-purge-pending'))).toBe(true);
    expect(cleanup.log()).toContain('The browser profile is in use: its storage is cleared at its next start');
  });

  it('keeps the firm\'s files to their user: folders left open to all become 0700, the database and the log 0600', async () => {
    folders = tempFolders();
    const userData = folders.userData(false);
    const factures = path.join(folders.documents, 'FNE', 'FACTURES');
    for (const dir of [path.join(userData, 'logs'), factures]) fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    for (const dir of [userData, path.join(folders.documents, 'FNE'), factures]) fs.chmodSync(dir, 0o755);
    initDB(userData);
    upsertInvoicesIfNotExists([{ id: 3, reference: 'F3', invoice: { id: 3 } }]);
    closeDB();
    fs.writeFileSync(path.join(userData, 'logs', 'main.log'), '', { mode: 0o644 });
    for (const file of ['fne.sqlite', 'logs/main.log']) fs.chmodSync(path.join(userData, file), 0o644);

    const app = launch();
    await app.waitForLog('Screens loaded');
    const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
    expect([userData, path.join(userData, 'logs'), path.join(folders.documents, 'FNE'), factures].map(mode)).toEqual(['700', '700', '700', '700']);
    expect([path.join(userData, 'fne.sqlite'), path.join(userData, 'logs', 'main.log')].map(mode)).toEqual(['600', '600']);
    // What the run creates is its user's alone: the write-ahead log, the browser's profile.
    expect(mode(path.join(userData, 'fne.sqlite-wal'))).toBe('600');
    expect(mode(path.join(userData, 'browser-profile'))).toBe('700');
  });

  it('opens one window for four simultaneous launches; the others hand over and exit', async () => {
    folders = tempFolders();
    const apps = [0, 1, 2, 3].map(() => launch());
    await until(() => apps.filter((a) => a.child.exitCode !== null).length === 3, 60_000, () => apps.map((a) => a.output()).join('\n---\n'));
    const [survivor] = apps.filter((a) => a.child.exitCode === null);
    for (const a of apps.filter((x) => x !== survivor)) {
      expect(a.child.exitCode).toBe(0);
      expect(a.output()).toContain('already running');
    }
    await survivor.waitForLog('Screens loaded');
    // The one left keeps its socket: a later launch still reaches it.
    const later = launch();
    expect(await later.exited).toBe(0);
    // (The launches that came before its window existed only found it running.)
    await survivor.waitForLog('Second instance launched');
    expect(survivor.child.exitCode).toBeNull();
  });

  it('runs over a data folder too deep for a socket path, and still sends a second launch away', async () => {
    folders = tempFolders();
    const deep = { ...folders, userDataRoot: path.join(folders.root, 'd'.repeat(110)) };
    deep.userData = (dev: boolean) => path.join(deep.userDataRoot, dev ? 'Tivoran (development)' : 'Tivoran');
    const first = startApp(deep);
    running.push(first);
    await first.waitForLog('Screens loaded');
    const second = startApp(deep);
    running.push(second);
    expect(await second.exited).toBe(0);
    await first.waitForLog('Second instance launched');
  });

  it('ends in the start-up error box when the lock cannot be had: a holder of the socket that is not this application', async () => {
    folders = tempFolders();
    const userData = folders.userData(false);
    fs.mkdirSync(userData, { recursive: true });
    const impostor = net.createServer((socket) => socket.on('data', () => socket.end('ok\n')));
    await new Promise<void>((resolve) => impostor.listen(path.join(userData, 'instance.sock'), resolve));
    try {
      const app = launch();
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain("Erreur de démarrage: Le verrou d'instance unique est tenu par un programme qui n'est pas cette application");
      expect(app.output()).not.toContain('UnhandledPromiseRejection');
      expect(app.log()).toContain('Single-instance lock failed');
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
    }
  });

  it('shows the cause of a failed start in one line and keeps the details in the log', async () => {
    folders = tempFolders();
    const browser = path.join(folders.root, 'broken-browser');
    fs.writeFileSync(browser, '#!/bin/sh\necho "[1228/195703.441:ERROR:ozone_platform_x11.cc(240)] Missing X server or \\$DISPLAY" >&2\nexit 1\n', { mode: 0o755 });
    const app = launch([], { TIVORAN_BROWSER: browser });
    expect(await app.exited).toBe(1);
    const boxes = app.output().split('\n').filter((l) => l.startsWith('Erreur de démarrage'));
    expect(boxes).toEqual(["Erreur de démarrage: Le navigateur n'a pas pu démarrer : Missing X server or $DISPLAY"]);
    expect(app.output()).not.toContain('--remote-debugging-pipe');
    expect(app.log()).toContain('Start-up failed');
    expect(app.log()).toContain('--remote-debugging-pipe');
  });

  it('says so and exits with an error when no browser can be found', async () => {
    folders = tempFolders();
    const app = launch([], { TIVORAN_BROWSER: path.join(folders.root, 'no-browser') });
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain('Navigateur introuvable');
  });
});
