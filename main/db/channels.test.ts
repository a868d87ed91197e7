import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFlights } from '../certification/flights';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { createChannelRegistry, type ChannelRegistry } from '../ipc/registry';
import { registerLocalDbChannels } from './channels';
import { listJournal, saveJournalEntry } from './journal';
import { closeDB, currentDB, fetchAllInvoices, getDbPaths, initDB, OPEN_ELSEWHERE, upsertInvoicesIfNotExists } from './sqlite';

let shell: TestShell;
let registry: ChannelRegistry;

beforeEach(() => {
  shell = createTestShell();
  registry = createChannelRegistry();
  registerLocalDbChannels(registry, { shell, flights: createFlights() });
});

afterEach(() => {
  vi.restoreAllMocks();
  closeDB();
  shell.dispose();
});

describe('export-sqlite-db', () => {
  it('saves a complete copy at the chosen path, with the dialog the operator expects', async () => {
    initDB(shell.getPath('userData'));
    upsertInvoicesIfNotExists([{ id: 3, reference: 'F-3', invoice: { items: [] } }]);
    const target = path.join(shell.root, 'backup.sqlite');
    shell.saveAnswers.push({ canceled: false, filePath: target });

    expect(await registry.invoke('export-sqlite-db', [])).toEqual({ ok: true, filePath: target });
    expect(shell.saveCalls).toEqual([{
      title: 'Exporter la base locale',
      defaultPath: 'fne.sqlite',
      filters: [{ name: 'SQLite DB', extensions: ['sqlite', 'db'] }, { name: 'All Files', extensions: ['*'] }],
    }]);
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT reference FROM facture').pluck().all()).toEqual(['F-3']);
    copy.close();
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['without a path', { canceled: false }],
  ])('replies "Export annulé" when the dialog is %s, and writes nothing', async (_case, answer) => {
    initDB(shell.getPath('userData'));
    shell.saveAnswers.push(answer);
    const before = fs.readdirSync(shell.root, { recursive: true });
    expect(await registry.invoke('export-sqlite-db', [])).toEqual({ ok: false, message: 'Export annulé' });
    expect(fs.readdirSync(shell.root, { recursive: true })).toEqual(before);
  });

  it('replies "DB not initialized" without an open database, before any dialog', async () => {
    expect(await registry.invoke('export-sqlite-db', [])).toEqual({ ok: false, message: 'DB not initialized' });
    expect(shell.saveCalls).toEqual([]);
  });

  it('reports a failed copy in message', async () => {
    initDB(shell.getPath('userData'));
    shell.saveAnswers.push({ canceled: false, filePath: path.join(shell.root, 'no', 'such', 'dir', 'x.sqlite') });
    const reply = (await registry.invoke('export-sqlite-db', [])) as { ok: boolean; message: string };
    expect(reply.ok).toBe(false);
    expect(reply.message).not.toBe('');
  });
});

