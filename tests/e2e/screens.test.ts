import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { buildScreens, closeBrowser, openScreens, SCREENS_ORIGIN, shot, type ChannelReplies, type ScreensWindow } from './screens-harness';

const CONNECTOR = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', name: 'Odoo 16.0 - Connecteur par défaut', description: '',
  connectionFields: {
    host: { type: 'string', label: 'Host', required: true },
    port: { type: 'number', label: 'Port', required: true, default: 8069 },
    db: { type: 'string', label: 'Database', required: true },
    user: { type: 'string', label: 'User', required: true },
    password: { type: 'password', label: 'Password', required: true },
  },
  fields: [], fieldMapping: {},
};
const CONFIG = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default',
  connection: { host: '127.0.0.1', port: 8069, db: 'demo', user: 'admin', password: 'admin' },
  apiKey: 'fne-test-key', pointOfSale: 'Caisse 1', establishment: 'Siège',
};
const REPLIES: ChannelReplies = {
  'get-device-uid': { ok: true, uid: 'POSTE-E2E' },
  'set-device-uid': { ok: true },
  'get-config': CONFIG,
  'get-connector': { ok: true, data: CONNECTOR },
  'get-available-connectors': { ok: true, data: [CONNECTOR] },
  'sync-invoices': { ok: true },
  'fetch-records': { ok: true, data: [] },
  'list-certification-journal': { ok: true, data: [] },
};

let bo: BackOfficeServer;
let dir: string;

