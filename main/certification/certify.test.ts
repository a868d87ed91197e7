/**
 * The back end's two steps around each FNE request, on the local database and on a real shared
 * PostgreSQL table with two workstations (each its own holds and journal), and the statements
 * of the claim on SQL Server (fake driver).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CertificationJournalEntry } from '../../common/records';
import { createFakeMssql } from '../../tests/fakes/mssql';
import { createTestShell } from '../../tests/fakes/shell';
import { dropDatabase, memoryConnectors, pgStoreFixture, testConfig, testConnector, uniqueDbName, withAdmin } from '../../tests/support/shared-table';
import { registerLocalDbChannels } from '../db/channels';
import { clearJournalEntry, inLocalTransaction, journalEntryOf, listJournal, saveJournalEntry } from '../db/journal';
import * as sqlite from '../db/sqlite';
import { createChannelRegistry } from '../ipc/registry';
import type { RecordDeps } from '../records/records';
import { registerRecordChannels } from '../records/channels';
import { registerSharedTableChannels } from '../shared-table/channels';
import { storeShared } from '../sync/store';
import { registerCertificationChannels } from './channels';
import { beginCertification, finishCertification, SENT_WITHOUT_REPLY, type BeginReply, type CertificationDeps, type CertificationJournal } from './certify';
import { claimText } from './claim';
import { createFlights, RESET_WHILE_CERTIFYING } from './flights';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoran-certify-'));
const pgDatabases: string[] = [];
beforeAll(() => void sqlite.initDB(tmp));
afterAll(async () => {
  sqlite.closeDB();
  fs.rmSync(tmp, { recursive: true, force: true });
  for (const name of pgDatabases) await dropDatabase(name);
});

const localJournal: CertificationJournal = { entryOf: journalEntryOf, save: saveJournalEntry, clear: clearJournalEntry, transaction: inLocalTransaction };
const LINK = 'https://verify.fne.test/abc';
const begin = (deps: CertificationDeps, invoiceId: number, extra: Partial<Parameters<typeof beginCertification>[1]> = {}) =>
  beginCertification(deps, { invoiceId, reference: `FA-${invoiceId}`, workstationId: 31, timeoutMs: 5000, ...extra });
const ticketOf = (reply: BeginReply) => {
  if (!reply.ok || !reply.go) throw new Error(`not sent: ${JSON.stringify(reply)}`);
  return reply.ticket;
};

describe('on the local database', () => {
  const records: RecordDeps = { getConfig: () => ({}), connectors: memoryConnectors(), local: sqlite };
  let deps: CertificationDeps;
  const row = (id: number) => sqlite.currentDB().prepare('SELECT etat_certif, date_certif, token, workstation_id FROM facture WHERE id = ?').get(id);
  beforeEach(() => {
    sqlite.currentDB().exec('DELETE FROM facture; DELETE FROM certification_journal;');
    sqlite.upsertInvoicesIfNotExists([1, 2, 3].map((id) => ({ id, reference: `FA-${id}`, invoice: { id } })));
    deps = { records, flights: createFlights(), journal: localJournal };
  });

  it('holds the invoice from the check to the record: a second request is refused while the first is in flight', async () => {
    const ticket = ticketOf(await begin(deps, 1));
    expect(journalEntryOf(1)).toMatchObject({ outcome: 'unknown', reason: SENT_WITHOUT_REPLY, workstationId: 31, reference: 'FA-1' });
    expect(await begin(deps, 1, { confirmedUnknown: true })).toEqual({ ok: true, go: false, why: 'in-progress' });
    expect(deps.flights.held()).toEqual([1]);

    expect(await finishCertification(deps, { invoiceId: 1, ticket, outcome: 'accepted', token: LINK, dateCertif: '2027-01-01 01:00:00' })).toEqual({ ok: true, recorded: true });
    expect(row(1)).toEqual({ etat_certif: 1, date_certif: '2027-01-01 01:00:00', token: LINK, workstation_id: 31 });
    expect(listJournal()).toEqual([]);
    expect(deps.flights.held()).toEqual([]);
    expect(await begin(deps, 1)).toEqual({ ok: true, go: false, why: 'certified' });
  });

  it('reads the journal afresh: an unknown outcome waits for the confirmation, an unrecorded link is never sent again', async () => {
    const earlier: CertificationJournalEntry = { invoiceId: 2, reference: 'FA-2', outcome: 'unknown', requestedAt: '2026-12-30T08:00:00.000Z', reason: 'connexion au portail FNE interrompue', token: null, dateCertif: null, workstationId: 31 };
    saveJournalEntry(earlier);
    saveJournalEntry({ ...earlier, invoiceId: 3, reference: 'FA-3', outcome: 'unrecorded', token: LINK, dateCertif: 'd' });
    expect(await begin(deps, 2)).toEqual({ ok: true, go: false, why: 'unknown', entry: earlier });
    expect(await begin(deps, 3, { confirmedUnknown: true })).toEqual({ ok: true, go: false, why: 'unrecorded' });

    // Confirmed: the entry keeps the time of the earliest request, and a refusal brings the earlier entry back.
    const ticket = ticketOf(await begin(deps, 2, { confirmedUnknown: true }));
    expect(journalEntryOf(2)).toMatchObject({ requestedAt: '2026-12-30T08:00:00.000Z', reason: SENT_WITHOUT_REPLY });
    await finishCertification(deps, { invoiceId: 2, ticket, outcome: 'refused' });
    expect(journalEntryOf(2)).toEqual(earlier);

    const again = ticketOf(await begin(deps, 2, { confirmedUnknown: true }));
    await finishCertification(deps, { invoiceId: 2, ticket: again, outcome: 'unknown', reason: 'aucune réponse du portail FNE après 5 s' });
    expect(journalEntryOf(2)).toMatchObject({ outcome: 'unknown', requestedAt: '2026-12-30T08:00:00.000Z', reason: 'aucune réponse du portail FNE après 5 s' });
    expect(deps.flights.held()).toEqual([]);
  });

  it('sends nothing for an invoice no row holds, or when the journal entry cannot be written', async () => {
    expect(await begin(deps, 404)).toEqual({ ok: false, error: 'Facture introuvable dans la base des factures' });
    const failing = { ...deps, journal: { ...localJournal, save: () => { throw new Error('SQLITE_FULL: database or disk is full'); } } };
    const reply = await begin(failing, 1);
    expect(reply).toEqual({ ok: false, error: expect.stringContaining('SQLITE_FULL') });
    expect((reply as { error: string }).error).toContain('aucune demande n');
    expect(deps.flights.held()).toEqual([]);
    expect(listJournal()).toEqual([]);
  });

  it.each([
    ['removed by a reset during the request', (id: number) => sqlite.deleteInvoice(id), 'Facture introuvable dans la base des factures', undefined],
    ['certified meanwhile with another link', (id: number) => sqlite.updateCertification(id, true, 'd', 'https://verify.fne.test/other', 2), 'Facture déjà certifiée avec un autre lien de vérification : https://verify.fne.test/other', 'https://verify.fne.test/other'],
  ])('keeps the link in the journal when the row was %s, and overwrites nothing', async (_label, meanwhile, error, storedToken) => {
    const ticket = ticketOf(await begin(deps, 1));
    meanwhile(1);
    const before = row(1);
    const reply = await finishCertification(deps, { invoiceId: 1, ticket, outcome: 'accepted', token: LINK, dateCertif: '2027-01-01 01:00:00' });
    expect(reply).toEqual(storedToken === undefined ? { ok: true, recorded: false, error } : { ok: true, recorded: false, error, storedToken });
    expect(row(1)).toEqual(before);
    expect(journalEntryOf(1)).toMatchObject({ outcome: 'unrecorded', token: LINK, dateCertif: '2027-01-01 01:00:00', reason: error });
  });

  it('lets go of a request whose screens never came back at its time limit, its outcome then unknown', async () => {
    let now = Date.parse('2027-01-01T01:00:00Z');
    const clocked = { ...deps, flights: createFlights(() => now), now: () => now };
    ticketOf(await begin(clocked, 1, { timeoutMs: 5000 }));
    now += 34_000;
    expect(clocked.flights.held()).toEqual([1]);
    now += 2000;
    expect(clocked.flights.held()).toEqual([]);
    expect(await begin(clocked, 1)).toMatchObject({ why: 'unknown' });
  });

  it('refuses the local reset while a certification is in flight, and lists the invoice as in flight', async () => {
    const shell = createTestShell();
    try {
      const registry = createChannelRegistry();
      registerLocalDbChannels(registry, { shell, flights: deps.flights });
      registerCertificationChannels(registry, deps);
      const ticket = ticketOf((await registry.invoke('begin-certification', [{ invoiceId: 1, reference: 'FA-1', workstationId: 31, timeoutMs: 5000 }])) as BeginReply);
      expect(await registry.invoke('clear-sqlite-db', [])).toEqual({ ok: false, error: RESET_WHILE_CERTIFYING });
      expect(await registry.invoke('list-certification-journal', [])).toMatchObject({ ok: true, inFlight: [1], data: [expect.objectContaining({ invoiceId: 1 })] });
      await registry.invoke('finish-certification', [{ invoiceId: 1, ticket, outcome: 'accepted', token: LINK, dateCertif: 'd' }]);
      expect(await registry.invoke('list-certification-journal', [])).toEqual({ ok: true, inFlight: [], data: [] });
      expect(await registry.invoke('clear-sqlite-db', [])).toEqual({ ok: true });
      await expect(registry.invoke('begin-certification', [])).rejects.toThrow(TypeError);
    } finally {
      shell.dispose();
    }
  });
});

describe('two workstations on one shared PostgreSQL table', () => {
  let database: string;
  let fixture: ReturnType<typeof pgStoreFixture>;
  const store = () => ({ kind: 'postgres' as const, config: fixture.config, connector: fixture.connector });

  /** A workstation: its own holds, its own journal in memory, the shared table. */
  function workstation(now?: () => number) {
    const entries = new Map<number, CertificationJournalEntry>();
    const journal: CertificationJournal = {
      entryOf: (id) => entries.get(id) ?? null,
      save: (entry) => void entries.set(entry.invoiceId, entry),
      clear: (id) => void entries.delete(id),
      transaction: (write) => write(),
    };
    const records: RecordDeps = { getConfig: () => fixture.config, connectors: fixture.connectors, local: sqlite };
    return { entries, deps: { records, flights: createFlights(now), journal, now } as CertificationDeps };
  }
  const tokenOf = (id: number) => withAdmin(database, async (c) => (await c.query('SELECT etat_certif, token FROM facture WHERE id = $1', [id])).rows[0]);
  const listed = async (id: number) => {
    const registry = createChannelRegistry();
    registerRecordChannels(registry, { getConfig: () => fixture.config, connectors: fixture.connectors, local: sqlite });
    const reply = (await registry.invoke('fetch-records', [])) as { data: Array<Record<string, unknown>> };
    return reply.data.find((r) => r.id === id);
  };

  beforeEach(async () => {
    database = uniqueDbName('tivoran_claim');
    pgDatabases.push(database);
    fixture = pgStoreFixture(database);
    await storeShared(store(), Array.from({ length: 20 }, (_, i) => ({ entry: { id: i + 1, reference: `FA-${i + 1}`, invoice: { id: i + 1, reference: `FA-${i + 1}`, items: [] } as never }, recordId: i + 1 })));
  });

  it('lets only the workstation whose claim took send; the other is told the invoice is in progress elsewhere', async () => {
    const a = workstation();
    const b = workstation();
    const ticket = ticketOf(await begin(a.deps, 1));
    expect(await begin(b.deps, 1, { confirmedUnknown: true })).toEqual({ ok: true, go: false, why: 'claimed', claim: { workstationId: 31, requestedAt: expect.any(String), state: 'in-progress' } });
    // No screen takes the claim for a link; the synchronisation leaves it where it is.
    expect(await listed(1)).toMatchObject({ token: null, certifiedState: 'not_certified', claim: { workstationId: 31, state: 'in-progress' } });
    await storeShared(store(), [{ entry: { id: 1, reference: 'FA-1', invoice: { id: 1, reference: 'FA-1', items: [], clientCompanyName: 'renamed' } as never }, recordId: 1 }]);
    expect((await tokenOf(1)).token).toMatch(/^tivoran-claim;ws=31;at=.*;until=/);

    expect(await finishCertification(a.deps, { invoiceId: 1, ticket, outcome: 'accepted', token: LINK, dateCertif: 'd' })).toEqual({ ok: true, recorded: true });
    expect(await tokenOf(1)).toEqual({ etat_certif: 1, token: LINK });
    expect(a.entries.size).toBe(0);
    expect(await begin(b.deps, 1)).toEqual({ ok: true, go: false, why: 'certified' });
  });

  it('releases the claim on a refusal, and keeps it as an unknown outcome every workstation sees and must confirm', async () => {
    const a = workstation();
    const b = workstation();
    await finishCertification(a.deps, { invoiceId: 2, ticket: ticketOf(await begin(a.deps, 2)), outcome: 'refused' });
    expect(await tokenOf(2)).toEqual({ etat_certif: 0, token: null });

    await finishCertification(a.deps, { invoiceId: 2, ticket: ticketOf(await begin(a.deps, 2)), outcome: 'unknown', reason: 'connexion au portail FNE interrompue' });
    const unknownClaim = (await tokenOf(2)).token as string;
    expect(unknownClaim).toMatch(/^tivoran-claim;ws=31;at=.*;unknown$/);
    expect(await listed(2)).toMatchObject({ token: null, claim: { workstationId: 31, state: 'unknown' } });
    expect(await begin(b.deps, 2)).toMatchObject({ go: false, why: 'claimed', claim: { state: 'unknown', workstationId: 31 } });

    // Confirmed on the other workstation: it takes the claim over; its refusal gives the unknown claim back.
    const ticket = ticketOf(await begin(b.deps, 2, { confirmedUnknown: true, workstationId: 44 }));
    expect((await tokenOf(2)).token).toMatch(/^tivoran-claim;ws=44;/);
    await finishCertification(b.deps, { invoiceId: 2, ticket, outcome: 'refused' });
    expect((await tokenOf(2)).token).toBe(unknownClaim);
  });

  it('counts a claim left by a workstation that stopped mid-request as an unknown outcome, never as released', async () => {
    let now = Date.now() - 3_600_000;
    const stopped = workstation(() => now);
    ticketOf(await begin(stopped.deps, 3, { timeoutMs: 5000 }));
    now = Date.now();
    const b = workstation();
    expect(await begin(b.deps, 3)).toMatchObject({ go: false, why: 'claimed', claim: { state: 'unknown' } });
    expect(await listed(3)).toMatchObject({ claim: { state: 'unknown' }, token: null });
  });

  it('keeps claimed rows through the shared-table reset, and refuses that reset while this workstation certifies', async () => {
    const a = workstation();
    const registry = createChannelRegistry();
    registerSharedTableChannels(registry, { getConfig: () => fixture.config, connectors: fixture.connectors, flights: a.deps.flights });
    const ticket = ticketOf(await begin(a.deps, 4));
    expect(await registry.invoke('clear-external-db', [])).toEqual({ ok: false, error: RESET_WHILE_CERTIFYING });
    const other = createChannelRegistry();
    registerSharedTableChannels(other, { getConfig: () => fixture.config, connectors: fixture.connectors, flights: createFlights() });
    expect(await other.invoke('clear-external-db', [])).toEqual({ ok: true, shared: true });
    expect(await withAdmin(database, async (c) => (await c.query('SELECT id FROM facture')).rows)).toEqual([{ id: 4 }]);
    expect(await finishCertification(a.deps, { invoiceId: 4, ticket, outcome: 'accepted', token: LINK, dateCertif: 'd' })).toEqual({ ok: true, recorded: true });
  });

  it('keeps the link in the journal when a workstation of an older version empties the table during the request, and records it once the row is back', async () => {
    const a = workstation();
    const ticket = ticketOf(await begin(a.deps, 5));
    await withAdmin(database, (c) => c.query('DELETE FROM facture WHERE etat_certif = 0'));
    expect(await finishCertification(a.deps, { invoiceId: 5, ticket, outcome: 'accepted', token: LINK, dateCertif: 'd' })).toEqual({ ok: true, recorded: false, error: 'Facture introuvable dans la base des factures' });
    expect(a.entries.get(5)).toMatchObject({ outcome: 'unrecorded', token: LINK });
    await storeShared(store(), [{ entry: { id: 5, reference: 'FA-5', invoice: { id: 5, reference: 'FA-5', items: [] } as never }, recordId: 5 }]);
    const registry = createChannelRegistry();
    registerRecordChannels(registry, { getConfig: () => fixture.config, connectors: fixture.connectors, local: sqlite });
    expect(await registry.invoke('update-record', [{ id: 5, fields: { etat_certif: true, token: LINK, date_certif: 'd', workstation_id: 31 } }])).toEqual({ ok: true });
    expect(await tokenOf(5)).toEqual({ etat_certif: 1, token: LINK });
  });

  it('gives each of 20 invoices to exactly one of two workstations asking for all of them at once', async () => {
    const a = workstation();
    const b = workstation();
    const ids = Array.from({ length: 20 }, (_, i) => i + 1);
    const replies = await Promise.all(ids.flatMap((id) => [begin(a.deps, id), begin(b.deps, id, { workstationId: 44 })]));
    const sent = replies.filter((r) => r.ok && r.go);
    expect(sent).toHaveLength(20);
    expect(replies.filter((r) => r.ok && !r.go && r.why === 'claimed')).toHaveLength(20);
  });
});

