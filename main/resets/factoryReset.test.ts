import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKeychain, type MemoryKeychain } from '../../tests/fakes/keychain';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { listJournal, saveJournalEntry } from '../db/journal';
import { closeDB, fetchAllInvoices, forceResetDB, initDB, upsertInvoicesIfNotExists } from '../db/sqlite';
import type { ResetDeps } from './factoryReset';
import { createChannelRegistry } from '../ipc/registry';
import { createSystemKeychain, type Keychain } from '../settings/keychain';
import { createSettings, type Settings } from '../settings/settings';
import { DEVICE_UID_ACCOUNT, STORE_KEY_ACCOUNT } from '../settings/storeKey';
import { registerResetChannels } from './channels';
import { uninstallCleanup } from './factoryReset';

const hasSession = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) || process.platform !== 'linux';
const CONFIG = { erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', apiKey: 'fne-key', connection: { host: 'erp' } };

let shell: TestShell;
let service: string;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  shell = createTestShell();
  storageCleared = 0;
  storageFailure = null;
  service = `tivoran-reset-test-${process.pid}-${randomBytes(4).toString('hex')}`;
  initDB(shell.getPath('userData'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  closeDB();
  shell.dispose();
});

const userFile = (name: string) => path.join(shell.getPath('userData'), name);
const fne = (...parts: string[]) => path.join(shell.getPath('documents'), 'FNE', ...parts);
const temp = (name: string) => path.join(shell.getPath('temp'), name);

/** A workstation that has been used: settings, device identifier, invoices, PDFs, previews. */
async function usedWorkstation(settings: Settings): Promise<void> {
  await settings.saveConfig(CONFIG);
  await settings.setDeviceUid('WKS-1');
  upsertInvoicesIfNotExists([{ id: 1, reference: 'F1', invoice: { id: 1 } }]);
  fs.writeFileSync(userFile('odoo-config-plain.json'), '{}');
  fs.writeFileSync(userFile('window-state-main.json'), '{"window-state":{"x":1,"y":2,"width":1200,"height":800}}');
  for (const sub of ['FACTURES', 'STICKERS', 'AUTRE']) {
    fs.mkdirSync(fne(sub), { recursive: true });
    fs.writeFileSync(fne(sub, 'a.pdf'), '%PDF');
  }
  fs.writeFileSync(temp('sticker_preview_123.png'), 'png');
  fs.writeFileSync(temp('devis.pdf'), '%PDF');
}

let storageCleared: number;
let storageFailure: Error | null;

function deps(settings: Settings, reset: (dir: string) => void = (dir) => void forceResetDB(dir)): ResetDeps {
  return {
    shell,
    settings,
    forceResetDB: reset,
    journal: listJournal,
    clearBrowserStorage: async () => {
      if (storageFailure) throw storageFailure;
      storageCleared += 1;
    },
  };
}

function resetChannel(settings: Settings, reset?: (dir: string) => void) {
  const registry = createChannelRegistry();
  registerResetChannels(registry, deps(settings, reset));
  return () => registry.invoke('factory-reset', []);
}

describe.skipIf(!hasSession)('factory reset with the system keychain', () => {
  let keychain: Keychain;
  beforeEach(() => {
    keychain = createSystemKeychain();
  });
  afterEach(async () => {
    for (const account of [STORE_KEY_ACCOUNT, DEVICE_UID_ACCOUNT]) await keychain.deletePassword(service, account).catch(() => undefined);
  });

  it('removes the settings, both entries, the invoices, Documents/FNE and the previews; keeps the window state', async () => {
    const settings = createSettings({ shell, keychain, service });
    await usedWorkstation(settings);
    expect(await resetChannel(settings)()).toEqual({ ok: true });

    expect(storageCleared).toBe(1);
    expect(fs.existsSync(userFile('odoo-config.json'))).toBe(false);
    expect(fs.existsSync(userFile('odoo-config-plain.json'))).toBe(false);
    expect(await keychain.getPassword(service, STORE_KEY_ACCOUNT)).toBeNull();
    expect(await keychain.getPassword(service, DEVICE_UID_ACCOUNT)).toBeNull();
    expect(fetchAllInvoices()).toEqual([]);
    expect(fs.existsSync(userFile('fne.sqlite'))).toBe(true);
    expect(fs.existsSync(fne())).toBe(false);
    expect(fs.readdirSync(shell.getPath('temp'))).toEqual(['devis.pdf']);
    expect(fs.existsSync(userFile('window-state-main.json'))).toBe(true);

    // The next use starts an empty store under a new key, which a restart reads back.
    expect(await settings.getConfig()).toMatchObject({ pointOfSale: 'Caisse 1', establishment: 'FNE' });
    await settings.saveConfig({ ...CONFIG, apiKey: 'new' });
    expect(await createSettings({ shell, keychain, service }).getConfig()).toEqual({ ...CONFIG, apiKey: 'new' });
  });

  it('replies ok on a workstation that never saved anything and has no Documents/FNE', async () => {
    expect(await resetChannel(createSettings({ shell, keychain, service }))()).toEqual({ ok: true });
  });
});

describe('factory reset failures', () => {
  let keychain: MemoryKeychain;
  let settings: Settings;
  beforeEach(() => {
    keychain = createMemoryKeychain();
    settings = createSettings({ shell, keychain });
  });

  it('is done all the same when keychain entries or the browser session could not be removed, and names them', async () => {
    await usedWorkstation(settings);
    keychain.failing.add('delete');
    storageFailure = new Error('Target closed');
    expect(await resetChannel(settings)()).toEqual({
      ok: true,
      warning:
        'Non supprimé : entrée du trousseau "settings-store-key" (Keychain delete refused); entrée du trousseau "device-uid" (Keychain delete refused); session du navigateur (Target closed)',
    });
    expect(fs.existsSync(userFile('odoo-config.json'))).toBe(false);
    expect(fetchAllInvoices()).toEqual([]);
    expect(fs.existsSync(fne())).toBe(false);
  });

  it('names the documents folder it could not remove', async () => {
    const documents = path.join(shell.root, 'documents-file');
    fs.writeFileSync(documents, 'not a folder');
    shell.setPath('documents' as 'userData', documents);
    expect(await resetChannel(settings)()).toEqual({ ok: true, warning: `Non supprimé : dossier ${path.join(documents, 'FNE')} (ENOTDIR)` });
  });

  it('stops when the local database cannot be recreated, and leaves the documents alone', async () => {
    await usedWorkstation(settings);
    const reply = await resetChannel(settings, () => {
      throw Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' });
    })();
    expect(reply).toEqual({ ok: false, error: 'unable to open database file (SQLITE_CANTOPEN)' });
    expect(fs.existsSync(userFile('odoo-config.json'))).toBe(false);
    expect(fs.existsSync(fne('FACTURES', 'a.pdf'))).toBe(true);
  });
});

describe('the certification journal at a factory reset', () => {
  it('writes every entry, its link with it, to the log before the database that holds it is recreated', async () => {
    const settings = createSettings({ shell, keychain: createMemoryKeychain() });
    saveJournalEntry({ invoiceId: 7, reference: 'FA-7', outcome: 'unrecorded', requestedAt: '2026-03-01T08:00:00.000Z', reason: 'Facture introuvable', token: 'https://fne.dgi.gouv.ci/verify/A7', dateCertif: '2026-03-01 08:00:02', workstationId: 3 });
    saveJournalEntry({ invoiceId: 9, reference: 'FA-9', outcome: 'unknown', requestedAt: '2026-03-01T09:00:00.000Z', reason: 'Délai dépassé', token: null, dateCertif: null, workstationId: 3 });
    expect(await resetChannel(settings)()).toEqual({ ok: true });
    expect(listJournal()).toEqual([]);
    expect(shell.logLines.map((l) => `${l.level} ${l.message}`)).toEqual([
      'warn Factory reset: 2 certification(s) of the journal not in the invoice store',
      'warn Journal entry removed by the factory reset: invoice 7 "FA-7", outcome unrecorded, requested 2026-03-01T08:00:00.000Z, link https://fne.dgi.gouv.ci/verify/A7, certified 2026-03-01 08:00:02, workstation 3',
      'warn Journal entry removed by the factory reset: invoice 9 "FA-9", outcome unknown, requested 2026-03-01T09:00:00.000Z, link none, certified unknown, workstation 3',
    ]);
  });
});

describe('uninstall cleanup', () => {
  it('removes what the factory reset removes and logs its start and end', async () => {
    const keychain = createMemoryKeychain();
    const settings = createSettings({ shell, keychain });
    await usedWorkstation(settings);
    await uninstallCleanup(deps(settings));
    expect(storageCleared).toBe(1);
    expect(keychain.entries.size).toBe(0);
    expect(fetchAllInvoices()).toEqual([]);
    expect(fs.existsSync(fne())).toBe(false);
    expect(fs.readdirSync(shell.getPath('temp'))).toEqual(['devis.pdf']);
    expect(shell.logLines.map((l) => `${l.level} ${l.message}`)).toEqual(['info Running uninstall cleanup...', 'info Uninstall cleanup done.']);
  });

  it('logs a warning for each step that fails and runs the next', async () => {
    const keychain = createMemoryKeychain();
    keychain.failing.add('delete');
    const settings = createSettings({ shell, keychain });
    await usedWorkstation(settings);
    shell.setPath('temp' as 'userData', path.join(shell.root, 'no-such-temp'));
    storageFailure = new Error('profile locked');
    await uninstallCleanup(
      deps(settings, () => {
        throw new Error('disk full');
      }),
    );
    expect(shell.logLines.map((l) => `${l.level} ${l.message}`)).toEqual([
      'info Running uninstall cleanup...',
      'warn resetStore failed during uninstall cleanup',
      'warn Browser storage could not be cleared during uninstall cleanup',
      'warn forceResetDB failed during uninstall cleanup',
      'warn Failed to clean temp sticker previews during uninstall cleanup',
      'info Uninstall cleanup done.',
    ]);
    expect(fs.existsSync(fne())).toBe(false);
  });
});
