/**
 * For the factory's tests: a scratch installed layout whose resources folder holds
 * `app/erp/connectors` (the first folder the factory tries on a ready platform), and the console
 * quietened while the factory logs its search.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { ERPClientFactory } from '../../main/erp/ERPClientFactory';

export interface ScratchConnectors {
  root: string;
  /** The connectors folder the factory will find. */
  dir: string;
}

export function createScratchConnectors(prefix: string): ScratchConnectors {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dir = path.join(root, 'resources', 'app', 'erp', 'connectors');
  fs.mkdirSync(dir, { recursive: true });
  return { root, dir };
}

/** Points the factory at the scratch layout, empties its cache and quietens `console.log`/`error`. */
export function useScratchConnectors({ root }: ScratchConnectors): void {
  ERPClientFactory.usePlatform({
    isReady: () => true,
    resourcesPath: () => path.join(root, 'resources'),
    appPath: () => path.join(root, 'resources', 'app.asar'),
  });
  ERPClientFactory.clearCache();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

/** Puts the factory back as it was, without a platform and with an empty cache. */
export function releaseScratchConnectors(): void {
  vi.restoreAllMocks();
  ERPClientFactory.usePlatform(null);
  ERPClientFactory.clearCache();
}
