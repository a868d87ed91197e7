import '../testing/setup';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOfficeServer, type BackOfficeServer } from '../../tests/peers/backoffice-server';
import { startFneServer, type FneServer } from '../../tests/peers/fne-server';
import { installBridge, type TestBridge } from '../testing/bridge';
import { batchNotices, handleCertify, handleCertifyMany, SENT_WITHOUT_REPLY, type CertifyDeps } from './certifyInvoices';
import { reconcileJournal, type JournalRow } from './journal';
import type { CertificationJournalEntry, InvoiceRow } from '../../common/records';

let fne: FneServer;
let bo: BackOfficeServer;
let sessionToken: string;

const CONFIG = { connectorId: 'odoo-17-default', apiKey: 'fne-test-key', pointOfSale: 'Caisse 1', establishment: 'Siège' };

function row(id: number, overrides: Partial<InvoiceRow> = {}): InvoiceRow {
  return {
    id,
    reference: `FA-${id}`,
    certifiedState: 'not_certified',
    certifiedDate: null,
    token: null,
    filePath: null,
    workstation_id: null,
    addedToDbDate: '2026-03-02 08:00:00',
    invoiceType: 'sale',
    template: 'B2C',
    paymentMethod: 'cash',
    clientCompanyName: `Client ${id}`,
    items: [{ taxes: 'TVA', description: 'Riz 25 kg', quantity: 2, amount: 17500 }],
    ...overrides,
  };
}

/** The back end as these operations see it: a store of rows, the journal, in memory. */
interface FakeBackEnd {
  bridge: TestBridge;
  certified: Set<number>;
  records: Array<{ id: number; fields: Record<string, unknown> }>;
  journal: Map<number, CertificationJournalEntry>;
  /** Every journal write and clearing, in order. */
  journalLog: string[];
  refuseRecord: boolean;
}

function backEnd(): FakeBackEnd {
  const be: FakeBackEnd = { certified: new Set(), records: [], journal: new Map(), journalLog: [], refuseRecord: false } as unknown as FakeBackEnd;
  be.bridge = installBridge({
    'get-config': () => ({ ...CONFIG }),
    'get-record-status': (id) => ({ ok: true, etat_certif: be.certified.has(id as number) }),
    'update-record': (req) => {
      const { id, fields } = req as { id: number; fields: Record<string, unknown> };
      if (be.refuseRecord) return { ok: false, error: 'SQLITE_BUSY: database is locked' };
      be.records.push({ id, fields });
      be.certified.add(id);
      return { ok: true };
    },
    'list-certification-journal': () => ({ ok: true, data: [...be.journal.values()] }),
    'save-certification-journal': (entry) => {
      const e = entry as CertificationJournalEntry;
      be.journal.set(e.invoiceId, e);
      be.journalLog.push(`${e.outcome} ${e.invoiceId}`);
      return { ok: true };
    },
    'clear-certification-journal': (id) => {
      be.journal.delete(id as number);
      be.journalLog.push(`clear ${String(id)}`);
      return { ok: true };
    },
  });
  return be;
}

interface Screen extends CertifyDeps {
  documents: InvoiceRow[];
  toasts: Array<[string, string | undefined]>;
  loads: number;
  selection: number[];
}

function screen(documents: InvoiceRow[], events: string[] = []): Screen {
  const s: Screen = {
    documents,
    toasts: [],
    loads: 0,
    selection: documents.map((d) => d.id),
    rows: () => s.documents,
    loadDocuments: async () => {
      s.loads += 1;
      events.push('load');
    },
    toast: (message, type) => {
      s.toasts.push([message, type]);
      events.push('toast');
    },
    deselect: (ids) => {
      s.selection = s.selection.filter((id) => !ids.includes(id));
    },
  };
  return s;
}

const CHECK = 'La facture a peut-être été certifiée : vérifiez sur la plateforme FNE avant de la certifier à nouveau.';

