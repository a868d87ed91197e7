/**
 * The confirmation dialogs and the password boxes in headless Chromium at the two window sizes the
 * operators use: the batch certification and the sign-out confirmations, the login password
 * masked and shown, and the configuration screen's key boxes, save and reset confirmations.
 * Nothing overflows sideways, nothing is logged as an error, and each leaves a picture.
 */
import { describe, expect, it } from 'vitest';
import { openScreens, SCREENS_ORIGIN, settled, shot, signedInScreens, type ChannelReplies, type ScreensWindow } from './screens-harness';

const CONNECTOR = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', name: 'Odoo 16.0', description: '',
  connectionFields: {
    host: { type: 'string', label: 'Hôte', required: true },
    db: { type: 'string', label: 'Base de données', required: true },
    user: { type: 'string', label: 'Utilisateur', required: true },
    password: { type: 'password', label: 'Mot de passe', required: true },
  },
  fields: [], fieldMapping: {},
};
const CONFIG = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default',
  connection: { host: '127.0.0.1', db: 'demo', user: 'admin', password: 'odoo-secret' },
  apiKey: 'fne-test-key', pointOfSale: 'Caisse 1', establishment: 'Siège',
};

function rows(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: n - i, reference: `FAC/2026/${String(n - i).padStart(5, '0')}`, clientCompanyName: 'Ivoire Logistique SA',
    invoiceType: 'sale', template: 'B2B', certifiedState: 'not_certified', certifiedDate: null, token: null, filePath: null,
    workstation_id: null, addedToDbDate: '2026-03-01 09:30:00', totalTTC: 1180 * (n - i), totalASDI: 0, items: [],
  }));
}

const REPLIES: ChannelReplies = {
  'get-device-uid': { ok: true, uid: 'POSTE-E2E' },
  'get-config': CONFIG,
  'get-connector': { ok: true, data: CONNECTOR },
  'get-available-connectors': { ok: true, data: [CONNECTOR] },
  'list-certification-journal': { ok: true, data: [] },
  'sync-invoices': { ok: true },
  'fetch-records': { ok: true, data: rows(6) },
  'export-encryption-key': { ok: true, key: 'b'.repeat(64) },
};

const screens = signedInScreens({ configCode: '123456' });

async function openAt(size: { width: number; height: number }, route: string): Promise<ScreensWindow> {
  const w = await screens.open(size, REPLIES, route);
  await w.page.getByText('Kouassi Awa').first().waitFor({ state: 'attached' });
  return w;
}

const overflow = (w: ScreensWindow) => w.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

/** A picture once the dialog or box has settled, after checking that nothing sticks out sideways. */
async function picture(w: ScreensWindow, name: string): Promise<void> {
  await settled(w.page);
  expect(await overflow(w)).toBeLessThanOrEqual(0);
  await shot(w.page, name);
}

/** Pictures the confirmation named `title` once it shows `text`, then closes it with "Annuler". */
async function pictureAndCancel(w: ScreensWindow, title: string, text: string, name: string): Promise<void> {
  const dialog = w.page.getByRole('dialog', { name: title });
  await dialog.getByText(text).waitFor();
  await picture(w, name);
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

describe.each([
  { width: 1200, height: 800 },
  { width: 800, height: 600 },
])('confirmations and password boxes at $width×$height', (size) => {
  const tag = `${size.width}x${size.height}`;

  it('asks before a batch certification and before signing out', async () => {
    const w = await openAt(size, '/');
    const { page } = w;
    try {
      await page.getByRole('checkbox', { name: 'Sélectionner FAC/2026/00006' }).check();
      await page.getByRole('checkbox', { name: 'Sélectionner FAC/2026/00005' }).check();
      await page.getByRole('button', { name: 'Certifier la sélection (2)' }).click();
      await pictureAndCancel(w, 'Certifier la sélection', 'Êtes-vous sûr de vouloir certifier 2 facture(s) ?', `confirm-batch-${tag}`);

      if (size.width < 900) await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
      await page.getByRole('button', { name: 'Déconnexion' }).click();
      await pictureAndCancel(w, 'Confirmer la déconnexion', 'Êtes-vous sûr de vouloir vous déconnecter ?', `confirm-sign-out-${tag}`);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('masks the login password until its eye button shows it', async () => {
    const w = await openScreens(screens.dir(), size, REPLIES);
    const { page } = w;
    try {
      await page.goto(`${SCREENS_ORIGIN}/login/`);
      const password = page.locator('#login-password');
      await password.fill('demo-2026');
      expect(await password.getAttribute('type')).toBe('password');
      await picture(w, `login-password-masked-${tag}`);
      await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
      expect(await password.getAttribute('type')).toBe('text');
      await picture(w, `login-password-shown-${tag}`);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('shows the configuration key boxes, and asks before saving and before a reset', async () => {
    const w = await openAt(size, '/config/');
    const { page } = w;
    try {
      await page.getByLabel("Code d'accès").fill('123456');
      await page.getByRole('button', { name: 'Exporter' }).waitFor();
      await page.getByRole('switch', { name: 'Éditer' }).check();

      await page.getByRole('tab', { name: 'Base de données' }).click();
      await page.getByRole('button', { name: 'Afficher : Mot de passe' }).click();
      expect(await page.getByLabel(/^Mot de passe/).inputValue()).toBe('odoo-secret');
      expect(await page.getByLabel(/^Mot de passe/).getAttribute('type')).toBe('text');
      await picture(w, `config-connection-password-${tag}`);

      await page.getByRole('tab', { name: 'FNE' }).click();
      expect(await page.getByLabel(/^Clé API/).getAttribute('type')).toBe('password');
      await picture(w, `config-fne-key-${tag}`);

      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await pictureAndCancel(w, 'Enregistrer la configuration', "Confirmer l'enregistrement", `confirm-save-config-${tag}`);

      await page.getByRole('tab', { name: 'Sécurité' }).click();
      await page.getByRole('button', { name: 'Afficher la clé' }).click();
      await page.getByRole('button', { name: 'Masquer la clé' }).waitFor();
      expect(await page.getByLabel('Clé actuelle').inputValue()).toBe('b'.repeat(64));
      await picture(w, `config-store-key-${tag}`);

      await page.getByRole('tab', { name: 'Zone dangereuse' }).click();
      await page.getByRole('button', { name: 'Réinitialiser la base locale' }).click();
      await pictureAndCancel(w, 'Réinitialiser la base locale', 'Confirmation requise', `confirm-reset-local-${tag}`);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });
});
