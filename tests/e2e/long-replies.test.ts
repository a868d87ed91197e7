/**
 * Long replies in the Chromium window, headless: they reach the screens over the loopback socket
 * unchanged (a listing and any other reply), while an embedded page of another origin given a
 * reply's address and key, and a local program without the key, get nothing. (The screens
 * themselves cannot be framed: their content policy forbids it.)
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toInvoiceRow, type FactureRow } from '../../main/db/invoiceRow';
import { createChannelRegistry, type ChannelRegistry } from '../../main/ipc/registry';
import { findBrowser } from '../../main/platform/browser';
import { createChromiumHost, LONG_REPLY, SCREENS_ORIGIN } from '../../main/platform/chromium-window';
import { KEY_HEADER } from '../../main/platform/reply-codec';
import { startReplyServer } from '../../main/platform/reply-server';
import { listingReply } from '../../main/records/listing-wire';
import type { AppWindow } from '../../main/platform/window';
import { bundleBridge } from '../../scripts/bridge-bundle';
import { createTestShell, type TestShell } from '../fakes/shell';
import { SERVED_FILES_PATH } from '../../common/servedFiles';

const browser = findBrowser();
let shell: TestShell;
let bridgeFile = '';
let screensDir = '';
/** A site of another origin, on this machine; its pages report here. */
let other: http.Server;
let otherOrigin = '';
const reports = new Map<string, (value: unknown) => void>();
const pages = new Map<string, string>();

function reported(name: string): Promise<unknown> {
  return new Promise((resolve) => reports.set(name, resolve));
}

beforeAll(async () => {
  if (!browser) throw new Error('No Chromium-family browser found (set TIVORAN_BROWSER)');
  shell = createTestShell({ packaged: true });
  bridgeFile = path.join(shell.root, 'bridge.js');
  await bundleBridge(bridgeFile);
  screensDir = path.join(shell.root, 'app');
  fs.mkdirSync(screensDir, { recursive: true });
  other = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/report') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const { name, value } = JSON.parse(body) as { name: string; value: unknown };
        reports.get(name)?.(value);
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pages.get(url.pathname) ?? '');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => other.close(() => resolve()));
  shell.dispose();
});

/** A screen of these tests: its script in a file beside it, as the screens' content policy wants. */
function screen(name: string, script: string): void {
  fs.mkdirSync(path.join(screensDir, name), { recursive: true });
  fs.writeFileSync(path.join(screensDir, name, 'page.js'), script);
  fs.writeFileSync(path.join(screensDir, name, 'index.html'), `<!doctype html><meta charset="utf-8"><body><script src="/${name}/page.js"></script></body>`);
}

async function open(registry: ChannelRegistry, name: string): Promise<AppWindow> {
  const host = createChromiumHost({
    executablePath: browser!,
    profileDir: path.join(shell.root, `profile-${name}`),
    headless: true,
    registry,
    screensOrigin: SCREENS_ORIGIN,
    screensDir,
    servedFilesPath: SERVED_FILES_PATH,
    shell,
    runsAsRoot: process.getuid?.() === 0,
  });
  const win = await host.open({ width: 1200, height: 800, webPreferences: { preload: bridgeFile } });
  await win.loadURL(`${SCREENS_ORIGIN}/${name}`);
  return win;
}

/** Channels of these tests only, outside the application's typed list. */
function untyped(registry: ChannelRegistry) {
  return registry as unknown as { handle(channel: string, h: (ctx: unknown, ...args: unknown[]) => unknown): void };
}

const stored: FactureRow[] = Array.from({ length: 1000 }, (_, i) => ({
  id: 1000 - i,
  reference: i % 7 === 0 ? '' : `FA-${1000 - i}`,
  invoice_json: i % 50 === 0 ? 'pas du JSON' : JSON.stringify({ id: 9000 + i, reference: `ERP-${i}`, clientCompanyName: 'Négoce Lagunaire 🍚', items: [{ description: 'Riz parfumé\n25 kg', amount: 17500 }] }),
  etat_certif: i % 3 === 0 ? 1 : 0,
  date_certif: i % 3 === 0 ? '2026-01-02 10:00:00' : null,
  token: i % 3 === 0 ? `https://verify/${i}` : null,
  file_path: null,
  workstation_id: i % 5,
  created_at: '2026-01-01 08:00:00',
}));

