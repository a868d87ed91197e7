import { describe, expect, it } from 'vitest';
import { runMode } from './mode';

describe('runMode', () => {
  it.each([
    [[], {}, { production: true, devPort: null, cleanupRun: false, headless: false, demo: false }],
    [['5173'], {}, { production: false, devPort: 5173, cleanupRun: false, headless: false, demo: false }],
    [[], { TIVORAN_DEV_PORT: '3000' }, { production: false, devPort: 3000, cleanupRun: false, headless: false, demo: false }],
    [['--uninstall-cleanup'], {}, { production: true, devPort: null, cleanupRun: true, headless: false, demo: false }],
    [['5173', '--uninstall-cleanup'], { TIVORAN_HEADLESS: '1' }, { production: false, devPort: 5173, cleanupRun: true, headless: true, demo: false }],
    [['70000'], {}, { production: true, devPort: null, cleanupRun: false, headless: false, demo: false }],
    [[], { TIVORAN_DEMO: '1' }, { production: true, devPort: null, cleanupRun: false, headless: false, demo: true }],
    [[], { TIVORAN_DEMO: 'yes' }, { production: true, devPort: null, cleanupRun: false, headless: false, demo: false }],
    [['--inspect'], { TIVORAN_DEV_PORT: 'abc' }, { production: true, devPort: null, cleanupRun: false, headless: false, demo: false }],
  ])('%j with %j is %j', (args, env, expected) => {
    expect(runMode(args, env)).toEqual(expected);
  });
});
