/**
 * The update dialog, its pill and the network-loss banner as the operator sees them, in headless
 * Chromium at the two window sizes: the built screens over a stand-in bridge that the test
 * sends the back end's update events through, and a connectivity host that never answers.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { buildScreens, closeBrowser, openScreens, SCREENS_ORIGIN, settled, shot, type ChannelReplies } from './screens-harness';

const CONFIG = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default',
  connection: { host: '127.0.0.1', port: 8069, db: 'demo', user: 'admin', password: 'admin' },
  apiKey: 'fne-test-key', pointOfSale: 'Caisse 1', establishment: 'Siège',
};
const CONNECTOR = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', name: 'Odoo 16.0', description: '',
  connectionFields: { host: { type: 'string', label: 'Host', required: true } }, fields: [], fieldMapping: {},
};
const REPLIES: ChannelReplies = {
  'get-device-uid': { ok: true, uid: 'POSTE-E2E' },
  'set-device-uid': { ok: true },
  'get-config': CONFIG,
  'get-connector': { ok: true, data: CONNECTOR },
  'sync-invoices': { ok: true },
  'fetch-records': { ok: true, data: [] },
  'list-certification-journal': { ok: true, data: [] },
  'start-update': null,
  'install-update': null,
};

let bo: BackOfficeServer;
let silent: net.Server;
const sockets = new Set<net.Socket>();
let dir: string;

beforeAll(async () => {
  bo = await startBackOfficeServer({ allowedOrigin: SCREENS_ORIGIN });
  // Accepts connections and never answers: every connectivity check runs out of time.
  silent = net.createServer((socket) => void sockets.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const host = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  dir = await buildScreens({ VITE_BACKOFFICE_URL: `${bo.url}/`, VITE_FNE_URL: '', VITE_CONNECTIVITY_HOST: host });
});
afterAll(async () => {
  await closeBrowser();
  await bo.close();
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the update dialog and the network-loss banner in the window', () => {
  it.each([
    [1200, 800],
    [800, 600],
  ])('at %i×%i', async (width, height) => {
    const w = await openScreens(dir, { width, height }, REPLIES);
    const size = `${width}x${height}`;
    try {
      const { page } = w;
      const emit = (channel: string, ...values: unknown[]) =>
        page.evaluate(([c, v]) => (window as unknown as { __ipcEmit(c: string, ...v: unknown[]): void }).__ipcEmit(c as string, ...(v as unknown[])), [channel, values] as const);
      await page.goto(`${SCREENS_ORIGIN}/login`);
      await page.getByPlaceholder('votre.identifiant').fill(DEMO_ACCOUNT.username);
      await page.getByPlaceholder('••••••••').fill(DEMO_ACCOUNT.password);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.waitForURL(`${SCREENS_ORIGIN}/`);
      const banner = page.getByText('Il semble que nous ayons perdu accès au réseau. Vérifiez votre connexion internet et réessayer.');
      await banner.waitFor({ timeout: 10_000 });

      await emit('update-available', { version: '1.4.2' });
      const dialog = page.getByRole('dialog', { name: 'Mise à jour disponible' });
      await dialog.waitFor();
      await settled(page);
      await shot(page, `update-offer-${size}`);
      await dialog.getByRole('button', { name: 'Mettre à jour' }).click();
      await dialog.getByRole('button', { name: 'Téléchargement...' }).waitFor();
      await emit('update-download-progress', { percent: 37.5, bytesPerSecond: 1, transferred: 3 * 1048576, total: 10 * 1048576 });
      await dialog.getByText('3.0 Mo sur 10.0 Mo').waitFor();
      expect(await dialog.getByText('38%').isVisible()).toBe(true);
      await shot(page, `update-downloading-${size}`);
      await emit('update-error', 'Le téléchargement de la mise à jour ne progresse plus depuis 60 secondes.');
      await page.getByRole('dialog', { name: 'Erreur de mise à jour' }).waitFor();
      await settled(page);
      await shot(page, `update-error-${size}`);
      await emit('update-downloaded');
      await page.getByRole('dialog', { name: 'Mise à jour prête' }).waitFor();
      await settled(page);
      await shot(page, `update-ready-${size}`);
      await page.getByRole('button', { name: 'Plus tard' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      const pill = page.getByRole('button', { name: /Mettre à jour vers la v1\.4\.2/ });
      expect(await pill.isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Réessayer' }).click();
      await page.getByRole('button', { name: 'Test...' }).waitFor();
      await shot(page, `network-banner-${size}`);
      expect(w.errors.filter((e) => !/Update error|ERR_|Failed to load resource/.test(e))).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it.each([
    [1200, 800],
    [800, 600],
  ])('after "Pas maintenant", the offer told again at the next sign-in leaves the dialog closed and the pill shown, at %i×%i', async (width, height) => {
    const w = await openScreens(dir, { width, height }, REPLIES);
    try {
      const { page } = w;
      const emit = (channel: string, ...values: unknown[]) =>
        page.evaluate(([c, v]) => (window as unknown as { __ipcEmit(c: string, ...v: unknown[]): void }).__ipcEmit(c as string, ...(v as unknown[])), [channel, values] as const);
      const signIn = async () => {
        await page.getByPlaceholder('votre.identifiant').fill(DEMO_ACCOUNT.username);
        await page.getByPlaceholder('••••••••').fill(DEMO_ACCOUNT.password);
        await page.getByRole('button', { name: 'Se connecter' }).click();
        await page.waitForURL(`${SCREENS_ORIGIN}/`);
        // The frame is mounted, its update listeners with it, once its banner shows.
        await page.getByText('Il semble que nous ayons perdu accès au réseau.', { exact: false }).waitFor({ timeout: 10_000 });
      };
      await page.goto(`${SCREENS_ORIGIN}/login`);
      await signIn();
      await emit('update-available', { version: '1.4.2' });
      const offer = page.getByRole('dialog', { name: 'Mise à jour disponible' });
      await offer.getByRole('button', { name: 'Pas maintenant' }).click();
      await offer.waitFor({ state: 'detached' });

      const menu = page.getByRole('button', { name: 'Ouvrir le menu' });
      if (await menu.isVisible()) await menu.click();
      await page.getByRole('button', { name: 'Déconnexion' }).click();
      await page.getByRole('dialog', { name: 'Confirmer la déconnexion' }).getByRole('button', { name: 'Déconnexion' }).click();
      await page.waitForURL(`${SCREENS_ORIGIN}/login`);
      await signIn();
      // What the back end's replay sends the new frame.
      await emit('update-available', { version: '1.4.2' });
      const pill = page.getByRole('button', { name: /Mettre à jour vers la v1\.4\.2/ });
      await pill.waitFor();
      // A dialog opening would still be on its way in.
      await settled(page);
      expect(await page.getByRole('dialog').count()).toBe(0);
      await shot(page, `update-declined-pill-${width}x${height}`);
      await pill.click();
      await offer.waitFor();
    } finally {
      await w.close();
    }
  });
});
