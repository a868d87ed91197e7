/**
 * Where the application keeps its files: the per-user data folder, the documents folder, the
 * temporary folder, the log folder and the cache folder, by platform. Two environment settings move the first two
 * (`TIVORAN_USER_DATA_ROOT`, `TIVORAN_DOCUMENTS_DIR`), so test runs use their own folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PRODUCT_NAME = 'Tivoran';

export interface PlatformFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

export function currentFacts(): PlatformFacts {
  return { platform: process.platform, env: process.env, home: os.homedir() };
}

/** The folder under which applications keep per-user data (without the product name). */
export function userDataRoot({ platform, env, home }: PlatformFacts): string {
  if (env.TIVORAN_USER_DATA_ROOT) return path.resolve(env.TIVORAN_USER_DATA_ROOT);
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

/**
 * The per-user data folder; development runs get their own, with " (development)" appended, and
 * the demonstration its own, with " (démonstration)".
 */
export function userDataFolder(facts: PlatformFacts, development: boolean, demo = false): string {
  const base = path.join(userDataRoot(facts), PRODUCT_NAME);
  if (demo) return `${base} (démonstration)`;
  return development ? developmentFolder(base) : base;
}

/**
 * The per-user cache folder (without the product name): local application data on Windows, the
 * caches folder on macOS, `XDG_CACHE_HOME` (else `~/.cache`) elsewhere.
 */
export function userCacheRoot({ platform, env, home }: PlatformFacts): string {
  if (platform === 'win32') return env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(home, '.cache');
}

/** Where downloaded update installers wait to be run. */
export function updatesFolder(facts: PlatformFacts): string {
  return path.join(userCacheRoot(facts), PRODUCT_NAME, 'updates');
}

export function developmentFolder(userData: string): string {
  return `${userData} (development)`;
}

/** `XDG_DOCUMENTS_DIR` from the environment or `user-dirs.dirs`, with `$HOME` expanded. */
function xdgDocuments({ env, home }: PlatformFacts): string | null {
  let value = env.XDG_DOCUMENTS_DIR;
  if (!value) {
    const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
    try {
      const text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
      value = /^XDG_DOCUMENTS_DIR="(.*)"\s*$/m.exec(text)?.[1];
    } catch {
      return null;
    }
  }
  if (!value) return null;
  const expanded = value.replace(/^\$HOME(?=\/|$)/, home);
  return path.isAbsolute(expanded) && path.resolve(expanded) !== path.resolve(home) ? expanded : null;
}

export function documentsFolder(facts: PlatformFacts): string {
  if (facts.env.TIVORAN_DOCUMENTS_DIR) return path.resolve(facts.env.TIVORAN_DOCUMENTS_DIR);
  if (facts.platform === 'win32') {
    const profile = facts.env.USERPROFILE || facts.home;
    return path.join(profile, 'Documents');
  }
  if (facts.platform !== 'darwin') {
    const xdg = xdgDocuments(facts);
    if (xdg) return xdg;
  }
  return path.join(facts.home, 'Documents');
}
