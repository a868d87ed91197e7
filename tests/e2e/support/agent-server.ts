/**
 * The screen server of a window test that drives the page step by step: the driver server with
 * the page agent as its driver, hands the agent the test's steps one at a time, and
 * brings their results back. A step in flight when the page loads again fails at once.
 */
import type http from 'node:http';
import path from 'node:path';
import { startDriverServer } from './driver-server';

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

export async function startAgentServer(dir: string, stepTimeoutMs = 120_000): Promise<AgentServer> {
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

  const driver = await startDriverServer(dir, path.join(__dirname, 'page-agent.js'), (url, req, res) => {
    const body = () =>
      new Promise<string>((resolve) => {
        let text = '';
        req.on('data', (d) => (text += d));
        req.on('end', () => resolve(text));
      });
    if (url.pathname === '/agent/next') {
      // Only the page that reported in last takes steps; a page on its way out gets none.
      if (url.searchParams.get('page') !== currentPage) {
        res.writeHead(204).end();
        return true;
      }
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
        if (waiting === res) waiting = null;
      });
      hand();
      return true;
    }
    if (url.pathname === '/agent/result') {
      void body().then((text) => {
        const result = JSON.parse(text) as { id: number; ok: boolean; value?: unknown; error?: string };
        const step = inFlight.get(result.id);
        inFlight.delete(result.id);
        if (step && result.ok) step.resolve(result.value);
        else if (step) step.reject(new Error(`${step.name}: ${result.error}`));
        res.writeHead(204).end();
      });
      return true;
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
      return true;
    }
    return false;
  });
  const port = driver.port;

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
    close: async () => {
      if (waiting && !waiting.writableEnded) waiting.writeHead(204).end();
      await driver.close();
    },
  };
}
