/**
 * `file-exists` and `serve-saved-pdf`. The paths they meet come from the invoice store, which
 * every workstation of the firm writes, so they answer only for files inside the application's
 * documents folder (after following links: a link out counts as outside). A saved PDF is shown
 * only when it is the one an invoice records, under `FNE/FACTURES`, and is a PDF: the window
 * serves it once, as it is on disk, at an address that ends in its name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isNonEmptyText } from '../../common/values';
import { rawMessage, type ErrorResult } from '../ipc/result';
import type { Shell } from '../platform/shell';
import type { ServedFile } from '../platform/served-files';
import { downloadFolder, fneFolder } from './folders';

export const FILE_NOT_FOUND = 'Fichier introuvable';

/** The real path of a file inside the folder, or null when there is none there. */
function inside(folder: string, filePath: unknown): string | null {
  if (!isNonEmptyText(filePath) || !path.isAbsolute(filePath)) return null;
  try {
    const root = fs.realpathSync(folder);
    const real = fs.realpathSync(filePath);
    return real.startsWith(root + path.sep) ? real : null;
  } catch {
    return null;
  }
}

export function fileExists(shell: Shell, filePath: unknown): boolean {
  return inside(fneFolder(shell), filePath) !== null;
}

/** A regular file named ".pdf" (in any case) whose content starts as a PDF's does. */
async function isPdfFile(real: string): Promise<boolean> {
  if (path.extname(real).toLowerCase() !== '.pdf') return false;
  const file = await fs.promises.open(real, 'r');
  try {
    if (!(await file.stat()).isFile()) return false;
    const head = Buffer.alloc(5);
    const { bytesRead } = await file.read(head, 0, 5, 0);
    return bytesRead === 5 && head.toString('latin1') === '%PDF-';
  } finally {
    await file.close();
  }
}

export interface SavedPdfDeps {
  shell: Shell;
  /** The PDF path the invoice records, or null. */
  recordedFilePath(id: number): Promise<string | null>;
  /** Has the window serve the file once; the address it will be at. */
  serveFileOnce(file: ServedFile): string;
}

/** The address at which the window shows the invoice's saved PDF, or why it cannot. */
export async function serveSavedPdf(deps: SavedPdfDeps, id: unknown): Promise<ErrorResult<{ url: string }>> {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return { ok: false, error: FILE_NOT_FOUND };
  try {
    const recorded = await deps.recordedFilePath(id);
    const real = inside(downloadFolder(deps.shell), recorded);
    if (!recorded || !real || !(await isPdfFile(real))) return { ok: false, error: FILE_NOT_FOUND };
    return { ok: true, url: deps.serveFileOnce({ path: real, name: path.basename(recorded), contentType: 'application/pdf' }) };
  } catch (err) {
    return { ok: false, error: rawMessage(err) };
  }
}
