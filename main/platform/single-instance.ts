/**
 * The single-instance lock: a local socket in the per-user data folder (a named pipe on Windows,
 * named after that folder). The first instance listens on it; a later launch connects, asks it to
 * come to the front, and quits. The socket accepts that one request and carries nothing else.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const REQUEST = 'show\n';
const ANSWER = 'ok\n';

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const id = crypto.createHash('sha256').update(`${os.userInfo().username}\0${userData}`).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\tivoran-${id}`;
  }
  return path.join(userData, 'instance.sock');
}

export interface InstanceLock {
  release(): Promise<void>;
}

/** Asks the running instance to come to the front; true when one answered. */
function askRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(3000, () => done(false));
    socket.on('connect', () => socket.write(REQUEST));
    socket.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.length >= ANSWER.length) done(answer === ANSWER);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer === ANSWER));
  });
}

function listen(address: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let got = '';
      socket.setTimeout(3000, () => socket.destroy());
      socket.on('data', (d) => {
        got += d.toString('utf8');
        if (got === REQUEST) {
          socket.end(ANSWER);
          onSecondInstance();
        } else if (got.length >= REQUEST.length || !REQUEST.startsWith(got)) {
          socket.destroy();
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or returns null when another instance holds it (that instance was asked to
 * come to the front). `onSecondInstance` runs in this instance each time a later launch asks.
 */
export async function takeInstanceLock(userData: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(userData);
  if (process.platform !== 'win32') fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(address)) return null;
    // Nobody answers: a socket file left by an instance that ended is removed before listening.
    if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    try {
      const previous = process.umask(0o177);
      let server: net.Server;
      try {
        server = await listen(address, onSecondInstance);
      } finally {
        process.umask(previous);
      }
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (err) {
      // Another launch took it between the question and the listen: ask it instead.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  return null;
}