describe('long replies in the window', () => {
  it('reach the screens over the loopback socket, as the channel gives them', async () => {
    const registry = createChannelRegistry();
    const other = { ok: true, note: 'é'.repeat(LONG_REPLY), when: new Date('2026-05-01T10:00:00.000Z') };
    untyped(registry).handle('fetch-records', () => listingReply(stored));
    untyped(registry).handle('long', () => other);
    const seen = reported('seen');
    untyped(registry).handle('probe', (_ctx, value) => {
      reports.get('seen')?.(value);
      return true;
    });
    screen(
      'long',
      `(async () => {
        const listing = await ipc.invoke('fetch-records');
        const long = await ipc.invoke('long');
        // A fetch's timing entry is queued once its body is read; it may come a little later.
        const fetched = () => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.startsWith('http://127.0.0.1'));
        for (let i = 0; i < 400 && fetched().length < 2; i++) await new Promise((r) => setTimeout(r, 50));
        ipc.invoke('probe', {
          listing: JSON.stringify(listing),
          long: { ...long, when: long.when instanceof Date ? long.when.toISOString() : 'not a date' },
          fetched: fetched(),
        });
      })();`,
    );
    const win = await open(registry, 'long');
    try {
      const got = (await seen) as { listing: string; long: typeof other & { when: string }; fetched: string[] };
      expect(got.listing).toBe(JSON.stringify({ ok: true, data: stored.map((r) => toInvoiceRow({ ...r })) }));
      expect(got.long).toEqual({ ...other, when: '2026-05-01T10:00:00.000Z' });
      expect(got.fetched).toHaveLength(2);
      // What the page collected is gone; a local program asking again gets nothing.
      for (const url of got.fetched) {
        const status = await new Promise<number>((resolve) =>
          http.get(url, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          }),
        );
        expect(status).toBe(403);
      }
    } finally {
      await win.close();
    }
  });

  it('are out of reach of an embedded page of another origin, even given the address and the key', async () => {
    const replies = await startReplyServer(SCREENS_ORIGIN);
    const parked = replies.park(['the firm’s invoices']);
    const registry = createChannelRegistry();
    pages.set(
      '/thief',
      `<!doctype html><script>
        const report = (name, value) => fetch('/report', { method: 'POST', body: JSON.stringify({ name, value }) });
        fetch(${JSON.stringify(parked.url)}, { headers: { ${JSON.stringify(KEY_HEADER)}: ${JSON.stringify(parked.key)} } })
          .then((r) => r.text(), (e) => 'refused: ' + e.name)
          .then((text) => report('thief', { text, ipc: typeof window.ipc, parentIpc: (() => { try { return typeof parent.ipc; } catch (e) { return 'blocked'; } })() }));
      </script>`,
    );
    screen(
      'frames',
      `
        const f = document.createElement('iframe');
        f.src = ${JSON.stringify(`${otherOrigin}/thief`)};
        document.body.append(f);
      `,
    );
    const thief = reported('thief');
    const win = await open(registry, 'frames');
    try {
      expect(await thief).toEqual({ text: 'refused: TypeError', ipc: 'undefined', parentIpc: 'blocked' });
      // The reply is still there for the screens themselves.
      const collected = await new Promise<string>((resolve) => {
        http.get(parked.url, { headers: { origin: SCREENS_ORIGIN, [KEY_HEADER]: parked.key } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (body += d));
          res.on('end', () => resolve(body));
        });
      });
      expect(collected).toBe('the firm’s invoices');
    } finally {
      await win.close();
      await replies.close();
    }
  });
});
