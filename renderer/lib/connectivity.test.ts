import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkAddress, checkConnectivity, levelForTime, type CheckDeps } from './connectivity';

describe('connectivity levels', () => {
  it.each([
    [0, 'good'],
    [199, 'good'],
    [200, 'medium'],
    [799, 'medium'],
    [800, 'poor'],
    [2999, 'poor'],
  ])('a reply after %d ms is %s', (ms, level) => {
    expect(levelForTime(ms)).toBe(level);
  });

  it.each([
    ['clients3.google.com', 'https://clients3.google.com/generate_204'],
    [' connectivity.example.ci/ ', 'https://connectivity.example.ci/generate_204'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/generate_204'],
    ['', null],
  ])('the check address for %j is %s', (host, address) => {
    expect(checkAddress(host)).toBe(address);
  });

  it('sends nothing while the system is offline, and counts a failed or refused request as no network', async () => {
    const fetch = vi.fn(async () => undefined);
    const deps = (over: Partial<CheckDeps>): CheckDeps => ({ online: () => true, now: () => 0, fetch, ...over });
    expect(await checkConnectivity('https://h/generate_204', deps({ online: () => false }))).toBe('none');
    expect(fetch).not.toHaveBeenCalled();
    expect(await checkConnectivity('https://h/generate_204', deps({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) }))).toBe('none');
  });

  it('asks past every cache without reading the reply, and gives up after 3 s', async () => {
    vi.useFakeTimers();
    try {
      let init: RequestInit | undefined;
      const pending = checkConnectivity('https://h/generate_204', {
        online: () => true,
        now: () => Date.now(),
        fetch: (_url, i) => {
          init = i;
          return new Promise((_resolve, reject) => i.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
        },
      });
      expect(init).toMatchObject({ method: 'GET', mode: 'no-cors', cache: 'no-store' });
      await vi.advanceTimersByTimeAsync(2999);
      expect(init?.signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toBe('none');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('connectivity check against a server on this machine', () => {
  let server: http.Server;
  let base: string;
  // The check's clock counts the time the server says it kept each reply back, so that a busy
  // machine's own slowness does not change the level; the time limit runs on the real clock.
  let serverTime = 0;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const delay = Number(url.searchParams.get('delay') ?? 0);
      const status = Number(url.searchParams.get('status') ?? 204);
      setTimeout(() => {
        serverTime += delay;
        res.writeHead(status).end();
      }, delay);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The connection is opened once here, so the timed checks measure the reply, not the set-up.
    await fetch(`${base}/generate_204`);
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it.each([
    [0, 204, 'good'],
    [0, 404, 'good'],
    [350, 500, 'medium'],
    [1000, 204, 'poor'],
    [3400, 204, 'none'],
  ])('a reply after %d ms with status %d gives %s', async (delay, status, level) => {
    const deps: CheckDeps = { online: () => true, now: () => serverTime, fetch: (u, i) => fetch(u, { ...i, mode: undefined }) };
    expect(await checkConnectivity(`${base}/generate_204?delay=${delay}&status=${status}`, deps)).toBe(level);
  });
});
