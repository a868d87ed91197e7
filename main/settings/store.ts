/**
 * A small key-value store held in one file and encrypted with AES-256-GCM under a key text.
 * The file is one line: a format tag, then the nonce, the authentication tag and the cipher
 * text in base64; it never parses as JSON, so a plain JSON file (older versions wrote one) is
 * told apart and read as it stands. Reads come from memory; each write stores the whole store
 * atomically (temporary file beside it, then rename), and always encrypted.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/values';

const FORMAT_TAG = 'tivoran-store:v1:';

export type StoreEntries = Record<string, unknown>;

export interface SecureStore {
  readonly path: string;
  /** True when the file held plain JSON when the store was opened. */
  readonly openedPlain: boolean;
  get(key: string): unknown;
  has(key: string): boolean;
  /** Stores a value (a JSON value; `undefined` removes the key) and writes the file. */
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** A copy of every entry, in their order. */
  entries(): StoreEntries;
}

function cipherKey(keyText: string): Buffer {
  return createHash('sha256').update(keyText, 'utf8').digest();
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function encrypt(entries: StoreEntries, keyText: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', cipherKey(keyText), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(entries), 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return `${FORMAT_TAG}${iv.toString('base64')}:${tag.toString('base64')}:${body.toString('base64')}`;
}

function decrypt(text: string, keyText: string): StoreEntries {
  const [iv, tag, body] = text.slice(FORMAT_TAG.length).trim().split(':');
  let plain: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', cipherKey(keyText), Buffer.from(iv ?? '', 'base64'));
    decipher.setAuthTag(Buffer.from(tag ?? '', 'base64'));
    plain = Buffer.concat([decipher.update(Buffer.from(body ?? '', 'base64')), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Settings store cannot be opened: it was written under another key or is damaged');
  }
  const parsed: unknown = JSON.parse(plain);
  if (!isRecord(parsed)) throw new Error('Settings store cannot be opened: its content is damaged');
  return parsed;
}

/** Writes the entries encrypted under the key to `file`, replacing it only once fully written. */
export function writeStoreFile(file: string, keyText: string, entries: StoreEntries): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(partial, 'w', 0o600);
    try {
      fs.writeFileSync(fd, encrypt(entries, keyText), 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, file);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}

/** What the file holds: its entries, and whether it was plain JSON. An absent file is empty. */
function readStoreFile(file: string, keyText: string): { entries: StoreEntries; plain: boolean } {
  if (!fs.existsSync(file)) return { entries: {}, plain: false };
  const text = fs.readFileSync(file, 'utf8');
  if (text.startsWith(FORMAT_TAG)) return { entries: decrypt(text, keyText), plain: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Settings store cannot be opened: the file is damaged');
  }
  if (!isRecord(parsed)) throw new Error('Settings store cannot be opened: the file is damaged');
  return { entries: parsed, plain: true };
}

/**
 * Opens the store in `file` under the key text. Fails when the file was written under another
 * key or is damaged; a plain JSON file opens with its entries as they stand.
 */
export function openSecureStore(file: string, keyText: string): SecureStore {
  const { entries: initial, plain } = readStoreFile(file, keyText);
  let data: StoreEntries = initial;

  function commit(next: StoreEntries): void {
    writeStoreFile(file, keyText, next);
    data = next;
  }

  return {
    path: file,
    openedPlain: plain,
    get: (key) => copy(data[key]),
    has: (key) => Object.prototype.hasOwnProperty.call(data, key),
    set(key, value) {
      if (value === undefined) {
        this.delete(key);
        return;
      }
      commit({ ...data, [key]: copy(value) });
    },
    delete(key) {
      const next = { ...data };
      delete next[key];
      commit(next);
    },
    entries: () => copy(data),
  };
}
