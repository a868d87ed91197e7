/**
 * The single-instance lock: a local socket in the per-user data folder (a named pipe on Windows,
 * named after that folder). The first instance listens on it; a later launch connects, asks it to
 * come to the front, and quits. The socket accepts that one request and carries nothing else.
 *
 * Taking the lock is binding the socket, which only one process can do at a time: a launch never
 * removes a socket before trying to bind it. A socket file left by an instance that ended (nobody
 * accepts on it) is removed only by the launch that holds the takeover mark, a folder created
 * beside it, and only after asking once more under that mark.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const REQUEST = 'show\n';
const ANSWER = 'ok\n';
/** Longest socket path the platform takes, in bytes, without the closing zero. */
const SOCKET_PATH_LIMIT: Partial<Record<NodeJS.Platform, number>> = { linux: 107, darwin: 103, freebsd: 103, openbsd: 103 };
/** A takeover mark older than this was left by a launch that died while holding it. */
const STALE_MARK_MS = 10_000;

function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return String(process.getuid?.() ?? '');
  }
}

function shortId(userData: string): string {
  return crypto.createHash('sha256').update(`${userName()}\0${userData}`).digest('hex').slice(0, 32);
}

/**
 * A folder of this user only for a socket whose place in the data folder is too long: the
 * session's runtime folder, else a folder of the user's own in the temporary folder.
 */
function shortSocketFolder(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && fs.existsSync(runtime)) return runtime;
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(os.tmpdir(), `tivoran-${uid}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(`The folder ${dir} is not this user's own: the single-instance lock cannot be placed there`);
  }
  return dir;
}

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return `\\\\.\\pipe\\tivoran-${shortId(userData)}`;
  const inFolder = path.join(userData, 'instance.sock');
  const limit = SOCKET_PATH_LIMIT[platform] ?? 103;
  if (Buffer.byteLength(inFolder) <= limit) return inFolder;
  return path.join(shortSocketFolder(env), `tivoran-${shortId(userData).slice(0, 16)}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

/**
 * Asks the running instance to come to the front: "answered" when it did, "nobody" when nothing
 * accepts on the socket (a file left behind), "busy" when something accepted but gave no answer.
 */
function askRunning(address: string): Promise<'answered' | 'nobody' | 'busy'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    let connected = false;
    let settled = false;
    const done = (outcome: 'answered' | 'nobody' | 'busy') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(3000, () => done(connected ? 'busy' : 'nobody'));
    socket.on('connect', () => {
      connected = true;
      socket.write(REQUEST);
    });
    socket.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.length >= ANSWER.length) done(answer === ANSWER ? 'answered' : 'busy');
    });
    socket.on('error', () => done(connected ? 'busy' : 'nobody'));
    socket.on('close', () => done(answer === ANSWER ? 'answered' : connected ? 'busy' : 'nobody'));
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
    const previous = process.platform === 'win32' ? null : process.umask(0o177);
    try {
      server.listen(address, () => {
        server.off('error', reject);
        server.unref();
        resolve(server);
      });
    } finally {
      if (previous !== null) process.umask(previous);
    }
  });
}

/** Takes the takeover mark beside the socket; false while another launch holds it. */
function takeMark(mark: string): boolean {
  try {
    fs.mkdirSync(mark, { mode: 0o700 });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    try {
      if (Date.now() - fs.statSync(mark).mtimeMs > STALE_MARK_MS) fs.rmdirSync(mark);
    } catch {
      // Gone in the meantime: the next round takes it.
    }
    return false;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the lock, or returns null when another instance holds it (that instance was asked to
 * come to the front). `onSecondInstance` runs in this instance each time a later launch asks.
 */
export async function takeInstanceLock(userData: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  if (process.platform !== 'win32') fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const address = lockAddress(userData);
  const mark = `${address}.takeover`;
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    try {
      const server = await listen(address, onSecondInstance);
      return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const outcome = await askRunning(address);
    if (outcome !== 'nobody') return null;
    // Nobody accepts there: a file left by an instance that ended, removed under the mark only.
    if (process.platform === 'win32' || !takeMark(mark)) {
      await pause(20 + Math.random() * 30);
      continue;
    }
    try {
      if ((await askRunning(address)) !== 'nobody') return null;
      fs.rmSync(address, { force: true });
    } finally {
      fs.rmSync(mark, { recursive: true, force: true });
    }
  }
  throw new Error('The single-instance lock could not be taken');
}
