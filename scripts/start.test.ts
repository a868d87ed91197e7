import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { namesBackOffice } from './start';

describe('npm start: a real deployment or the demonstration', () => {
  let dir = '';
  afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['no setting anywhere', {}, {}, false],
    ['a blank address', { VITE_BACKOFFICE_URL: '  ' }, {}, false],
    ['an address in the environment', { VITE_BACKOFFICE_URL: 'https://bo.example.ci' }, {}, true],
    ['an address in .env', {}, { '.env': 'VITE_BACKOFFICE_URL=https://bo.example.ci\n' }, true],
    ['an address in .env.production.local', {}, { '.env.production.local': 'VITE_BACKOFFICE_URL=https://bo.example.ci\n' }, true],
    ['only the FNE address', {}, { '.env': 'VITE_FNE_URL=https://fne.example.ci/sign\n' }, false],
  ])('%s', (_case, env: NodeJS.ProcessEnv, files: Record<string, string>, real) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-start-'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    expect(namesBackOffice(env, dir)).toBe(real);
  });
});
