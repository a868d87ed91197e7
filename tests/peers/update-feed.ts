/**
 * A fake update feed on 127.0.0.1 (or another address of this machine), over HTTP or HTTPS with
 * a certificate the test made: `latest.yml` / `latest-mac.yml` describing one version and the
 * installer file itself, which can be sent slowly, cut short, stalled or sent too long, and
 * announced with a wrong size or digest or written as raw YAML values; any path can redirect.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/** Raw YAML values of the first file entry and of the version; null leaves the line out. */
export interface FeedLines {
  version?: string | null;
  url?: string | null;
  sha512?: string | null;
  size?: string | null;
}

export interface FeedOptions {
  version: string;
  /** The installer's name in the feed and its content. */
  installerName?: string;
  installer: Buffer;
  /** What the feed announces, when it should lie. */
  announcedSha512?: string;
  announcedSize?: number;
  lines?: FeedLines;
  /** Served in place of the description. */
  rawFeed?: string | Buffer;
  /** Sent without Content-Length (chunked), then these bytes after the installer. */
  chunked?: boolean;
  trailing?: Buffer;
  /** Bytes per piece and the pause between pieces. */
  chunkSize?: number;
  chunkDelayMs?: number;
  /** Send this many bytes, then nothing more (the connection stays open). */
  stallAfter?: number;
  /** Request path (with its query) → the `Location` of a 302 answer. */
  redirects?: Record<string, string>;
}

export interface ServerOptions {
  /** Serve HTTPS with this key and certificate. */
  tls?: { key: string; cert: string };
  /** Listen on this address (default 127.0.0.1). */
  host?: string;
}

export interface UpdateFeed {
  url: string;
  /** The scheme, host and port, without the folder. */
  origin: string;
  requests: string[];
  options: FeedOptions;
  close(): Promise<void>;
}

export function sha512Base64(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

export function feedText(o: FeedOptions): string {
  const name = o.installerName ?? `Tivoran-Setup-${o.version}.exe`;
  const sha = o.announcedSha512 ?? sha512Base64(o.installer);
  const size = o.announcedSize ?? o.installer.length;
  const l = o.lines ?? {};
  const value = (key: keyof FeedLines, fallback: string) => (l[key] === undefined ? fallback : l[key]);
  const line = (prefix: string, v: string | null) => (v === null ? [] : [`${prefix}${v}`]);
  return [
    ...line('version: ', value('version', o.version)),
    'files:',
    ...line('  - url: ', value('url', name)),
    ...line('    sha512: ', value('sha512', sha)),
    ...line('    size: ', value('size', String(size))),
    `path: ${name}`,
    `sha512: ${sha}`,
    "releaseDate: '2026-12-01T08:00:00.000Z'",
    '',
  ].join('\n');
}

export async function startUpdateFeed(options: FeedOptions, server: ServerOptions = {}): Promise<UpdateFeed> {
  const requests: string[] = [];
  const handler: http.RequestListener = (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const o = feed.options;
    const name = o.installerName ?? `Tivoran-Setup-${o.version}.exe`;
    const location = o.redirects?.[req.url ?? '/'];
    if (location) {
      res.writeHead(302, { Location: location });
      res.end();
      return;
    }
    if (path === '/latest.yml' || path === '/latest-mac.yml') {
      res.writeHead(200, { 'Content-Type': 'text/yaml' });
      const text = o.rawFeed ?? feedText(o);
      if (o.chunked) res.write(text);
      res.end(o.chunked ? undefined : text);
      return;
    }
    if (path !== `/${name}`) {
      res.writeHead(404);
      res.end();
      return;
    }
    const body = o.trailing ? Buffer.concat([o.installer, o.trailing]) : o.installer;
    res.writeHead(200, o.chunked ? { 'Content-Type': 'application/octet-stream' } : { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
    const chunk = o.chunkSize ?? 64 * 1024;
    const limit = o.stallAfter ?? body.length;
    let sent = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (sent >= limit) {
        if (limit >= body.length) res.end();
        return; // stalled: keep the connection open and silent
      }
      const piece = body.subarray(sent, Math.min(sent + chunk, limit));
      sent += piece.length;
      res.write(piece);
      setTimeout(next, o.chunkDelayMs ?? 0);
    };
    next();
  };
  const listener = server.tls ? https.createServer({ key: server.tls.key, cert: server.tls.cert }, handler) : http.createServer(handler);
  const host = server.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => listener.listen(0, host, resolve));
  const { port } = listener.address() as AddressInfo;
  const origin = `${server.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const feed: UpdateFeed = {
    url: `${origin}/`,
    origin,
    requests,
    options,
    close: () =>
      new Promise<void>((resolve) => {
        listener.closeAllConnections();
        listener.close(() => resolve());
      }),
  };
  return feed;
}