describe('clear-sqlite-db', () => {
  function fneFolder(...parts: string[]): string {
    return path.join(shell.getPath('documents'), 'FNE', ...parts);
  }

  it('empties the database and removes the PDF folders, then FNE when it is empty', async () => {
    initDB(shell.getPath('userData'));
    upsertInvoicesIfNotExists([{ id: 1, invoice: { items: [] } }]);
    for (const sub of ['FACTURES', 'STICKERS']) {
      fs.mkdirSync(fneFolder(sub, 'nested'), { recursive: true });
      fs.writeFileSync(fneFolder(sub, 'nested', 'a.pdf'), '%PDF');
    }
    expect(await registry.invoke('clear-sqlite-db', [])).toEqual({ ok: true });
    expect(fetchAllInvoices()).toEqual([]);
    expect(fs.existsSync(fneFolder())).toBe(false);
  });

  it('carries the certified invoices and the certification journal over, and nothing else', async () => {
    initDB(shell.getPath('userData'));
    upsertInvoicesIfNotExists([
      { id: 1, reference: 'FA-1', invoice: { items: [] } },
      { id: 2, reference: 'FA-2', invoice: { items: [1] } },
    ]);
    const conn = currentDB();
    conn.prepare(
      "UPDATE facture SET etat_certif = 1, date_certif = '2026-12-01 10:00:00', token = 'https://fne.example/verify/2', file_path = '/x/FA-2.pdf', workstation_id = 7 WHERE id = 2",
    ).run();
    saveJournalEntry({ invoiceId: 9, reference: 'FA-9', outcome: 'unrecorded', requestedAt: '2026-12-02 08:00:00', reason: null, token: 'https://fne.example/verify/9', dateCertif: '2026-12-02 08:00:01', workstationId: 7 });
    conn.prepare("INSERT INTO sync_log (erp_type, status) VALUES ('odoo', 'completed')").run();

    expect(await registry.invoke('clear-sqlite-db', [])).toEqual({ ok: true });
    expect(fetchAllInvoices().map((r) => ({ id: r.id, reference: r.reference, state: r.certifiedState, date: r.certifiedDate, token: r.token, file: r.filePath, ws: r.workstation_id }))).toEqual([
      { id: 2, reference: 'FA-2', state: 'certified', date: '2026-12-01 10:00:00', token: 'https://fne.example/verify/2', file: null, ws: 7 },
    ]);
    expect(listJournal().map((e) => [e.invoiceId, e.outcome, e.token])).toEqual([[9, 'unrecorded', 'https://fne.example/verify/9']]);
    expect(currentDB().prepare('SELECT COUNT(*) FROM sync_log').pluck().get()).toBe(0);
  });

  it('keeps FNE when it holds anything else, and works with no PDF folders at all', async () => {
    fs.mkdirSync(fneFolder('FACTURES'), { recursive: true });
    fs.writeFileSync(fneFolder('notes.txt'), 'keep');
    expect(await registry.invoke('clear-sqlite-db', [])).toEqual({ ok: true });
    expect(fs.readdirSync(fneFolder())).toEqual(['notes.txt']);

    fs.rmSync(fneFolder(), { recursive: true });
    expect(await registry.invoke('clear-sqlite-db', [])).toEqual({ ok: true });
  });

  it('refuses while another program has the database open, and leaves it in use as it was', async () => {
    initDB(shell.getPath('userData'));
    upsertInvoicesIfNotExists([{ id: 1, reference: 'FA-1', invoice: { items: [] } }]);
    const other = new Database(getDbPaths().db);
    try {
      other.prepare('SELECT COUNT(*) FROM facture').pluck().get();
      expect(await registry.invoke('clear-sqlite-db', [])).toEqual({ ok: false, error: OPEN_ELSEWHERE });
    } finally {
      other.close();
    }
    upsertInvoicesIfNotExists([{ id: 2, reference: 'FA-2', invoice: { items: [] } }]);
    expect(fetchAllInvoices().map((r) => r.reference)).toEqual(['FA-2', 'FA-1']);
    expect(fs.readdirSync(shell.getPath('userData')).filter((f) => f.includes('.reset'))).toEqual([]);
  });

  it('replaces a file that is not a database with a new empty one', async () => {
    fs.writeFileSync(path.join(shell.getPath('userData'), 'fne.sqlite'), 'not a database, '.repeat(512));
    expect(() => initDB(shell.getPath('userData'))).toThrow();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await registry.invoke('clear-sqlite-db', [])).toEqual({ ok: true });
    upsertInvoicesIfNotExists([{ id: 1, reference: 'FA-1', invoice: { items: [] } }]);
    expect(fetchAllInvoices().map((r) => r.reference)).toEqual(['FA-1']);
  });

  it('replies with the failure text when the database cannot be recreated', async () => {
    // A folder where the database file should be: it can be neither removed nor opened.
    const blocked = path.join(shell.root, 'blocked');
    fs.mkdirSync(path.join(blocked, 'fne.sqlite'), { recursive: true });
    shell.setPath('userData', blocked);
    const reply = (await registry.invoke('clear-sqlite-db', [])) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/unable to open database file|directory does not exist/);
  });
});
