import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFlights } from '../certification/flights';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import type { CertificationJournalEntry } from '../../common/records';
import { createChannelRegistry, type ChannelRegistry } from '../ipc/registry';
import { registerLocalDbChannels } from './channels';
import { closeDB, initDB } from './sqlite';

let shell: TestShell;
let registry: ChannelRegistry;

const unknown: CertificationJournalEntry = {
  invoiceId: 12,
  reference: 'FA/2026/0012',
  outcome: 'unknown',
  requestedAt: '2026-03-02T09:15:00.000Z',
  reason: 'Facture FA/2026/0012 : aucune réponse du portail FNE après 60 s.',
  token: null,
  dateCertif: null,
  workstationId: 11,
};
const unrecorded: CertificationJournalEntry = {
  invoiceId: 7,
  reference: 'FA/2026/0007',
  outcome: 'unrecorded',
  requestedAt: '2026-03-02T09:10:00.000Z',
  reason: 'DB not initialized',
  token: 'https://fne.example/verification/abc',
  dateCertif: '2026-03-02 09:10:02',
  workstationId: null,
};

beforeEach(() => {
  shell = createTestShell();
  registry = createChannelRegistry();
  registerLocalDbChannels(registry, { shell, flights: createFlights() });
  initDB(shell.getPath('userData'));
});
afterEach(() => {
  closeDB();
  shell.dispose();
});

const list = () => registry.invoke('list-certification-journal', []);

describe('the certification journal', () => {
  it('keeps its entries across a restart, oldest request first, one per invoice', async () => {
    expect(await registry.invoke('save-certification-journal', [unknown])).toEqual({ ok: true });
    expect(await registry.invoke('save-certification-journal', [unrecorded])).toEqual({ ok: true });
    closeDB();
    initDB(shell.getPath('userData'));
    expect(await list()).toEqual({ ok: true, data: [unrecorded, unknown], inFlight: [] });

    // A later outcome of the same invoice replaces its entry.
    const later = { ...unknown, outcome: 'unrecorded', token: 'https://fne.example/verification/xyz', reason: null };
    await registry.invoke('save-certification-journal', [later]);
    expect(await list()).toEqual({ ok: true, data: [unrecorded, later], inFlight: [] });

    expect(await registry.invoke('clear-certification-journal', [7])).toEqual({ ok: true });
    expect(await registry.invoke('clear-certification-journal', [999])).toEqual({ ok: true });
    expect(await list()).toEqual({ ok: true, data: [later], inFlight: [] });
  });

  it('is added to a database file made before it existed, invoices untouched', async () => {
    closeDB();
    const file = path.join(shell.getPath('userData'), 'fne.sqlite');
    const old = new Database(file);
    old.exec('DROP TABLE certification_journal');
    old.prepare("INSERT INTO facture (id, reference, invoice_json) VALUES (1, 'F-1', '{}')").run();
    old.close();
    initDB(shell.getPath('userData'));
    await registry.invoke('save-certification-journal', [unknown]);
    expect(await list()).toEqual({ ok: true, data: [unknown], inFlight: [] });
  });

  it.each([
    ['no entry at all', undefined, 'Entrée du journal de certification invalide'],
    ['an id that is not a whole number', { ...unknown, invoiceId: '12; DROP TABLE facture' }, 'invoiceId'],
    ['an outcome of its own', { ...unknown, outcome: 'certified' }, 'outcome'],
    ['no request time', { ...unknown, requestedAt: '' }, 'requestedAt'],
    ['a link that is not text', { ...unrecorded, token: { href: 'x' } }, 'token'],
  ])('refuses %s and writes nothing', async (_case, entry, text) => {
    const reply = (await registry.invoke('save-certification-journal', [entry])) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toContain(text);
    expect(await list()).toEqual({ ok: true, data: [], inFlight: [] });
  });

  it('replies with the failure text when the database is not open', async () => {
    closeDB();
    expect(await list()).toEqual({ ok: false, error: 'DB not initialized' });
    expect(await registry.invoke('save-certification-journal', [unknown])).toEqual({ ok: false, error: 'DB not initialized' });
    expect(await registry.invoke('clear-certification-journal', [12])).toEqual({ ok: false, error: 'DB not initialized' });
  });
});
