/**
 * The configuration screen's danger zone and save in headless Chromium at the two window sizes
 * the operators use, against the fake back office (sign-in, access code): the factory reset's
 * confirmation counting the certification journal, the warning of a reset done with leftovers
 * (then the login screen), and the save whose shared table could not be prepared. Pictures go to
 * the screens' picture folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { buildScreens, closeBrowser, openScreens, SCREENS_ORIGIN, shot, type ChannelReplies, type ScreensWindow } from './screens-harness';

const connectorsDir = path.resolve(__dirname, '../../main/erp/connectors');
const ODOO_17 = JSON.parse(fs.readFileSync(path.join(connectorsDir, 'odoo-17.json'), 'utf8')) as { connectorId: string };
const CONFIG = {
  erpType: 'odoo', erpVersion: '17.0', connectorId: ODOO_17.connectorId,
  connection: { host: '192.168.1.20', port: 8069, db: 'prod', user: 'admin', password: 'pas-le-bon' },
  apiKey: 'fne-test-key', pointOfSale: 'Caisse 1', establishment: 'Siège',
};
const journalEntry = (id: number, reference: string) => ({
  invoiceId: id, reference, outcome: 'unrecorded', requestedAt: '2026-03-05T09:12:00.000Z', reason: 'Facture introuvable dans la base des factures',
  token: `https://fne.dgi.gouv.ci/verification/${reference}`, dateCertif: '2026-03-05 09:12:04', workstationId: 11,
});
const LEFT = 'Non supprimé : dossier C:\\Users\\awa\\Documents\\FNE (EBUSY)';
const SHARED_TABLE = "La table partagée des factures n'a pas pu être préparée : Connexion à PostgreSQL refusée pour l'utilisateur \"admin\" (essayé aussi : \"postgres\", \"odoo\") : password authentication failed for user \"admin\"";

let bo: BackOfficeServer;
let dir: string;

beforeAll(async () => {
  bo = await startBackOfficeServer({ allowedOrigin: SCREENS_ORIGIN, configCode: '123456' });
  dir = await buildScreens({ VITE_BACKOFFICE_URL: bo.url, VITE_FNE_URL: '' });
});
afterAll(async () => {
  await closeBrowser();
  await bo.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openConfig(size: { width: number; height: number }): Promise<ScreensWindow> {
  const replies: ChannelReplies = {
    'get-device-uid': { ok: true, uid: null },
    'set-device-uid': { ok: true },
    'get-config': CONFIG,
    'get-available-connectors': { ok: true, data: [ODOO_17] },
    'get-connector': { ok: true, data: ODOO_17 },
    'export-encryption-key': { ok: true, key: 'a'.repeat(64) },
    'list-certification-journal': { ok: true, data: [journalEntry(7, 'FAC-2026-00107'), journalEntry(9, 'FAC-2026-00109')] },
    'factory-reset': { ok: true, warning: LEFT },
    'save-config': { ok: true, warning: SHARED_TABLE },
  };
  const w = await openScreens(dir, size, replies);
  const res = await fetch(`${bo.url}/customer-auth/login`, { method: 'POST', body: JSON.stringify({ ...DEMO_ACCOUNT, mac_address: '' }) });
  const { authToken } = (await res.json()) as { authToken: string };
  await w.page.goto(`${SCREENS_ORIGIN}/login/`);
  await w.page.evaluate((t) => window.localStorage.setItem('auth_token', t), authToken);
  await w.page.goto(`${SCREENS_ORIGIN}/config/`);
  await w.page.getByLabel("Code d'accès").fill('123456');
  await w.page.getByRole('button', { name: 'Exporter' }).waitFor();
  // "Accès autorisé" goes, so that the pictures show what they are about.
  await w.page.getByRole('button', { name: 'Fermer la notification' }).click();
  await w.page.getByText('Accès autorisé').waitFor({ state: 'detached' });
  return w;
}

/** Lets the notifications and transitions end before a picture. */
const still = (w: ScreensWindow) => w.page.waitForTimeout(600);

describe.each([
  ['1200x800', { width: 1200, height: 800 }],
  ['800x600', { width: 800, height: 600 }],
])('the configuration screen at %s', (name, size) => {
  it('counts the journal in the factory reset confirmation, then warns of what was left and shows the login', async () => {
    const w = await openConfig(size);
    try {
      const { page } = w;
      await page.getByRole('tab', { name: 'Zone dangereuse' }).click();
      await page.getByRole('button', { name: 'Remise à zéro complète' }).click();
      const dialog = page.getByRole('dialog', { name: 'Confirmation requise' });
      await dialog.getByText('2 certifications du journal de ce poste').waitFor();
      await still(w);
      await shot(page, `factory-reset-journal-${name}`);
      await dialog.getByRole('button', { name: 'Confirmer' }).click();
      await page.waitForURL(`${SCREENS_ORIGIN}/login`);
      await page.getByText('Logiciel remis à zéro, sauf : dossier C:\\Users\\awa\\Documents\\FNE (EBUSY)').waitFor();
      await still(w);
      await shot(page, `factory-reset-leftovers-${name}`);
      expect(await page.evaluate(() => window.localStorage.getItem('auth_token'))).toBeNull();
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('says at the save that the shared table could not be prepared, naming the logins', async () => {
    const w = await openConfig(size);
    try {
      const { page } = w;
      await page.getByRole('switch', { name: 'Éditer' }).click();
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      const confirm = page.getByRole('dialog', { name: 'Enregistrer la configuration' });
      await confirm.getByRole('button', { name: 'Enregistrer' }).click();
      await page.getByText(`Configuration enregistrée. ${SHARED_TABLE}`).waitFor();
      await still(w);
      await shot(page, `save-shared-table-${name}`);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });
});
