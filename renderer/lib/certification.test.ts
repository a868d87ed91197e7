import '../testing/setup';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOfficeServer, type BackOfficeServer } from '../../tests/peers/backoffice-server';
import { startFneServer, type FneServer } from '../../tests/peers/fne-server';
import { installBridge } from '../testing/bridge';
import {
  buildCertificationRequest,
  invoiceProblem,
  isUnknownOutcome,
  mapPaymentMethod,
  normalizePhone,
  refusedCertificationText,
  sendForCertification,
} from './certification';
import { formatOdooDatetime } from './dates';
import type { InvoiceItem } from '../../common/records';

let fne: FneServer;
let bo: BackOfficeServer;
let sessionToken: string;

const CONFIG = {
  erpType: 'tarvo-sys',
  erpVersion: '1.0.0',
  connectorId: 'tarvo-sys-default',
  connection: { server: 'srv', database: 'DB_FACTURE', user: 'sa', password: 'x' },
  apiKey: 'fne-test-key',
  pointOfSale: 'Caisse Plateau',
  establishment: 'Siège',
  commercialMessage: '',
  footer: null,
};

function invoice(overrides: Partial<InvoiceItem> = {}): InvoiceItem {
  return {
    id: 31,
    invoiceType: 'sale',
    paymentMethod: 'ESPECE',
    template: 'B2B',
    isRne: true,
    rne: 'RNE-9',
    reference: 'FAC-2026-031',
    clientNcc: ' 12 34567 A ',
    clientCompanyName: 'Société Lagune',
    clientPhone: '+225 07.08-09 10 11',
    clientEmail: '  compta@lagune.ci ',
    clientSellerName: null,
    pointOfSale: 'TARVO',
    establishment: 'DOLMA',
    commercialMessage: 'Merci de votre confiance',
    footer: null,
    foreignCurrency: null,
    foreignCurrencyRate: 1,
    discount: 0,
    customTaxes: null,
    items: [
      { taxes: 'TVA', customTaxes: [{ name: 'ASDI', amount: 5 }], reference: 'P-1', description: 'Ciment 50 kg', quantity: 10, amount: 5000, discount: null, measurementUnit: 'KG' },
      { taxes: 'TVAB', customTaxes: null, reference: '', description: 'Transport', quantity: 1, amount: 15000, discount: 0, measurementUnit: null },
    ],
    ...overrides,
  };
}

