import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearProfileStorage, markStoragePurge, profileInUse, purgeMarkedStorage, STORAGE_PURGE_MARK } from './profile-storage';

let profile: string;
const storage = () => path.join(profile, 'Default', 'Local Storage', 'leveldb', '000003.log');

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-profile-'));
  fs.mkdirSync(path.dirname(storage()), { recursive: true });
  fs.writeFileSync(storage(), 'auth_token TOKEN-1');
  fs.mkdirSync(path.join(profile, 'Default', 'Session Storage'));
  fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), '{}');
});
afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

/** The lock a running browser leaves in its profile: a link naming this host and its process. */
function lockedBy(pid: number): void {
  fs.symlinkSync(`${os.hostname()}-${pid}`, path.join(profile, 'SingletonLock'));
}

describe.skipIf(process.platform === 'win32')('the browser profile\'s storage', () => {
  it('is removed at once when no browser holds the profile, the rest of the profile kept', () => {
    lockedBy(2 ** 22 + 12345); // a process that is not there: a lock left by a browser that ended
    expect(profileInUse(profile)).toBe(false);
    expect(clearProfileStorage(profile)).toBe('removed');
    expect(fs.readdirSync(path.join(profile, 'Default'))).toEqual(['Preferences']);
  });

  it('is left to the browser\'s next start while one holds the profile', async () => {
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      lockedBy(holder.pid!);
      expect(profileInUse(profile)).toBe(true);
      expect(clearProfileStorage(profile)).toBe('marked');
      expect(fs.existsSync(storage())).toBe(true);
      expect(fs.existsSync(path.join(profile, STORAGE_PURGE_MARK))).toBe(true);
    } finally {
      holder.kill();
    }
    // Before the browser opens the profile again.
    purgeMarkedStorage(profile);
    expect(fs.readdirSync(path.join(profile, 'Default'))).toEqual(['Preferences']);
    expect(fs.existsSync(path.join(profile, STORAGE_PURGE_MARK))).toBe(false);
  });

  it('stays when no reset asked for its removal', () => {
    purgeMarkedStorage(profile);
    expect(fs.readFileSync(storage(), 'utf8')).toBe('auth_token TOKEN-1');
    markStoragePurge(profile);
    purgeMarkedStorage(profile);
    expect(fs.existsSync(storage())).toBe(false);
  });
});
