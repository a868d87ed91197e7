import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { throwAwayFolders } from '../../tests/support/temp-folders';
import { whenBrowserRuns } from './browser-boot';

const profile = throwAwayFolders('tivoran-boot-');
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};
const turn = () => new Promise((r) => setImmediate(r));
/**
 * Writes the file and resolves once a watcher of the folder of the test's own has seen it: every
 * watcher of the folder is told in the same turn, and what it does on the turn after has run by
 * the second turn.
 */
async function written(dir: string, name: string): Promise<void> {
  const seen = new Promise<void>((resolve) => {
    const own = fs.watch(dir, (_event, file) => {
      if (file !== name) return;
      own.close();
      resolve();
    });
  });
  fs.writeFileSync(path.join(dir, name), '');
  await seen;
  await turn();
  await turn();
}

describe('work done while the browser boots', () => {
  it('runs once at the browser’s first change in its profile folder, not again at the launch', async () => {
    const dir = profile();
    let runs = 0;
    const boot = whenBrowserRuns(dir, () => runs++);
    await new Promise((r) => setTimeout(r, 50));
    expect(runs).toBe(0);
    fs.writeFileSync(path.join(dir, 'SingletonLock'), '');
    fs.writeFileSync(path.join(dir, 'Local State'), '{}');
    await until(() => runs > 0);
    boot.flush();
    await written(dir, 'Variations');
    expect(runs).toBe(1);
  });

  it.each([
    ['a launch that settles before any change', () => profile()],
    ['a folder that cannot be watched', () => path.join(profile(), 'absent')],
  ])('runs once at the launch with %s', async (_, folder) => {
    const dir = folder();
    let runs = 0;
    const boot = whenBrowserRuns(dir, () => runs++);
    boot.flush();
    expect(runs).toBe(1);
    if (fs.existsSync(dir)) await written(dir, 'SingletonLock');
    boot.flush();
    expect(runs).toBe(1);
  });
});
