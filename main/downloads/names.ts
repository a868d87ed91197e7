/** File names of captured PDFs: cleaning, the `.pdf` ending, and a free name in the folder. */
import fs from 'node:fs';
import path from 'node:path';
import { sanitizeName } from '../../common/fileNames';

export { sanitizeName };

/** A cleaned folder name that stays where it is put: nothing but dots names no folder. */
export function sanitizeFolderName(name: string): string {
  const cleaned = sanitizeName(name);
  return /^\.*$/.test(cleaned) ? '' : cleaned;
}

export function pdfFileName(baseName: string): string {
  return /\.pdf$/i.test(baseName) ? baseName : `${baseName}.pdf`;
}

/**
 * The folder joined with the name when nothing of that name exists there, else the first free
 * "stem (n).ext". The name is taken on the spot (an empty file is created in its place), so two
 * downloads of one name at the same moment never get the same path; `releaseSavePath` gives it
 * back when nothing was saved there. When the folder is missing, the path is given untaken and
 * the save that follows fails.
 */
export function getUniqueSavePath(folder: string, fileName: string): string {
  const ext = path.extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = path.join(folder, n === 0 ? fileName : `${stem} (${n})${ext}`);
    try {
      fs.writeFileSync(candidate, '', { flag: 'wx' });
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return candidate;
    }
  }
}

/** Removes the empty file that held a name for a download that saved nothing there. */
export function releaseSavePath(filePath: string): void {
  try {
    if (fs.statSync(filePath).size === 0) fs.rmSync(filePath);
  } catch {
    // Nothing was there: nothing to give back.
  }
}
