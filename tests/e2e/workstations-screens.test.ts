/**
 * The workstations screen in headless Chromium at the two window sizes the operators use, against
 * the fake back office: the principal's and a secondary account's view, each drawer, the
 * confirmation and the activity with its chart. Pictures go to the screens' picture folder.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatOdooDatetime } from '../../renderer/lib/dates';
import { demoProfile, DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { backOfficeToken, buildScreens, closeBrowser, openSignedIn, SCREENS_ORIGIN, settled, shot, type ChannelReplies, type ScreensWindow } from './screens-harness';

const PRINCIPAL_UID = 'POSTE-PRINCIPAL';
const SECOND = { username: 'poste.caisse2', password: 'caisse2-pw' };
const CONFIG = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default',
  connection: { host: '127.0.0.1', port: 8069, db: 'demo', user: 'admin', password: 'admin' },
  apiKey: 'fne-test-key', pointOfSale: 'Caisse 1', establishment: 'Siège',
};
const CONNECTOR = { erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', name: 'Odoo 16', description: '', connectionFields: {}, fields: [], fieldMapping: {} };

/** Certified rows of the principal account over the last days, a few a day, as the store lists them. */
function certifiedRows(): unknown[] {
  const rows: unknown[] = [];
  const now = Date.now();
  for (let i = 0; i < 14; i += 1) {
    rows.push({
      id: 100 + i,
      reference: `FAC/2026/${String(120 + i).padStart(5, '0')}`,
      certifiedState: 'certified',
      workstation_id: 11,
      certifiedDate: formatOdooDatetime(new Date(now - i * 1.8 * 86_400_000)),
      items: [],
    });
  }
  return rows;
}

let bo: BackOfficeServer;
let dir: string;

