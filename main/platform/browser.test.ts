import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser';

describe('findBrowser', () => {
  const on = (...files: string[]) => (f: string) => files.includes(f);

  it.each([
    ['the setting, when it names an executable', { TIVORAN_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' }, 'linux', on('/opt/b/chrome', '/usr/bin/chromium'), '/opt/b/chrome'],
    ['nothing, when the setting names a missing file', { TIVORAN_BROWSER: '/opt/none', PATH: '/usr/bin' }, 'linux', on('/usr/bin/chromium'), null],
    ['the first name found on PATH', { PATH: '/a:/b' }, 'linux', on('/b/chromium', '/a/google-chrome'), '/b/chromium'],
    ['an install place when PATH has none', { PATH: '/a' }, 'linux', on('/opt/google/chrome/chrome'), '/opt/google/chrome/chrome'],
    ['Edge under Program Files on Windows', { PROGRAMFILES: 'C:\\PF', PATH: 'C:\\W' }, 'win32', on('C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe'), 'C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Chrome in Applications on macOS', { PATH: '/usr/bin' }, 'darwin', on('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'), '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['nothing when no browser exists', { PATH: '/usr/bin' }, 'linux', on(), null],
  ] as const)('finds %s', (_what, env, platform, exists, expected) => {
    expect(findBrowser(env, platform, exists)).toBe(expected);
  });
});