describe('the claim on SQL Server', () => {
  const db = createFakeMssql();
  const connector = testConnector({ connectorId: 'sage-100-2024-default', erpType: 'sage-100', externalConnectionType: 'mssql' });
  const config = testConfig({ server: 'srv', user: 'sa', password: 'pw' }, { connectorId: connector.connectorId });
  const deps = (): CertificationDeps => ({
    records: { getConfig: () => config, connectors: memoryConnectors(connector), local: sqlite },
    flights: createFlights(),
    journal: { entryOf: () => null, save: () => undefined, clear: () => undefined, transaction: (write) => write() },
  });
  beforeEach(() => {
    db.reset();
    db.install();
  });
  afterEach(() => db.uninstall());

  it('claims a row that is neither certified nor claimed with one conditional statement of typed parameters', async () => {
    db.respond(/^UPDATE facture SET token = @next/, { rowsAffected: [1] });
    ticketOf(await begin(deps(), 7));
    const [claim] = db.sent(/^UPDATE facture SET token = @next/);
    expect(claim.text).toBe("UPDATE facture SET token = @next, updated_at = GETUTCDATE() WHERE id = @id AND (etat_certif IS NULL OR etat_certif = 0) AND (token IS NULL OR token = N'')");
    expect(claim.paramList.map((p) => [p.name, p.type])).toEqual([['id', 'Int'], ['next', 'NVarChar']]);
    expect(String(claim.params.next.value)).toMatch(/^tivoran-claim;ws=31;at=/);
    expect(String(claim.params.next.value).length).toBeLessThanOrEqual(255);
  });

  it('takes over a claim of unknown outcome only on the exact claim it read, once confirmed', async () => {
    const stale = claimText({ workstationId: 9, at: '2026-12-31T08:00:00.000Z', until: null });
    db.respond(/^UPDATE facture SET token = @next/, (statement: { params: Record<string, { value: unknown }> }) => ({ rowsAffected: [statement.params.expected?.value === stale ? 1 : 0] }));
    db.respond(/^SELECT etat_certif, token FROM facture WHERE id = @id$/, [{ etat_certif: 0, token: stale }]);
    expect(await begin(deps(), 8)).toEqual({ ok: true, go: false, why: 'claimed', claim: { workstationId: 9, requestedAt: '2026-12-31T08:00:00.000Z', state: 'unknown' } });
    ticketOf(await begin(deps(), 8, { confirmedUnknown: true }));
    expect(db.sent(/AND token = @expected$/)).toHaveLength(1);
  });
});
