/**
 * The built screens in headless Chromium, without the desktop shell: the pages are built with the
 * test's web-service addresses, served at the shell's fixed origin by route interception, and
 * given a small stand-in for the bridge that answers the back-end channels the screens call.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeOptions, type BackOfficeServer } from '../peers/backoffice-server';

export const repoRoot = path.resolve(__dirname, '../..');
export const SCREENS_ORIGIN = 'https://tivoran.localhost';
export const shotsDir = path.join(repoRoot, 'test-results', 'screens');

/**
 * Builds the screens into a temporary folder with the given build settings. The build runs in a
 * process of its own, as `npm run build` runs it: a loader of the calling process (tsx in the
 * benchmarks) would otherwise rewrite the helper code the bundler copies into the pages.
 */
export async function buildScreens(settings: Record<string, string>): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-screens-'));
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--config', path.join(repoRoot, 'vite.config.mts'), '--logLevel', 'warn', '--outDir', outDir], {
      cwd: repoRoot,
      env: { ...process.env, ...settings },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The screens' build failed (exit ${code})`))));
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function fileFor(dir: string, urlPath: string): string | null {
  const parts = decodeURIComponent(urlPath).split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) return null;
  const base = path.join(dir, ...parts);
  for (const candidate of [base, path.join(base, 'index.html')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** What the bridge stand-in answers, per channel: a reply, or `{ reject: text }` to fail the request. */
export type ChannelReplies = Record<string, unknown>;

function bridgeStandIn(replies: ChannelReplies): void {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  (window as unknown as { __ipcCalls: typeof calls }).__ipcCalls = calls;
  // The test sends back-end events to the page with `__ipcEmit(channel, ...values)`.
  (window as unknown as { __ipcEmit: unknown }).__ipcEmit = (channel: string, ...values: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener(...values);
  };
  (window as unknown as { ipc: unknown }).ipc = {
    send(channel: string, value: unknown) {
      calls.push({ channel, args: [value] });
    },
    on(channel: string, listener: (...values: unknown[]) => void) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    async invoke(channel: string, ...args: unknown[]) {
      calls.push({ channel, args });
      if (!(channel in replies)) throw new Error(`No handler registered for '${channel}'`);
      const reply = replies[channel] as { reject?: string } | undefined;
      if (reply && typeof reply === 'object' && typeof reply.reject === 'string') throw new Error(reply.reject);
      return reply;
    },
  };
}

export interface ScreensWindow {
  context: BrowserContext;
  page: Page;
  /** The page's console errors and uncaught exceptions, as text. */
  errors: string[];
  close(): Promise<void>;
}

let browser: Browser | null = null;

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: process.env.TIVORAN_BROWSER || '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: false,
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** A window of the given size showing the built screens from `dir`. */
export async function openScreens(dir: string, size: { width: number; height: number }, replies: ChannelReplies): Promise<ScreensWindow> {
  const b = await launchBrowser();
  const context = await b.newContext({ viewport: size, locale: 'fr-FR', permissions: ['local-network-access'] });
  await context.route(`${SCREENS_ORIGIN}/**`, async (route) => {
    const file = fileFor(dir, new URL(route.request().url()).pathname);
    if (!file) return route.fulfill({ status: 404, body: 'Not found' });
    await route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
  });
  await context.addInitScript(bridgeStandIn, replies);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return { context, page, errors, close: () => context.close() };
}

export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(shotsDir, { recursive: true });
  const file = path.join(shotsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Resolves once nothing on the page moves: no transition or finite animation runs (drawers,
 * dialogs, notifications) and the charts, which animate from script, drew the same shapes two
 * frames in a row.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const state = window as unknown as { __lastShapes?: string };
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      const shapes = [...document.querySelectorAll('svg *')]
        .map((e) => {
          const r = e.getBoundingClientRect();
          return `${r.x},${r.y},${r.width},${r.height}`;
        })
        .join(' ');
      const same = shapes === state.__lastShapes;
      state.__lastShapes = shapes;
      return same && !moving;
    },
    undefined,
    { polling: 'raf' },
  );
}

/** The session token the back office at `url` gives the account signing in from the workstation `uid`. */
export async function backOfficeToken(url: string, account: { username: string; password: string }, uid: string): Promise<string> {
  const res = await fetch(`${url}/customer-auth/login`, { method: 'POST', body: JSON.stringify({ ...account, mac_address: uid }) });
  return ((await res.json()) as { authToken: string }).authToken;
}

/** A window of the built screens with the session `token` kept as a sign-in keeps it, at `route`. */
export async function openSignedIn(
  dir: string,
  size: { width: number; height: number },
  replies: ChannelReplies,
  token: string,
  route: string,
): Promise<ScreensWindow> {
  const w = await openScreens(dir, size, replies);
  await w.page.goto(`${SCREENS_ORIGIN}/login/`);
  await w.page.evaluate((t) => window.localStorage.setItem('auth_token', t), token);
  await w.page.goto(`${SCREENS_ORIGIN}${route}`);
  return w;
}

/**
 * For a suite of screens tests: before its tests, a fake back office of its own, the screens
 * built against it and the demo account's session there; after them, all of it closed and
 * removed. `dir` is the built screens, `open` a window signed in at a route.
 */
export function signedInScreens(options: BackOfficeOptions = {}): {
  dir(): string;
  open(size: { width: number; height: number }, replies: ChannelReplies, route: string): Promise<ScreensWindow>;
} {
  let bo: BackOfficeServer;
  let dir = '';
  let token = '';
  beforeAll(async () => {
    bo = await startBackOfficeServer({ allowedOrigin: SCREENS_ORIGIN, ...options });
    dir = await buildScreens({ VITE_BACKOFFICE_URL: `${bo.url}/`, VITE_FNE_URL: '' });
    token = await backOfficeToken(bo.url, DEMO_ACCOUNT, 'POSTE-E2E');
  });
  afterAll(async () => {
    await closeBrowser();
    await bo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { dir: () => dir, open: (size, replies, route) => openSignedIn(dir, size, replies, token, route) };
}
