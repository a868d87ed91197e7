import { describe, expect, it } from 'vitest';
import { startupErrorLine } from './startup-error';

const launchFailure = [
  'browserType.launchPersistentContext: Target page, context or browser has been closed',
  'Browser logs:',
  '',
  '<launching> /usr/bin/chromium --no-first-run --user-data-dir=/home/a/.config/Tivoran/browser-profile --remote-debugging-pipe',
  '<launched> pid=8911',
  'Call log:',
  '\u001b[2m  - [pid=8911][err] [1228/195703.441:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY\u001b[22m',
  '\u001b[2m  - [pid=8911][err] The platform failed to initialize.  Exiting.\u001b[22m',
  '\u001b[2m  - <launching> /usr/bin/chromium --no-first-run\u001b[22m',
  '\u001b[2m  - [pid=8911] <process did exit: exitCode=1, signal=null>\u001b[22m',
].join('\n');

describe('the start-up error line', () => {
  it.each([
    ['a browser that could not start: its last error line', new Error(launchFailure), "Le navigateur n'a pas pu démarrer : The platform failed to initialize.  Exiting."],
    [
      'a browser that said nothing: the driver’s cause',
      new Error('browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n<launched> pid=1\nCall log:\n  - <launching>'),
      "Le navigateur n'a pas pu démarrer : Target page, context or browser has been closed",
    ],
    ['another failure: its first line', new Error('EACCES: permission denied, mkdir \'/x\'\n    at more'), "EACCES: permission denied, mkdir '/x'"],
    ['a thrown text', 'plain words', 'plain words'],
  ])('%s', (_what, err, line) => {
    expect(startupErrorLine(err)).toBe(line);
    expect(startupErrorLine(err)).not.toContain('\n');
  });
});
