/**
 * GET requests to the update feed, redirects followed by hand so every address of the chain is
 * checked (HTTPS, or plain HTTP to this machine), at most five hops.
 */
import http from 'node:http';
import https from 'node:https';
import { INSECURE_FEED, transportTrusted } from './feed';

export const MAX_REDIRECTS = 5;
export const TOO_MANY_REDIRECTS = `Trop de redirections (plus de ${MAX_REDIRECTS}) vers le serveur de mises à jour : `;

export interface TransportOptions {
  /** The HTTPS agent (the certificates trusted); the default one otherwise. */
  agent?: https.Agent;
  signal?: AbortSignal;
}

export function unreachableText(url: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  return `Serveur de mises à jour injoignable${code ? ` (${code})` : ''} : ${url}`;
}

function get(url: string, o: TransportOptions): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.startsWith('https:');
    const request = (secure ? https : http).get(url, {
      agent: secure ? o.agent : undefined,
      signal: o.signal,
      headers: { 'cache-control': 'no-store', 'accept-encoding': 'identity' },
    });
    request.once('response', resolve);
    request.once('error', (err) => reject(o.signal?.aborted ? err : new Error(unreachableText(url, err))));
  });
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** Opens `address` and answers the last hop's response; rejects with a French text when a hop is not trusted or the chain is too long. */
export async function openChecked(address: string, o: TransportOptions = {}): Promise<http.IncomingMessage> {
  let url = address;
  for (let hops = 0; ; hops++) {
    if (!transportTrusted(url)) throw new Error(`${INSECURE_FEED}${url}`);
    const response = await get(url, o);
    const location = response.headers.location;
    if (!isRedirect(response.statusCode ?? 0) || !location) return response;
    response.resume();
    if (hops >= MAX_REDIRECTS) throw new Error(`${TOO_MANY_REDIRECTS}${address}`);
    try {
      url = new URL(location, url).toString();
    } catch {
      throw new Error(`${INSECURE_FEED}${location}`);
    }
  }
}

/** The body as text, refused beyond `limit` bytes, whatever the server announced. */
export function readCapped(response: http.IncomingMessage, limit: number, tooLong: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (Number(response.headers['content-length']) > limit) {
      response.destroy();
      reject(new Error(tooLong));
      return;
    }
    const pieces: Buffer[] = [];
    let length = 0;
    response.on('data', (piece: Buffer) => {
      length += piece.length;
      if (length > limit) {
        response.destroy();
        reject(new Error(tooLong));
        return;
      }
      pieces.push(piece);
    });
    response.once('end', () => resolve(Buffer.concat(pieces).toString('utf8')));
    response.once('error', reject);
  });
}