beforeAll(async () => {
  [fne, bo] = await Promise.all([startFneServer(), startBackOfficeServer()]);
  installBridge({ 'get-device-uid': () => ({ ok: true, uid: null }), 'set-device-uid': () => ({ ok: true }) });
  vi.stubEnv('VITE_BACKOFFICE_URL', bo.url);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { authLogin } = await import('./backoffice');
  sessionToken = (await authLogin('demo.principal', 'demo-2026')).token;
});
afterAll(async () => {
  await Promise.all([fne.close(), bo.close()]);
});
beforeEach(() => {
  for (const peer of [fne, bo]) {
    peer.clearScripts();
    peer.requests.length = 0;
  }
  fne.faults.length = 0;
  fne.certified.length = 0;
  bo.registrations = 0;
  window.localStorage.setItem('auth_token', sessionToken);
  window.localStorage.setItem('auth_user', JSON.stringify({ id: 11, username: 'demo.principal' }));
  vi.stubEnv('VITE_BACKOFFICE_URL', bo.url);
  vi.stubEnv('VITE_FNE_URL', fne.signUrl);
  vi.stubEnv('VITE_FNE_TIMEOUT', '0.5');
  for (const level of ['log', 'error', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

describe('one invoice', () => {
  it('is checked, certified, recorded with its link, its journal entry cleared, and the screen loads again', async () => {
    const be = backEnd();
    const s = screen([row(1), row(2)]);
    await handleCertify(s, 2);

    expect(be.bridge.calls.map((c) => c.channel)).toEqual([
      'get-record-status', 'get-config', 'save-certification-journal', 'save-certification-journal', 'update-record', 'clear-certification-journal',
    ]);
    expect(be.journalLog).toEqual(['unknown 2', 'unrecorded 2', 'clear 2']);
    expect(be.records).toEqual([{
      id: 2,
      fields: { etat_certif: true, date_certif: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), token: expect.stringMatching(/\/verification\//), workstation_id: 11 },
    }]);
    expect(be.records[0]!.fields.token).toMatch(new RegExp(`^${fne.url}/verification/`));
    expect(s.loads).toBe(1);
    expect(s.toasts).toEqual([['Facture certifiée avec succès', 'success']]);
    expect(be.journal.size).toBe(0);
  });

  it('records without workstation when no profile is stored', async () => {
    window.localStorage.removeItem('auth_user');
    const be = backEnd();
    await handleCertify(screen([row(3)]), 3);
    expect(Object.keys(be.records[0]!.fields)).toEqual(['etat_certif', 'date_certif', 'token']);
  });

  it('is only warned about and loaded again when another workstation certified it, with no request to the platform', async () => {
    const be = backEnd();
    be.certified.add(4);
    be.journal.set(4, { invoiceId: 4, reference: 'FA-4', outcome: 'unknown', requestedAt: '2026-03-01T10:00:00.000Z', reason: 'x', token: null, dateCertif: null, workstationId: 11 });
    const s = screen([row(4, { pendingCertification: be.journal.get(4) } as Partial<InvoiceRow>)]);
    await handleCertify(s, 4, { confirmedUnknown: true });
    expect(s.toasts).toEqual([['Cette facture a déjà été certifiée par un autre poste.', 'warning']]);
    expect(s.loads).toBe(1);
    expect(fne.requests).toHaveLength(0);
    // A certification recorded in the store settles the unknown outcome.
    expect(be.journal.size).toBe(0);
  });

  it('goes on when the status cannot be read', async () => {
    const be = backEnd();
    be.bridge.handlers['get-record-status'] = () => Promise.reject(new Error('canal fermé'));
    const s = screen([row(5)]);
    await handleCertify(s, 5);
    expect(be.records).toHaveLength(1);
    expect(s.toasts[0]).toEqual(['Facture certifiée avec succès', 'success']);
  });

  it('says "Facture non trouvée" for an id the screen does not hold', async () => {
    const be = backEnd();
    const s = screen([row(1)]);
    await handleCertify(s, 99);
    expect(s.toasts).toEqual([['Facture non trouvée', 'error']]);
    expect(be.bridge.calls).toEqual([]);
  });

  it('keeps the link in the journal and says so when the store refuses the record', async () => {
    const be = backEnd();
    be.refuseRecord = true;
    const s = screen([row(6)]);
    await handleCertify(s, 6);
    const kept = be.journal.get(6)!;
    expect(kept).toMatchObject({ outcome: 'unrecorded', reference: 'FA-6', token: expect.stringContaining('/verification/'), workstationId: 11 });
    expect(s.toasts).toEqual([[
      `La facture FA-6 est certifiée sur FNE mais n'a pas pu être enregistrée dans la base des factures. Son lien de vérification est conservé sur ce poste et sera enregistré au prochain chargement : ${kept.token}`,
      'error',
    ]]);
    expect(s.loads).toBe(1);
  });

  it('records a certification whose back-office registration failed, then tells of the registration', async () => {
    const be = backEnd();
    bo.script('POST /customer-certification/faire-une', { status: 500, body: { message: 'Quota de certifications atteint' } });
    const s = screen([row(7)]);
    await handleCertify(s, 7);
    expect(be.records.map((r) => r.id)).toEqual([7]);
    expect(be.journal.size).toBe(0);
    expect(s.toasts).toEqual([
      ['Facture certifiée avec succès', 'success'],
      ["La facture FA-7 est certifiée, mais son enregistrement auprès du back-office a échoué : Quota de certifications atteint", 'warning'],
    ]);
  });

  it.each([
    ['a stalled request', 'stall' as const, 'aucune réponse du portail FNE après 0.5 s'],
    ['a connection closed after the request was read', 'close' as const, 'connexion au portail FNE interrompue'],
    ['a gateway timeout', { status: 504 }, "le portail FNE n'a pas répondu (erreur de passerelle 504)"],
  ])('keeps %s in the journal as of unknown outcome, names the invoice, and loads again', async (_case, fault, reason) => {
    const be = backEnd();
    fne.faults.push(fault);
    const s = screen([row(8)]);
    await handleCertify(s, 8);
    const message = `Facture FA-8 : ${reason}. ${CHECK}`;
    expect(be.journal.get(8)).toMatchObject({ outcome: 'unknown', reason, token: null, requestedAt: expect.stringMatching(/Z$/) });
    expect(be.records).toEqual([]);
    expect(s.toasts).toEqual([[message, 'error']]);
    expect(s.loads).toBe(1);
  });

  it('reports a refusal with the platform’s text, records nothing and does not load', async () => {
    const be = backEnd();
    fne.faults.push({ status: 400, body: { message: 'Facture refusée', errors: { clientNcc: { format: 'NCC invalide' } } } });
    const s = screen([row(9)]);
    await handleCertify(s, 9);
    expect(s.toasts).toEqual([['Facture refusée — clientNcc: NCC invalide', 'error']]);
    expect([be.records, be.journal.size, s.loads]).toEqual([[], 0, 0]);
    expect(be.journalLog).toEqual(['unknown 9', 'clear 9']);
  });

  it('reports a check failure before anything is sent or journalled', async () => {
    const be = backEnd();
    const s = screen([row(10, { items: [] })]);
    await handleCertify(s, 10);
    expect(s.toasts[0]![0]).toContain('aucune ligne article valide');
    expect([fne.requests.length, be.journalLog]).toEqual([0, []]);
  });

  describe('whose earlier outcome is unknown', () => {
    const earlier: CertificationJournalEntry = {
      invoiceId: 11, reference: 'FA-11', outcome: 'unknown', requestedAt: '2026-03-01T10:00:00.000Z',
      reason: 'aucune réponse du portail FNE après 60 s', token: null, dateCertif: null, workstationId: 11,
    };
    const pendingRow = () => row(11, { pendingCertification: earlier } as Partial<InvoiceRow>);

    it('is not sent without the operator’s confirmation', async () => {
      const be = backEnd();
      be.journal.set(11, earlier);
      const s = screen([pendingRow()]);
      await handleCertify(s, 11);
      expect(fne.requests).toHaveLength(0);
      expect(s.toasts[0]![1]).toBe('warning');
      expect(be.journal.get(11)).toEqual(earlier);
    });

    it('is certified once confirmed, and its entry cleared', async () => {
      const be = backEnd();
      be.journal.set(11, earlier);
      await handleCertify(screen([pendingRow()]), 11, { confirmedUnknown: true });
      expect(fne.certified).toHaveLength(1);
      expect(be.journal.size).toBe(0);
    });

    it('keeps the earlier unknown outcome when the new request is refused', async () => {
      const be = backEnd();
      be.journal.set(11, earlier);
      fne.faults.push({ status: 409, body: { message: 'Facture déjà soumise' } });
      await handleCertify(screen([pendingRow()]), 11, { confirmedUnknown: true });
      expect(be.journal.get(11)).toEqual(earlier);
    });
  });

  it('is never sent again while its certification waits to be recorded', async () => {
    const be = backEnd();
    const entry: CertificationJournalEntry = { invoiceId: 12, reference: 'FA-12', outcome: 'unrecorded', requestedAt: '2026-03-01T10:00:00.000Z', reason: null, token: 'https://fne/verification/x', dateCertif: '2026-03-01 10:00:01', workstationId: 11 };
    const s = screen([row(12, { pendingCertification: entry } as Partial<InvoiceRow>)]);
    await handleCertify(s, 12, { confirmedUnknown: true });
    expect([fne.requests.length, be.bridge.calls.length]).toEqual([0, 0]);
    expect(s.toasts[0]![1]).toBe('warning');
  });
});

describe('a batch', () => {
  it('certifies three invoices one after another, the second refused with its field errors', async () => {
    const be = backEnd();
    const events: string[] = [];
    const s = screen([row(3), row(2), row(1)], events);
    fne.faults.push('ok', { status: 422, body: { message: 'Données de facture invalides', errors: { clientNcc: { required: 'Le NCC du client est obligatoire' } } } });
    await handleCertifyMany(s, [3, 2, 1]);

    const signs = fne.signRequests();
    expect(signs).toHaveLength(3);
    for (let i = 1; i < signs.length; i++) expect(signs[i]!.receivedAt).toBeGreaterThanOrEqual(signs[i - 1]!.answeredAt!);
    expect(be.records.map((r) => r.id)).toEqual([3, 1]);
    expect(events).toEqual(['load', 'toast']);
    expect(s.toasts).toEqual([['Certification groupée: 2 réussies, 1 échecs — Données de facture invalides — clientNcc: Le NCC du client est obligatoire', 'warning']]);
    expect(s.selection).toEqual([]);
  });

  it('ends a batch of four whose requests stall, are cut, meet a 504 and a 400, counting each case', async () => {
    const be = backEnd();
    const s = screen([row(4), row(3), row(2), row(1)]);
    fne.faults.push('stall', 'close', { status: 504, body: 'Gateway Timeout' }, { status: 400, body: { message: 'Requête invalide', errors: { items: 'vide' } } });
    await handleCertifyMany(s, [4, 3, 2, 1]);

    expect(fne.signRequests()).toHaveLength(4);
    expect(fne.certified).toHaveLength(0);
    expect([...be.journal.values()].map((e) => [e.invoiceId, e.outcome])).toEqual([[4, 'unknown'], [3, 'unknown'], [2, 'unknown']]);
    expect(s.toasts).toEqual([
      ['Certification groupée: 0 réussies, 1 échecs, 3 résultats inconnus — Requête invalide — items: vide', 'warning'],
      [
        "Résultat inconnu pour FA-4 (aucune réponse du portail FNE après 0.5 s), FA-3 (connexion au portail FNE interrompue), FA-2 (le portail FNE n'a pas répondu (erreur de passerelle 504)). " +
          'Ces factures ont peut-être été certifiées : vérifiez sur la plateforme FNE avant de les certifier à nouveau.',
        'error',
      ],
    ]);
  });

  it('leaves out invoices of unknown outcome, skips those certified elsewhere, and counts both', async () => {
    const be = backEnd();
    be.certified.add(2);
    const unknown: CertificationJournalEntry = { invoiceId: 3, reference: 'FA-3', outcome: 'unknown', requestedAt: '2026-03-01T10:00:00.000Z', reason: SENT_WITHOUT_REPLY, token: null, dateCertif: null, workstationId: 11 };
    const s = screen([row(3, { pendingCertification: unknown } as Partial<InvoiceRow>), row(2), row(1), row(9, { certifiedState: 'certified' })]);
    await handleCertifyMany(s, [3, 2, 1, 9, 404]);
    expect(fne.signRequests()).toHaveLength(1);
    expect(be.records.map((r) => r.id)).toEqual([1]);
    expect(s.toasts).toEqual([
      ['1 factures ont été ignorées car déjà certifiées par un autre poste.', 'warning'],
      ['1 facture au résultat de certification inconnu a été laissée de côté : vérifiez sur la plateforme FNE, puis certifiez-les une à une.', 'warning'],
      ['Certification terminée: 1/1 réussies', 'success'],
    ]);
    expect(s.selection).toEqual([]);
  });

  it('warns without loading when no invoice is eligible, and keeps the selection', async () => {
    backEnd();
    const s = screen([row(1, { certifiedState: 'certified' })]);
    await handleCertifyMany(s, [1, 77]);
    expect(s.toasts).toEqual([['Aucune facture éligible sélectionnée', 'warning']]);
    expect([s.loads, s.selection]).toEqual([0, [1]]);
  });

  it('counts a refused record as certified but not recorded, and keeps its link', async () => {
    const be = backEnd();
    be.refuseRecord = true;
    const s = screen([row(1)]);
    await handleCertifyMany(s, [1]);
    expect(be.journal.get(1)).toMatchObject({ outcome: 'unrecorded', token: expect.stringContaining('/verification/') });
    expect(s.toasts.map((t) => t[0])).toEqual([
      'Certification groupée: 0 réussies, 0 échecs, 1 certifiée non enregistrée',
      'Certifiées sur FNE mais non enregistrées dans la base des factures : FA-1. Leurs liens de vérification sont conservés sur ce poste et seront enregistrés au prochain chargement.',
    ]);
  });
});

describe('the notifications that end a batch', () => {
  const tally = (t: Partial<Parameters<typeof batchNotices>[0]>) => ({ certified: 0, failed: 0, skipped: 0, leftOut: 0, messages: [], unknown: [], unrecorded: [], registration: [], ...t });
  it.each([
    ['all certified elsewhere', tally({ skipped: 2 }), 2, ['2 factures ont été ignorées car déjà certifiées par un autre poste.', 'Certification terminée: 0/0 réussies']],
    ['one message twice is shown once', tally({ certified: 1, failed: 2, messages: ['A'] }), 3, ['Certification groupée: 1 réussies, 2 échecs — A']],
    ['three messages show the first two', tally({ failed: 3, messages: ['A', 'B', 'C'] }), 3, ['Certification groupée: 0 réussies, 3 échecs — A ; B']],
    ['a registration failure', tally({ certified: 1, registration: ['FA-1 : Quota'] }), 1, ['Certification terminée: 1/1 réussies', 'Enregistrement auprès du back-office échoué pour FA-1 : Quota']],
  ])('%s', (_case, t, eligible, texts) => {
    expect(batchNotices(t, eligible).map((n) => n[0])).toEqual(texts);
  });
});

describe('the journal at each load', () => {
  const entry = (invoiceId: number, outcome: 'unknown' | 'unrecorded', reference = `FA-${invoiceId}`): CertificationJournalEntry => ({
    invoiceId, reference, outcome, requestedAt: '2026-03-01T10:00:00.000Z', reason: 'r',
    token: outcome === 'unrecorded' ? `https://fne/verification/${invoiceId}` : null, dateCertif: outcome === 'unrecorded' ? '2026-03-01 10:00:01' : null, workstationId: 11,
  });

  it('writes unrecorded certifications again, marks unknown outcomes, and settles what the store holds', async () => {
    const be = backEnd();
    for (const e of [entry(1, 'unrecorded'), entry(2, 'unknown'), entry(3, 'unknown'), entry(4, 'unrecorded', 'AUTRE-4'), entry(5, 'unrecorded')]) be.journal.set(e.invoiceId, e);
    const rows = [row(1), row(2), row(3, { certifiedState: 'certified', token: 'https://fne/verification/other' }), row(4), row(6)];
    const shown = (await reconcileJournal(rows)) as JournalRow[];

    expect(be.records).toEqual([{ id: 1, fields: { etat_certif: true, date_certif: '2026-03-01 10:00:01', token: 'https://fne/verification/1', workstation_id: 11 } }]);
    expect(shown.map((r) => [r.id, r.certifiedState, r.token, r.pendingCertification?.outcome ?? null])).toEqual([
      [1, 'certified', 'https://fne/verification/1', null],
      [2, 'not_certified', null, 'unknown'],
      [3, 'certified', 'https://fne/verification/other', null],
      // Another invoice now holds id 4: the entry is not applied to it.
      [4, 'not_certified', null, null],
      [6, 'not_certified', null, null],
    ]);
    expect([...be.journal.keys()].sort()).toEqual([2, 4, 5]);
  });

  it('shows a certification the store still refuses as certified, with its entry', async () => {
    const be = backEnd();
    be.refuseRecord = true;
    be.journal.set(1, entry(1, 'unrecorded'));
    const [shown] = (await reconcileJournal([row(1)])) as JournalRow[];
    expect(shown).toMatchObject({ certifiedState: 'certified', token: 'https://fne/verification/1', pendingCertification: { outcome: 'unrecorded' } });
    expect(be.journal.has(1)).toBe(true);
  });

  it('leaves the rows as listed when the journal cannot be read', async () => {
    const be = backEnd();
    be.bridge.handlers['list-certification-journal'] = () => ({ ok: false, error: 'DB not initialized' });
    const rows = [row(1)];
    expect(await reconcileJournal(rows)).toBe(rows);
  });
});

describe('a credit note of the ERP', () => {
  const creditNote = (id: number) => row(id, { reference: `RFAC-${id}`, invoiceType: 'purchase', erpInvoiceType: 'out_refund' });
  const refusal = (id: number) => `Avoir RFAC-${id} : un avoir ne peut pas être certifié comme une facture de vente. Certifiez-le sur la plateforme FNE, à partir de la facture certifiée qu'il annule.`;

  it('is refused from the drawer with its reason, and nothing is sent, journalled or recorded', async () => {
    const be = backEnd();
    const s = screen([creditNote(21)]);
    await handleCertify(s, 21);
    expect(s.toasts).toEqual([[refusal(21), 'error']]);
    expect([fne.requests.length, be.journalLog, be.records]).toEqual([0, [], []]);
  });

  it('is refused in a batch, which certifies the invoices around it and names it', async () => {
    const be = backEnd();
    const s = screen([row(22), creditNote(23), row(24)]);
    await handleCertifyMany(s, [22, 23, 24]);
    expect(fne.certified.map((body) => body.clientCompanyName)).toEqual(['Client 22', 'Client 24']);
    expect(fne.certified.every((body) => body.invoiceType === 'sale')).toBe(true);
    expect(be.records.map((r) => r.id)).toEqual([22, 24]);
    expect(be.journalLog.filter((line) => line.endsWith(' 23'))).toEqual([]);
    expect(s.toasts[0]![0]).toBe(`Certification groupée: 2 réussies, 1 échecs — ${refusal(23)}`);
  });
});
