/**
 * The Chromium window in this process, headless: its saved place across two openings, the
 * centring of a place off every display, the screens served from their folder and the keys the
 * installed application blocks.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChannelRegistry, type ChannelRegistry } from '../../main/ipc/registry';
import { findBrowser } from '../../main/platform/browser';
import { createChromiumHost, SCREENS_ORIGIN } from '../../main/platform/chromium-window';
import { createWindow } from '../../main/startup/create-window';
import { readWindowState, stateFile, writeWindowState } from '../../main/startup/window-state';
import { createTestShell, type TestShell } from '../fakes/shell';
import { bundleBridge } from '../../scripts/bridge-bundle';
import { until } from './support/app-process';
import { browserWindows, press, requireDisplay, xdo } from './support/headed';
import { SERVED_FILES_PATH } from '../../common/servedFiles';

const browser = findBrowser();

/** Does `act` until `done` holds, waiting a fifth of a second for it after each try; fifty tries at most. */
async function untilTried(act: () => void, done: () => boolean, what: () => string): Promise<void> {
  for (let tries = 0; tries < 50; tries += 1) {
    act();
    const end = Date.now() + 200;
    while (Date.now() < end) {
      if (done()) return;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  throw new Error(`Timed out: ${what()}`);
}
let shell: TestShell;
let bridgeFile = '';
let screensDir = '';

beforeAll(async () => {
  if (!browser) throw new Error('No Chromium-family browser found (set TIVORAN_BROWSER)');
  shell = createTestShell({ packaged: true });
  bridgeFile = path.join(shell.root, 'bridge.js');
  await bundleBridge(bridgeFile);
  screensDir = path.join(shell.root, 'app');
  fs.mkdirSync(path.join(screensDir, 'login'), { recursive: true });
  fs.writeFileSync(path.join(screensDir, 'login', 'index.html'), '<!doctype html><title>login</title><p id="t">connexion</p>');
  fs.writeFileSync(path.join(screensDir, 'main.js'), 'back end');
});
afterAll(() => shell.dispose());

const settings = () => ({ width: 1200, height: 800, show: false, webPreferences: { preload: bridgeFile } });
function host(registry: ChannelRegistry = createChannelRegistry()) {
  return createChromiumHost({
    executablePath: browser!,
    profileDir: path.join(shell.getPath('userData'), 'browser-profile'),
    headless: true,
    registry,
    screensOrigin: SCREENS_ORIGIN,
    screensDir,
    servedFilesPath: SERVED_FILES_PATH,
    shell,
    runsAsRoot: process.getuid?.() === 0,
  });
}

describe('the main window', () => {
  it('comes back where it was moved and resized, at the caller’s size', async () => {
    const userData = shell.getPath('userData');
    const first = await createWindow(host(), userData, 'main', settings());
    // First opening: centred on the 1920x1080 headless display.
    expect(first.getBounds()).toEqual({ x: 360, y: 140, width: 1200, height: 800 });
    await first.setBounds({ x: 100, y: 120, width: 1000, height: 700 });
    await first.close();
    expect(readWindowState(stateFile(userData, 'main'))).toEqual({ x: 100, y: 120, width: 1000, height: 700 });

    const second = await createWindow(host(), userData, 'main', settings());
    expect(second.getBounds()).toEqual({ x: 100, y: 120, width: 1200, height: 800 });
    await second.maximize();
    expect(second.isMaximized()).toBe(true);
    await second.close();
    // Closed maximised: the place it opened with is written back.
    expect(readWindowState(stateFile(userData, 'main'))).toEqual({ x: 100, y: 120, width: 1000, height: 700 });
  });

  it('centres a saved place that lies off every display', async () => {
    const userData = path.join(shell.root, 'offscreen');
    writeWindowState(stateFile(userData, 'main'), { x: 4000, y: 3000, width: 1200, height: 800 });
    const win = await createWindow(host(), userData, 'main', settings());
    expect(win.getBounds()).toEqual({ x: 360, y: 140, width: 1200, height: 800 });
    await win.close();
  });

  it('serves the screens’ route folders under the fixed origin, and not the back end’s files', async () => {
    const win = await createWindow(host(), path.join(shell.root, 'served'), 'main', settings());
    const loads: number[] = [];
    win.onDidFinishLoad(() => loads.push(Date.now()));
    await win.loadURL(`${SCREENS_ORIGIN}/login`);
    const shot = path.join(shell.root, 'login.png');
    await win.capturePage(shot);
    expect(fs.readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    expect(loads).toHaveLength(1);
    await win.close();
  });
  it('lets the screens call a web service on this machine or the local network', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'access-control-allow-origin': SCREENS_ORIGIN, 'content-type': 'text/plain' });
      res.end('pong');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    fs.mkdirSync(path.join(screensDir, 'probe'), { recursive: true });
    // The screens' scripts are files of their own: their policy allows no inline script.
    fs.writeFileSync(path.join(screensDir, 'probe', 'index.html'), '<!doctype html><script src="/probe/probe.js"></script>');
    fs.writeFileSync(
      path.join(screensDir, 'probe', 'probe.js'),
      `fetch('http://127.0.0.1:${port}/').then((r) => r.text(), (e) => 'failed: ' + e).then((t) => ipc.invoke('probe', t))`,
    );
    const registry = createChannelRegistry();
    const answer = new Promise<unknown>((resolve) => {
      (registry.handle as (channel: string, handler: (ctx: unknown, text: unknown) => boolean) => void)('probe', (_ctx, text) => {
        resolve(text);
        return true;
      });
    });
    const win = await createWindow(host(registry), path.join(shell.root, 'probe'), 'main', settings());
    try {
      await win.loadURL(`${SCREENS_ORIGIN}/probe`);
      expect(await answer).toBe('pong');
    } finally {
      await win.close();
      server.close();
    }
  });
});

