/**
 * The certification views in headless Chromium at the two window sizes the operators use: the
 * detail drawer of an invoice not certified, of one of unknown outcome with its confirmation,
 * of a certified one with its saved PDF and of one whose certification waits to be recorded,
 * of one whose request is in flight here or on another workstation, of one left of unknown
 * outcome by another workstation, of one certified twice, the row states, the refusal of a
 * credit note, and the preview of a verification page. Nothing sticks out sideways, nothing is
 * logged as an error, and each view leaves a picture in test-results/screens.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startBackOfficeServer, type BackOfficeServer } from '../peers/backoffice-server';
import { startFneServer, type FneServer } from '../peers/fne-server';
import { buildScreens, closeBrowser, openScreens, SCREENS_ORIGIN, settled, shot, type ChannelReplies, type ScreensWindow } from './screens-harness';

const CONNECTOR = {
  erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', name: 'Odoo 16.0', description: '',
  connectionFields: { host: { type: 'string', label: 'Host', required: true } }, fields: [], fieldMapping: {},
};
const CONFIG = { erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', connection: { host: '127.0.0.1' }, apiKey: 'k', pointOfSale: 'Caisse 1', establishment: 'Siège' };
const SAVED = '/home/awa/Documents/FNE/FACTURES/FAC_2026_00004_2026-03-05.pdf';

let bo: BackOfficeServer;
let fne: FneServer;
let dir: string;
let token: string;
let link: string;
let secondLink: string;

function invoice(id: number, over: Record<string, unknown> = {}) {
  return {
    id, reference: `FAC/2026/${String(id).padStart(5, '0')}`, clientCompanyName: ['Boulangerie du Plateau', 'Pharmacie des Deux Plateaux et Associés de la Riviera Palmeraie', 'Koffi Yao', 'Hôtel Ivoire Lagune'][id % 4],
    clientPhone: '+225 27 20 22 65 01', invoiceType: 'sale', paymentMethod: 'transfer', template: id % 2 ? 'B2C' : 'B2B', certifiedState: 'not_certified',
    certifiedDate: null, token: null, filePath: null, workstation_id: null, addedToDbDate: '2026-03-01 09:30:00',
    totalHT: 250000 * id, totalTVA: 45000 * id, totalTTC: 295000 * id, totalASDI: id % 2 ? 0 : 12500 * id, items: [],
    ...over,
  };
}
const journalEntry = (id: number, outcome: 'unknown' | 'unrecorded') => ({
  invoiceId: id, reference: `FAC/2026/${String(id).padStart(5, '0')}`, outcome, requestedAt: '2026-03-05T09:14:00.000Z',
  reason: outcome === 'unknown' ? 'aucune réponse du portail FNE après 60 s' : 'certifiée sur FNE, pas encore enregistrée dans la base des factures',
  token: outcome === 'unrecorded' ? link : null, dateCertif: outcome === 'unrecorded' ? '2026-03-05 09:14:02' : null, workstationId: 11,
});

function replies(): ChannelReplies {
  return {
    'get-device-uid': { ok: true, uid: 'POSTE-E2E' },
    'get-config': CONFIG,
    'get-connector': { ok: true, data: CONNECTOR },
    'get-available-connectors': { ok: true, data: [CONNECTOR] },
    'sync-invoices': { ok: true },
    'fetch-records': {
      ok: true,
      data: [
        invoice(11),
        invoice(10, { certifiedState: 'certified', token: link }),
        invoice(9, { claim: { workstationId: 12, requestedAt: '2026-03-05T08:41:00.000Z', state: 'unknown' } }),
        invoice(8, { claim: { workstationId: 12, requestedAt: '2026-03-05T09:13:00.000Z', state: 'in-progress' } }),
        invoice(7, { reference: 'RFAC/2026/00007', invoiceType: 'purchase', erpInvoiceType: 'out_refund' }),
        invoice(6), invoice(5), invoice(4, { certifiedState: 'certified', token: link, filePath: SAVED }), invoice(3), invoice(2, { certifiedState: 'certified', token: link }), invoice(1),
      ],
    },
    'list-certification-journal': {
      ok: true,
      data: [journalEntry(5, 'unknown'), journalEntry(3, 'unrecorded'), journalEntry(11, 'unknown'), { ...journalEntry(10, 'unrecorded'), token: secondLink }],
      inFlight: [11],
    },
    'get-record-status': { ok: true, etat_certif: false },
    'update-record': { ok: false, error: 'SQLITE_BUSY: database is locked' },
    'clear-certification-journal': { ok: true },
    'file-exists': true,
  };
}

beforeAll(async () => {
  [bo, fne] = await Promise.all([startBackOfficeServer({ allowedOrigin: SCREENS_ORIGIN }), startFneServer()]);
  link = `${fne.url}/verification/3f6b2c1e-5d7a-4c2b-9e1f-0a8d4b6c7e21`;
  secondLink = `${fne.url}/verification/9a0c7d54-1b3e-4f6a-8c2d-5e7f9b1a3c40`;
  dir = await buildScreens({ VITE_BACKOFFICE_URL: `${bo.url}/`, VITE_FNE_URL: '' });
  const res = await fetch(`${bo.url}/customer-auth/login`, { method: 'POST', body: JSON.stringify({ ...DEMO_ACCOUNT, mac_address: 'POSTE-E2E' }) });
  token = ((await res.json()) as { authToken: string }).authToken;
});
afterAll(async () => {
  await closeBrowser();
  await Promise.all([bo.close(), fne.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openInvoices(size: { width: number; height: number }): Promise<ScreensWindow> {
  const w = await openScreens(dir, size, replies());
  await w.page.goto(`${SCREENS_ORIGIN}/login/`);
  await w.page.evaluate((t) => window.localStorage.setItem('auth_token', t), token);
  await w.page.goto(`${SCREENS_ORIGIN}/`);
  await w.page.getByText('Kouassi Awa').first().waitFor({ state: 'attached' });
  await w.page.getByRole('row', { name: /FAC\/2026\/00011/ }).waitFor();
  return w;
}

/** How far the drawer's content and the window stick out sideways. */
async function overflow(w: ScreensWindow) {
  return w.page.evaluate(() => {
    const paper = document.querySelector('[aria-label="Détail de la facture"]')?.closest('.MuiDrawer-paper');
    return {
      page: document.documentElement.scrollWidth - window.innerWidth,
      drawer: paper ? paper.scrollWidth - paper.clientWidth : 0,
    };
  });
}

