/**
 * The single-instance lock: a local socket in the per-user data folder (a named pipe on Windows).
 * The first instance listens on it; a later launch connects, asks it to come to the front, and
 * quits. The socket accepts that one request and carries nothing else.
 *
 * Both sides hold the instance key, a random secret kept in the per-user data folder (0600): the
 * pipe's name on Windows is derived from it, so no other user's session can work it out and hold
 * the pipe first, and the running instance proves it holds the key by answering the launch's
 * challenge with its keyed hash; a launch refuses to hand over to a holder that cannot.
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

const REQUEST = /^show ([0-9a-f]{32})\n$/;
const REQUEST_LENGTH = 'show \n'.length + 32;
/** Longest socket path the platform takes, in bytes, without the closing zero. */
const SOCKET_PATH_LIMIT: Partial<Record<NodeJS.Platform, number>> = { linux: 107, darwin: 103, freebsd: 103, openbsd: 103 };
/** A takeover mark older than this was left by a launch that died while holding it. */
const STALE_MARK_MS = 10_000;
const KEY_FILE = 'instance.key';
/** Where the socket's folder of the user's own lives when the data folder's path is too long. */
const FOLDER_RECORD = 'instance-folder';

export const FOREIGN_LOCK = "Le verrou d'instance unique est tenu par un programme qui n'est pas cette application";

function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return String(process.getuid?.() ?? '');
  }
}

/** Writes `text` to `file` only when nothing is there yet, never leaving it half written. */
function createOnce(file: string, text: string): void {
  const partial = `${file}.${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(partial, text, { mode: 0o600 });
  try {
    fs.linkSync(partial, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/** The instance key of this data folder, made on the first use. */
export function instanceKey(userData: string): string {
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = path.join(userData, KEY_FILE);
  const read = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : null);
  const found = read();
  if (found !== null && /^[0-9a-f]{64}$/.test(found)) return found;
  // A damaged key is replaced whole; a missing one is made once, whichever launch comes first.
  if (found !== null) fs.rmSync(file, { force: true });
  createOnce(file, crypto.randomBytes(32).toString('hex'));
  return read() ?? '';
}

function shortId(userData: string, key: string): string {
  return crypto.createHash('sha256').update(`${userName()}\0${userData}\0${key}`).digest('hex').slice(0, 32);
}

function answerFor(key: string, nonce: string): string {
  return `ok ${crypto.createHmac('sha256', key).update(nonce).digest('hex')}\n`;
}

/** A folder that is this user's alone: a real folder (not a link), owned by them, 0700. */
function isOwnPrivateFolder(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    return st.isDirectory() && st.uid === (process.getuid?.() ?? st.uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * A folder of this user only for a socket whose place in the data folder is too long: the
 * session's runtime folder, else a folder of the user's own with a random name in the temporary
 * folder, recorded in the data folder so that every launch finds the same one. A recorded folder
 * that is gone, or is no longer the user's alone, is replaced.
 */
function shortSocketFolder(userData: string, env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isOwnPrivateFolder(runtime)) return runtime;
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const record = path.join(userData, FOLDER_RECORD);
  const recorded = (): string | null => {
    try {
      const dir = fs.readFileSync(record, 'utf8').trim();
      return path.isAbsolute(dir) && isOwnPrivateFolder(dir) ? dir : null;
    } catch {
      return null;
    }
  };
  const found = recorded();
  if (found) return found;
  const made = fs.mkdtempSync(path.join(os.tmpdir(), `tivoran-${process.getuid?.() ?? 0}-`));
  fs.chmodSync(made, 0o700);
  const partial = `${record}.${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(partial, made, { mode: 0o600 });
  fs.renameSync(partial, record);
  // Two launches at once each made a folder: both go by the record, whichever it kept.
  const kept = recorded() ?? made;
  if (kept !== made) fs.rmSync(made, { recursive: true, force: true });
  return kept;
}

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return `\\\\.\\pipe\\tivoran-${shortId(userData, instanceKey(userData))}`;
  const inFolder = path.join(userData, 'instance.sock');
  const limit = SOCKET_PATH_LIMIT[platform] ?? 103;
  if (Buffer.byteLength(inFolder) <= limit) return inFolder;
  return path.join(shortSocketFolder(userData, env), `tivoran-${crypto.createHash('sha256').update(userData).digest('hex').slice(0, 16)}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

/**
 * Asks the running instance to come to the front: "answered" when it did, "nobody" when nothing
 * accepts on the socket (a file left behind), "busy" when something accepted but gave no answer,
 * "foreign" when what answered does not hold the instance key.
 */
function askRunning(address: string, key: string): Promise<'answered' | 'nobody' | 'busy' | 'foreign'> {
  const nonce = crypto.randomBytes(16).toString('hex');
  const ANSWER = answerFor(key, nonce);
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    let connected = false;
    let settled = false;
    const done = (outcome: 'answered' | 'nobody' | 'busy' | 'foreign') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(3000, () => done(connected ? 'busy' : 'nobody'));
    socket.on('connect', () => {
      connected = true;
      socket.write(`show ${nonce}\n`);
    });
    socket.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.length >= ANSWER.length || answer.endsWith('\n')) done(answer === ANSWER ? 'answered' : 'foreign');
    });
    socket.on('error', () => done(connected ? 'busy' : 'nobody'));
    socket.on('close', () => done(answer === ANSWER ? 'answered' : connected ? 'busy' : 'nobody'));
  });
}

function listen(address: string, key: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let got = '';
      socket.setTimeout(3000, () => socket.destroy());
      socket.on('data', (d) => {
        got += d.toString('utf8');
        const request = REQUEST.exec(got);
        if (request) {
          socket.end(answerFor(key, request[1]!));
          onSecondInstance();
        } else if (got.length >= REQUEST_LENGTH || got.includes('\n')) {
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
  const key = instanceKey(userData);
  const address = lockAddress(userData);
  const mark = `${address}.takeover`;
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    try {
      const server = await listen(address, key, onSecondInstance);
      return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const outcome = await askRunning(address, key);
    if (outcome === 'foreign') throw new Error(FOREIGN_LOCK);
    if (outcome !== 'nobody') return null;
    // Nobody accepts there: a file left by an instance that ended, removed under the mark only.
    if (process.platform === 'win32' || !takeMark(mark)) {
      await pause(20 + Math.random() * 30);
      continue;
    }
    try {
      const again = await askRunning(address, key);
      if (again === 'foreign') throw new Error(FOREIGN_LOCK);
      if (again !== 'nobody') return null;
      fs.rmSync(address, { force: true });
    } finally {
      fs.rmSync(mark, { recursive: true, force: true });
    }
  }
  throw new Error('The single-instance lock could not be taken');
}
