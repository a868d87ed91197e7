import { describe, expect, it } from 'vitest';
import { runMode } from './mode';

describe('runMode', () => {
  it.each([
    [[], {}, { production: true, devPort: null, cleanupRun: false, headless: false }],
    [['5173'], {}, { production: false, devPort: 5173, cleanupRun: false, headless: false }],
    [[], { TIVORAN_DEV_PORT: '3000' }, { production: false, devPort: 3000, cleanupRun: false, headless: false }],
    [['--uninstall-cleanup'], {}, { production: true, devPort: null, cleanupRun: true, headless: false }],
    [['5173', '--uninstall-cleanup'], { TIVORAN_HEADLESS: '1' }, { production: false, devPort: 5173, cleanupRun: true, headless: true }],
    [['70000'], {}, { production: true, devPort: null, cleanupRun: false, headless: false }],
    [['--inspect'], { TIVORAN_DEV_PORT: 'abc' }, { production: true, devPort: null, cleanupRun: false, headless: false }],
  ])('%j with %j is %j', (args, env, expected) => {
    expect(runMode(args, env)).toEqual(expected);
  });
});