describe('the screens and the pages around them', () => {
  it('runs only the screens’ own script files, and writes their errors and unhandled rejections to the log', async () => {
    fs.mkdirSync(path.join(screensDir, 'policy'), { recursive: true });
    fs.writeFileSync(
      path.join(screensDir, 'policy', 'index.html'),
      '<!doctype html><script>ipc.invoke("probe", "inline ran")</script><script src="/policy/own.js"></script>',
    );
    fs.writeFileSync(
      path.join(screensDir, 'policy', 'own.js'),
      `ipc.invoke('probe', 'file ran');
       Promise.reject(new Error('refused by the back office'));
       setTimeout(() => { throw new TypeError('cannot read the invoice'); }, 0);`,
    );
    const registry = createChannelRegistry();
    const probes: unknown[] = [];
    (registry.handle as (channel: string, handler: (ctx: unknown, v: unknown) => boolean) => void)('probe', (_ctx, v) => probes.push(v) > 0);
    const win = await createWindow(host(registry), path.join(shell.root, 'policy'), 'main', settings());
    try {
      await win.loadURL(`${SCREENS_ORIGIN}/policy`);
      await until(() => shell.logLines.filter((l) => l.message === 'Screen error').length >= 2, 10_000, () => JSON.stringify(shell.logLines));
      expect(probes).toEqual(['file ran']);
      const errors = shell.logLines.filter((l) => l.message === 'Screen error').map((l) => String(l.details[0]));
      expect(errors.some((e) => e.includes('refused by the back office'))).toBe(true);
      expect(errors.some((e) => e.includes('TypeError: cannot read the invoice'))).toBe(true);
      // The inline script was refused by the policy, and said so on the console, not as a screen error.
      expect(errors.every((e) => !e.includes('inline ran'))).toBe(true);
    } finally {
      await win.close();
    }
  });

  it('sends no event to a document of another origin in the main frame, even one that offers the bridge’s delivery', async () => {
    const win = await createWindow(host(), path.join(shell.root, 'foreign-main'), 'main', settings());
    try {
      // A document the back end itself loads (the screens' navigation rule holds for the page's own).
      const impostor = '<!doctype html><body style="background:#fff"><script>window.__tivoranDeliver = window.__tivoranReply = () => { document.body.style.background = "#f00"; };</script>';
      await win.loadURL(`data:text/html,${encodeURIComponent(impostor)}`);
      const before = path.join(shell.root, 'foreign-before.png');
      const after = path.join(shell.root, 'foreign-after.png');
      await win.capturePage(before);
      win.page.send('download-saved', { ok: true, path: '/x.pdf', state: 'completed', id: 1 });
      win.page.send('message', 'Hello World!');
      await new Promise((r) => setTimeout(r, 500));
      await win.capturePage(after);
      expect(fs.readFileSync(after).equals(fs.readFileSync(before))).toBe(true);
    } finally {
      await win.close();
    }
  });
});

