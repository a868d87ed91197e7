/**
 * First-use loading of the libraries a start does not need at once: the optional ones (SQL Server,
 * PostgreSQL, SAP HANA, PDF, QR), each required only when a feature needs it, so that a missing
 * one disables just that feature; the log writer and the update feed's YAML reader; and the
 * browser driver, required as a CommonJS module (its ES-module entry costs a start several hundred
 * milliseconds more). Tests put a stand-in in place of a library through `setLibraryOverride`.
 */
import { createRequire } from 'node:module';

export type LazyLibrary = 'mssql' | 'pg' | '@sap/hana-client' | 'pdf-lib' | 'qrcode' | 'winston' | 'yaml' | 'playwright-core';

const overrides = new Map<LazyLibrary, unknown>();
const loaded = new Map<LazyLibrary, unknown>();
const requireFromHere = createRequire(__filename);

export function loadLibrary<T = unknown>(name: LazyLibrary): T {
  if (overrides.has(name)) return overrides.get(name) as T;
  if (!loaded.has(name)) loaded.set(name, requireFromHere(name));
  return loaded.get(name) as T;
}

/** Replaces a library for this process (tests); `undefined` puts the real one back. */
export function setLibraryOverride(name: LazyLibrary, library: unknown): void {
  if (library === undefined) overrides.delete(name);
  else overrides.set(name, library);
}