/** Scrolls the drawer to its actions, as the operator would on a short window. */
const toDrawerEnd = (w: ScreensWindow) =>
  w.page.evaluate(() => {
    const paper = document.querySelector('[aria-label="Détail de la facture"]')!.closest('.MuiDrawer-paper')!;
    paper.scrollTop = paper.scrollHeight;
  });

const rowOf = (w: ScreensWindow, n: number) => w.page.getByRole('row', { name: new RegExp(`FAC/2026/${String(n).padStart(5, '0')}`) });

describe.each([
  [1200, 800],
  [800, 600],
])('at %i×%i', (width, height) => {
  const size = `${width}x${height}`;

  it('shows each row state, and the drawer of an invoice not certified', async () => {
    const w = await openInvoices({ width, height });
    try {
      expect(await rowOf(w, 5).getByText('Résultat inconnu').isVisible()).toBe(true);
      expect(await rowOf(w, 3).getByText('Certifiée').isVisible()).toBe(true);
      expect(await rowOf(w, 3).getByRole('checkbox').isDisabled()).toBe(true);
      await shot(w.page, `certification-rows-${size}`);
      await rowOf(w, 6).getByRole('button', { name: 'Certifier' }).click();
      await w.page.getByRole('button', { name: 'Confirmer la certification' }).waitFor();
      await settled(w.page);
      expect(await overflow(w)).toEqual({ page: 0, drawer: 0 });
      await shot(w.page, `drawer-not-certified-${size}`);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('refuses to certify a credit note, and says why', async () => {
    const w = await openInvoices({ width, height });
    try {
      expect(await rowOf(w, 7).getByText('Avoir').isVisible()).toBe(true);
      await rowOf(w, 7).getByRole('button', { name: 'Certifier' }).click();
      await w.page.getByRole('button', { name: 'Confirmer la certification' }).click();
      await w.page.getByText('un avoir ne peut pas être certifié comme une facture de vente').waitFor();
      await settled(w.page);
      expect(await overflow(w)).toEqual({ page: 0, drawer: 0 });
      await shot(w.page, `credit-note-refused-${size}`);
      const calls = await w.page.evaluate(() => (window as unknown as { __ipcCalls: Array<{ channel: string }> }).__ipcCalls);
      expect(calls.map((c) => c.channel).filter((c) => c.includes('journal') && c !== 'list-certification-journal')).toEqual([]);
      expect(fne.signRequests()).toEqual([]);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('asks first before certifying an invoice of unknown outcome', async () => {
    const w = await openInvoices({ width, height });
    try {
      await rowOf(w, 5).getByRole('button', { name: 'Certifier' }).click();
      await w.page.getByText('Résultat de certification inconnu').first().waitFor();
      await settled(w.page);
      expect(await overflow(w)).toEqual({ page: 0, drawer: 0 });
      await shot(w.page, `drawer-unknown-outcome-${size}`);
      await w.page.getByRole('button', { name: 'Confirmer la certification' }).click();
      const ask = w.page.getByRole('dialog', { name: 'Résultat de certification inconnu' });
      await ask.getByRole('button', { name: 'Certifier quand même' }).waitFor();
      await settled(w.page);
      await shot(w.page, `unknown-outcome-confirmation-${size}`);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('shows an invoice in flight here, one in flight on another workstation, one left of unknown outcome there, and one certified twice', async () => {
    const w = await openInvoices({ width, height });
    try {
      expect(await rowOf(w, 11).getByText('Certification en cours').isVisible()).toBe(true);
      expect(await rowOf(w, 8).getByText('En cours sur un autre poste').isVisible()).toBe(true);
      expect(await rowOf(w, 9).getByText('Résultat inconnu').isVisible()).toBe(true);
      await shot(w.page, `certification-rows-held-${size}`);
      const drawerOf = async (n: number, action: string, text: string, name: string) => {
        await rowOf(w, n).getByRole('button', { name: action }).click();
        await w.page.getByText(text).first().waitFor();
        await w.page.waitForTimeout(400);
        expect(await overflow(w)).toEqual({ page: 0, drawer: 0 });
        await toDrawerEnd(w);
        await shot(w.page, `${name}-${size}`);
        await w.page.getByRole('button', { name: 'Fermer le détail' }).click();
        await w.page.getByText(text).first().waitFor({ state: 'hidden' });
      };
      await drawerOf(11, 'Certifier', 'La demande de certification de cette facture a été envoyée', 'drawer-in-progress');
      await drawerOf(8, 'Certifier', 'Certification en cours sur un autre poste', 'drawer-other-workstation');
      await drawerOf(10, 'Voir', 'Facture certifiée deux fois sur FNE', 'drawer-certified-twice');
      await rowOf(w, 9).getByRole('button', { name: 'Certifier' }).click();
      await w.page.getByText('par le poste n° 12').first().waitFor();
      await w.page.getByRole('button', { name: 'Confirmer la certification' }).click();
      await w.page.getByRole('dialog', { name: 'Résultat de certification inconnu' }).getByRole('button', { name: 'Certifier quand même' }).waitFor();
      await w.page.waitForTimeout(400);
      await shot(w.page, `unknown-outcome-other-workstation-${size}`);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('shows a certified invoice with its saved file, one waiting to be recorded, and the verification page in the preview', async () => {
    const w = await openInvoices({ width, height });
    try {
      await rowOf(w, 4).getByRole('button', { name: 'Voir' }).click();
      await w.page.getByText('Fichier téléchargé localement').waitFor();
      await settled(w.page);
      expect(await overflow(w)).toEqual({ page: 0, drawer: 0 });
      await toDrawerEnd(w);
      await shot(w.page, `drawer-certified-saved-${size}`);
      await w.page.getByRole('button', { name: 'Ouvrir le lien de la facture certifiée' }).click();
      await w.page.frameLocator('iframe[title="Certification Preview"]').getByText('Télécharger la facture certifiée (PDF)').waitFor();
      await settled(w.page);
      await shot(w.page, `preview-${size}`);
      await w.page.getByRole('button', { name: 'Fermer', exact: true }).click();
      await w.page.getByRole('dialog', { name: 'Aperçu de la certification' }).waitFor({ state: 'hidden' });
      await w.page.getByRole('button', { name: 'Fermer le détail' }).click();
      await w.page.getByText('Fichier téléchargé localement').waitFor({ state: 'hidden' });

      await rowOf(w, 3).getByRole('button', { name: 'Voir' }).click();
      await w.page.getByText('Certifiée sur FNE, pas encore enregistrée').waitFor();
      await settled(w.page);
      expect(await overflow(w)).toEqual({ page: 0, drawer: 0 });
      await toDrawerEnd(w);
      await shot(w.page, `drawer-unrecorded-${size}`);
      const calls = await w.page.evaluate(() => (window as unknown as { __ipcCalls: Array<{ channel: string; args: unknown[] }> }).__ipcCalls);
      expect(calls.filter((c) => c.channel === 'set-download-context').map((c) => c.args[0])).toEqual([
        // With the verification link: only its origin's download is captured.
        { filename: expect.stringMatching(/^FAC_2026_00004_\d{4}-\d\d-\d\d\.pdf$/), docId: 4, link: expect.stringMatching(/\/verification\//) },
      ]);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });
});
