import '../testing/setup';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackOfficeServer, type BackOfficeServer } from '../../tests/peers/backoffice-server';
import { startFneServer, type FneServer } from '../../tests/peers/fne-server';
import { installBridge, type TestBridge } from '../testing/bridge';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerCertificationChannels } from '../../main/certification/channels';
import { SENT_WITHOUT_REPLY } from '../../main/certification/certify';
import { createFlights, type Flights } from '../../main/certification/flights';
import { registerLocalDbChannels } from '../../main/db/channels';
import { clearJournalEntry, inLocalTransaction, journalEntryOf, listJournal, saveJournalEntry } from '../../main/db/journal';
import * as sqlite from '../../main/db/sqlite';
import { createChannelRegistry, type ChannelRegistry } from '../../main/ipc/registry';
import { registerRecordChannels } from '../../main/records/channels';
import { createTestShell } from '../../tests/fakes/shell';
import { memoryConnectors, testConnector } from '../../tests/support/shared-table';
import { batchNotices, handleCertify, handleCertifyMany, type CertifyDeps } from './certifyInvoices';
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

/**
 * The back end as these operations see it: its real record, journal and certification channels
 * over a local database of its own, reached through a stand-in bridge.
 */
interface FakeBackEnd {
  bridge: TestBridge;
  registry: ChannelRegistry;
  /** Every certification written to the store, in order. */
  records: Array<{ id: number; fields: Record<string, unknown> }>;
  journal(): Map<number, CertificationJournalEntry>;
  /** Certifies the row in the store as another workstation would. */
  certify(id: number, token?: string): void;
  /** Runs just before the back end writes an accepted certification. */
  beforeRecord: (id: number) => void;
}

const dbFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-certify-screens-'));
let flights: Flights;

