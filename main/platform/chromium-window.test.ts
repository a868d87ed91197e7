import { describe, expect, it } from 'vitest';
import { browserArgs, FIRST_DOCUMENT, loadError, loadFailureFrom } from './chromium-window';

describe('browserArgs', () => {
  const base = { width: 1200, height: 800 };

  it('starts an app window on a first document of ours, in French, with none of the driver’s own switches', () => {
    const args = browserArgs({ ...base, x: 360, y: 140 }, { headless: false, profileDir: '/p', sandbox: true });
    expect(args).toEqual([
      '--user-data-dir=/p',
      '--remote-debugging-pipe',
      `--app=${FIRST_DOCUMENT}`,
      '--window-size=1200,800',
      '--lang=fr',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-quic',
      '--window-position=360,140',
    ]);
    expect(FIRST_DOCUMENT).toMatch(/^data:text\/html;/);
  });

  it('turns the sandbox off only where it cannot run, with its warning bar', () => {
    expect(browserArgs(base, { headless: false, profileDir: '/p', sandbox: false }).slice(-2)).toEqual(['--no-sandbox', '--test-type']);
  });

  it.each([
    ['production', { ...base, webPreferences: { devTools: false } }, false, false],
    ['development', { ...base, webPreferences: { devTools: true } }, false, true],
    ['development, headless', { ...base, webPreferences: { devTools: true } }, true, false],
    ['no web settings', base, false, false],
  ])('opens the developer tools with the window only in development (%s)', (_what, settings, headless, opened) => {
    expect(browserArgs(settings, { headless, profileDir: '/p', sandbox: true }).includes('--auto-open-devtools-for-tabs')).toBe(opened);
  });

  it('gives a headless browser a desktop-sized display', () => {
    expect(browserArgs(base, { headless: true, profileDir: '/p', sandbox: true })).toContain('--screen-info={1920x1080}');
  });
});

describe('loadFailureFrom', () => {
  it.each([
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
  ])('reads %s as code %i', (text, code, description) => {
    expect(loadFailureFrom(text, 'https://tivoran.localhost/', true)).toEqual({ code, description, url: 'https://tivoran.localhost/', isMainFrame: true });
  });
});

describe('loadError', () => {
  const url = 'http://localhost:5173/';
  it.each([
    ['a refused connection', 'page.goto: net::ERR_CONNECTION_REFUSED at http://localhost:5173/\nCall log:\n\u001b[2m  - navigating to "http://localhost:5173/", waiting until "load"\u001b[22m\n', "ERR_CONNECTION_REFUSED (-102) loading 'http://localhost:5173/'"],
    ['an aborted navigation', 'page.goto: net::ERR_ABORTED at http://localhost:5173/', "ERR_ABORTED (-3) loading 'http://localhost:5173/'"],
    ['a load given up for another navigation', 'page.goto: Navigation to "http://localhost:5173/" is interrupted by another navigation to "http://localhost:5173/login"\nCall log:', "ERR_ABORTED (-3) loading 'http://localhost:5173/'"],
    ['an error of unknown code', 'page.goto: net::ERR_SOMETHING_NEW at http://localhost:5173/', "ERR_SOMETHING_NEW loading 'http://localhost:5173/'"],
    ['a closed window', 'page.goto: Target page, context or browser has been closed\nCall log:\n  - navigating', 'Target page, context or browser has been closed'],
  ])('words %s without the driver’s call log', (_what, message, expected) => {
    expect(loadError(new Error(message), url).message).toBe(expected);
  });
});
