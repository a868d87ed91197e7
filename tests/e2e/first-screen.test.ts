/**
 * The first page the window loads is the invoice route. Without a stored session the login
 * screen is shown at once, without the frame's and the framed screens' code; with one, the
 * framed screen's code comes first and its page arrived rendered is taken over cleanly.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { buildScreens, closeBrowser, openScreens, SCREENS_ORIGIN } from './screens-harness';

let bo: BackOfficeServer;
let dir: string;

beforeAll(async () => {
  bo = await startBackOfficeServer({ allowedOrigin: SCREENS_ORIGIN });
  dir = await buildScreens({ VITE_BACKOFFICE_URL: `${bo.url}/`, VITE_FNE_URL: '' });
});
afterAll(async () => {
  await closeBrowser();
  await bo.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const framedCode = /\/assets\/(Layout|Template3Page|Template3ConfigPage|WorkstationsPage|PageTitleRow)-/;
const scripts = (urls: string[]) => urls.filter((u) => u.endsWith('.js'));

describe('the first screen', () => {
  it('is the login screen, without a session, loaded without the framed screens’ code', async () => {
    const w = await openScreens(dir, { width: 1200, height: 800 }, { 'get-device-uid': { ok: true, uid: null } });
    const requested: string[] = [];
    w.page.on('request', (r) => requested.push(r.url()));
    try {
      await w.page.goto(`${SCREENS_ORIGIN}/`);
      await w.page.getByPlaceholder('votre.identifiant').waitFor();
      expect(new URL(w.page.url()).pathname).toBe('/login');
      expect(scripts(requested).length).toBeGreaterThan(0);
      expect(scripts(requested).filter((u) => framedCode.test(u))).toEqual([]);
      expect(await w.page.evaluate(() => history.length)).toBe(2);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('arrives as rendered without a session: the login’s markup replaces the frame’s before the code runs, and is taken over', async () => {
    const w = await openScreens(dir, { width: 1200, height: 800 }, { 'get-device-uid': { ok: true, uid: null } });
    try {
      // What the page holds when the screens' first module runs, and whether the frame ever showed.
      await w.page.addInitScript(() => {
        const seen = { frameAtLoad: false, loginAtLoad: false };
        (window as unknown as { seen: typeof seen }).seen = seen;
        document.addEventListener('DOMContentLoaded', () => {
          seen.frameAtLoad = !!document.querySelector('#root header');
          seen.loginAtLoad = !!document.querySelector('#root input[placeholder="votre.identifiant"]');
        });
      });
      await w.page.goto(`${SCREENS_ORIGIN}/`);
      const field = w.page.getByPlaceholder('votre.identifiant');
      await field.waitFor();
      expect(new URL(w.page.url()).pathname).toBe('/login');
      expect(await w.page.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({ frameAtLoad: false, loginAtLoad: true });
      expect(await w.page.locator('template').count()).toBe(0);
      // Taken over, not merely shown: the form answers.
      await field.fill('operateur');
      await expect.poll(() => field.inputValue()).toBe('operateur');
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('takes over the framed page as it arrived when a session is stored', async () => {
    const w = await openScreens(dir, { width: 1200, height: 800 }, {
      'get-device-uid': { ok: true, uid: null },
      'get-config': {},
      'get-connector': { ok: false, error: 'none' },
    });
    try {
      await w.page.goto(`${SCREENS_ORIGIN}/login`);
      await w.page.evaluate(() => localStorage.setItem('auth_token', 'stored-session'));
      await w.page.goto(`${SCREENS_ORIGIN}/config`);
      // The frame is there from the page as it arrived; the back office then refuses the
      // made-up session, which is the frame's business.
      await w.page.locator('nav[aria-label="Navigation"]').waitFor();
      expect(w.errors.filter((e) => /hydrat|did not match|Minified React error #4(18|23)/i.test(e))).toEqual([]);
    } finally {
      await w.close();
    }
  });
});
