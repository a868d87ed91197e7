/**
 * Downloads an installer and checks it against the feed before anything may run it: the size
 * and the SHA-512 the feed announced. A file that fails the check is deleted.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { INSECURE_FEED, transportTrusted, type UpdateFile } from './feed';

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface DownloadOptions {
  url: string;
  file: UpdateFile;
  /** Where the checked installer ends up. */
  destination: string;
  onProgress(progress: DownloadProgress): void;
  /** A download that receives nothing for this long is given up. */
  stallMs: number;
  /** Least time between two progress reports (the last one is always reported). */
  progressEveryMs?: number;
  now?: () => number;
}

export const WRONG_SIZE = "La mise à jour téléchargée n'a pas la taille annoncée : elle a été supprimée.";
export const WRONG_DIGEST = "La mise à jour téléchargée ne correspond pas à l'empreinte annoncée : elle a été supprimée.";

export function stalledText(stallMs: number): string {
  return `Le téléchargement de la mise à jour ne progresse plus depuis ${Math.max(2, Math.round(stallMs / 1000))} secondes.`;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Nothing more can be done; the file never passed the check and is never run.
  }
}

/** Downloads and checks; resolves once the installer is at `destination`, rejects with the reason otherwise. */
export async function downloadVerified(o: DownloadOptions): Promise<void> {
  if (!transportTrusted(o.url)) throw new Error(`${INSECURE_FEED}${o.url}`);
  const now = o.now ?? Date.now;
  const partial = `${o.destination}.part`;
  removeQuietly(partial);
  removeQuietly(o.destination);

  const abort = new AbortController();
  let stalled = false;
  let stallTimer: NodeJS.Timeout | undefined;
  const armStallTimer = (): void => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      abort.abort();
    }, o.stallMs);
  };

  const out = fs.createWriteStream(partial, { mode: 0o600 });
  const written = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  const hash = createHash('sha512');
  let transferred = 0;
  try {
    armStallTimer();
    const response = await fetch(o.url, { signal: abort.signal, cache: 'no-store' });
    if (!transportTrusted(response.url || o.url)) throw new Error(`${INSECURE_FEED}${response.url}`);
    if (!response.ok || !response.body) throw new Error(`Téléchargement de la mise à jour refusé par le serveur (HTTP ${response.status}).`);
    const announced = Number(response.headers.get('content-length'));
    const total = Number.isFinite(o.file.size) && o.file.size > 0 ? o.file.size : Number.isFinite(announced) ? announced : 0;
    const started = now();
    let lastReport = -Infinity;
    const report = (force: boolean): void => {
      const t = now();
      if (!force && t - lastReport < (o.progressEveryMs ?? 250)) return;
      lastReport = t;
      const seconds = Math.max((t - started) / 1000, 0.001);
      o.onProgress({
        percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
        bytesPerSecond: Math.round(transferred / seconds),
        transferred,
        total,
      });
    };
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      armStallTimer();
      transferred += value.byteLength;
      hash.update(value);
      if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()));
      if (Number.isFinite(o.file.size) && transferred > o.file.size) throw new Error(WRONG_SIZE);
      report(false);
    }
    report(true);
    out.end();
    await written;
    if (Number.isFinite(o.file.size) && transferred !== o.file.size) throw new Error(WRONG_SIZE);
    if (hash.digest('base64') !== o.file.sha512.trim()) throw new Error(WRONG_DIGEST);
    fs.renameSync(partial, o.destination);
  } catch (err) {
    out.destroy();
    await written.catch(() => undefined);
    removeQuietly(partial);
    if (stalled) throw new Error(stalledText(o.stallMs));
    throw err;
  } finally {
    clearTimeout(stallTimer);
  }
}