function backEnd(ids: number[] = Array.from({ length: 12 }, (_, i) => i + 1)): FakeBackEnd {
  sqlite.currentDB().exec('DELETE FROM facture; DELETE FROM certification_journal;');
  sqlite.upsertInvoicesIfNotExists(ids.map((id) => ({ id, reference: `FA-${id}`, invoice: { id } })));
  flights = createFlights();
  const registry = createChannelRegistry() as ChannelRegistry;
  const records = { getConfig: () => CONFIG, connectors: memoryConnectors(testConnector({ connectorId: CONFIG.connectorId })), local: sqlite };
  const journal = { entryOf: journalEntryOf, save: saveJournalEntry, clear: clearJournalEntry, transaction: inLocalTransaction };
  registerRecordChannels(registry, records);
  registerLocalDbChannels(registry, { shell: createTestShell(), flights });
  registerCertificationChannels(registry, { records, flights, journal });
  const be: FakeBackEnd = {
    registry,
    records: [],
    journal: () => new Map(listJournal().map((e) => [e.invoiceId, e])),
    certify: (id: number, token = 'https://fne/verification/elsewhere') => sqlite.updateCertification(id, true, '2026-03-01 09:00:00', token, 2),
    beforeRecord: () => undefined,
  } as unknown as FakeBackEnd;
  const forward = (channel: string) => (...args: unknown[]) => registry.invoke(channel, args);
  be.bridge = installBridge({
    'get-config': () => ({ ...CONFIG }),
    'fetch-records': forward('fetch-records'),
    'update-record': async (req) => {
      const reply = (await registry.invoke('update-record', [req])) as { ok: boolean };
      if (reply.ok) be.records.push(req as { id: number; fields: Record<string, unknown> });
      return reply;
    },
    'list-certification-journal': forward('list-certification-journal'),
    'clear-certification-journal': forward('clear-certification-journal'),
    'begin-certification': forward('begin-certification'),
    'finish-certification': async (message) => {
      const m = message as { invoiceId: number; outcome: string; token?: string; dateCertif?: string };
      if (m.outcome === 'accepted') be.beforeRecord(m.invoiceId);
      const reply = (await registry.invoke('finish-certification', [message])) as { recorded?: boolean };
      if (reply.recorded === true) {
        const row = sqlite.getInvoiceCertification(m.invoiceId) as { token: string };
        const stored = sqlite.currentDB().prepare('SELECT date_certif, workstation_id FROM facture WHERE id = ?').get(m.invoiceId) as { date_certif: string; workstation_id: number | null };
        be.records.push({ id: m.invoiceId, fields: { token: row.token, date_certif: stored.date_certif, workstation_id: stored.workstation_id } });
      }
      return reply;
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
  sqlite.initDB(dbFolder);
  [fne, bo] = await Promise.all([startFneServer(), startBackOfficeServer()]);
  installBridge({ 'get-device-uid': () => ({ ok: true, uid: null }), 'set-device-uid': () => ({ ok: true }) });
  vi.stubEnv('VITE_BACKOFFICE_URL', bo.url);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { authLogin } = await import('./backoffice');
  sessionToken = (await authLogin('demo.principal', 'demo-2026')).token;
});
afterAll(async () => {
  await Promise.all([fne.close(), bo.close()]);
  sqlite.closeDB();
  fs.rmSync(dbFolder, { recursive: true, force: true });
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

/** Waits for a condition the test cannot await otherwise, a few milliseconds at a time. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition never met');
}

const unknownEntry = (invoiceId: number, requestedAt = '2026-03-01T10:00:00.000Z'): CertificationJournalEntry => ({
  invoiceId, reference: `FA-${invoiceId}`, outcome: 'unknown', requestedAt, reason: 'aucune réponse du portail FNE après 60 s', token: null, dateCertif: null, workstationId: 11,
});

describe('one invoice', () => {
  it('is held, certified, recorded with its link, its journal entry cleared, and the screen loads again', async () => {
    const be = backEnd();
    const s = screen([row(1), row(2)]);
    await handleCertify(s, 2);

    expect(be.bridge.calls.map((c) => c.channel)).toEqual(['get-config', 'begin-certification', 'finish-certification']);
    expect(be.records).toEqual([{ id: 2, fields: { date_certif: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), token: expect.stringMatching(new RegExp(`^${fne.url}/verification/`)), workstation_id: 11 } }]);
    expect(s.loads).toBe(1);
    expect(s.toasts).toEqual([['Facture certifiée avec succès', 'success']]);
    expect(be.journal().size).toBe(0);
    expect(flights.held()).toEqual([]);
  });

  it('records without workstation when no profile is stored', async () => {
    window.localStorage.removeItem('auth_user');
    const be = backEnd();
    await handleCertify(screen([row(3)]), 3);
    expect(be.records[0]!.fields.workstation_id).toBeNull();
  });

  it('is only warned about and loaded again when another workstation certified it, with no request to the platform', async () => {
    const be = backEnd();
    be.certify(4);
    const s = screen([row(4)]);
    await handleCertify(s, 4, { confirmedUnknown: true });
    expect(s.toasts).toEqual([['Cette facture a déjà été certifiée par un autre poste.', 'warning']]);
    expect(s.loads).toBe(1);
    expect(fne.requests).toHaveLength(0);
  });

  it('sends nothing and says why when the back end cannot hold and journal it', async () => {
    const be = backEnd();
    be.bridge.handlers['begin-certification'] = () => ({ ok: false, error: "Le journal de certification n'a pas pu être écrit (SQLITE_FULL) : aucune demande n'a été envoyée au portail FNE." });
    const s = screen([row(5)]);
    await handleCertify(s, 5);
    expect(fne.requests).toHaveLength(0);
    expect(s.toasts).toEqual([["Certification non envoyée : Le journal de certification n'a pas pu être écrit (SQLITE_FULL) : aucune demande n'a été envoyée au portail FNE.", 'error']]);
  });

  it('says "Facture non trouvée" for an id the screen does not hold', async () => {
    const be = backEnd();
    const s = screen([row(1)]);
    await handleCertify(s, 99);
    expect(s.toasts).toEqual([['Facture non trouvée', 'error']]);
    expect(be.bridge.calls).toEqual([]);
  });

  it('keeps the link in the journal and says why when the row was removed during the request', async () => {
    const be = backEnd();
    be.beforeRecord = (id) => sqlite.deleteInvoice(id);
    const s = screen([row(6)]);
    await handleCertify(s, 6);
    const kept = be.journal().get(6)!;
    expect(kept).toMatchObject({ outcome: 'unrecorded', reference: 'FA-6', token: expect.stringContaining('/verification/'), workstationId: 11, reason: 'Facture introuvable dans la base des factures' });
    expect(s.toasts).toEqual([[
      `La facture FA-6 est certifiée sur FNE mais n'a pas pu être enregistrée dans la base des factures (Facture introuvable dans la base des factures). Son lien de vérification est conservé sur ce poste et sera enregistré au prochain chargement : ${kept.token}`,
      'error',
    ]]);
    expect(s.loads).toBe(1);
  });

  it('says the invoice was certified twice when the store holds another link, and keeps both', async () => {
    const be = backEnd();
    be.beforeRecord = (id) => be.certify(id, 'https://fne/verification/first');
    const s = screen([row(6)]);
    await handleCertify(s, 6);
    const own = be.journal().get(6)!.token!;
    expect(sqlite.getInvoiceCertification(6)).toEqual({ etat_certif: 1, token: 'https://fne/verification/first' });
    expect(s.toasts).toEqual([[
      `La facture FA-6 a été certifiée deux fois sur FNE. Lien enregistré dans la base des factures : https://fne/verification/first ; lien de la certification de ce poste : ${own}. Les deux liens restent visibles dans le détail de la facture.`,
      'error',
    ]]);
    const [shown] = (await reconcileJournal(await listedRows(be, 6))) as JournalRow[];
    expect(shown).toMatchObject({ certifiedTwice: { stored: 'https://fne/verification/first', journal: own } });
    expect(be.journal().has(6)).toBe(true);
  });

  it('records a certification whose back-office registration failed, then tells of the registration', async () => {
    const be = backEnd();
    bo.script('POST /customer-certification/faire-une', { status: 500, body: { message: 'Quota de certifications atteint' } });
    const s = screen([row(7)]);
    await handleCertify(s, 7);
    expect(be.records.map((r) => r.id)).toEqual([7]);
    expect(be.journal().size).toBe(0);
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
    expect(be.journal().get(8)).toMatchObject({ outcome: 'unknown', reason, token: null, requestedAt: expect.stringMatching(/Z$/) });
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
    expect([be.records, be.journal().size, s.loads, flights.held()]).toEqual([[], 0, 0, []]);
  });

  it('reports a check failure before anything is sent or journalled', async () => {
    const be = backEnd();
    const s = screen([row(10, { items: [] })]);
    await handleCertify(s, 10);
    expect(s.toasts[0]![0]).toContain('aucune ligne article valide');
    expect([fne.requests.length, be.bridge.calls.map((c) => c.channel)]).toEqual([0, ['get-config']]);
  });

  it('sends one request for two presses in one task', async () => {
    const be = backEnd();
    const s = screen([row(2)]);
    await Promise.all([handleCertify(s, 2), handleCertify(s, 2)]);
    expect(fne.signRequests()).toHaveLength(1);
    expect(be.records.map((r) => r.id)).toEqual([2]);
    expect(s.toasts).toEqual(expect.arrayContaining([['Facture certifiée avec succès', 'success'], ['La certification de cette facture est déjà en cours sur ce poste : attendez sa réponse.', 'info']]));
  });

  it('is left out of a batch started while its own request is in flight, which is sent once', async () => {
    const be = backEnd();
    fne.latencyMs = 150;
    try {
      const s = screen([row(1), row(2)]);
      const single = handleCertify(s, 1);
      await until(() => fne.signRequests().length === 1);
      await handleCertifyMany(s, [1, 2]);
      await single;
      expect(fne.signRequests()).toHaveLength(2);
      expect(be.records.map((r) => r.id).sort()).toEqual([1, 2]);
      expect(s.toasts).toEqual(expect.arrayContaining([
        ["1 facture déjà en cours de certification sur ce poste a été laissée de côté : sa demande n'est pas envoyée une seconde fois.", 'warning'],
        ['Certification terminée: 1/1 réussies', 'success'],
        ['Facture certifiée avec succès', 'success'],
      ]));
    } finally {
      fne.latencyMs = 0;
    }
  });

  describe('whose earlier outcome is unknown', () => {
    const earlier = unknownEntry(11);

    it('is not sent without the operator’s confirmation, the journal read afresh whatever the screen shows', async () => {
      const be = backEnd();
      saveJournalEntry(earlier);
      const s = screen([row(11)]);
      await handleCertify(s, 11);
      expect(fne.requests).toHaveLength(0);
      expect(s.toasts[0]![1]).toBe('warning');
      expect(be.journal().get(11)).toEqual(earlier);
    });

    it('is certified once confirmed, and its entry cleared', async () => {
      const be = backEnd();
      saveJournalEntry(earlier);
      await handleCertify(screen([row(11)]), 11, { confirmedUnknown: true });
      expect(fne.certified).toHaveLength(1);
      expect(be.journal().size).toBe(0);
    });

    it('keeps the earlier unknown outcome, with its time, when the new request is refused or unanswered', async () => {
      const be = backEnd();
      saveJournalEntry(earlier);
      fne.faults.push({ status: 409, body: { message: 'Facture déjà soumise' } });
      await handleCertify(screen([row(11)]), 11, { confirmedUnknown: true });
      expect(be.journal().get(11)).toEqual(earlier);
      fne.faults.push('close');
      await handleCertify(screen([row(11)]), 11, { confirmedUnknown: true });
      expect(be.journal().get(11)).toMatchObject({ requestedAt: earlier.requestedAt, reason: 'connexion au portail FNE interrompue' });
    });
  });

  it('is never sent again while its certification waits to be recorded', async () => {
    const be = backEnd();
    saveJournalEntry({ invoiceId: 12, reference: 'FA-12', outcome: 'unrecorded', requestedAt: '2026-03-01T10:00:00.000Z', reason: null, token: 'https://fne/verification/x', dateCertif: '2026-03-01 10:00:01', workstationId: 11 });
    const s = screen([row(12)]);
    await handleCertify(s, 12, { confirmedUnknown: true });
    expect(fne.requests).toHaveLength(0);
    expect(be.journal().get(12)?.outcome).toBe('unrecorded');
    expect(s.toasts[0]![1]).toBe('warning');
  });
});

/** The rows the back end lists now, with these ids. */
async function listedRows(be: FakeBackEnd, ...ids: number[]): Promise<InvoiceRow[]> {
  const reply = (await be.registry.invoke('fetch-records', [])) as { data: InvoiceRow[] };
  return reply.data.filter((r) => ids.includes(r.id)).map((r) => ({ ...row(r.id), ...r }));
}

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
    // The configuration is read once for the batch.
    expect(be.bridge.calls.filter((c) => c.channel === 'get-config')).toHaveLength(1);
  });

  it('ends a batch of four whose requests stall, are cut, meet a 504 and a 400, counting each case', async () => {
    const be = backEnd();
    const s = screen([row(4), row(3), row(2), row(1)]);
    fne.faults.push('stall', 'close', { status: 504, body: 'Gateway Timeout' }, { status: 400, body: { message: 'Requête invalide', errors: { items: 'vide' } } });
    await handleCertifyMany(s, [4, 3, 2, 1]);

    expect(fne.signRequests()).toHaveLength(4);
    expect(fne.certified).toHaveLength(0);
    expect([...be.journal().values()].map((e) => [e.invoiceId, e.outcome]).sort()).toEqual([[2, 'unknown'], [3, 'unknown'], [4, 'unknown']]);
    expect(s.toasts).toEqual([
      ['Certification groupée: 0 réussies, 1 échecs, 3 résultats inconnus — Requête invalide — items: vide', 'warning'],
      [
        "Résultat inconnu pour FA-4 (aucune réponse du portail FNE après 0.5 s), FA-3 (connexion au portail FNE interrompue), FA-2 (le portail FNE n'a pas répondu (erreur de passerelle 504)). " +
          'Ces factures ont peut-être été certifiées : vérifiez sur la plateforme FNE avant de les certifier à nouveau.',
        'error',
      ],
    ]);
  });

  it('leaves out invoices of unknown outcome in the journal, skips those certified elsewhere, and counts both', async () => {
    const be = backEnd();
    be.certify(2);
    saveJournalEntry({ ...unknownEntry(3), reason: SENT_WITHOUT_REPLY });
    // The screen shows neither: the back end reads both afresh.
    const s = screen([row(3), row(2), row(1), row(9, { certifiedState: 'certified' })]);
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

  it('counts a record the store could not take as certified but not recorded, and keeps its link', async () => {
    const be = backEnd();
    be.beforeRecord = (id) => sqlite.deleteInvoice(id);
    const s = screen([row(1)]);
    await handleCertifyMany(s, [1]);
    expect(be.journal().get(1)).toMatchObject({ outcome: 'unrecorded', token: expect.stringContaining('/verification/') });
    expect(s.toasts.map((t) => t[0])).toEqual([
      'Certification groupée: 0 réussies, 0 échecs, 1 certifiée non enregistrée',
      'Certifiées sur FNE mais non enregistrées dans la base des factures : FA-1. Leurs liens de vérification sont conservés sur ce poste et seront enregistrés au prochain chargement.',
    ]);
  });

  it('certifies each invoice once when a second batch of the same invoices starts while the first runs', async () => {
    const be = backEnd();
    const first = screen([row(1), row(2), row(3), row(4)]);
    const second = screen([row(1), row(2), row(3), row(4)]);
    await Promise.all([handleCertifyMany(first, [1, 2, 3, 4]), handleCertifyMany(second, [1, 2, 3, 4])]);
    expect(fne.signRequests()).toHaveLength(4);
    expect(be.records.map((r) => r.id).sort()).toEqual([1, 2, 3, 4]);
    const done = (s: Screen) => Number(/Certification terminée: (\d+)\//.exec(s.toasts.map((t) => t[0]).join('\n'))?.[1] ?? 0);
    expect(done(first) + done(second)).toBe(4);
  });

  it('stops at a sign-out after the invoice in flight, recorded and registered under the session it started with', async () => {
    const be = backEnd();
    be.beforeRecord = () => {
      window.localStorage.setItem('auth_token', 'session-of-another-account');
      window.localStorage.setItem('auth_user', JSON.stringify({ id: 99, username: 'autre' }));
    };
    const s = screen([row(1), row(2), row(3)]);
    await handleCertifyMany(s, [1, 2, 3]);
    expect(fne.signRequests()).toHaveLength(1);
    expect(be.records).toEqual([{ id: 1, fields: expect.objectContaining({ workstation_id: 11 }) }]);
    const registrations = bo.requests.filter((r) => r.path === '/customer-certification/faire-une');
    expect(registrations.map((r) => r.headers.authorization)).toEqual([`Bearer ${sessionToken}`]);
    expect(s.toasts[0]).toEqual(['Certification groupée arrêtée à la déconnexion : 2 factures non traitées.', 'warning']);
  });
});

describe('the notifications that end a batch', () => {
  const tally = (t: Partial<Parameters<typeof batchNotices>[0]>) => ({
    certified: 0, failed: 0, skipped: 0, leftOut: 0, inProgress: 0, elsewhere: 0, stopped: 0, messages: [], unknown: [], unrecorded: [], twice: [], registration: [], ...t,
  });
  it.each([
    ['all certified elsewhere', tally({ skipped: 2 }), 2, ['2 factures ont été ignorées car déjà certifiées par un autre poste.', 'Certification terminée: 0/0 réussies']],
    ['one message twice is shown once', tally({ certified: 1, failed: 2, messages: ['A'] }), 3, ['Certification groupée: 1 réussies, 2 échecs — A']],
    ['every distinct message is shown', tally({ failed: 3, messages: ['A', 'B', 'C'] }), 3, ['Certification groupée: 0 réussies, 3 échecs — A ; B ; C']],
    ['a registration failure', tally({ certified: 1, registration: ['FA-1 : Quota'] }), 1, ['Certification terminée: 1/1 réussies', 'Enregistrement auprès du back-office échoué pour FA-1 : Quota']],
    ['invoices in flight here and elsewhere', tally({ certified: 1, inProgress: 1, elsewhere: 2 }), 4, [
      "1 facture déjà en cours de certification sur ce poste a été laissée de côté : sa demande n'est pas envoyée une seconde fois.",
      '2 factures ont été ignorées : certification en cours sur un autre poste.',
      'Certification terminée: 1/1 réussies',
    ]],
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
    be.certify(3, 'https://fne/verification/other');
    for (const e of [entry(1, 'unrecorded'), entry(2, 'unknown'), entry(3, 'unknown'), entry(4, 'unrecorded', 'AUTRE-4'), entry(5, 'unrecorded')]) saveJournalEntry(e);
    sqlite.deleteInvoice(5);
    const shown = (await reconcileJournal(await listedRows(be, 1, 2, 3, 4, 6))) as JournalRow[];

    expect(be.records).toEqual([{ id: 1, fields: { etat_certif: true, date_certif: '2026-03-01 10:00:01', token: 'https://fne/verification/1', workstation_id: 11 } }]);
    expect(shown.map((r) => [r.id, r.certifiedState, r.token, r.pendingCertification?.outcome ?? null]).sort()).toEqual([
      [1, 'certified', 'https://fne/verification/1', null],
      [2, 'not_certified', null, 'unknown'],
      [3, 'certified', 'https://fne/verification/other', null],
      // Another invoice now holds id 4: the entry is not applied to it.
      [4, 'not_certified', null, null],
      [6, 'not_certified', null, null],
    ]);
    expect([...be.journal().keys()].sort()).toEqual([2, 4, 5]);
  });

  it('shows an invoice whose request is in flight here as such, whatever its journal entry says, and leaves the entry to the request', async () => {
    const be = backEnd();
    const reply = (await be.registry.invoke('begin-certification', [{ invoiceId: 7, reference: 'FA-7', workstationId: 11, timeoutMs: 5000 }])) as { ticket: string };
    const [shown] = (await reconcileJournal(await listedRows(be, 7))) as JournalRow[];
    expect(shown).toMatchObject({ id: 7, certificationInFlight: true, certifiedState: 'not_certified' });
    expect(shown!.pendingCertification).toBeUndefined();
    expect(be.journal().get(7)?.outcome).toBe('unknown');
    await be.registry.invoke('finish-certification', [{ invoiceId: 7, ticket: reply.ticket, outcome: 'refused' }]);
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
    const be = backEnd([21]);
    const s = screen([creditNote(21)]);
    await handleCertify(s, 21);
    expect(s.toasts).toEqual([[refusal(21), 'error']]);
    expect([fne.requests.length, be.journal().size, be.records]).toEqual([0, 0, []]);
    expect(be.bridge.calls.map((c) => c.channel)).not.toContain('begin-certification');
  });

  it('is refused in a batch, which certifies the invoices around it and names it', async () => {
    const be = backEnd([22, 23, 24]);
    const s = screen([row(22), creditNote(23), row(24)]);
    await handleCertifyMany(s, [22, 23, 24]);
    expect(fne.certified.map((body) => body.clientCompanyName)).toEqual(['Client 22', 'Client 24']);
    expect(fne.certified.every((body) => body.invoiceType === 'sale')).toBe(true);
    expect(be.records.map((r) => r.id)).toEqual([22, 24]);
    expect(be.journal().has(23)).toBe(false);
    expect(be.bridge.calls.filter((c) => c.channel === 'begin-certification').map((c) => (c.args[0] as { invoiceId: number }).invoiceId)).toEqual([22, 24]);
    expect(s.toasts[0]![0]).toBe(`Certification groupée: 2 réussies, 1 échecs — ${refusal(23)}`);
  });
});