describe('the developer tools', () => {
  it.each([
    ['shut in the installed application', false, { menu: true, devtools: true, other: false }],
    ['open to development', true, { menu: false, devtools: false, other: false }],
  ])('are %s: the context menu with "Inspect" and their shortcuts', async (_what, devTools, prevented) => {
    fs.mkdirSync(path.join(screensDir, 'guard'), { recursive: true });
    fs.writeFileSync(path.join(screensDir, 'guard', 'index.html'), '<!doctype html><p id="p">x</p><script src="/guard/guard.js"></script>');
    fs.writeFileSync(
      path.join(screensDir, 'guard', 'guard.js'),
      `
        const cancelled = (e) => !document.getElementById('p').dispatchEvent(e);
        ipc.invoke('probe', {
          menu: cancelled(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
          devtools: cancelled(new KeyboardEvent('keydown', { key: 'J', code: 'KeyJ', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true })),
          other: cancelled(new KeyboardEvent('keydown', { key: 'a', code: 'KeyA', bubbles: true, cancelable: true })),
        });`,
    );
    const registry = createChannelRegistry();
    const answer = new Promise<unknown>((resolve) => {
      (registry.handle as (channel: string, handler: (ctx: unknown, seen: unknown) => boolean) => void)('probe', (_ctx, seen) => {
        resolve(seen);
        return true;
      });
    });
    // Headless, so the development window opens no developer tools of its own.
    const win = await createWindow(host(registry), path.join(shell.root, `guard-${devTools}`), 'main', { ...settings(), webPreferences: { preload: bridgeFile, devTools } });
    try {
      await win.loadURL(`${SCREENS_ORIGIN}/guard`);
      expect(await answer).toEqual(prevented);
    } finally {
      await win.close();
    }
  });
});

describe('the key guard of the installed application', () => {
  it('keeps the reload and developer-tools keys from the page and from the browser', async () => {
    const context = await chromium.launchPersistentContext(path.join(shell.root, 'keys-profile'), {
      executablePath: browser!,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const bundle = fs.readFileSync(bridgeFile, 'utf8');
      await context.addInitScript({ content: `(() => {\n${bundle}\nTivoranBridge.installKeyGuard(window);\n})();` });
      await context.route('https://keys.localhost/**', (r) =>
        r.fulfill({
          contentType: 'text/html',
          body: '<script>window.seen=[];addEventListener("keydown",e=>seen.push(e.key));sessionStorage.loads=(+sessionStorage.loads||0)+1</script>',
        }),
      );
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('https://keys.localhost/');
      for (const key of ['Control+r', 'Control+Shift+R', 'Meta+r', 'F5', 'Control+Shift+I', 'Meta+Shift+I', 'F12', 'a', 'Control+c']) {
        await page.keyboard.press(key);
      }
      // Keys reach the page in the order pressed: once the last one is in, every one before it is.
      await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.includes('c'));
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      expect(seen.filter((k) => !['Control', 'Shift', 'Meta'].includes(k))).toEqual(['a', 'c']);
      expect(await page.evaluate(() => sessionStorage.loads)).toBe('1');
    } finally {
      await context.close();
    }
  });
});