beforeAll(async () => {
  bo = await startBackOfficeServer({ allowedOrigin: SCREENS_ORIGIN });
  dir = await buildScreens({ VITE_BACKOFFICE_URL: `${bo.url}/`, VITE_FNE_URL: '', VITE_MAKER_CITY: 'Abidjan' });
});
afterAll(async () => {
  await closeBrowser();
  await bo.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function signIn(w: ScreensWindow): Promise<void> {
  const { page } = w;
  await page.getByPlaceholder('votre.identifiant').fill(DEMO_ACCOUNT.username);
  await page.getByPlaceholder('••••••••').fill(DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByText('Connexion réussie').waitFor();
  await page.waitForURL(`${SCREENS_ORIGIN}/`);
}

/** Closes the notifications showing, as the operator may, for a picture of the screen beneath. */
async function closeToasts(page: Page): Promise<void> {
  // Found by its label, not its role: a dialog hides the rest of the page from the role tree.
  const closer = page.locator('button[aria-label="Fermer la notification"]');
  while ((await closer.count()) > 0) {
    // A notification on its way out may be gone before the click.
    await closer.first().click({ timeout: 1000 }).catch(() => undefined);
  }
}

const stored = (w: ScreensWindow) =>
  w.page.evaluate(() => [window.localStorage.getItem('auth_token'), window.localStorage.getItem('auth_user')]);

describe('the exported pages', () => {
  it.each([
    ['/login/', '>Connexion</h1>', 'Connexion', 'Connexion - Tivoran'],
    // The configuration screen opens on its load's spinner, then shows its header.
    ['/config/', 'aria-label="Chargement"', 'Configurations', 'Configuration - Tivoran'],
  ])('%s arrives rendered, with the maker as placeholders, and the screens take it over cleanly', async (path, exported, heading, title) => {
    const html = fs.readFileSync(`${dir}${path}index.html`, 'utf8');
    expect(html).toContain(exported);
    expect(html).not.toContain('Morvelle</p>');
    const w = await openScreens(dir, { width: 1200, height: 800 }, REPLIES);
    try {
      await w.page.goto(`${SCREENS_ORIGIN}/login/`);
      if (path !== '/login/') {
        const res = await fetch(`${bo.url}/customer-auth/login`, { method: 'POST', body: JSON.stringify(DEMO_ACCOUNT) });
        const { authToken } = (await res.json()) as { authToken: string };
        bo.accounts[0]!.profile.mac_address = '';
        await w.page.evaluate((t) => window.localStorage.setItem('auth_token', t), authToken);
        await w.page.goto(`${SCREENS_ORIGIN}${path}`);
      }
      await w.page.waitForFunction((t) => document.title === t, title);
      await w.page.getByRole('heading', { name: heading }).waitFor();
      // Taken over once the screens' code holds the heading: what the take-over said is in by then.
      await w.page.waitForFunction(
        (name) => [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].some((h) => h.textContent === name && Object.keys(h).some((k) => k.startsWith('__reactProps$'))),
        heading,
      );
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });
});

describe('signing in and out in the window', () => {
  it('signs in against the back office, lands on the framed invoice screen with the profile, and signs out', async () => {
    const w = await openScreens(dir, { width: 1200, height: 800 }, REPLIES);
    try {
      const { page } = w;
      await page.goto(`${SCREENS_ORIGIN}/`);
      await page.waitForURL(`${SCREENS_ORIGIN}/login`);
      await page.getByRole('heading', { name: 'Connexion' }).waitFor();
      expect(await page.title()).toBe('Connexion - Tivoran');
      await shot(page, 'login-1200x800');

      await signIn(w);
      const panel = page.getByRole('navigation', { name: 'Navigation' });
      await page.getByText('Kouassi Awa').waitFor();
      await page.getByText('Ivoire Distribution SARL').waitFor();
      expect(await panel.getByRole('button').allTextContents()).toEqual(['Factures', 'Postes de travail', 'Configurations']);
      await page.getByRole('heading', { name: 'Vos factures' }).waitFor();
      expect(await page.title()).toBe('Tableau de bord - Tivoran');
      expect(await page.getByText('Connexion réussie').isVisible()).toBe(true);
      const calls = await page.evaluate(() => (window as unknown as { __ipcCalls: Array<{ channel: string; args: unknown[] }> }).__ipcCalls);
      expect(calls.find((c) => c.channel === 'set-device-uid')?.args).toEqual(['POSTE-E2E']);
      await closeToasts(page);
      await shot(page, 'frame-1200x800');

      // The document never scrolls: a long screen scrolls inside the main area, the bars stay.
      const scroll = await page.evaluate(() => {
        const main = document.querySelector('main')!;
        const tall = document.createElement('div');
        tall.style.height = '3000px';
        main.appendChild(tall);
        main.scrollTop = 1000;
        window.scrollTo(0, 1000);
        const result = {
          document: [document.documentElement.scrollHeight, window.innerHeight, window.scrollY],
          main: main.scrollTop,
          header: document.querySelector('header')!.getBoundingClientRect().top,
        };
        tall.remove();
        return result;
      });
      expect(scroll).toEqual({ document: [800, 800, 0], main: 1000, header: 0 });

      await page.getByRole('button', { name: 'Déconnexion' }).click();
      await page.getByRole('dialog', { name: 'Confirmer la déconnexion' }).getByRole('button', { name: 'Déconnexion' }).click();
      await page.waitForURL(`${SCREENS_ORIGIN}/login`);
      expect(await stored(w)).toEqual([null, null]);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('sends the operator to /login at once when the back office refuses the profile read with 401', async () => {
    const w = await openScreens(dir, { width: 1200, height: 800 }, REPLIES);
    try {
      const { page } = w;
      await page.goto(`${SCREENS_ORIGIN}/login/`);
      await signIn(w);
      await page.getByText('Kouassi Awa').waitFor();
      bo.script('GET /customer-auth/me', { status: 401, body: { message: 'Session expirée' } });
      await page.getByRole('navigation', { name: 'Navigation' }).getByText('Configurations').click();
      await page.waitForURL(`${SCREENS_ORIGIN}/login`);
      expect(await stored(w)).toEqual([null, null]);
    } finally {
      bo.clearScripts();
      await w.close();
    }
  });

  it('opens a route folder directly in the frame, and the configuration-required dialog over another screen', async () => {
    const w = await openScreens(dir, { width: 1200, height: 800 }, { ...REPLIES, 'get-config': { ...CONFIG, apiKey: '' } });
    try {
      const { page } = w;
      await page.goto(`${SCREENS_ORIGIN}/login`);
      await signIn(w);
      await page.getByRole('dialog', { name: 'Configuration Requise' }).waitFor();
      await closeToasts(page);
      await shot(page, 'config-required-1200x800');
      await page.goto(`${SCREENS_ORIGIN}/config/`);
      await page.getByRole('heading', { name: 'Configurations' }).waitFor();
      expect(await page.getByRole('dialog', { name: 'Configuration Requise' }).count()).toBe(0);
      expect(await page.title()).toBe('Configuration - Tivoran');
    } finally {
      await w.close();
    }
  });
});

describe('a narrow window', () => {
  it('shows the form half alone at 800×600 and the panel as a drawer under the top bar', async () => {
    const w = await openScreens(dir, { width: 800, height: 600 }, REPLIES);
    try {
      const { page } = w;
      await page.goto(`${SCREENS_ORIGIN}/login`);
      await page.getByRole('heading', { name: 'Connexion' }).waitFor();
      expect(await page.getByText('Facture Normalisée Électronique').isVisible()).toBe(false);
      await shot(page, 'login-800x600');

      await signIn(w);
      await page.getByRole('heading', { name: 'Vos factures' }).waitFor();
      expect(await page.getByRole('navigation', { name: 'Navigation' }).isVisible()).toBe(false);
      await closeToasts(page);
      await shot(page, 'frame-800x600');

      await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
      const panel = page.getByRole('navigation', { name: 'Navigation' });
      await panel.waitFor({ state: 'visible' });
      const box = await panel.locator('xpath=ancestor::div[contains(@class,"MuiDrawer-paper")]').boundingBox();
      expect(box?.y).toBe(56);
      await panel.getByText('Configurations').click();
      await page.waitForURL(`${SCREENS_ORIGIN}/config`);
      expect(await panel.isVisible()).toBe(true);
      await shot(page, 'drawer-800x600');
    } finally {
      await w.close();
    }
  });

  it('hides the product title and version below 600 px and keeps the menu button', async () => {
    const w = await openScreens(dir, { width: 500, height: 700 }, REPLIES);
    try {
      const { page } = w;
      await page.goto(`${SCREENS_ORIGIN}/login`);
      await signIn(w);
      await page.getByRole('heading', { name: 'Vos factures' }).waitFor();
      const bar = page.locator('header');
      await bar.getByRole('button', { name: 'Ouvrir le menu' }).waitFor();
      expect(await bar.getByText('Tivoran', { exact: true }).isVisible()).toBe(false);
      expect(await bar.getByText(/^v\d/).isVisible()).toBe(false);
      const logo = await page.getByAltText('Logo Morvelle').boundingBox();
      expect(logo?.height).toBe(50);
      expect(logo!.width).toBeLessThanOrEqual(100);
      await closeToasts(page);
      await shot(page, 'frame-500x700');
    } finally {
      await w.close();
    }
  });
});
