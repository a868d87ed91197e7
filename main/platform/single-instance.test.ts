import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress, takeInstanceLock, type InstanceLock } from './single-instance';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tempUserData = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-lock-'));
  dirs.push(d);
  return path.join(d, 'Tivoran');
};

describe('single-instance lock', () => {
  it('lets the first instance in and turns a second away, asking the first to come forward', async () => {
    const userData = tempUserData();
    let asked = 0;
    const first = await takeInstanceLock(userData, () => asked++);
    expect(first).not.toBeNull();
    locks.push(first!);
    expect(await takeInstanceLock(userData, () => undefined)).toBeNull();
    expect(await takeInstanceLock(userData, () => undefined)).toBeNull();
    expect(asked).toBe(2);
    expect(fs.statSync(lockAddress(userData)).mode & 0o077).toBe(0);
  });

  it('takes over a socket file left behind by an instance that ended', async () => {
    const userData = tempUserData();
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(lockAddress(userData), '');
    const lock = await takeInstanceLock(userData, () => undefined);
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });

  it('gives the lock again once released', async () => {
    const userData = tempUserData();
    const first = await takeInstanceLock(userData, () => undefined);
    await first!.release();
    const again = await takeInstanceLock(userData, () => undefined);
    expect(again).not.toBeNull();
    locks.push(again!);
  });

  it.each([['hello\n'], ['show now\n'], ['x'.repeat(64)]])('ignores any other request (%j)', async (request) => {
    const userData = tempUserData();
    let asked = 0;
    const lock = await takeInstanceLock(userData, () => asked++);
    locks.push(lock!);
    const answer = await new Promise<string>((resolve) => {
      const s = net.connect(lockAddress(userData), () => s.write(request));
      let got = '';
      s.on('data', (d) => (got += d));
      s.on('close', () => resolve(got));
      s.on('error', () => resolve(got));
    });
    expect(answer).toBe('');
    expect(asked).toBe(0);
  });
});
