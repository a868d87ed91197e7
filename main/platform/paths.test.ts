import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentsFolder, updatesFolder, userDataFolder, type PlatformFacts } from './paths';

const home = '/home/ama';
const facts = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}, h = home): PlatformFacts => ({ platform, env, home: h });

describe('per-user data folder', () => {
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\ama\\AppData\\Roaming' }, path.join('C:\\Users\\ama\\AppData\\Roaming', 'Tivoran')],
    ['darwin', {}, '/home/ama/Library/Application Support/Tivoran'],
    ['linux', {}, '/home/ama/.config/Tivoran'],
    ['linux', { XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg/Tivoran'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/ama/.config/Tivoran'],
    ['linux', { TIVORAN_USER_DATA_ROOT: '/tmp/run1', XDG_CONFIG_HOME: '/srv/cfg' }, '/tmp/run1/Tivoran'],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(userDataFolder(facts(platform, env), false)).toBe(expected);
  });

  it('gets " (development)" appended in development, " (démonstration)" in the demonstration', () => {
    expect(userDataFolder(facts('linux'), true)).toBe('/home/ama/.config/Tivoran (development)');
    expect(userDataFolder(facts('linux'), false, true)).toBe('/home/ama/.config/Tivoran (démonstration)');
    expect(userDataFolder(facts('linux'), true, true)).toBe('/home/ama/.config/Tivoran (démonstration)');
  });
});

describe('update installers folder', () => {
  it.each([
    ['win32', { LOCALAPPDATA: 'C:\\Users\\ama\\AppData\\Local', APPDATA: 'C:\\Users\\ama\\AppData\\Roaming' }, path.join('C:\\Users\\ama\\AppData\\Local', 'Tivoran', 'updates')],
    ['win32', {}, '/home/ama/AppData/Local/Tivoran/updates'],
    ['darwin', {}, '/home/ama/Library/Caches/Tivoran/updates'],
    ['linux', {}, '/home/ama/.cache/Tivoran/updates'],
    ['linux', { XDG_CACHE_HOME: '/srv/cache', TIVORAN_USER_DATA_ROOT: '/tmp/run1' }, '/srv/cache/Tivoran/updates'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/home/ama/.cache/Tivoran/updates'],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(updatesFolder(facts(platform, env))).toBe(expected);
  });
});

describe('documents folder', () => {
  let dir = '';
  afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

  it('follows the XDG user-dirs file on Linux, with $HOME expanded', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-xdg-'));
    fs.mkdirSync(path.join(dir, '.config'));
    fs.writeFileSync(path.join(dir, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_DOCUMENTS_DIR="$HOME/Mes documents"\n');
    expect(documentsFolder(facts('linux', {}, dir))).toBe(path.join(dir, 'Mes documents'));
  });

  it.each([
    ['linux', {}, '/home/ama/Documents'],
    ['linux', { XDG_DOCUMENTS_DIR: '$HOME' }, '/home/ama/Documents'],
    ['darwin', {}, '/home/ama/Documents'],
    ['win32', { USERPROFILE: 'C:\\Users\\ama' }, path.join('C:\\Users\\ama', 'Documents')],
    ['linux', { TIVORAN_DOCUMENTS_DIR: '/tmp/docs' }, '/tmp/docs'],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(documentsFolder(facts(platform, env, '/home/ama'))).toBe(expected);
  });
});
