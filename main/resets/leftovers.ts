/** What the resets remove besides the settings and the local database. */
import fs from 'node:fs';
import path from 'node:path';
import { fneFolder } from '../downloads/folders';
import type { Shell } from '../platform/shell';

export const STICKER_PREVIEW_PREFIX = 'sticker_preview_';

/** Deletes `Documents/FNE` with everything in it; an absent folder is no failure. */
export function removeDocumentsFolder(shell: Shell): void {
  fs.rmSync(fneFolder(shell), { recursive: true, force: true });
}

/**
 * Deletes the sticker previews in the temporary folder. An entry that cannot be deleted is
 * skipped; only a folder that cannot be listed fails.
 */
export function removeStickerPreviews(shell: Shell): void {
  const dir = shell.getPath('temp');
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(STICKER_PREVIEW_PREFIX)) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch {
      // left to the system
    }
  }
}
