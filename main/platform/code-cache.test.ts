import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVER_BUNDLES } from './code-cache';

const root = path.resolve(__dirname, '../..');
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');
const child = path.join(root, 'tests/support/code-cache-child.ts');
let dir: string;
let cache: string;

/** A fresh process loading the driver through `folder`. */
function loadThrough(folder: string): { used: number; browser: string } {
  return JSON.parse(execFileSync(process.execPath, [tsx, child, folder], { cwd: root, encoding: 'utf8' })) as { used: number; browser: string };
}

function copyOfCache(name: string, change: (folder: string) => void): string {
  const folder = path.join(dir, name);
  fs.cpSync(cache, folder, { recursive: true });
  change(folder);
  return folder;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-code-cache-'));
  cache = path.join(dir, 'cache');
  // Written in a process of its own, as the build does, so that this one keeps its own driver.
  execFileSync(process.execPath, [tsx, path.join(root, 'scripts/driver-code-cache.ts'), cache], { cwd: root });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the browser driver’s code cache', () => {
  it('is written for both bundles with their package version and sizes', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(cache, 'manifest.json'), 'utf8'));
    const version = JSON.parse(fs.readFileSync(path.join(root, 'node_modules/playwright-core/package.json'), 'utf8')).version;
    expect(manifest.version).toBe(version);
    expect(manifest.files.map((f: { file: string }) => f.file)).toEqual(DRIVER_BUNDLES);
    for (const f of manifest.files) {
      expect(f.size).toBe(fs.statSync(path.join(root, 'node_modules/playwright-core', f.file)).size);
      expect(fs.statSync(path.join(cache, f.cache)).size).toBeGreaterThan(100_000);
    }
  });

  it('gives a start both bundles compiled, and a working driver', () => {
    expect(loadThrough(cache)).toEqual({ used: 2, browser: 'chromium' });
  });

  it.each([
    ['no cache folder', () => path.join(dir, 'absent')],
    ['a cache for another version of the driver', () => copyOfCache('version', (f) => {
      const file = path.join(f, 'manifest.json');
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/"version": "[^"]+"/, '"version": "0.0.1"'));
    })],
    ['a cache of files of another size', () => copyOfCache('size', (f) => {
      const file = path.join(f, 'manifest.json');
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
      for (const e of manifest.files) e.size += 1;
      fs.writeFileSync(file, JSON.stringify(manifest));
    })],
    ['cache files that V8 refuses (damaged)', () => copyOfCache('damaged', (f) => {
      for (const name of ['utilsBundle.js.cache', 'coreBundle.js.cache']) {
        const bytes = fs.readFileSync(path.join(f, name));
        bytes.fill(7, 0, 64);
        fs.writeFileSync(path.join(f, name), bytes);
      }
    })],
  ])('with %s, compiles the driver as usual', (_, folder) => {
    expect(loadThrough(folder())).toEqual({ used: 0, browser: 'chromium' });
  });
});
