import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKeychain, type MemoryKeychain } from '../../tests/fakes/keychain';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { closeDB, fetchAllInvoices, forceResetDB, initDB, upsertInvoicesIfNotExists } from '../db/sqlite';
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

function resetChannel(settings: Settings, reset: (dir: string) => void = (dir) => void forceResetDB(dir)) {
  const registry = createChannelRegistry();
  registerResetChannels(registry, { shell, settings, forceResetDB: reset });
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

  it('names the keychain entries it could not remove, and removes everything else', async () => {
    await usedWorkstation(settings);
    keychain.failing.add('delete');
    expect(await resetChannel(settings)()).toEqual({
      ok: false,
      error: 'Non supprimé : entrée du trousseau "settings-store-key" (Keychain delete refused); entrée du trousseau "device-uid" (Keychain delete refused)',
    });
    expect(fs.existsSync(userFile('odoo-config.json'))).toBe(false);
    expect(fetchAllInvoices()).toEqual([]);
    expect(fs.existsSync(fne())).toBe(false);
  });

  it('names the documents folder it could not remove', async () => {
    const documents = path.join(shell.root, 'documents-file');
    fs.writeFileSync(documents, 'not a folder');
    shell.setPath('documents' as 'userData', documents);
    expect(await resetChannel(settings)()).toEqual({ ok: false, error: `Non supprimé : dossier ${path.join(documents, 'FNE')} (ENOTDIR)` });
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

describe('uninstall cleanup', () => {
  it('removes what the factory reset removes and logs its start and end', async () => {
    const keychain = createMemoryKeychain();
    const settings = createSettings({ shell, keychain });
    await usedWorkstation(settings);
    await uninstallCleanup({ shell, settings, forceResetDB: (dir) => void forceResetDB(dir) });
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
    await uninstallCleanup({
      shell,
      settings,
      forceResetDB: () => {
        throw new Error('disk full');
      },
    });
    expect(shell.logLines.map((l) => `${l.level} ${l.message}`)).toEqual([
      'info Running uninstall cleanup...',
      'warn resetStore failed during uninstall cleanup',
      'warn forceResetDB failed during uninstall cleanup',
      'warn Failed to clean temp sticker previews during uninstall cleanup',
      'info Uninstall cleanup done.',
    ]);
    expect(fs.existsSync(fne())).toBe(false);
  });
});