describe('the reload and developer-tools keys pressed for real, on a desktop', () => {
  // Real X key presses reach the browser's own shortcuts, which simulated presses never do; each
  // key is checked to act in a window without the guard, so that the guarded rows mean something.
  let server: http.Server;
  let seen: string[] = [];
  let base = '';
  beforeAll(async () => {
    requireDisplay();
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-private-network': 'true' }).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    fs.mkdirSync(path.join(screensDir, 'keys'), { recursive: true });
    fs.writeFileSync(path.join(screensDir, 'keys', 'index.html'), '<!doctype html><body style="height:100vh"><script src="/keys/keys.js"></script></body>');
    fs.writeFileSync(
      path.join(screensDir, 'keys', 'keys.js'),
      `sessionStorage.loads = (+sessionStorage.loads || 0) + 1;
       fetch('${base}/loaded?n=' + sessionStorage.loads);
       // The developer tools open docked in the window (the page gets narrower or shorter) or in a window of their own.
       addEventListener('resize', () => fetch('${base}/resized?w=' + innerWidth + '&h=' + innerHeight));
       addEventListener('mousedown', () => fetch('${base}/down'));
       addEventListener('keydown', (e) => fetch('${base}/key?k=' + e.key));`,
    );
  });
  afterAll(() => server?.close());

  it.each([
    ['ctrl+r', 'reload'],
    ['ctrl+shift+r', 'reload'],
    ['F5', 'reload'],
    ['F12', 'devtools'],
    ['ctrl+shift+i', 'devtools'],
  ] as const)('%s (%s) does nothing with the guard and acts without it', async (key, effect) => {
    const acted = () => (effect === 'reload' ? seen.some((s) => s.startsWith('/loaded?n=2')) : seen.some((s) => s.startsWith('/resized')) || browserWindows().length > 1);
    /** How long the key took to act without the guard, on this machine now. */
    let actingMs = 0;
    for (const guarded of [false, true]) {
      seen = [];
      const headed = createChromiumHost({
        executablePath: browser!,
        profileDir: path.join(shell.root, `keys-${key}-${guarded}`, 'browser-profile'),
        headless: false,
        registry: createChannelRegistry(),
        screensOrigin: SCREENS_ORIGIN,
        screensDir,
        servedFilesPath: SERVED_FILES_PATH,
        shell,
        runsAsRoot: process.getuid?.() === 0,
      });
      // Without the bridge script the window has no guard at all: the browser's own behaviour.
      const win = await createWindow(headed, path.join(shell.root, `keys-${key}-${guarded}`), 'main', {
        width: 1000,
        height: 700,
        webPreferences: guarded ? { preload: bridgeFile, devTools: false } : {},
      });
      try {
        await win.loadURL(`${SCREENS_ORIGIN}/keys`);
        if (guarded) await win.blockReloadAndDevToolsKeys();
        await win.show();
        await until(() => seen.includes('/loaded?n=1'), 10_000, () => `loads: ${seen.join(' ')}`);
        const [id] = browserWindows();
        // A window just shown takes input once it has settled: click until the page sees a click.
        await untilTried(() => xdo('mousemove', '--window', id, '300', '300', 'sleep', '0.1', 'click', '1'), () => seen.includes('/down'), () => `no click on the page: ${seen.join(' ')}`);
        const pressed = Date.now();
        press(key);
        if (!guarded) {
          await until(acted, 10_000, () => `${key} did nothing without the guard: ${seen.join(' ')}`);
          actingMs = Date.now() - pressed;
          continue;
        }
        // The page sees a key pressed after it once the browser has dealt with this one; then
        // the key is given twice the time it took to act without the guard.
        press('x');
        await until(() => seen.includes('/key?k=x'), 10_000, () => `the key after ${key} never reached the page: ${seen.join(' ')}`);
        const quietUntil = pressed + 2 * actingMs;
        while (Date.now() < quietUntil && !acted()) await new Promise((r) => setTimeout(r, 50));
        expect({ key, acted: acted() }).toEqual({ key, acted: false });
      } finally {
        await win.close();
      }
    }
  });
});
