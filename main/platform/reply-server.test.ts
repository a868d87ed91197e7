import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_HEADER } from './reply-codec';
import { startReplyServer, type ReplyServer } from './reply-server';

const ORIGIN = 'https://tivoran.localhost';

/** A request as a local program makes it: any method, any headers, nothing of the browser's. */
function request(url: string, o: { method?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: o.method ?? 'GET', headers: o.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

let server: ReplyServer;
beforeEach(async () => {
  server = await startReplyServer(ORIGIN);
});
afterEach(async () => {
  await server.close();
});

describe('the loopback socket for long replies', () => {
  it('listens on this machine only, at a port of its own', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('hands a reply once to the screens’ origin with the key, in one piece, its characters intact', async () => {
    // Text and bytes, a character's bytes split between two pieces.
    const rice = new TextEncoder().encode('🍚');
    const pieces = ['\u0000listing[', 'é'.repeat(700_000), rice.subarray(0, 1), rice.subarray(1), 'x'.repeat(1_500_000), new TextEncoder().encode('Négoce]')];
    const text = `\u0000listing[${'é'.repeat(700_000)}🍚${'x'.repeat(1_500_000)}Négoce]`;
    const parked = server.park(pieces);
    const first = await request(parked.url, { headers: { origin: ORIGIN, [KEY_HEADER]: parked.key } });
    expect(first.status).toBe(200);
    expect(first.body).toBe(text);
    expect(first.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(first.headers['cache-control']).toBe('no-store');
    const again = await request(parked.url, { headers: { origin: ORIGIN, [KEY_HEADER]: parked.key } });
    expect(again).toMatchObject({ status: 404, body: '' });
  });

  it.each([
    ['a local program without the key', { origin: ORIGIN }, 403],
    ['a local program with the key but no origin', { key: true }, 403],
    ['a page of another origin with the key', { origin: 'https://fne.example', key: true }, 403],
    ['a page of another origin without the key', { origin: 'https://fne.example' }, 403],
    ['the screens’ origin with a wrong key', { origin: ORIGIN, wrongKey: true }, 403],
    ['the screens’ origin with the key but another method', { origin: ORIGIN, key: true, method: 'POST' }, 405],
  ])('gives %s nothing, and the reply stays for the screens', async (_who, o, status) => {
    const parked = server.park(['secret invoices']);
    const headers: Record<string, string> = {};
    if ('origin' in o && o.origin) headers.origin = o.origin;
    if ('key' in o) headers[KEY_HEADER] = parked.key;
    if ('wrongKey' in o) headers[KEY_HEADER] = `${parked.key.slice(0, -1)}${parked.key.endsWith('A') ? 'B' : 'A'}`;
    const refused = await request(parked.url, { method: 'method' in o ? o.method : 'GET', headers });
    expect(refused).toMatchObject({ status, body: '' });
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    const collected = await request(parked.url, { headers: { origin: ORIGIN, [KEY_HEADER]: parked.key } });
    expect(collected).toMatchObject({ status: 200, body: 'secret invoices' });
  });

  it.each([
    ['an unknown ticket', (url: string) => url.replace(/[0-9a-f]{32}$/, '0'.repeat(32))],
    ['another path', (url: string) => url.replace('/reply/', '/')],
  ])('answers %s with nothing', async (_what, change) => {
    const parked = server.park(['x']);
    expect(await request(change(parked.url), { headers: { origin: ORIGIN, [KEY_HEADER]: parked.key } })).toMatchObject({ status: 404, body: '' });
  });

  it('lets the screens’ origin, and no other, send the key', async () => {
    const url = `${server.origin}/reply/${'0'.repeat(32)}`;
    const ours = await request(url, { method: 'OPTIONS', headers: { origin: ORIGIN, 'access-control-request-method': 'GET', 'access-control-request-headers': KEY_HEADER } });
    expect(ours.status).toBe(204);
    expect(ours.headers).toMatchObject({ 'access-control-allow-origin': ORIGIN, 'access-control-allow-headers': KEY_HEADER, 'access-control-allow-methods': 'GET' });
    const other = await request(url, { method: 'OPTIONS', headers: { origin: 'https://fne.example', 'access-control-request-method': 'GET' } });
    expect(other.status).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('gives a reply to the bridge itself once, by its ticket, as text', () => {
    const rice = new TextEncoder().encode('🍚');
    const parked = server.park(['a', rice.subarray(0, 2), rice.subarray(2), 'b']);
    expect(server.take(parked.ticket)).toBe('a🍚b');
    expect(server.take(parked.ticket)).toBeUndefined();
  });

  it('uses a new key at each start', async () => {
    const other = await startReplyServer(ORIGIN);
    try {
      expect(other.park(['x']).key).not.toBe(server.park(['x']).key);
      expect(other.origin).not.toBe(server.origin);
    } finally {
      await other.close();
    }
  });
});
