/**
 * The main window as a Chromium-family browser in app mode, driven over the DevTools protocol on
 * a pipe (no port is opened). The screens are answered by request interception under one fixed
 * origin of ours, the bridge reaches the channel registry through an exposed binding that only
 * the top frame at that origin may call, long replies wait for that page on a loopback socket,
 * and window placement goes through the Browser domain. What the window may show is decided by
 * its navigation guard (navigation-guard.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Download, Frame, Page, Route } from 'playwright-core';
import type { ChannelRegistry, PageRef } from '../ipc/registry';
import type { BridgeCall } from './bridge';
import { whenBrowserRuns } from './browser-boot';
import { quietProfile } from './browser-profile';
import { BINDING } from './bridge-names';
import { guardWindow, originOf } from './navigation-guard';
import { attachPageChannel } from './page-channel';
import { SCREENS_CSP } from './screens-policy';
import { isWireReply, wireText } from '../ipc/wire-reply';
import { loadLibrary } from '../lazy';
import { encodeReply, parkedNotice } from './reply-codec';
import { startReplyServer, type ReplyServer } from './reply-server';
import { contentType, screenFileFor } from './screens-files';
import { createServedFiles, type ServedFile, type ServedFiles } from './served-files';
import { takeBackLinkBubbleWhenFramesGo } from './link-bubble';
import type { AppLog, Shell } from './shell';
import { frameActivated } from './frame-activation';
import { markStoragePurge, purgeMarkedStorage } from './profile-storage';
import { DOWNLOAD_REFUSED, startedByOperator } from './download-start';
import {
  type AppWindow,
  type DownloadHook,
  type DownloadInitiator,
  type DownloadItem,
  type DownloadState,
  type LoadFailure,
  type Rect,
  type WindowHost,
  type WindowSettings,
} from './window';

/** The screens' origin in the installed application; fixed, so that browser storage survives restarts. */
export const SCREENS_ORIGIN = 'https://tivoran.localhost';
/** Replies longer than this (in characters) go over the loopback socket. */
export const LONG_REPLY = 64 * 1024;

export interface ChromiumHostOptions {
  executablePath: string;
  /** The browser profile folder (inside the per-user data folder). */
  profileDir: string;
  headless: boolean;
  registry: ChannelRegistry;
  /** Where the screens come from; requests from any other origin never reach a channel. */
  screensOrigin: string;
  /** The folder of exported screens served under the origin, or null when a screen server answers. */
  screensDir: string | null;
  /** The path under the origin where files of the disk offered to the window are served, once each. */
  servedFilesPath: string;
  shell: Shell;
  /** Whether this process runs as root (the browser's sandbox cannot run then). */
  runsAsRoot: boolean;
  /** Run while the browser boots (once its process is up), or once it is launched at the latest. */
  whileBrowserBoots?: () => void;
}

/** Chromium's network error codes for the failures a page load reports by name. */
const netErrorCodes: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
};

export function loadFailureFrom(errorText: string, url: string, isMainFrame: boolean): LoadFailure {
  const description = errorText.replace(/^net::/, '').trim();
  return { code: netErrorCodes[description] ?? -2, description, url, isMainFrame };
}

/**
 * A failed page load as the window reports it: the network error's name, its code when known and
 * the address ("ERR_CONNECTION_REFUSED (-102) loading 'http://localhost:3000/'"), without the
 * driver's own wording and call log.
 */
export function loadError(err: unknown, url: string): Error {
  const text = err instanceof Error ? err.message : String(err);
  // A load given up for another navigation is the browser's aborted navigation.
  const name = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1] ?? (/interrupted by another navigation/.test(text) ? 'ERR_ABORTED' : null);
  if (name) {
    const code = netErrorCodes[name];
    return new Error(`${name}${code === undefined ? '' : ` (${code})`} loading '${url}'`);
  }
  return new Error(text.split('\n')[0].replace(/^page\.goto:\s*/, '').trim() || text);
}

/**
 * The app window's first document: a blank page of ours (an app window needs a real document;
 * `about:blank` opens an ordinary tabbed window). The screens replace it at once.
 */
export const FIRST_DOCUMENT = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><html lang="fr"><meta charset="utf-8"><title>Tivoran</title><body style="margin:0;background:#fff"></body></html>')}`;

export interface BrowserArgOptions {
  headless: boolean;
  profileDir: string;
  /** The browser's sandbox cannot run as root; it is off then, and its warning bar too. */
  sandbox: boolean;
}

/**
 * The browser's whole command line: none of the automation driver's own switches (they keep
 * passwords in clear, turn popup blocking off and change how pages run), only what the window
 * needs: the driver's pipe, our profile, the app window in French, and the browser's own
 * network traffic off.
 */
