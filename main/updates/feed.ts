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

export function parseFeed(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = loadLibrary<{ parse: typeof parse }>('yaml').parse(text);
  } catch (err) {
    throw new Error(`${UNREADABLE_FEED}${err instanceof Error ? err.message : String(err)}`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(`${UNREADABLE_FEED}document vide`);
  const info = doc as Record<string, unknown>;
  if (typeof info.version !== 'string' && typeof info.version !== 'number') throw new Error(`${UNREADABLE_FEED}version absente`);
  const files = Array.isArray(info.files) ? info.files : [];
  const checked: UpdateFile[] = [];
  for (const f of files) {
    if (!f || typeof f !== 'object') continue;
    const { url, sha512, size } = f as Record<string, unknown>;
    if (typeof url !== 'string' || typeof sha512 !== 'string') continue;
    checked.push({ ...(f as object), url, sha512, size: typeof size === 'number' ? size : Number(size) } as UpdateFile);
  }
  // Older feeds list only `path` and `sha512` at the top.
  if (checked.length === 0 && typeof info.path === 'string' && typeof info.sha512 === 'string') {
    checked.push({ url: info.path, sha512: info.sha512, size: Number.NaN });
  }
  return { ...info, version: String(info.version), files: checked };
}

/** The installer of this platform in the feed: the Windows installer, the macOS archive. */
export function installerFile(info: UpdateInfo, platform: NodeJS.Platform): UpdateFile | null {
  const ending = platform === 'darwin' ? '.zip' : '.exe';
  return info.files.find((f) => f.url.toLowerCase().endsWith(ending)) ?? null;
}

function parts(version: string): { nums: number[]; pre: string | null } {
  const [core, ...rest] = version.trim().replace(/^v/i, '').split('-');
  const nums = core.split('+')[0].split('.').map((n) => Number.parseInt(n, 10));
  return { nums: nums.map((n) => (Number.isFinite(n) ? n : 0)), pre: rest.length ? rest.join('-') : null };
}

/** True when `candidate` is a later version than `current` (dotted numbers; a pre-release comes before its release). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = parts(candidate);
  const b = parts(current);
  for (let i = 0; i < Math.max(a.nums.length, b.nums.length, 3); i++) {
    const x = a.nums[i] ?? 0;
    const y = b.nums[i] ?? 0;
    if (x !== y) return x > y;
  }
  if (a.pre === b.pre) return false;
  if (a.pre === null) return true;
  if (b.pre === null) return false;
  return a.pre.localeCompare(b.pre, 'en', { numeric: true }) > 0;
}