beforeAll(async () => {
  [fne, bo] = await Promise.all([startFneServer(), startBackOfficeServer()]);
  installBridge({ 'get-device-uid': () => ({ ok: true, uid: null }), 'set-device-uid': () => ({ ok: true }) });
  vi.stubEnv('VITE_BACKOFFICE_URL', bo.url);
  const { authLogin } = await import('./backoffice');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  sessionToken = (await authLogin('demo.principal', 'demo-2026')).token;
});
afterAll(async () => {
  await Promise.all([fne.close(), bo.close()]);
});
beforeEach(() => {
  fne.clearScripts();
  bo.clearScripts();
  fne.requests.length = 0;
  bo.requests.length = 0;
  bo.registrations = 0;
  fne.certified.length = 0;
  fne.faults.length = 0;
  window.localStorage.setItem('auth_token', sessionToken);
  vi.stubEnv('VITE_BACKOFFICE_URL', bo.url);
  vi.stubEnv('VITE_FNE_URL', fne.signUrl);
  installBridge({ 'get-config': () => ({ ...CONFIG }) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the FNE request', () => {
  it('is sent as this exact JSON for a B2B in-house invoice and the saved configuration', async () => {
    const result = await sendForCertification(invoice());

    expect(fne.requests).toHaveLength(1);
    const sent = fne.requests[0]!;
    expect(sent.body).toBe(
      JSON.stringify({
        invoiceType: 'sale',
        paymentMethod: 'cash',
        template: 'B2B',
        isRne: false,
        clientCompanyName: 'Société Lagune',
        clientPhone: '0708091011',
        clientEmail: 'compta@lagune.ci',
        pointOfSale: 'Caisse Plateau',
        establishment: 'Siège',
        items: [
          { description: 'Ciment 50 kg', quantity: 10, amount: 5000, taxes: ['TVA'], reference: 'P-1', measurementUnit: 'KG', customTaxes: [{ name: 'ASDI', amount: 5 }] },
          { description: 'Transport', quantity: 1, amount: 15000, taxes: ['TVAB'], discount: 0 },
        ],
        clientNcc: '1234567A',
        commercialMessage: 'Merci de votre confiance',
        discount: 0,
        foreignCurrency: '',
        foreignCurrencyRate: 0,
      }),
    );
    expect(sent.headers.authorization).toBe('Bearer fne-test-key');
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers['content-type']).toBe('application/json');

    expect(result).toEqual({ ok: true, data: expect.objectContaining({ token: expect.stringContaining('/verification/') }) });
    const registration = bo.requests.find((r) => r.path === '/customer-certification/faire-une')!;
    expect(registration.body).toBe('{}');
    expect(registration.headers.authorization).toBe(`Bearer ${sessionToken}`);
    expect(bo.registrations).toBe(1);
  });

  it.each([
    ['configured values win', { pointOfSale: 'C2', establishment: 'E2' }, { pointOfSale: 'I', establishment: 'J' }, 'C2', 'E2'],
    ['the invoice fills in for an empty configuration', { pointOfSale: '', establishment: '' }, { pointOfSale: 'I', establishment: 'J' }, 'I', 'J'],
    ['the fallbacks stand in for both', { pointOfSale: '', establishment: '' }, { pointOfSale: '', establishment: '' }, 'Caisse 1', 'FNE'],
  ])('point of sale and establishment: %s', (_case, settings, inv, pos, est) => {
    const body = buildCertificationRequest(invoice(inv), settings);
    expect([body.pointOfSale, body.establishment]).toEqual([pos, est]);
  });

  it('takes the configured footer and message before the invoice’s and leaves out empty ones', () => {
    const withConfig = buildCertificationRequest(invoice({ footer: 'pied facture', commercialMessage: null }), { footer: 'pied config' });
    expect(withConfig.footer).toBe('pied config');
    expect('commercialMessage' in withConfig).toBe(false);
    const bare = buildCertificationRequest(invoice({ footer: '', commercialMessage: '', discount: null, clientSellerName: 'Koné' }), {});
    expect(Object.keys(bare)).not.toContain('footer');
    expect(Object.keys(bare)).not.toContain('discount');
    expect(bare.clientSellerName).toBe('Koné');
    expect(Object.keys(bare)).not.toContain('rne');
  });

  it('sends a B2C invoice without NCC, a foreign currency with its rate, and a line without tax as [null]', () => {
    const body = buildCertificationRequest(
      invoice({
        template: 'B2C',
        clientNcc: undefined,
        foreignCurrency: 'EUR',
        foreignCurrencyRate: 655.957,
        customTaxes: [{ name: 'ASDI', amount: 5 }],
        items: [{ description: 'x', quantity: '2' as unknown as number, amount: 10, taxes: undefined as unknown as string }],
      }),
      {},
    );
    expect(body.clientNcc).toBe('');
    expect([body.foreignCurrency, body.foreignCurrencyRate]).toEqual(['EUR', 655.957]);
    expect(body.customTaxes).toEqual([{ name: 'ASDI', amount: 5 }]);
    expect(body.items).toEqual([{ description: 'x', quantity: '2', amount: 10, taxes: [null] }]);
  });

  it.each([
    ['ESPECE', 'cash'],
    ['  espece ', 'cash'],
    ['Cheque', 'check'],
    ['VIREMENT', 'transfer'],
    ['traite', 'deferred'],
    ['Mobile Money', 'mobile-money'],
    ['MOBILEMONEY', 'mobile-money'],
    ['Carte VISA', 'card'],
    ['carte bancaire', 'card'],
    ['CHÈQUE', 'check'],
    ['Espèces', 'cash'],
    ['Chèques', 'check'],
    ['Virements', 'transfer'],
    ['Traites', 'deferred'],
    ['Cartes bancaires', 'card'],
    [' Crédit ', ' Crédit '],
    ['Banque', 'Banque'],
    ['mobile-money', 'mobile-money'],
    [undefined, undefined],
  ])('payment label %j is sent as %j', (label, sent) => {
    expect(mapPaymentMethod(label)).toBe(sent);
    const body = buildCertificationRequest(invoice({ paymentMethod: label }), {});
    expect(JSON.parse(JSON.stringify(body)).paymentMethod).toBe(sent);
  });

  it.each([
    ['Espèces', 'cash'],
    ['Chèques', 'check'],
    ['Carte bancaire', 'card'],
    ['Virements', 'transfer'],
    ['Mobile Money', 'mobile-money'],
  ])("Odoo's journal %j is accepted by the platform as %j", async (label, method) => {
    await sendForCertification(invoice({ paymentMethod: label }));
    expect(fne.certified.map((body) => body.paymentMethod)).toEqual([method]);
  });

  it('sends any other name unchanged, and the platform refuses it', async () => {
    await expect(sendForCertification(invoice({ paymentMethod: 'Banque' }))).rejects.toMatchObject({
      message: 'Données de facture invalides — paymentMethod: Moyen de paiement inconnu : cash, card, check, mobile-money, transfer, deferred attendu',
    });
    expect(fne.certified).toEqual([]);
    expect(JSON.parse(fne.requests[0]!.body).paymentMethod).toBe('Banque');
  });

  it.each([
    ['00225 07 08 09 10 11', '0708091011'],
    ['+225 07 08 09 10 11', '0708091011'],
    ['2250708091011', '0708091011'],
    ['2250708091', '2250708091'],
    ['07.08-09 10 11', '0708091011'],
    [undefined, ''],
  ])('phone %j is sent as %j', (phone, sent) => {
    expect(normalizePhone(phone)).toBe(sent);
  });
});

const CREDIT_NOTE = "Avoir FAC-2026-031 : un avoir ne peut pas être certifié comme une facture de vente. Certifiez-le sur la plateforme FNE, à partir de la facture certifiée qu'il annule.";

describe('the invoice checks', () => {
  it.each([
    ['a B2B invoice whose NCC holds only blanks', { clientNcc: '   ' }, 'Facture FAC-2026-031 : NCC du client manquant pour une facture B2B. Renseignez le COMPTE_CONTRIBUABLE du client dans TARVO puis resynchronisez avant de certifier.'],
    ['no lines', { items: [] }, 'Facture FAC-2026-031 : aucune ligne article valide. Saisissez le détail des articles dans TARVO (DETAILFACTURE) puis resynchronisez avant de certifier.'],
    ['lines summing to exactly 0', { items: [{ taxes: 'TVA', description: 'a', quantity: 1, amount: 100 }, { taxes: 'TVA', description: 'b', quantity: 1, amount: -100 }] }, 'Facture FAC-2026-031 : montant total nul ou invalide. Vérifiez les quantités et prix des articles dans TARVO puis resynchronisez avant de certifier.'],
    ['a blank customer name', { clientCompanyName: '  ' }, 'Facture FAC-2026-031 : nom du client manquant (champ obligatoire pour la DGI). Renseignez le client dans TARVO puis resynchronisez avant de certifier.'],
    ['an empty reference, named by its id', { reference: '', items: [] }, 'Facture 31 : aucune ligne article valide. Saisissez le détail des articles dans TARVO (DETAILFACTURE) puis resynchronisez avant de certifier.'],
    ['an Odoo customer credit note', { invoiceType: 'purchase', erpInvoiceType: 'out_refund' }, CREDIT_NOTE],
    ['a credit note stored before as a sale, without lines', { invoiceType: 'sale', erpInvoiceType: ' OUT_REFUND', items: [] }, CREDIT_NOTE],
    ['an Odoo vendor credit note', { invoiceType: 'purchase', erpInvoiceType: 'in_refund' }, CREDIT_NOTE],
  ])('%s fails before anything is sent', async (_case, overrides, text) => {
    await expect(sendForCertification(invoice(overrides))).rejects.toMatchObject({ message: text });
    expect(fne.requests).toHaveLength(0);
    expect(bo.requests).toHaveLength(0);
  });

  it.each([
    ['a negative line when the total stays above 0', [{ taxes: 'TVA', description: 'a', quantity: 2, amount: 100 }, { taxes: 'TVA', description: 'b', quantity: 1, amount: -50 }]],
    ['a quantity stored as a text of digits', [{ taxes: 'TVA', description: 'a', quantity: '3' as unknown as number, amount: 10 }]],
  ])('passes %s', (_case, items) => {
    expect(invoiceProblem(invoice({ items }))).toBeNull();
  });

  it.each([
    ['an Odoo invoice', 'out_invoice'],
    ['an Odoo vendor bill', 'in_invoice'],
    ['an in-house invoice', 'LOCAL'],
  ])('passes %s, which is no credit note', (_case, erpInvoiceType) => {
    expect(invoiceProblem(invoice({ erpInvoiceType }))).toBeNull();
  });

  it('counts a line that is not a number as 0', () => {
    expect(invoiceProblem(invoice({ items: [{ taxes: 'TVA', description: 'a', quantity: 'abc' as unknown as number, amount: 10 }] }))).toContain(
      'montant total nul ou invalide',
    );
  });
});

describe('refusals by the FNE platform', () => {
  it.each([
    [
      'a message with the errors of one field',
      { status: 422, body: { message: 'Données invalides', errors: { establishment: { required: "L'établissement est obligatoire" } } } },
      "Données invalides — establishment: L'établissement est obligatoire",
    ],
    [
      'several fields, a single text and several rules',
      { status: 400, body: { message: 'Refusée', errors: { clientNcc: 'NCC inconnu', items: { min: 'trop peu', type: 'liste attendue' } } } },
      'Refusée — clientNcc: NCC inconnu | items: trop peu, liste attendue',
    ],
    ['an empty errors record', { status: 400, body: { message: 'Refusée', errors: {} } }, 'Refusée'],
    ['plain text', { status: 503, body: 'Service momentanément indisponible' }, 'Service momentanément indisponible'],
    ['an empty body', { status: 500, body: '' }, 'Certification échouée (500)'],
    ['JSON without message', { status: 400, body: { errors: { template: ['invalide'] } } }, 'Certification échouée (400) — template: invalide'],
  ])('%s', async (_case, reply, text) => {
    fne.script('POST /ws/external/invoices/sign', reply);
    await expect(sendForCertification(invoice())).rejects.toMatchObject({ message: text });
    expect(bo.requests).toHaveLength(0);
  });

  it('reports the platform’s refusal of a wrong API key', async () => {
    installBridge({ 'get-config': () => ({ ...CONFIG, apiKey: 'wrong' }) });
    await expect(sendForCertification(invoice())).rejects.toMatchObject({ message: 'Clé API invalide' });
  });

  it('sends without key when the configuration cannot be read, and reports the refusal', async () => {
    installBridge({ 'get-config': () => Promise.reject(new Error('store locked')) });
    await expect(sendForCertification(invoice())).rejects.toMatchObject({ message: 'Clé API invalide' });
    expect(fne.requests[0]!.headers.authorization).toMatch(/^Bearer ?$/);
    expect(JSON.parse(fne.requests[0]!.body).pointOfSale).toBe('TARVO');
  });

  it('builds the text from the body alone', () => {
    expect(refusedCertificationText('', 418)).toBe('Certification échouée (418)');
  });
});

describe('a certification is only reported when the platform gave a verification link', () => {
  it.each([
    ['a JSON reply without token', { status: 200, body: { ok: true } }],
    ['an empty token', { status: 201, body: { token: '  ' } }],
    ['an HTML page', { status: 200, body: '<!doctype html><html><body>Tivoran</body></html>', contentType: 'text/html' }],
  ])('%s is an unknown outcome and registers nothing', async (_case, reply) => {
    fne.script('POST /ws/external/invoices/sign', reply);
    const err = await sendForCertification(invoice()).catch((e: unknown) => e);
    expect(isUnknownOutcome(err)).toBe(true);
    expect((err as Error).message).toMatch(/^Facture FAC-2026-031 : le portail FNE a accepté la demande \(20[01]\) sans renvoyer de lien de vérification\. La facture a peut-être été certifiée/);
    expect(bo.requests).toHaveLength(0);
  });

  it('makes no request at all when no endpoint is configured', async () => {
    vi.stubEnv('VITE_FNE_URL', '');
    await expect(sendForCertification(invoice())).rejects.toMatchObject({ message: 'VITE_FNE_URL non défini' });
    expect(fne.requests).toHaveLength(0);
    expect(bo.requests).toHaveLength(0);
  });
});

describe('a refused registration after the platform certified', () => {
  it.each([
    ['its JSON message', { status: 500, body: { message: 'Quota de certifications atteint' } }, 'Quota de certifications atteint'],
    ['its plain text', { status: 502, body: 'Bad Gateway' }, 'Bad Gateway'],
    ['the fixed text', { status: 503, body: '' }, 'Enregistrement de la certification échoué (503)'],
  ])('keeps the verification link and reports %s', async (_case, reply, text) => {
    bo.script('POST /customer-certification/faire-une', reply);
    const result = await sendForCertification(invoice());
    expect(result.ok).toBe(true);
    expect(result.data.token).toMatch(new RegExp(`^${fne.url}/verification/`));
    expect(result.registrationError).toBe(text);
    expect(fne.certified).toHaveLength(1);
  });

  it('keeps the verification link when the back office cannot be reached at all', async () => {
    vi.stubEnv('VITE_BACKOFFICE_URL', 'http://127.0.0.1:9');
    const result = await sendForCertification(invoice());
    expect(result.data.token).toContain('/verification/');
    expect(result.registrationError).toEqual(expect.any(String));
  });
});

describe('refusals and unknown outcomes', () => {
  const CHECK = 'La facture a peut-être été certifiée : vérifiez sur la plateforme FNE avant de la certifier à nouveau.';

  it.each([
    ['a request that stalls past the limit', 'stall' as const, 'aucune réponse du portail FNE après 0.3 s'],
    ['a connection closed once the request was read', 'close' as const, 'connexion au portail FNE interrompue'],
    ['a gateway timeout', { status: 504, body: 'Gateway Timeout' }, "le portail FNE n'a pas répondu (erreur de passerelle 504)"],
    ['a bad gateway', { status: 502, body: { message: 'Bad Gateway' } }, "le portail FNE n'a pas répondu (erreur de passerelle 502)"],
  ])('%s is an unknown outcome naming the invoice, and registers nothing', async (_case, fault, reason) => {
    vi.stubEnv('VITE_FNE_TIMEOUT', '0.3');
    fne.faults.push(fault);
    const err = await sendForCertification(invoice()).catch((e: unknown) => e);
    expect(isUnknownOutcome(err)).toBe(true);
    expect(err).toMatchObject({ reference: 'FAC-2026-031', reason, message: `Facture FAC-2026-031 : ${reason}. ${CHECK}` });
    expect(fne.signRequests()).toHaveLength(1);
    expect(bo.requests).toHaveLength(0);
  });

  it.each([
    ['400', { status: 400, body: { message: 'Facture refusée', errors: { clientNcc: { format: 'NCC invalide' } } } }],
    ['503', { status: 503, body: { message: 'Maintenance' } }],
    ['500', { status: 500, body: '' }],
  ])('a %s reply is a plain refusal', async (_case, fault) => {
    fne.faults.push(fault);
    const err = await sendForCertification(invoice()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(isUnknownOutcome(err)).toBe(false);
  });

  it('gives up a stalled request at the limit, not before', async () => {
    vi.stubEnv('VITE_FNE_TIMEOUT', '0.4');
    fne.faults.push('stall');
    const started = performance.now();
    await expect(sendForCertification(invoice())).rejects.toThrow('après 0.4 s');
    const waited = performance.now() - started;
    expect(waited).toBeGreaterThanOrEqual(390);
    expect(waited).toBeLessThan(3000);
    // The peer saw the connection end when the client gave up.
    await vi.waitFor(() => expect(fne.signRequests()[0]!.answeredAt).toBeDefined());
  });

  it('tells its caller just before sending and once accepted, as the registration starts', async () => {
    const seen: string[] = [];
    const result = await sendForCertification(invoice(), {
      onSending: () => void seen.push(`sending, ${fne.signRequests().length} sent`),
      onAccepted: (reply) => void seen.push(`accepted ${reply.token.includes('/verification/')}, ${bo.registrations} registered`),
    });
    expect(result.registrationError).toBeUndefined();
    expect(seen).toEqual(['sending, 0 sent', 'accepted true, 0 registered']);
  });

  it('never tells of a send for an invoice that fails its checks or without endpoint', async () => {
    const onSending = vi.fn();
    await expect(sendForCertification(invoice({ items: [] }), { onSending })).rejects.toThrow('aucune ligne article valide');
    vi.stubEnv('VITE_FNE_URL', '');
    await expect(sendForCertification(invoice(), { onSending })).rejects.toThrow('VITE_FNE_URL non défini');
    expect(onSending).not.toHaveBeenCalled();
  });

  it('keeps the link when the back-office registration stalls past the limit', async () => {
    vi.stubEnv('VITE_FNE_TIMEOUT', '0.3');
    bo.script('POST /customer-certification/faire-une', { status: 0, hang: true });
    const result = await sendForCertification(invoice());
    expect(result.data.token).toContain('/verification/');
    expect(result.registrationError).toBe('Enregistrement de la certification échoué : aucune réponse du back-office après 0.3 s');
  });
});

describe('formatOdooDatetime', () => {
  it.each([
    ['2026-03-05T00:30:00+02:00', '2026-03-04 22:30:00'],
    ['2026-12-31T23:59:59.999Z', '2026-12-31 23:59:59'],
    ['0999-01-02T03:04:05Z', '999-01-02 03:04:05'],
  ])('%s gives %s', (instant, text) => {
    expect(formatOdooDatetime(new Date(instant))).toBe(text);
  });
});
