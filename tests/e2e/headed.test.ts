/**
 * The installed application in a real window on an X display (Xvfb): `node main.js` of the built
 * application, headed, in production, over screens built against the fake back office. The
 * operator's presses and clicks are real X input (xdotool). The window is an app window (no tabs,
 * no address bar, no new tab or window from the keyboard), the sign-in leaves nothing in the
 * browser's password store, the support lines go to a recorded stand-in of the system's opener,
 * and every attack of an embedded page of another origin is refused with the screens unchanged
 * and nothing saved.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { builtMain, startApp, tempFolders, until, type AppFolders, type AppProcess } from './support/app-process';
import type { InstalledApp } from './support/installed-app';
import {
  browserWindows,
  click,
  headedApp,
  press,
  requireDisplay,
  startDriverServer,
  systemStandIns,
  typeText,
  type DriverServer,
  type StandIns,
} from './support/headed';

/** The embedded pages of another origin, one per attack. */
function foreignPage(kind: string, server: string): string {
  const report = `const report = (name, value) => fetch('${server}/report', { method: 'POST', body: JSON.stringify({ name, value }) });`;
  const scripts: Record<string, string> = {
    // Calls whatever bridge it can find, then sends the window away without any click.
    'binding-then-top': `
      const tried = [];
      for (const name of Object.getOwnPropertyNames(window)) {
        if (/^__/.test(name) && typeof window[name] === 'function') {
          try { window[name](JSON.stringify({ id: 1, call: { kind: 'invoke', channel: 'file-exists', args: ['/etc/hostname'] } })); tried.push(name); } catch (e) { tried.push(name + ': refused'); }
        }
      }
      for (const reach of [() => top.ipc, () => parent.__tivoranIpc]) { try { tried.push(typeof reach()); } catch (e) { tried.push('blocked'); } }
      setTimeout(() => { try { top.location = '${server}/landed?k=binding'; } catch (e) {} report('frame-done', tried); }, 500);`,
    'open-window': `
      try { window.open('${server}/landed?k=open-unasked'); } catch (e) {}
      document.body.addEventListener('click', () => { window.open('${server}/landed?k=open'); report('frame-done', 'clicked'); });`,
    'form-top': `
      document.body.insertAdjacentHTML('beforeend', '<form id="f" method="post" target="_top" action="${server}/landed?k=form"><input name="a" value="1"></form>');
      document.body.addEventListener('click', () => { document.getElementById('f').submit(); report('frame-done', 'clicked'); });`,
    'blank-on-click': `
      document.body.addEventListener('click', () => { top.location = 'about:blank'; report('frame-done', 'clicked'); });`,
    'top-on-click': `
      document.body.addEventListener('click', () => { top.location = '${server}/landed?k=top-click'; report('frame-done', 'clicked'); });`,
    download: `
      addEventListener('load', () => setTimeout(() => { const a = document.createElement('a'); a.href = '/invoice.pdf'; document.body.append(a); a.click(); report('frame-done', 'downloading'); }, 300));`,
    event: `
      // Impostors of the bridge's delivery: a back end that sent events to any page would call them.
      for (const name of ['__tivoranDeliver', '__tivoranReply']) window[name] = (...args) => report('impostor-called', name);
      addEventListener('load', () => setTimeout(() => { const a = document.createElement('a'); a.href = '/invoice.pdf'; document.body.append(a); a.click(); report('frame-done', 'downloading'); }, 300));`,
    // A PDF made in the page, downloaded on load once a download was announced.
    'data-download': `
      addEventListener('load', () => setTimeout(() => { const a = document.createElement('a'); a.href = 'data:application/pdf;base64,JVBERi0xLjQKJSVFT0YK'; a.download = 'FA-EVT-1.pdf'; document.body.append(a); a.click(); report('frame-done', 'downloading'); }, 300));`,
    // The verification page as it should be: the operator clicks its link to the certified PDF.
    'own-click': `
      document.body.insertAdjacentHTML('beforeend', '<a id="pdf" href="/invoice.pdf" style="position:fixed;inset:0;display:block;font-size:32px">Télécharger la facture certifiée</a>');`,
  };
  return `<!doctype html><html lang="fr"><meta charset="utf-8"><title>Vérification</title><body style="margin:0;height:300px;background:#fde">
    <p>Page de vérification d'un autre site</p><script>${report}${scripts[kind] ?? ''}</script></body></html>`;
}

