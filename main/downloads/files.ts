/**
 * `file-exists` and `read-file-as-data-url`. The paths they get come from the invoice store,
 * which every workstation of the firm writes, so they answer only for files inside the
 * application's documents folder `FNE` (after following links: a link out counts as outside).
 */
import fs from 'node:fs';
import path from 'node:path';
import { isNonEmptyText } from '../../common/values';
import { rawMessage, type ErrorResult } from '../ipc/result';
import type { Shell } from '../platform/shell';
import { fneFolder } from './folders';

export const FILE_NOT_FOUND = 'Fichier introuvable';

/** The real path of a file inside `FNE`, or null when there is none there. */
function insideFneFolder(shell: Shell, filePath: unknown): string | null {
  if (!isNonEmptyText(filePath) || !path.isAbsolute(filePath)) return null;
  try {
    const root = fs.realpathSync(fneFolder(shell));
    const real = fs.realpathSync(filePath);
    return real.startsWith(root + path.sep) ? real : null;
  } catch {
    return null;
  }
}

export function fileExists(shell: Shell, filePath: unknown): boolean {
  return insideFneFolder(shell, filePath) !== null;
}

export async function readFileAsDataUrl(shell: Shell, filePath: unknown): Promise<ErrorResult<{ url: string }>> {
  const real = insideFneFolder(shell, filePath);
  if (!real) return { ok: false, error: FILE_NOT_FOUND };
  try {
    const bytes = await fs.promises.readFile(real);
    const type = path.extname(real).toLowerCase() === '.pdf' ? 'application/pdf' : 'application/octet-stream';
    return { ok: true, url: `data:${type};base64,${bytes.toString('base64')}` };
  } catch (err) {
    return { ok: false, error: rawMessage(err) };
  }
}
