/**
 * The screen server of a development run that a test drives: it serves the built screens with
 * the page agent added to every page, hands the agent the test's steps one at a time, and
 * brings their results back. A step in flight when the page loads again fails at once.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface AgentServer {
  port: number;
  /** Runs one named step of the page agent and gives its result. */
  step<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** Resolves at the next page load that reports in. */
  nextLoad(): Promise<string>;
  close(): Promise<void>;
}

interface Pending {
  id: number;
  name: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(err: Error): void;
  taken: boolean;
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

export async function startAgentServer(dir: string, stepTimeoutMs = 120_000): Promise<AgentServer> {
  const agent = fs.readFileSync(path.join(__dirname, 'page-agent.js'), 'utf8');
  const queue: Pending[] = [];
  const inFlight = new Map<number, Pending>();
  let waiting: http.ServerResponse | null = null;
  let loadWaiters: Array<(path: string) => void> = [];
  let nextId = 1;
  let currentPage = '';

  const hand = () => {
    if (!waiting || waiting.writableEnded || waiting.destroyed || queue.length === 0) return;
    const step = queue.shift()!;
    step.taken = true;
    inFlight.set(step.id, step);
    waiting.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: step.id, name: step.name, args: step.args }));
    waiting = null;
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = () => new Promise<string>((resolve) => {
      let text = '';
      req.on('data', (d) => (text += d));
      req.on('end', () => resolve(text));
    });
    if (url.pathname === '/agent/next') {
      // Only the page that reported in last takes steps; a page on its way out gets none.
      if (url.searchParams.get('page') !== currentPage) return void res.writeHead(204).end();
      if (waiting && !waiting.writableEnded) waiting.writeHead(204).end();
      waiting = res;
      const timer = setTimeout(() => {
        if (waiting === res) {
          waiting = null;
          res.writeHead(204).end();
        }
      }, 20_000);
      res.on('close', () => {
        clearTimeout(timer);
        // A page that went away no longer waits; its step goes to the next page that asks.
        if (waiting === res) waiting = null;
      });
      return hand();
    }
    if (url.pathname === '/agent/result') {
      void body().then((text) => {
        const result = JSON.parse(text) as { id: number; ok: boolean; value?: unknown; error?: string };
        const step = inFlight.get(result.id);
        inFlight.delete(result.id);
        if (step) result.ok ? step.resolve(result.value) : step.reject(new Error(`${step.name}: ${result.error}`));
        res.writeHead(204).end();
      });
      return;
    }
    if (url.pathname === '/agent/hello') {
      void body().then((text) => {
        const { page, where } = JSON.parse(text) as { page: string; where: string };
        currentPage = page;
        if (waiting && !waiting.writableEnded) waiting.writeHead(204).end();
        waiting = null;
        for (const step of inFlight.values()) step.reject(new Error(`${step.name}: the page loaded again (${where}) before the step ended`));
        inFlight.clear();
        const waiters = loadWaiters;
        loadWaiters = [];
        for (const w of waiters) w(where);
        res.writeHead(204).end();
      });
      return;
    }
    if (url.pathname === '/agent.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(agent);
    const parts = url.pathname.split('/').filter((p) => p !== '' && p !== '..');
    const asset = path.join(dir, ...parts);
    if (parts[0] === 'assets' || parts[0] === 'images') {
      if (!fs.existsSync(asset)) return void res.writeHead(404).end();
      return void res.writeHead(200, { 'content-type': TYPES[path.extname(asset)] ?? 'application/octet-stream' }).end(fs.readFileSync(asset));
    }
    const own = path.join(dir, ...parts, 'index.html');
    const file = fs.existsSync(own) ? own : path.join(dir, 'index.html');
    const page = fs.readFileSync(file, 'utf8').replace('</body>', '<script src="/agent.js" defer></script></body>');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    step<T>(name: string, ...args: unknown[]) {
      return new Promise<T>((resolve, reject) => {
        const step: Pending = { id: nextId++, name, args, resolve: resolve as (v: unknown) => void, reject, taken: false };
        const timer = setTimeout(() => {
          const at = queue.indexOf(step);
          if (at >= 0) queue.splice(at, 1);
          inFlight.delete(step.id);
          reject(new Error(`${name}: no result within ${stepTimeoutMs} ms`));
        }, stepTimeoutMs);
        const done = <F extends (v: never) => void>(f: F) => ((v: never) => (clearTimeout(timer), f(v))) as F;
        step.resolve = done(step.resolve);
        step.reject = done(step.reject);
        queue.push(step);
        hand();
      });
    },
    nextLoad: () => new Promise<string>((resolve) => loadWaiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        waiting?.writeHead(204).end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