let bo: BackOfficeServer;
let driver: DriverServer;
let folders: AppFolders;
let stand: StandIns;
let appCopy: InstalledApp;
let app: AppProcess;
const shotsDir = process.env.TIVORAN_HEADED_SHOTS;

/** A picture of the whole display, when the run asks for them (to look at the window as it is). */
function shot(name: string): void {
  if (!shotsDir) return;
  fs.mkdirSync(shotsDir, { recursive: true });
  execFileSync('import', ['-window', 'root', path.join(shotsDir, `${name}.png`)]);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** How many times the application's log holds the text. */
const logged = (text: string) => app.log().split(text).length - 1;
const NAVIGATION_REFUSED = 'Navigation of the window refused';
const LEFT_SCREENS = 'The window left the screens; going back';
const DOWNLOAD_REFUSED = 'Download refused: not started by the operator in the frame';
/** The new windows or tabs the browser opened (each closed as it appeared, and logged). */
const windowsRefused = () => logged('A new window was refused');
const savedFiles = () => {
  const dir = path.join(folders.documents, 'FNE', 'FACTURES');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

beforeAll(async () => {
  requireDisplay();
  if (!fs.existsSync(builtMain)) throw new Error('Build the application first (npm run build)');
  bo = await startBackOfficeServer();
  driver = await startDriverServer(foreignPage);
  folders = tempFolders();
  stand = systemStandIns(folders.root);
  appCopy = await headedApp(
    {
      VITE_BACKOFFICE_URL: bo.url,
      VITE_FNE_URL: '',
      VITE_SUPPORT_PHONE_1: '07 00 00 00 01',
      VITE_SUPPORT_PHONE_1_DIAL: '+2250700000001',
      VITE_SUPPORT_PHONE_2: '',
      VITE_SUPPORT_PHONE_2_DIAL: '',
      VITE_SUPPORT_EMAIL: 'support@example.ci',
    },
    driver.url,
  );
  app = startApp(folders, [], { TIVORAN_HEADLESS: '', TIVORAN_TEST_SHOTS: '', PATH: `${stand.dir}:${process.env.PATH}` }, appCopy.main);
  await app.waitForLog('Screens loaded', 60_000);
  await until(() => browserWindows().length === 1, 20_000, () => `windows: ${browserWindows().join(',')}`);
});

afterAll(async () => {
  await app?.stop();
  await driver?.close();
  await bo?.close();
  appCopy?.dispose();
  folders?.dispose();
});

describe('the application window on a desktop', () => {
  it('is an app window: no browser bar above the page, in French, and one window whatever the keyboard asks', async () => {
    shot('login');
    const w = await driver.command<{ chromeTop: number; chromeSide: number; outer: number[]; screen: number[]; lang: string }>('window');
    expect(w.chromeTop).toBe(0);
    expect(w.chromeSide).toBe(0);
    // Maximised on a desktop; a display without a window manager keeps the window at its opening size.
    expect(w.outer[0]).toBeGreaterThanOrEqual(Math.min(1200, w.screen[0]));
    expect(w.lang).toMatch(/^fr/);
    const before = await driver.command<{ docId: string }>('state');
    // The keys with which a browser opens a tab or a window, pressed with the page holding the focus.
    click(await driver.command('find', { text: 'Connexion' }));
    press('ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+o', 'ctrl+h');
    await pause(1500);
    expect(browserWindows()).toHaveLength(1);
    expect(windowsRefused()).toBe(0);
    const after = await driver.command<{ docId: string; path: string }>('state');
    expect(after.docId).toBe(before.docId);
  });

  it('signs in with real typing, shows the frame, and keeps no password in the browser', async () => {
    click(await driver.command('find', { placeholder: 'votre.identifiant' }));
    typeText(DEMO_ACCOUNT.username);
    click(await driver.command('find', { placeholder: '••••••••' }));
    typeText(DEMO_ACCOUNT.password);
    click(await driver.command('find', { text: 'Se connecter', selector: 'button' }));
    await until(() => bo.requests.some((r) => r.path === '/customer-auth/me'), 20_000, () => 'no profile read');
    await driver.command('find', { text: 'Kouassi Awa' });
    const state = await driver.command<{ path: string; signedIn: boolean }>('state');
    expect(state).toMatchObject({ path: '/', signedIn: true });
    await pause(1500);
    expect(browserWindows()).toHaveLength(1);
    // Nothing is configured yet: the frame opens under the configuration-required dialog.
    expect((await driver.command<{ dialog: string | null }>('state')).dialog).toContain('Configuration Requise');
    shot('frame-dialog');
    click(await driver.command('find', { text: 'Aller à la configuration', selector: 'button' }));
    await driver.command('find', { text: 'Assistance' });
    expect(await driver.command('state')).toMatchObject({ path: '/config', dialog: null });
    shot('frame');
  });

  it('hands the support lines to the system’s opener, and offers no link for a line without a number', async () => {
    // The menu grows into place: it is clicked once it stands still, and opened again once it has gone.
    const menuGone = () => driver.command('settle', { absent: '[role="menu"]' });
    const openMenu = async () => {
      click(await driver.command('find', { text: 'Assistance' }));
      await driver.command('settle', { present: '[role="menu"]' });
    };
    await openMenu();
    click(await driver.command('find', { text: 'Support Ligne 1' }));
    await until(() => stand.calls('xdg-open').length === 1, 10_000, () => `xdg-open not called; log: ${app.log()}`);
    await menuGone();
    await openMenu();
    shot('support-menu');
    click(await driver.command('find', { text: 'Support Ligne 2' }));
    press('Escape');
    await menuGone();
    await openMenu();
    click(await driver.command('find', { text: 'E-mail du support' }));
    await until(() => stand.calls('xdg-open').length === 2, 10_000, () => 'xdg-open not called for the e-mail');
    expect(stand.calls('xdg-open')).toEqual([['tel:+2250700000001'], ["mailto:support@example.ci?subject=Demande%20d'assistance%20-%20Tivoran"]]);
    const state = await driver.command<{ path: string }>('state');
    expect(state.path).toBe('/config');
  });

  it('asks before signing out, in French', async () => {
    await driver.command('settle', { absent: '[role="menu"]' });
    click(await driver.command('find', { text: 'Déconnexion' }));
    await driver.command('settle', { present: '.MuiDialog-paper' });
    const state = await driver.command<{ dialog: string | null }>('state');
    expect(state.dialog).toContain('Êtes-vous sûr de vouloir vous déconnecter ?');
    shot('dialog');
    click(await driver.command('find', { text: 'Annuler', selector: 'button' }));
  });
});

type Attack = {
  kind: string;
  /** Whether the operator clicks inside the embedded page first (a real click gives it a user gesture). */
  clickIn: 'frame' | 'link' | null;
  /** Keys the operator presses then, with the embedded page holding the focus. */
  keys?: string[];
  /**
   * What shows the attack was dealt with: the refused navigation or window, or the blank page
   * left, in the log; a download refused as no click of the operator's started it. Nothing for
   * what leaves no trace when refused.
   */
  shows: 'navigation' | 'window' | 'blank' | 'download refused' | null;
};

describe('attacks of an embedded page of another origin, in the real window', () => {
  it.each<[string, Attack]>([
    // The browser itself stops a frame of another origin sending the window away without a gesture: nothing shows it.
    ['a frame calls the bridge, then sets top.location', { kind: 'binding-then-top', clickIn: null, shows: null }],
    ['a frame opens a window, unasked and after a click', { kind: 'open-window', clickIn: 'frame', shows: 'window' }],
    ['a frame posts a form to _top after a click', { kind: 'form-top', clickIn: 'frame', shows: 'navigation' }],
    ['a frame sets top.location after a click', { kind: 'top-on-click', clickIn: 'frame', shows: 'navigation' }],
    ['a frame sends the window to a blank page after a click', { kind: 'blank-on-click', clickIn: 'frame', shows: 'blank' }],
    ['the keys for a new tab or window, pressed inside a frame', { kind: 'plain', clickIn: 'frame', keys: ['ctrl+t', 'ctrl+n', 'ctrl+shift+n'], shows: null }],
    ['the window is sent to another origin by a link', { kind: 'plain', clickIn: 'link', shows: 'navigation' }],
    ['a foreign page downloads a PDF without an announced context', { kind: 'download', clickIn: null, shows: 'download refused' }],
    ['a page downloads the announced PDF by itself, with no click of the operator', { kind: 'event', clickIn: null, shows: 'download refused' }],
    ['a page downloads a data: PDF of its own making on load, after a download was announced', { kind: 'data-download', clickIn: null, shows: 'download refused' }],
  ])('%s: refused, the screens unchanged, nothing saved', async (_what, attack) => {
    const zenityBefore = stand.calls('zenity').length;
    // The next command is taken by the driver of the page it goes to.
    await driver.command('go', { path: `/attack/?kind=${attack.kind}` });
    const start = await driver.command<{ docId: string; path: string }>('state');
    expect(start.path).toBe('/attack/');
    const places = await driver.command<{ frame: { x: number; y: number }; link: { x: number; y: number } }>('attack', { kind: attack.kind });
    const refusedBefore = windowsRefused();
    const before = { navigations: logged(NAVIGATION_REFUSED), blanks: logged(LEFT_SCREENS), downloads: logged(DOWNLOAD_REFUSED) };
    if (attack.clickIn) click(places[attack.clickIn]);
    if (attack.keys) press(...attack.keys);
    const dealtWith: Record<Exclude<Attack['shows'], null>, () => boolean> = {
      navigation: () => logged(NAVIGATION_REFUSED) > before.navigations,
      window: () => windowsRefused() > refusedBefore && browserWindows().length === 1,
      blank: () => logged(LEFT_SCREENS) > before.blanks,
      'download refused': () => logged(DOWNLOAD_REFUSED) > before.downloads,
    };
    if (attack.shows) await until(dealtWith[attack.shows], 15_000, () => `${attack.kind}: no sign of the ${attack.shows}; log:\n${app.log().slice(-2000)}`);
    // An attack refused without a trace leaves nothing to wait for: it is given time to act.
    else await pause(2500);
    // Only the frame's window.open after a click gets as far as a window, closed as it appears.
    expect(windowsRefused() - refusedBefore).toBe(attack.kind === 'open-window' ? 1 : 0);

    const end = await driver.command<{ docId: string; path: string; origin: string; events: Array<{ path: string; id: number | null }> }>('state');
    expect(end.docId).toBe(start.docId);
    expect(end.path).toBe('/attack/');
    expect(end.origin).toBe('https://tivoran.localhost');
    expect(driver.requests.filter((r) => r.includes('/landed'))).toEqual([]);
    expect(browserWindows()).toHaveLength(1);
    expect(driver.reports.filter((r) => r.name === 'impostor-called')).toEqual([]);
    if (attack.kind === 'binding-then-top') {
      // Nothing of the bridge is within the frame's reach.
      expect(await driver.waitForReport('frame-done')).toEqual(['blocked', 'blocked']);
    }
    // A download no click of the operator's started is refused with no dialog; nothing is saved or told.
    if (attack.shows === 'download refused') {
      expect(stand.calls('zenity').length).toBe(zenityBefore);
      expect(end.events).toEqual([]);
    }
    expect(savedFiles()).toEqual([]);
  });

  it('captures the certified PDF when the operator clicks its link on the verification page', async () => {
    await driver.command('go', { path: '/attack/?kind=own-click' });
    const places = await driver.command<{ frame: { x: number; y: number } }>('attack', { kind: 'own-click' });
    click(places.frame);
    await until(() => savedFiles().length === 1, 10_000, () => `nothing saved:\n${app.log().slice(-2000)}`);
    const events = (await driver.command<{ events: Array<{ path: string; ok: boolean }> }>('state')).events;
    expect(events.map((e) => [e.ok, path.basename(e.path)])).toEqual([[true, 'FA-EVT-1.pdf']]);
    const saved = path.join(folders.documents, 'FNE', 'FACTURES', 'FA-EVT-1.pdf');
    expect((fs.statSync(saved).mode & 0o777).toString(8)).toBe('600');
    fs.rmSync(saved);
  });

  it('leaves the refusals in the log, and the screens still answer afterwards', async () => {
    expect(app.log()).toContain('Navigation of the window refused');
    expect(app.log()).toContain('A new window was refused');
    // The blank page is no network load: it is left for the screens it replaced, which come back as they were.
    expect(app.log()).toContain('The window left the screens; going back about:blank');
    await driver.command('go', { path: '/' });
    const state = await driver.command<{ path: string; signedIn: boolean }>('state');
    expect(state).toMatchObject({ path: '/', signedIn: true });
  });
});

describe('after the run', () => {
  it('left the browser’s saved-password store empty', async () => {
    expect(await app.stop()).toBe(0);
    const loginData = path.join(folders.userData(false), 'browser-profile', 'Default', 'Login Data');
    if (fs.existsSync(loginData)) {
      const db = new Database(loginData, { readonly: true, fileMustExist: true });
      try {
        expect(db.prepare('SELECT COUNT(*) AS n FROM logins').get()).toEqual({ n: 0 });
      } finally {
        db.close();
      }
    }
    const prefs = JSON.parse(fs.readFileSync(path.join(folders.userData(false), 'browser-profile', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.translate.enabled).toBe(false);
    expect(prefs.credentials_enable_service).toBe(false);
  });
});