export function browserArgs(settings: WindowSettings, o: BrowserArgOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    `--app=${FIRST_DOCUMENT}`,
    `--window-size=${Math.round(settings.width)},${Math.round(settings.height)}`,
    '--lang=fr',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
  ];
  if (settings.x !== undefined && settings.y !== undefined) args.push(`--window-position=${Math.round(settings.x)},${Math.round(settings.y)}`);
  // A headless browser has no real display; it gets one of a common desktop size.
  if (o.headless) args.push('--headless', '--screen-info={1920x1080}');
  if (!o.sandbox) args.push('--no-sandbox', '--test-type');
  if (settings.webPreferences?.devTools && !o.headless) args.push('--auto-open-devtools-for-tabs');
  return args;
}

/** The browser's environment: French first for its interface wherever the platform reads it there. */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'fr' };
}

function isBridgeCall(v: unknown): v is BridgeCall {
  const c = v as Record<string, unknown> | null;
  if (!c || typeof c !== 'object') return false;
  if (c.kind === 'collect') return typeof c.ticket === 'string';
  return (c.kind === 'invoke' || c.kind === 'send') && typeof c.channel === 'string' && (c.args === undefined || Array.isArray(c.args));
}

/** The reply's text for the page: a long one waits on the loopback socket, the page told where. */
function replyText(reply: unknown, replies: ReplyServer | null): string {
  const pieces = isWireReply(reply) ? reply.wire() : [encodeReply(reply)];
  let length = 0;
  for (const piece of pieces) length += piece.length;
  return replies && length > LONG_REPLY ? parkedNotice(replies.park(pieces)) : wireText(pieces);
}

/** The exported screens, when the window serves them itself; any other request goes on as asked. */
async function answerScreens(route: Route, o: Pick<ChromiumHostOptions, 'screensDir' | 'screensOrigin'>): Promise<void> {
  const url = route.request().url();
  if (!o.screensDir || originOf(url) !== o.screensOrigin) return await route.fallback();
  const file = screenFileFor(o.screensDir, new URL(url).pathname);
  if (!file) return await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
  const type = contentType(file);
  const headers: Record<string, string> = { 'content-type': type };
  if (type.startsWith('text/html')) headers['content-security-policy'] = SCREENS_CSP;
  await route.fulfill({ status: 200, headers, body: fs.readFileSync(file) });
}

