import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { whenBrowserRuns } from './browser-boot';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const profile = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-boot-'));
  dirs.push(d);
  return d;
};
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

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
    fs.writeFileSync(path.join(dir, 'Variations'), '');
    await new Promise((r) => setTimeout(r, 50));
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
    if (fs.existsSync(dir)) fs.writeFileSync(path.join(dir, 'SingletonLock'), '');
    await new Promise((r) => setTimeout(r, 50));
    boot.flush();
    expect(runs).toBe(1);
  });
});
