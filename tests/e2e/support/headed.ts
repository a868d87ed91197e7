/**
 * What the headed window tests need around the real application on an X display (Xvfb, started
 * by `scripts/test-session.sh`): real key presses and clicks through xdotool, a count of the
 * browser's windows, stand-ins for the system's opener and dialog programs that record what they
 * were handed, and a copy of the built application whose screens carry a test driver.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { buildScreens } from '../screens-harness';
import { installApp, type InstalledApp } from './installed-app';
import { CORS, startReportServer } from './report-server';

export function requireDisplay(): string {
  const display = process.env.DISPLAY;
  if (!display) throw new Error('No X display: run the tests through scripts/test-session.sh, which starts Xvfb');
  return display;
}

export function xdo(...args: string[]): string {
  return execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
}

/** The browser's visible top-level windows on the display. */
export function browserWindows(): string[] {
  try {
    return xdo('search', '--onlyvisible', '--class', 'chromium').split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits 1 when nothing matches
  }
}

/** Moves the pointer there and clicks (no waiting for the move: a pointer already there never moves). */
export function click(at: { x: number; y: number }): void {
  xdo('mousemove', String(at.x), String(at.y), 'sleep', '0.1', 'click', '1');
}

/** Presses keys as the operator would, into the window that has the focus. */
export function press(...keys: string[]): void {
  for (const k of keys) xdo('key', '--clearmodifiers', k);
}

export function typeText(text: string): void {
  xdo('type', '--delay', '30', text);
}

/** Folder of programs found first on PATH: `xdg-open` and `zenity` that record their arguments and open nothing. */
export interface StandIns {
  dir: string;
  calls(program: 'xdg-open' | 'zenity'): string[][];
}

export function systemStandIns(root: string): StandIns {
  const dir = path.join(root, 'bin');
  fs.mkdirSync(dir, { recursive: true });
  for (const program of ['xdg-open', 'zenity']) {
    const record = path.join(root, `${program}.calls`);
    // One JSON list of arguments per call; zenity answers as an operator who cancels.
    fs.writeFileSync(
      path.join(dir, program),
      `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(${program === 'zenity' ? 1 : 0});\n`,
      { mode: 0o755 },
    );
  }
  return {
    dir,
    calls(program) {
      const file = path.join(root, `${program}.calls`);
      return fs.existsSync(file)
        ? fs
            .readFileSync(file, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as string[])
        : [];
    },
  };
}

/**
 * The test's own server: the foreign pages the attacks come from, a PDF to download, and the
 * driver's command line to the screens (`/next` hands one command, `/report` takes the answer).
 */
export interface DriverServer {
  url: string;
  requests: string[];
  /** Sends a command to the screens' driver and waits for its answer. */
  command<T = Record<string, unknown>>(op: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  reports: Array<{ name: string; value: unknown }>;
  waitForReport(name: string, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

export async function startDriverServer(pages: (kind: string, server: string) => string): Promise<DriverServer> {
  const queue: Array<Record<string, unknown>> = [];
  const waiting: http.ServerResponse[] = [];
  const requests: string[] = [];
  let nextId = 0;
  const flush = () => {
    while (queue.length && waiting.length) waiting.shift()!.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(queue.shift()));
  };
  const server = await startReportServer((u, req, res) => {
    if (u.pathname !== '/next' && u.pathname !== '/report') requests.push(`${req.method} ${u.pathname}${u.search}`);
    if (req.method === 'OPTIONS') return void res.writeHead(204, { ...CORS, 'access-control-allow-headers': '*' }).end();
    if (u.pathname === '/next') {
      waiting.push(res);
      req.on('close', () => waiting.splice(waiting.indexOf(res) >>> 0, 1));
      return flush();
    }
    if (u.pathname === '/invoice.pdf') {
      return void res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="verification.pdf"' }).end(PDF);
    }
    if (u.pathname === '/frame') {
      return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pages(u.searchParams.get('kind') ?? '', server.url));
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Ailleurs</title><h1>Page d’un autre site</h1>');
  });
  const waitForReport = async (name: string, timeoutMs = 20_000) => (await server.waitForReports(name, 1, timeoutMs))[0];
  return {
    url: server.url,
    requests,
    reports: server.reports,
    waitForReport,
    async command<T>(op: string, args: Record<string, unknown> = {}, timeoutMs = 20_000) {
      const id = `c${++nextId}`;
      queue.push({ id, op, ...args });
      flush();
      const value = (await waitForReport(id, timeoutMs).catch((err: unknown) => {
        // Not taken: it must not go to the next page that asks.
        const i = queue.findIndex((c) => c.id === id);
        if (i >= 0) queue.splice(i, 1);
        throw err;
      })) as T & { error?: string };
      if (value && typeof value === 'object' && 'error' in value && value.error) throw new Error(`The driver failed "${op}": ${value.error}`);
      return value;
    },
    close: () => {
      for (const w of waiting.splice(0)) w.destroy();
      return server.close();
    },
  };
}

/**
 * The installed application with screens built with the given settings, the headed driver on
 * every page, and the test's own page `/attack/`: ours (at our origin) but holding none of the
 * screens, only the driver, which embeds the foreign pages there.
 */
export async function headedApp(settings: Record<string, string>, driverServer: string): Promise<InstalledApp> {
  const screens = await buildScreens(settings);
  try {
    fs.mkdirSync(path.join(screens, 'attack'), { recursive: true });
    fs.writeFileSync(path.join(screens, 'attack', 'index.html'), '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Essai</title><body></body></html>');
    return installApp(screens, path.join(__dirname, 'headed-driver.js'), { server: driverServer });
  } finally {
    fs.rmSync(screens, { recursive: true, force: true });
  }
}
