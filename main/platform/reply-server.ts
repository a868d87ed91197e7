/**
 * Large replies reach the page over a loopback HTTP socket rather than the browser's debugging
 * pipe, which carries a long text at a few megabytes a second. Each reply waits under a one-time
 * ticket; the page collects it with this launch's key, which only the top frame at the screens'
 * origin receives (over the bridge), and the request must come from that origin. Anything else
 * gets an empty 403 or 404 and the reply stays where it is.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { wireText, type WirePiece } from '../ipc/wire-reply';
import { KEY_HEADER, type ParkedReply } from './reply-codec';
/** How long a reply nobody collects is kept. */
const UNCOLLECTED_MS = 60_000;

export interface ReplyServer {
  /** `http://127.0.0.1:<port>`, for the screens' content policy. */
  readonly origin: string;
  /** Keeps a reply, given as pieces (text or UTF-8 bytes) to be sent one after another, for the page to collect. */
  park(pieces: readonly WirePiece[]): ParkedReply;
  /** Hands a reply over once, by its ticket, to a caller that already passed the bridge's check. */
  take(ticket: string): string | undefined;
  close(): Promise<void>;
}

function sameSecret(given: string | string[] | undefined, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Written about a megabyte at a time, as fast as the socket takes them: the page starts reading
 * while the rest is still being written out.
 */
const BATCH = 1 << 20;

function send(res: http.ServerResponse, pieces: readonly WirePiece[]): void {
  let batch: Buffer[] = [];
  let size = 0;
  for (const piece of pieces) {
    const bytes = typeof piece === 'string' ? Buffer.from(piece) : piece;
    batch.push(bytes as Buffer);
    size += bytes.length;
    if (size < BATCH) continue;
    res.write(Buffer.concat(batch, size));
    batch = [];
    size = 0;
  }
  res.end(Buffer.concat(batch, size));
}

/** Starts the socket on a free loopback port; `pageOrigin` is the only origin it answers. */
export async function startReplyServer(pageOrigin: string): Promise<ReplyServer> {
  const key = crypto.randomBytes(32).toString('base64url');
  const parked = new Map<string, { pieces: readonly WirePiece[]; timer: NodeJS.Timeout }>();

  const take = (ticket: string): readonly WirePiece[] | undefined => {
    const entry = parked.get(ticket);
    if (!entry) return undefined;
    parked.delete(ticket);
    clearTimeout(entry.timer);
    return entry.pieces;
  };

  const server = http.createServer((req, res) => {
    const refuse = (status: number) => void res.writeHead(status, { 'content-length': '0' }).end();
    if (req.headers.origin !== pageOrigin) return refuse(403);
    const cors = { 'access-control-allow-origin': pageOrigin, vary: 'Origin' };
    if (req.method === 'OPTIONS') {
      return void res
        .writeHead(204, {
          ...cors,
          'access-control-allow-methods': 'GET',
          'access-control-allow-headers': KEY_HEADER,
          'access-control-allow-private-network': 'true',
          'access-control-max-age': '600',
        })
        .end();
    }
    if (req.method !== 'GET') return refuse(405);
    if (!sameSecret(req.headers[KEY_HEADER], key)) return refuse(403);
    const ticket = /^\/reply\/([0-9a-f]{32})$/.exec(req.url ?? '')?.[1];
    const pieces = ticket === undefined ? undefined : take(ticket);
    if (pieces === undefined) return refuse(404);
    res.writeHead(200, { ...cors, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    send(res, pieces);
  });
  server.keepAliveTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    park(pieces) {
      const ticket = crypto.randomBytes(16).toString('hex');
      const timer = setTimeout(() => parked.delete(ticket), UNCOLLECTED_MS);
      timer.unref();
      parked.set(ticket, { pieces, timer });
      return { url: `${origin}/reply/${ticket}`, key, ticket };
    },
    take: (ticket) => {
      const pieces = take(ticket);
      return pieces && wireText(pieces);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const entry of parked.values()) clearTimeout(entry.timer);
        parked.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
