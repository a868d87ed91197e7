/**
 * What the fake web services share: a Node HTTP server on 127.0.0.1 that answers CORS preflights
 * for the screens' origin, records every request, and can be told to answer a route with a
 * scripted reply (a refusal, an empty body, plain text) instead of its normal behaviour.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body as received, the empty text when there was none. */
  body: string;
  /** When its body had been read, and when its connection was done with (`performance.now()`). */
  receivedAt: number;
  answeredAt?: number;
}

export interface ScriptedReply {
  status: number;
  /** Never answer (see `PeerReply`). */
  hang?: boolean;
  /** Sent as it stands; an object is sent as JSON. */
  body?: string | object;
  contentType?: string;
  /** Answer only once this settles (a reply held back until the test lets it go). */
  after?: Promise<unknown>;
}

export interface PeerReply {
  status: number;
  /** Never answer: the connection stays open until the client gives up or the peer closes. */
  hang?: boolean;
  /** Close the connection without any answer, the request having been read. */
  drop?: boolean;
  /** Bytes sent as they stand. */
  bytes?: Buffer;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  contentType?: string;
}

export type PeerHandler = (req: RecordedRequest) => PeerReply | Promise<PeerReply>;

export interface WebPeer {
  /** Base address, without trailing slash. */
  url: string;
  requests: RecordedRequest[];
  /** Answers `METHOD /path` with the reply until `clearScripts` (a preflight is still answered). */
  script(route: string, reply: ScriptedReply): void;
  clearScripts(): void;
  close(): Promise<void>;
}

export interface WebPeerOptions {
  port?: number;
  /** The only origin allowed by CORS; when absent the request's own origin is echoed. */
  allowedOrigin?: string;
}

function corsHeaders(req: http.IncomingMessage, allowedOrigin: string | undefined): Record<string, string> {
  const origin = allowedOrigin ?? (typeof req.headers.origin === 'string' ? req.headers.origin : '*');
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

/** The bearer token of a request, or null. */
export function bearerOf(req: RecordedRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length);
  return token === '' ? null : token;
}

/** The request's body parsed as JSON, or undefined. */
export function jsonOf(req: RecordedRequest): unknown {
  try {
    return JSON.parse(req.body);
  } catch {
    return undefined;
  }
}

export async function startWebPeer(handler: PeerHandler, options: WebPeerOptions = {}): Promise<WebPeer> {
  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, ScriptedReply>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const cors = corsHeaders(req, options.allowedOrigin);
      const method = req.method ?? 'GET';
      if (method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const recorded: RecordedRequest = {
        method,
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        receivedAt: performance.now(),
      };
      requests.push(recorded);
      res.on('close', () => (recorded.answeredAt = performance.now()));
      const scripted = scripts.get(`${method} ${path}`);
      const send = (reply: PeerReply): void => {
        if (reply.hang) return;
        if (reply.drop) return void req.socket.destroy();
        const headers: Record<string, string> = { ...cors, ...reply.headers };
        let body: string | Buffer = '';
        if (reply.bytes !== undefined) {
          body = reply.bytes;
          headers['Content-Type'] ??= reply.contentType ?? 'application/octet-stream';
        } else if (reply.json !== undefined) {
          body = JSON.stringify(reply.json);
          headers['Content-Type'] = reply.contentType ?? 'application/json; charset=utf-8';
        } else if (reply.text !== undefined) {
          body = reply.text;
          headers['Content-Type'] = reply.contentType ?? 'text/plain; charset=utf-8';
        }
        res.writeHead(reply.status, headers);
        res.end(body);
      };
      if (scripted?.hang) return;
      if (scripted) {
        const body = scripted.body;
        const reply: PeerReply =
          typeof body === 'object'
            ? { status: scripted.status, json: body, contentType: scripted.contentType }
            : { status: scripted.status, text: body ?? '', contentType: scripted.contentType };
        if (scripted.after) void scripted.after.finally(() => send(reply));
        else send(reply);
        return;
      }
      Promise.resolve()
        .then(() => handler(recorded))
        .then(send, (err: unknown) => send({ status: 500, text: String(err) }));
    });
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (route, reply) => scripts.set(route, reply),
    clearScripts: () => scripts.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
