/**
 * Downloads an installer and checks it against the feed before anything may run it: the size
 * the feed announced (a Content-Length that differs, or a body that goes past it, stops the
 * download) and its SHA-512. A file that fails the check, or whose writing fails (a full disk),
 * is deleted.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { UpdateFile } from './feed';
import { openChecked } from './transport';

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
  agent?: https.Agent;
}

export const WRONG_SIZE = "La mise à jour téléchargée n'a pas la taille annoncée : elle a été supprimée.";
export const WRONG_DIGEST = "La mise à jour téléchargée ne correspond pas à l'empreinte annoncée : elle a été supprimée.";
export const INTERRUPTED = 'Le téléchargement de la mise à jour a été interrompu.';
export const DISK_FULL = 'Espace disque insuffisant pour télécharger la mise à jour';

export function stalledText(stallMs: number): string {
  return `Le téléchargement de la mise à jour ne progresse plus depuis ${Math.max(2, Math.round(stallMs / 1000))} secondes.`;
}

/** The French text of a failure to write the installer into `folder`. */
export function writeFailedText(err: unknown, folder: string): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return DISK_FULL;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return `Écriture de la mise à jour refusée (droits insuffisants) : ${folder}`;
  return `Écriture de la mise à jour impossible${code ? ` (${code})` : ''} : ${folder}`;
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
  const now = o.now ?? Date.now;
  const partial = `${o.destination}.part`;
  const folder = path.dirname(o.destination);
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

  let writeError: unknown = null;
  const hash = createHash('sha512');
  let transferred = 0;
  try {
    armStallTimer();
    const response = await openChecked(o.url, { agent: o.agent, signal: abort.signal });
    if (response.statusCode !== 200) {
      response.resume();
      throw new Error(`Téléchargement de la mise à jour refusé par le serveur (HTTP ${response.statusCode}).`);
    }
    const announced = response.headers['content-length'];
    if (announced !== undefined && Number(announced) !== o.file.size) {
      response.destroy();
      throw new Error(WRONG_SIZE);
    }
    const total = o.file.size;
    const started = now();
    let lastReport = -Infinity;
    const report = (force: boolean): void => {
      const t = now();
      if (!force && t - lastReport < (o.progressEveryMs ?? 250)) return;
      lastReport = t;
      const seconds = Math.max((t - started) / 1000, 0.001);
      o.onProgress({ percent: Math.min(100, (transferred / total) * 100), bytesPerSecond: Math.round(transferred / seconds), transferred, total });
    };
    const checker = new Transform({
      transform(piece: Buffer, _encoding, done) {
        armStallTimer();
        transferred += piece.length;
        if (transferred > total) {
          done(new Error(WRONG_SIZE));
          return;
        }
        hash.update(piece);
        report(false);
        done(null, piece);
      },
    });
    const out = fs.createWriteStream(partial, { mode: 0o600 });
    out.once('error', (err) => (writeError = err));
    await pipeline(response, checker, out, { signal: abort.signal });
    report(true);
    if (transferred !== total) throw new Error(WRONG_SIZE);
    if (hash.digest('base64') !== o.file.sha512) throw new Error(WRONG_DIGEST);
    fs.renameSync(partial, o.destination);
  } catch (err) {
    removeQuietly(partial);
    if (stalled) throw new Error(stalledText(o.stallMs), { cause: err });
    if (writeError) throw new Error(writeFailedText(writeError, folder), { cause: err });
    // The connection broke (our own refusals carry no code).
    if ((err as NodeJS.ErrnoException).code) throw new Error(INTERRUPTED, { cause: err });
    throw err;
  } finally {
    clearTimeout(stallTimer);
  }
}
