/**
 * The update feed: one HTTP folder holding the installers and a description of the latest
 * version per platform (`latest.yml` for Windows, `latest-mac.yml` for macOS) in the generic
 * auto-update format:
 *
 *     version: 1.2.0
 *     files:
 *       - url: Tivoran-Setup-1.2.0.exe
 *         sha512: <base64 of the file's SHA-512>
 *         size: 73012345
 *     path: Tivoran-Setup-1.2.0.exe
 *     sha512: <base64>
 *     releaseDate: '2026-11-30T10:00:00.000Z'
 */
import type { parse } from 'yaml';
import { loadLibrary } from '../lazy';

export interface UpdateFile {
  url: string;
  sha512: string;
  size: number;
}

/** What the feed says of the latest version; handed to the screens as read. */
export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  [member: string]: unknown;
}

export const INSECURE_FEED = "Adresse du flux de mises à jour refusée (HTTPS obligatoire hors de cette machine) : ";
export const UNREADABLE_FEED = 'Description de mise à jour illisible : ';
export const FEED_LIMIT = 1024 * 1024;
export const FEED_TOO_LONG = `${UNREADABLE_FEED}plus de 1 Mio`;
export const FOREIGN_INSTALLER = "Installateur refusé : il n'est pas sur le serveur du flux de mises à jour : ";

export function feedFileFor(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
}

/** Only HTTPS is trusted, except plain HTTP to this machine's loopback address. */
export function transportTrusted(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The address of a file of the feed folder (`name` relative to it, or absolute). */
export function feedAddress(feedUrl: string, name: string): string {
  const folder = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
  return new URL(name, folder).toString();
}

const VERSION_TEXT =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** A version written in the semantic-versioning form (1.2.3, 1.2.3-beta.1, 1.2.3+build). */
export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_TEXT.test(value);
}

/** A SHA-512 digest in base64: 64 bytes are 88 characters, the last two `=`. */
export function isSha512Text(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9+/]{86}==$/.test(value);
}

/** A whole number of bytes above 0, written in decimal. */
export function isWholeSize(value: unknown): value is string {
  return typeof value === 'string' && /^[1-9]\d*$/.test(value) && Number.isSafeInteger(Number(value));
}

const NOT_YAML = "ce n'est pas un texte YAML lisible";

function unreadable(reason: string): Error {
  return new Error(`${UNREADABLE_FEED}${reason}`);
}

/**
 * Reads a feed description. Every value is read as text (the YAML failsafe schema), so an
 * unquoted `1.10` stays "1.10" and is refused instead of turning into 1.1; the version, and the
 * digest and size of every file, must have their exact shapes, or the whole description is refused.
 */
export function parseFeed(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = loadLibrary<{ parse: typeof parse }>('yaml').parse(text, { schema: 'failsafe' });
  } catch {
    // The parser's own (English) reason is of no use to the operator; an alias bomb ends here too.
    throw unreadable(NOT_YAML);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw unreadable('document vide');
  const info = doc as Record<string, unknown>;
  if (info.version === undefined) throw unreadable('version absente');
  if (!isVersionText(info.version)) throw unreadable(`version « ${String(info.version)} » invalide (forme attendue : 1.2.3)`);
  if (!Array.isArray(info.files) || info.files.length === 0) throw unreadable('aucun fichier');
  const files = info.files.map((f: unknown): UpdateFile => {
    const entry = f && typeof f === 'object' && !Array.isArray(f) ? (f as Record<string, unknown>) : {};
    const { url, sha512, size } = entry;
    if (typeof url !== 'string' || !url.trim()) throw unreadable('fichier sans adresse');
    if (!isSha512Text(sha512)) throw unreadable(`empreinte sha512 invalide pour ${url}`);
    if (!isWholeSize(size)) throw unreadable(`taille invalide pour ${url} (un nombre entier d'octets est attendu)`);
    return { ...entry, url, sha512, size: Number(size) };
  });
  return { ...info, version: info.version, files };
}

/** The installer of this platform in the feed: the Windows installer, the macOS archive. */
export function installerFile(info: UpdateInfo, platform: NodeJS.Platform): UpdateFile | null {
  const ending = platform === 'darwin' ? '.zip' : '.exe';
  return info.files.find((f) => f.url.toLowerCase().endsWith(ending)) ?? null;
}

/** True when `address` is on the feed's own origin (scheme, host and port). */
export function onFeedOrigin(feedUrl: string, address: string): boolean {
  try {
    return new URL(address).origin === new URL(feedUrl).origin;
  } catch {
    return false;
  }
}

interface Parsed {
  core: number[];
  pre: string[];
}

function parts(version: string): Parsed | null {
  const m = VERSION_TEXT.exec(version);
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

function compareIdentifiers(a: string, b: string): number {
  const an = /^\d+$/.test(a);
  const bn = /^\d+$/.test(b);
  if (an && bn) return Number(a) - Number(b);
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True when `candidate` is a later version than `current`, by semantic-versioning precedence; false when either is not such a version. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = parts(candidate);
  const b = parts(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a.core[i] !== b.core[i]) return a.core[i] > b.core[i];
  if (a.pre.length === 0 || b.pre.length === 0) return a.pre.length === 0 && b.pre.length > 0;
  for (let i = 0; i < Math.min(a.pre.length, b.pre.length); i++) {
    const c = compareIdentifiers(a.pre[i], b.pre[i]);
    if (c !== 0) return c > 0;
  }
  return a.pre.length > b.pre.length;
}
