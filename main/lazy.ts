/**
 * First-use loading of the libraries a start does not need at once: the optional ones (SQL Server,
 * PostgreSQL, SAP HANA, PDF, QR), each required only when a feature needs it, so that a missing
 * one disables just that feature; the log writer, the local database's driver and the keychain,
 * which a start loads while the browser boots rather than before launching it;
 * the update feed's YAML reader; and the browser driver, required as a CommonJS module (its
 * ES-module entry costs a start several hundred milliseconds more). Each use asks Node.js's own
 * module cache, which holds a library once loaded.
 */
import { createRequire } from 'node:module';
import { loadFromCodeCache } from './platform/code-cache';

export type LazyLibrary =
  | 'mssql'
  | 'pg'
  | '@sap/hana-client'
  | 'pdf-lib'
  | 'qrcode'
  | 'winston'
  | 'yaml'
  | 'playwright-core'
  | 'better-sqlite3'
  | '@napi-rs/keyring';

const requested = new Set<LazyLibrary>();
const requireFromHere = createRequire(__filename);
let driverCodeCache: string | null = null;

/** The folder of the browser driver's code cache (platform/code-cache.ts), used at its first load. */
export function useDriverCodeCache(folder: string): void {
  driverCodeCache = folder;
}

export function loadLibrary<T = unknown>(name: LazyLibrary): T {
  if (!requested.has(name)) {
    requested.add(name);
    if (name === 'playwright-core' && driverCodeCache) {
      try {
        loadFromCodeCache(name, driverCodeCache);
      } catch {
        // A bundle that fails from its cache is loaded again the usual way, and fails there alike.
      }
    }
  }
  return requireFromHere(name) as T;
}

/**
 * Loads libraries ahead of their first use, while the process would otherwise wait. One that
 * fails to load is left for its first use, which reports the failure.
 */
export function preloadLibraries(names: LazyLibrary[]): void {
  for (const name of names) {
    try {
      loadLibrary(name);
    } catch {
      // Reported where the library is used.
    }
  }
}
