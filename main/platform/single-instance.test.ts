import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FOREIGN_LOCK, instanceKey, lockAddress, takeInstanceLock, type InstanceLock } from './single-instance';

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

  it('takes over a socket that a killed instance left behind, and only one of several launches gets it', async () => {
    const userData = tempUserData();
    fs.mkdirSync(userData, { recursive: true });
    const address = lockAddress(userData);
    // A process that listens on the socket and is killed: its socket file stays, with nobody behind it.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`]);
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(fs.statSync(address).isSocket()).toBe(true);

    const asked: number[] = [];
    const taken = await Promise.all([0, 1, 2, 3].map((n) => takeInstanceLock(userData, () => asked.push(n))));
    const holders = taken.filter((l): l is InstanceLock => l !== null);
    expect(holders).toHaveLength(1);
    locks.push(...holders);
    expect(asked).toHaveLength(3);
    // The one that holds it still answers later launches.
    expect(await takeInstanceLock(userData, () => undefined)).toBeNull();
    expect(asked).toHaveLength(4);
  });

  it('turns four simultaneous launches into one holder over a fresh folder', async () => {
    const userData = tempUserData();
    const taken = await Promise.all([0, 1, 2, 3].map(() => takeInstanceLock(userData, () => undefined)));
    const holders = taken.filter((l): l is InstanceLock => l !== null);
    expect(holders).toHaveLength(1);
    locks.push(...holders);
    expect(fs.statSync(lockAddress(userData)).isSocket()).toBe(true);
  });

  it('places the socket of a data folder whose path is too long in a private folder of a random name, found again by every launch', async () => {
    const runtime = process.env.XDG_RUNTIME_DIR;
    delete process.env.XDG_RUNTIME_DIR;
    try {
      const base = tempUserData();
      const userData = path.join(base, 'd'.repeat(120), 'Tivoran');
      // The folder another user of the machine could make first under a name anyone can guess.
      const guessable = path.join(os.tmpdir(), `tivoran-${process.getuid?.() ?? 0}`);
      const address = lockAddress(userData);
      const folder = path.dirname(address);
      dirs.push(folder);
      expect(folder).not.toBe(guessable);
      expect(path.basename(folder)).toMatch(new RegExp(`^tivoran-${process.getuid?.() ?? 0}-.{6}$`));
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      expect(lockAddress(userData)).toBe(address);
      const lock = await takeInstanceLock(userData, () => undefined);
      locks.push(lock!);
      expect(await takeInstanceLock(userData, () => undefined)).toBeNull();
      await lock!.release();
      locks.splice(0);
      // A recorded folder that others can now enter is not used again.
      fs.chmodSync(folder, 0o755);
      const moved = path.dirname(lockAddress(userData));
      dirs.push(moved);
      expect(moved).not.toBe(folder);
      expect(fs.statSync(moved).mode & 0o777).toBe(0o700);
    } finally {
      if (runtime !== undefined) process.env.XDG_RUNTIME_DIR = runtime;
    }
  });

  it('places the socket of a data folder whose path is too long in a short folder of this user', async () => {
    const base = tempUserData();
    const userData = path.join(base, 'd'.repeat(120), 'Tivoran');
    const address = lockAddress(userData);
    expect(address.startsWith(userData)).toBe(false);
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(103);
    expect(lockAddress(userData)).toBe(address);
    expect(lockAddress(path.join(base, 'e'.repeat(120), 'Tivoran'))).not.toBe(address);
    let asked = 0;
    const lock = await takeInstanceLock(userData, () => asked++);
    expect(lock).not.toBeNull();
    locks.push(lock!);
    expect(await takeInstanceLock(userData, () => undefined)).toBeNull();
    expect(asked).toBe(1);
  });

  it('passes over a takeover mark left by a launch that died holding it', async () => {
    const userData = tempUserData();
    fs.mkdirSync(userData, { recursive: true });
    const address = lockAddress(userData);
    fs.writeFileSync(address, '');
    fs.mkdirSync(`${address}.takeover`);
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(`${address}.takeover`, old, old);
    const lock = await takeInstanceLock(userData, () => undefined);
    expect(lock).not.toBeNull();
    locks.push(lock!);
    expect(fs.existsSync(`${address}.takeover`)).toBe(false);
  });

  it('gives the lock again once released', async () => {
    const userData = tempUserData();
    const first = await takeInstanceLock(userData, () => undefined);
    await first!.release();
    const again = await takeInstanceLock(userData, () => undefined);
    expect(again).not.toBeNull();
    locks.push(again!);
  });

  it('refuses to hand over to a holder of the socket that does not hold the instance key', async () => {
    const userData = tempUserData();
    instanceKey(userData);
    const address = lockAddress(userData);
    const impostor = net.createServer((s) => s.on('data', () => s.end('ok 0000\n')));
    await new Promise<void>((resolve) => impostor.listen(address, resolve));
    try {
      await expect(takeInstanceLock(userData, () => undefined)).rejects.toThrow(FOREIGN_LOCK);
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
    }
  });

  it('names the Windows pipe after the data folder\'s own secret, which no other user can read', () => {
    const a = tempUserData();
    const pipe = lockAddress(a, 'win32');
    expect(pipe).toMatch(/^\\\\\.\\pipe\\tivoran-[0-9a-f]{32}$/);
    expect(lockAddress(a, 'win32')).toBe(pipe);
    if (process.platform !== 'win32') expect((fs.statSync(path.join(a, 'instance.key')).mode & 0o777).toString(8)).toBe('600');
    // The same folder under another key (another user's computation) gives another name.
    fs.writeFileSync(path.join(a, 'instance.key'), 'f'.repeat(64));
    expect(lockAddress(a, 'win32')).not.toBe(pipe);
  });

  it.each([['hello\n'], ['show now\n'], ['show\n'], ['x'.repeat(64)]])('ignores any other request (%j)', async (request) => {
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
