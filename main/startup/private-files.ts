/**
 * On POSIX systems the application's files are the firm's invoices, its log and its settings:
 * its folders are 0700 and its files 0600. New files get it from the process's file-creation
 * mask; folders and files an earlier version left readable by every user are put right at start.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Files created from now on by the back end and the browser it starts are its user's alone. */
export function usePrivateFileMask(platform: NodeJS.Platform): void {
  if (platform !== 'win32') process.umask(0o077);
}

/** Each folder (created when missing) 0700 and each existing file 0600; a failure is given back. */
export function makePrivate(platform: NodeJS.Platform, folders: readonly string[], files: readonly string[]): string[] {
  const failed: string[] = [];
  for (const dir of folders) {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (platform !== 'win32') fs.chmodSync(dir, 0o700);
    } catch (err) {
      failed.push(`${dir} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
    }
  }
  if (platform === 'win32') return failed;
  for (const file of files) {
    try {
      if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
    } catch (err) {
      failed.push(`${file} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
    }
  }
  return failed;
}

/** The per-user data folder and what it holds of the firm's: database, log, settings. */
export function dataFolderFiles(userData: string): { folders: string[]; files: string[] } {
  const logs = path.join(userData, 'logs');
  const files = ['fne.sqlite', 'fne.sqlite-wal', 'fne.sqlite-shm', 'odoo-config.json', 'odoo-config-plain.json'].map((name) => path.join(userData, name));
  return { folders: [userData, logs], files: [...files, path.join(logs, 'main.log')] };
}
