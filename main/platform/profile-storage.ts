/**
 * Our origin's storage in the browser profile (the back-office session token lives there). While
 * the browser runs, only its own storage-clearing command touches it; the browser's storage
 * database still holds removed records in its files until it compacts them, so a reset also
 * leaves a mark, and the storage folders are removed at the next start, before the browser opens
 * the profile. With no browser on the profile (the uninstall cleanup), they are removed at once.
 */
import fs from 'node:fs';
import path from 'node:path';

export const STORAGE_PURGE_MARK = 'storage-purge-pending';
/** The profile's folders that hold pages' storage (local storage, session storage). */
const STORAGE_FOLDERS = ['Local Storage', 'Session Storage'];

/** Asks for the storage folders to be removed before the browser next opens the profile. */
export function markStoragePurge(profileDir: string): void {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(profileDir, STORAGE_PURGE_MARK), '', { mode: 0o600 });
}

/** Removes the storage folders when a reset asked for it; the browser must not be running. */
export function purgeMarkedStorage(profileDir: string): void {
  const mark = path.join(profileDir, STORAGE_PURGE_MARK);
  if (!fs.existsSync(mark)) return;
  removeStorageFolders(profileDir);
  fs.rmSync(mark, { force: true });
}

function removeStorageFolders(profileDir: string): void {
  for (const folder of STORAGE_FOLDERS) fs.rmSync(path.join(profileDir, 'Default', folder), { recursive: true, force: true });
}

/**
 * True when a browser holds the profile: its lock names a process of this machine that is alive
 * (POSIX), or its lock file cannot be removed (Windows, where the browser keeps it open).
 */
export function profileInUse(profileDir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') {
    const lock = path.join(profileDir, 'lockfile');
    if (!fs.existsSync(lock)) return false;
    try {
      fs.rmSync(lock);
      return false;
    } catch {
      return true;
    }
  }
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const pid = Number(/-(\d+)$/.exec(target)?.[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * With no window of ours: the storage folders go now when no browser holds the profile, else at
 * the browser's next start from it (the running instance keeps its session until it quits).
 */
export function clearProfileStorage(profileDir: string): 'removed' | 'marked' {
  if (!fs.existsSync(profileDir)) return 'removed';
  if (profileInUse(profileDir)) {
    markStoragePurge(profileDir);
    return 'marked';
  }
  removeStorageFolders(profileDir);
  fs.rmSync(path.join(profileDir, STORAGE_PURGE_MARK), { force: true });
  return 'removed';
}
