/**
 * The invoice screen in headless Chromium at the two window sizes the operators use, with rows,
 * filtered, empty, and with the ERP error dialog: nothing overflows sideways, nothing is logged
 * as an error, and each state leaves a picture in test-results/screens.
 */
import { describe, expect, it } from 'vitest';
import { settled, shot, signedInScreens, type ChannelReplies, type ScreensWindow } from './screens-harness';

const CONNECTOR = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', name: 'Odoo 16.0', description: '',
  connectionFields: { host: { type: 'string', label: 'Host', required: true }, db: { type: 'string', label: 'Database', required: true } },
  fields: [], fieldMapping: {},
};
const CONFIG = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', connection: { host: '127.0.0.1', db: 'demo' },
  apiKey: 'fne-test-key', pointOfSale: 'Caisse 1', establishment: 'Siège',
};
const CLIENTS = ['Ivoire Logistique SA', 'Koffi Yao', 'Boulangerie du Plateau', 'Pharmacie des Deux Plateaux et Associés de la Riviera Palmeraie', '', 'Hôtel Ivoire Lagune'];

function rows(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const id = n - i;
    return {
      id, reference: id % 15 === 0 ? `AVOIR/2026/${String(id).padStart(5, '0')}` : `FAC/2026/${String(id).padStart(5, '0')}`,
      clientCompanyName: CLIENTS[id % CLIENTS.length], invoiceType: id % 15 === 0 ? 'purchase' : id % 7 === 0 ? 'SALE' : 'sale',
      template: id % 3 === 0 ? 'B2B' : 'b2c', certifiedState: id % 4 === 0 ? 'certified' : 'not_certified',
      certifiedDate: null, token: null, filePath: null, workstation_id: null, addedToDbDate: '2026-03-01 09:30:00',
      totalTTC: 1180 * id * 37, totalASDI: id % 5 === 0 ? 250 : 0, items: [],
    };
  });
}

const base: ChannelReplies = {
  'get-device-uid': { ok: true, uid: 'POSTE-E2E' },
  'get-config': CONFIG,
  'get-connector': { ok: true, data: CONNECTOR },
  'get-available-connectors': { ok: true, data: [CONNECTOR] },
  'list-certification-journal': { ok: true, data: [] },
  'sync-invoices': { ok: true },
  'fetch-records': { ok: true, data: rows(240) },
};

const screens = signedInScreens();

async function openInvoices(size: { width: number; height: number }, replies: ChannelReplies): Promise<ScreensWindow> {
  const w = await screens.open(size, replies, '/');
  await w.page.getByText('Vos factures', { exact: true }).waitFor();
  await w.page.getByText('Kouassi Awa').first().waitFor({ state: 'attached' });
  return w;
}

/** Widths that stick out of the main area, or of the window. */
async function overflow(w: ScreensWindow) {
  return w.page.evaluate(() => {
    const main = document.querySelector('main')!;
    return { main: main.scrollWidth - main.clientWidth, page: document.documentElement.scrollWidth - window.innerWidth };
  });
}

describe.each([
  [1200, 800],
  [800, 600],
])('the invoice screen at %i×%i', (width, height) => {
  it('with rows, filtered and empty: nothing overflows, nothing fails', async () => {
    const w = await openInvoices({ width, height }, base);
    try {
      const { page } = w;
      await page.getByText('Affichage 1-15 sur 240').waitFor();
      await settled(page);
      expect(await overflow(w)).toEqual({ main: 0, page: 0 });
      await shot(page, `invoices-rows-${width}x${height}`);

      await page.getByRole('textbox', { name: 'Rechercher' }).fill('fac/2026/0023');
      await page.getByText('Affichage 1-10 sur 10').waitFor();
      expect(await overflow(w)).toEqual({ main: 0, page: 0 });
      await shot(page, `invoices-filtered-${width}x${height}`);

      await page.getByRole('textbox', { name: 'Rechercher' }).fill('aucune');
      await page.getByText('Aucune facture trouvée').waitFor();
      expect(await overflow(w)).toEqual({ main: 0, page: 0 });
      await shot(page, `invoices-empty-${width}x${height}`);

      await page.getByRole('textbox', { name: 'Rechercher' }).fill('');
      await page.getByRole('button', { name: 'Période' }).click();
      await page.getByRole('button', { name: 'Appliquer' }).waitFor();
      await settled(page);
      await shot(page, `invoices-picker-${width}x${height}`);
      await page.keyboard.press('Escape');
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('with the ERP error dialog', async () => {
    const w = await openInvoices({ width, height }, {
      ...base,
      'sync-invoices': { ok: false, error: 'Connexion refusée par le serveur Odoo 127.0.0.1:8069 (ECONNREFUSED)' },
      'fetch-records': { ok: true, data: [] },
    });
    try {
      const dialog = w.page.getByRole('dialog', { name: 'Échec de connexion ERP' });
      await dialog.waitFor();
      await settled(w.page);
      expect(await overflow(w)).toEqual({ main: 0, page: 0 });
      await shot(w.page, `invoices-erp-error-${width}x${height}`);
    } finally {
      await w.close();
    }
  });
});
