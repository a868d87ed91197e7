/**
 * A fake update feed on 127.0.0.1: `latest.yml` / `latest-mac.yml` describing one version and
 * the installer file itself, which can be sent slowly, cut short or stalled, and announced with
 * a wrong size or digest.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedOptions {
  version: string;
  /** The installer's name in the feed and its content. */
  installerName?: string;
  installer: Buffer;
  /** What the feed announces, when it should lie. */
  announcedSha512?: string;
  announcedSize?: number;
  /** Bytes per piece and the pause between pieces. */
  chunkSize?: number;
  chunkDelayMs?: number;
  /** Send this many bytes, then nothing more (the connection stays open). */
  stallAfter?: number;
}

export interface UpdateFeed {
  url: string;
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
  return [
    `version: ${o.version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha}`,
    `    size: ${size}`,
    `path: ${name}`,
    `sha512: ${sha}`,
    "releaseDate: '2026-12-01T08:00:00.000Z'",
    '',
  ].join('\n');
}

export async function startUpdateFeed(options: FeedOptions): Promise<UpdateFeed> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const o = feed.options;
    const name = o.installerName ?? `Tivoran-Setup-${o.version}.exe`;
    if (path === '/latest.yml' || path === '/latest-mac.yml') {
      res.writeHead(200, { 'Content-Type': 'text/yaml' });
      res.end(feedText(o));
      return;
    }
    if (path !== `/${name}`) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(o.installer.length) });
    const chunk = o.chunkSize ?? 64 * 1024;
    const limit = o.stallAfter ?? o.installer.length;
    let sent = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (sent >= limit) {
        if (limit >= o.installer.length) res.end();
        return; // stalled: keep the connection open and silent
      }
      const piece = o.installer.subarray(sent, Math.min(sent + chunk, limit));
      sent += piece.length;
      res.write(piece);
      setTimeout(next, o.chunkDelayMs ?? 0);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const feed: UpdateFeed = {
    url: `http://127.0.0.1:${port}/`,
    requests,
    options,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return feed;
}