/** A served file's headers: its own type, never sniffed, never cached, shown in place under its name. */
function servedHeaders(file: ServedFile): Record<string, string> {
  return {
    'content-type': file.contentType,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent(file.name)}`,
  };
}

/**
 * A file the back end offered, to the first frame of the screens that opens it, as it is on disk;
 * false for any other request.
 */
async function answerServedFile(route: Route, page: Page, served: ServedFiles, log: AppLog): Promise<boolean> {
  const request = route.request();
  let parent: Frame | null;
  try {
    parent = request.frame().parentFrame();
  } catch {
    return false;
  }
  const file = parent === page.mainFrame() && request.isNavigationRequest() ? served.take(request.url()) : null;
  if (!file) return false;
  try {
    await route.fulfill({ status: 200, headers: servedHeaders(file), body: await fs.promises.readFile(file.path) });
  } catch (err) {
    log.warn('A served file could not be read', file.path, err);
    await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
  }
  return true;
}

function downloadType(url: string): string {
  const m = /^data:([^;,]*)[;,]/i.exec(url);
  return m ? m[1] : '';
}

export function createChromiumHost(o: ChromiumHostOptions): WindowHost {
  return {
    async open(settings) {
      const { chromium } = loadLibrary<typeof import('playwright-core')>('playwright-core');
      fs.mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
      purgeMarkedStorage(o.profileDir);
      quietProfile(o.profileDir);
      // Without the socket, long replies still come, over the bridge itself.
      const replies = startReplyServer(o.screensOrigin).catch((err: unknown) => {
        o.shell.log.warn('Loopback socket for long replies unavailable', err);
        return null;
      });
      const launching = chromium.launchPersistentContext(o.profileDir, {
        executablePath: o.executablePath,
        headless: o.headless,
        viewport: null,
        chromiumSandbox: !o.runsAsRoot,
        acceptDownloads: true,
        // Every switch is ours (browserArgs); the driver adds none of its own.
        ignoreDefaultArgs: true,
        args: browserArgs(settings, { headless: o.headless, profileDir: o.profileDir, sandbox: !o.runsAsRoot }),
        env: browserEnv(process.env),
      });
      const boot = whenBrowserRuns(o.profileDir, () => o.whileBrowserBoots?.());
      const context = await launching
        .finally(() => boot.flush())
        .catch(async (err: unknown) => {
          await (await replies)?.close();
          throw err;
        });
      // The screens call the web services straight from the page; a back office on the firm's
      // own network (or on this machine) needs the browser's local-network permission, granted
      // to our own origin only.
      const permitted = context.grantPermissions(['local-network-access'], { origin: o.screensOrigin });
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const [win] = await Promise.all([attachWindow(context, page, settings, o, await replies), permitted]);
      return win;
    },
  };
}

let pageCounter = 0;

async function attachWindow(context: BrowserContext, page: Page, settings: WindowSettings, o: ChromiumHostOptions, replies: ReplyServer | null): Promise<AppWindow> {
  const readyListeners: Array<() => void> = [];
  const loadListeners: Array<() => void> = [];
  const failListeners: Array<(f: LoadFailure) => void> = [];
  const closeListeners: Array<() => void> = [];
  const closedListeners: Array<() => void> = [];
  let downloadHook: DownloadHook | null = null;
  let readyShown = false;
  let closed = false;

  // The set-up calls go to the browser together; each waits only for what it needs.
  const settingUp: Array<Promise<unknown>> = [];
  const cdp: CDPSession = await context.newCDPSession(page);
  const windowFound = cdp.send('Browser.getWindowForTarget');
  const channelReady = attachPageChannel(cdp, {
    origin: o.screensOrigin,
    log: o.shell.log,
    answer: async (call) => {
      if (!isBridgeCall(call)) throw new Error('Malformed ipc call');
      if (call.kind === 'invoke') return replyText(await o.registry.invokeForWire(call.channel, call.args ?? [], pageRef), replies);
      if (call.kind === 'collect') {
        const text = replies?.take(call.ticket);
        if (text === undefined) throw new Error('This reply is no longer available');
        return text;
      }
      o.registry.send(call.channel, call.value, pageRef);
      return encodeReply(undefined);
    },
  });

  // Events reach the screens' own document only, never a page of another origin.
  const pageRef: PageRef = {
    id: `page-${++pageCounter}`,
    send(name, ...values) {
      if (!closed) channel.deliver(name, values);
    },
  };

  const bridgeFile = settings.webPreferences?.preload;
  const bridgeBundle = bridgeFile ? fs.readFileSync(bridgeFile, 'utf8') : null;
  if (bridgeBundle) {
    // In every frame: the binding taken out of every page but the screens, and no new tab or
    // window from the keyboard.
    settingUp.push(context.addInitScript({
      content: `(() => {\n${bridgeBundle}\nTivoranBridge.installBridge(window, ${JSON.stringify(o.screensOrigin)}, ${JSON.stringify(BINDING)});\nTivoranBridge.installWindowKeysGuard(window);\n})();`,
    }));
    // Developer tools only in development: in every frame, their ways in are shut from the start.
    if (!settings.webPreferences?.devTools) {
      settingUp.push(context.addInitScript({ content: `(() => {\n${bridgeBundle}\nTivoranBridge.installDevToolsGuard(window);\n})();` }));
    }
  }

  // Navigations of the frames inside the page, by address, as they leave: a download they turn
  // into is known by the frame it came from. A redirect carries on the navigation it follows.
  const frameNavigations = new Map<string, { frame: Frame; at: number }>();
  page.on('request', (request) => {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    if (frame === page.mainFrame() || !request.isNavigationRequest()) return;
    const now = Date.now();
    for (const [u, n] of frameNavigations) if (now - n.at > 120_000) frameNavigations.delete(u);
    frameNavigations.set(request.url(), { frame, at: now });
  });
  /** Where a download came from: the frame's origin, and whether the operator had just acted there. */
  const initiatorOf = async (url: string): Promise<DownloadInitiator | null> => {
    const noted = frameNavigations.get(url);
    if (!noted) return null;
    return { origin: originOf(noted.frame.url()), userActivated: await frameActivated(context, cdp, noted.frame) };
  };

  const servedFiles = createServedFiles(o.screensOrigin, o.servedFilesPath);
  settingUp.push(
    guardWindow(context, page, {
      screensOrigin: o.screensOrigin,
      log: o.shell.log,
      pass: async (route) => {
        if (!(await answerServedFile(route, page, servedFiles, o.shell.log))) await answerScreens(route, o);
      },
    }),
  );
  takeBackLinkBubbleWhenFramesGo(page, o.screensOrigin, o.shell.log);

  const [channel, { windowId }] = await Promise.all([channelReady, windowFound, ...settingUp]);
  type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' };
  let state = 'normal';
  let normal: Rect = { x: settings.x ?? 0, y: settings.y ?? 0, width: settings.width, height: settings.height };
  const readBounds = async (): Promise<void> => {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    state = bounds.windowState ?? 'normal';
    if (state === 'normal') normal = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  };
  const setBounds = async (bounds: Bounds): Promise<void> => {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    await readBounds();
  };
  await readBounds();
  // The browser reports no move or resize events: the window's place is read twice a second, so
  // that the last place is known when the window goes.
  const poll = setInterval(() => void readBounds().catch(() => undefined), 500);
  poll.unref();

  const emitReady = (): void => {
    if (readyShown) return;
    readyShown = true;
    for (const l of readyListeners) l();
  };
  page.on('domcontentloaded', emitReady);
  page.on('load', () => {
    for (const l of loadListeners) l();
  });
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest()) return;
    const failure = loadFailureFrom(request.failure()?.errorText ?? 'ERR_FAILED', request.url(), request.frame() === page.mainFrame());
    for (const l of failListeners) l(failure);
  });

  page.on('download', (download: Download) => void takeDownload(download));
  const takeDownload = async (download: Download): Promise<void> => {
    const item: DownloadItem = {
      mimeType: downloadType(download.url()),
      suggestedFilename: download.suggestedFilename(),
      url: download.url(),
      initiator: await initiatorOf(download.url()),
      async saveAs(filePath) {
        const failure = await download.failure();
        if (failure) return failure === 'canceled' ? 'cancelled' : 'interrupted';
        try {
          await download.saveAs(filePath);
          return 'completed';
        } catch {
          return 'interrupted';
        }
      },
      async cancel() {
        await download.cancel().catch(() => undefined);
      },
    };
    if (!startedByOperator(item)) {
      o.shell.log.warn(DOWNLOAD_REFUSED, item.url.slice(0, 80));
      return void (await item.cancel());
    }
    if (downloadHook?.(item, pageRef)) return;
    // Not ours to capture: the operator chooses where it goes, as a browser would ask.
    void (async () => {
      const answer = await o.shell.showSaveDialog({ defaultPath: path.join(o.shell.getPath('documents'), item.suggestedFilename || 'download') });
      if (answer.canceled || !answer.filePath) return void (await item.cancel());
      const final: DownloadState = await item.saveAs(answer.filePath);
      if (final !== 'completed') o.shell.log.warn('Download not completed', item.url, final);
    })().catch((err: unknown) => {
      o.shell.log.error('Download not saved', err);
      void item.cancel();
    });
  };

  const finish = (): void => {
    if (closed) return;
    closed = true;
    clearInterval(poll);
    void replies?.close();
    for (const l of closeListeners) l();
    for (const l of closedListeners) l();
  };
  page.on('close', finish);
  context.on('close', finish);

  const win: AppWindow = {
    page: pageRef,
    async loadURL(url) {
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
      } catch (err) {
        throw loadError(err, url);
      }
    },
    getBounds: () => ({ ...normal }),
    async setBounds(rect) {
      if (state !== 'normal') await setBounds({ windowState: 'normal' });
      await setBounds({ left: Math.round(rect.x), top: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) });
    },
    async displays() {
      const d = await channel.evaluate<Rect>(
        '(() => { const s = window.screen; return { x: s.left ?? s.availLeft ?? 0, y: s.top ?? s.availTop ?? 0, width: s.width, height: s.height }; })()',
      );
      return [d];
    },
    isMinimized: () => state === 'minimized',
    isMaximized: () => state === 'maximized',
    isVisible: () => !closed && state !== 'minimized',
    async maximize() {
      await setBounds({ windowState: 'maximized' });
    },
    async setFullScreen(on) {
      await setBounds({ windowState: on ? 'fullscreen' : 'normal' });
    },
    async restore() {
      if (state === 'minimized') await setBounds({ windowState: 'normal' });
    },
    async show() {
      await win.restore();
      await page.bringToFront();
    },
    async focus() {
      await page.bringToFront();
    },
    async blockReloadAndDevToolsKeys() {
      if (!bridgeBundle) return;
      const guard = `(() => {\n${bridgeBundle}\nTivoranBridge.installKeyGuard(window);\n})();`;
      await context.addInitScript({ content: guard });
      await channel.evaluate(guard).catch(() => undefined);
    },
    onReadyToShow: (l) => void readyListeners.push(l),
    onDidFinishLoad: (l) => void loadListeners.push(l),
    onDidFailLoad: (l) => void failListeners.push(l),
    onClose: (l) => void closeListeners.push(l),
    onClosed: (l) => void closedListeners.push(l),
    setDownloadHook(hook) {
      downloadHook = hook;
    },
    serveFileOnce: (file) => servedFiles.offer(file),
    async clearSiteStorage(scope) {
      // The browser's own command: live storage goes at once, the files' stale records at the
      // next start (the mark), before the browser opens the profile again.
      if (scope === 'all') markStoragePurge(o.profileDir);
      await cdp.send('Storage.clearDataForOrigin', { origin: o.screensOrigin, storageTypes: scope === 'all' ? 'all' : 'local_storage' });
    },
    async capturePage(filePath) {
      await page.screenshot({ path: filePath });
    },
    async close() {
      if (closed) return;
      await readBounds().catch(() => undefined);
      await context.close();
      finish();
    },
  };
  return win;
}