beforeAll(async () => {
  bo = await startBackOfficeServer({
    allowedOrigin: SCREENS_ORIGIN,
    accounts: [
      { ...DEMO_ACCOUNT, profile: demoProfile({ mac_address: PRINCIPAL_UID }) },
      { ...SECOND, profile: demoProfile({ id: 12, username: SECOND.username, firstname: 'Mariam', lastname: 'Traoré', tag: 'secondaire', mac_address: 'POSTE-CAISSE-2' }) },
      { username: 'poste.depot', password: 'x', profile: demoProfile({ id: 13, username: 'poste.depot', firstname: 'Konan', lastname: '', tag: 'secondaire', mac_address: 'POSTE-DEPOT' }) },
    ],
  });
  dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: '' });
});
afterAll(async () => {
  await closeBrowser();
  await bo.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openAs(account: { username: string; password: string }, uid: string, size: { width: number; height: number }, shown = 'article'): Promise<ScreensWindow> {
  const replies: ChannelReplies = {
    'get-device-uid': { ok: true, uid },
    'set-device-uid': { ok: true },
    'get-config': CONFIG,
    'get-connector': { ok: true, data: CONNECTOR },
    'fetch-records': { ok: true, data: certifiedRows() },
  };
  const w = await openSignedIn(dir, size, replies, await backOfficeToken(bo.url, account, uid), '/users/');
  await (shown === 'article' ? w.page.getByRole('article') : w.page.getByTestId(shown)).first().waitFor();
  return w;
}

/** The page is no wider than the window: nothing overflows sideways. */
const overflow = (w: ScreensWindow) => w.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
/** Lets the transitions and the charts end before a picture. */
const still = (w: ScreensWindow) => settled(w.page);

describe.each([
  { width: 1200, height: 800 },
  { width: 800, height: 600 },
])('the workstations screen at $width×$height', (size) => {
  const tag = `${size.width}x${size.height}`;

  it('shows the principal its accounts, the add card, each drawer, the confirmation and the activity chart', async () => {
    const w = await openAs(DEMO_ACCOUNT, PRINCIPAL_UID, size);
    const { page } = w;
    try {
      expect(await page.getByRole('article').count()).toBe(3);
      await page.getByText('Ajouter un poste de travail').waitFor();
      expect(await overflow(w)).toBeLessThanOrEqual(0);
      await still(w);
      await shot(page, `workstations-principal-${tag}`);

      await page.getByText('Ajouter un poste de travail').click();
      const add = page.getByRole('dialog', { name: 'Nouveau poste de travail' });
      await add.getByLabel('Nom', { exact: true }).fill('Yao');
      await add.getByLabel('Prénoms').fill('Marc');
      await add.getByLabel('Nom d’utilisateur').fill('marc.yao');
      await add.getByLabel('Mot de passe', { exact: true }).fill('Abc-12345');
      await add.getByLabel('Confirmation du mot de passe').fill('Abc-1234');
      await add.getByText('Les mots de passe ne correspondent pas').waitFor();
      await still(w);
      await shot(page, `workstations-add-drawer-${tag}`);
      await add.getByRole('button', { name: 'Fermer' }).click();
      await add.waitFor({ state: 'hidden' });

      await page.getByRole('article', { name: 'Konan -' }).getByRole('button', { name: 'Paramètres' }).click();
      const settings = page.getByRole('dialog', { name: 'Paramètres du poste' });
      await settings.getByRole('button', { name: 'Générer' }).click();
      await settings.getByRole('button', { name: 'Supprimer le poste' }).waitFor();
      await still(w);
      await shot(page, `workstations-settings-drawer-${tag}`);
      await settings.getByRole('button', { name: 'Supprimer le poste' }).click();
      await page.getByRole('dialog', { name: 'Supprimer le poste' }).waitFor();
      await still(w);
      await shot(page, `workstations-confirm-delete-${tag}`);
      await page.getByRole('button', { name: 'Annuler' }).click();
      await settings.getByRole('button', { name: 'Fermer' }).click();
      await settings.waitFor({ state: 'hidden' });

      await page.getByRole('article', { name: 'Awa Kouassi' }).getByRole('button', { name: 'Activités' }).click();
      const activity = page.getByRole('dialog', { name: 'Activités sur le poste' });
      await activity.getByText('Historique des certifications (14)').waitFor();
      const bars = await activity.locator('.MuiBarChart-element').count();
      expect(bars).toBeGreaterThan(28);
      await settled(page);
      await shot(page, `workstations-activity-${tag}`);
      await activity.getByRole('button', { name: /^\d{4}-\d\d-\d\d - \d{4}-\d\d-\d\d$/ }).click();
      await page.getByRole('button', { name: 'Appliquer' }).waitFor();
      await still(w);
      await shot(page, `workstations-activity-picker-${tag}`);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('shows a secondary account its own card marked, without any management control', async () => {
    const w = await openAs(SECOND, 'POSTE-CAISSE-2', size);
    const { page } = w;
    try {
      const own = page.getByRole('article', { name: 'Mariam Traoré' });
      await own.getByText('Mon poste').waitFor();
      expect(await page.getByRole('button', { name: 'Paramètres' }).count()).toBe(0);
      expect(await page.getByText('Ajouter un poste de travail').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Activités' }).count()).toBe(1);
      expect(await overflow(w)).toBeLessThanOrEqual(0);
      await still(w);
      await shot(page, `workstations-secondary-${tag}`);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('tells a secondary account whose list the back office refuses why, instead of a blank page', async () => {
    bo.script('GET /customer-wks/obtenir-tous', { status: 403, body: 'Accès réservé au poste principal' });
    const w = await openAs(SECOND, 'POSTE-CAISSE-2', size, 'workstations-refused');
    const { page } = w;
    try {
      expect(await page.getByTestId('workstations-refused').textContent()).toBe('Impossible d’afficher les postes de travail : Accès réservé au poste principal');
      expect(await page.getByRole('article').count()).toBe(0);
      expect(await overflow(w)).toBeLessThanOrEqual(0);
      await still(w);
      await shot(page, `workstations-refused-${tag}`);
    } finally {
      bo.clearScripts();
      await w.close();
    }
  });
});
