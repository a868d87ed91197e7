import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import { ERPClientFactory } from '../erp/ERPClientFactory';
import { createChannelRegistry, type ChannelRegistry } from '../ipc/registry';
import { registerSettingsChannels } from './channels';
import { registerSettingsFileChannels } from './fileChannels';
import { createSystemKeychain } from './keychain';
import { createSettings } from './settings';
import { DEVICE_UID_ACCOUNT, STORE_KEY_ACCOUNT } from './storeKey';

// The real keychain, under a service of these tests' own.
const service = `tivoran-settings-file-test-${process.pid}-${randomBytes(4).toString('hex')}`;
const keychain = createSystemKeychain();
const hasSession = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) || process.platform !== 'linux';

const SAVED = {
  erpType: 'odoo',
  erpVersion: '16.0',
  connectorId: 'odoo-16-default',
  connection: { host: 'erp.local', port: 8069, db: 'prod', user: 'admin', password: 'erp-pass' },
  apiKey: 'fne-api-key',
  pointOfSale: 'Caisse 2',
  establishment: 'Siège',
  initializationDate: '2026-01-01',
};
const PASSPHRASE = ' passe du bureau';

/** The file decrypted here with the standard library alone: scrypt of the passphrase, AES-256-GCM. */
function decryptIndependently(file: string, passphrase: string): string {
  const { iv, authTag, encrypted } = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
  const key = scryptSync(Buffer.from(passphrase, 'utf8'), 'TVRN', 32, { N: 16384, r: 8, p: 1 });
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'hex'), { authTagLength: 16 });
  decipher.setAuthTag(Buffer.from(authTag, 'hex'));
  return Buffer.concat([decipher.update(Buffer.from(encrypted, 'hex')), decipher.final()]).toString('utf8');
}

/** A well-formed file of any plain text under the passphrase. */
function sealText(plain: string, passphrase: string): string {
  const key = scryptSync(Buffer.from(passphrase, 'utf8'), 'TVRN', 32, { N: 16384, r: 8, p: 1 });
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const encrypted = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return JSON.stringify({ iv: iv.toString('hex'), authTag: cipher.getAuthTag().toString('hex'), encrypted: encrypted.toString('hex') });
}

let shell: TestShell;
let registry: ChannelRegistry;
const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, args);

function start(): void {
  registry = createChannelRegistry();
  const settings = createSettings({ shell, keychain, service });
  registerSettingsChannels(registry, { settings, provisionSharedTable: async () => undefined });
  // The connectors the application ships.
  registerSettingsFileChannels(registry, { shell, settings, loadConnector: (id) => ERPClientFactory.loadConnector(id) });
}

async function exportTo(file: string, passphrase = PASSPHRASE): Promise<unknown> {
  shell.saveAnswers.push({ canceled: false, filePath: file });
  return invoke('export-config', { encryptionKey: passphrase });
}

describe.skipIf(!hasSession)('the settings export file', () => {
  beforeEach(() => {
    shell = createTestShell();
    start();
  });
  afterEach(async () => {
    for (const account of [STORE_KEY_ACCOUNT, DEVICE_UID_ACCOUNT]) await keychain.deletePassword(service, account).catch(() => undefined);
    shell.dispose();
  });
  afterAll(async () => {
    for (const account of [STORE_KEY_ACCOUNT, DEVICE_UID_ACCOUNT]) await keychain.deletePassword(service, account).catch(() => undefined);
  });

  it('holds the saved configuration under the passphrase exactly as typed, leading blank included', async () => {
    await invoke('save-config', SAVED);
    const file = path.join(shell.root, 'copie.enc');
    expect(await exportTo(file)).toEqual({ ok: true, filePath: file });
    expect(shell.saveCalls).toEqual([
      {
        title: 'Exporter la configuration',
        defaultPath: path.join(shell.getPath('documents'), 'fne-config.enc'),
        filters: [
          { name: 'Fichiers chiffrés', extensions: ['enc'] },
          { name: 'Tous les fichiers', extensions: ['*'] },
        ],
      },
    ]);

    const text = fs.readFileSync(file, 'utf8');
    const record = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(record)).toEqual(['iv', 'authTag', 'encrypted']);
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(record.iv).toMatch(/^[0-9a-f]{32}$/);
    expect(record.authTag).toMatch(/^[0-9a-f]{32}$/);
    expect(record.encrypted).toMatch(/^(?:[0-9a-f]{2})+$/);
    expect(decryptIndependently(file, PASSPHRASE)).toBe(JSON.stringify(SAVED, null, 2));
    expect(() => decryptIndependently(file, PASSPHRASE.trim())).toThrow();

    const again = path.join(shell.root, 'again.enc');
    await exportTo(again);
    expect(JSON.parse(fs.readFileSync(again, 'utf8')).iv).not.toBe(record.iv);
  });

  it('is read back on another workstation into the same configuration', async () => {
    await invoke('save-config', SAVED);
    const file = path.join(shell.root, 'copie.enc');
    await exportTo(file);
    shell.dispose();
    for (const account of [STORE_KEY_ACCOUNT, DEVICE_UID_ACCOUNT]) await keychain.deletePassword(service, account);
    shell = createTestShell();
    start();
    const moved = path.join(shell.root, 'copie.enc');
    fs.writeFileSync(moved, sealText(JSON.stringify(SAVED, null, 2), PASSPHRASE));
    expect(await invoke('import-config', { filePath: moved, encryptionKey: PASSPHRASE })).toEqual({ ok: true, data: SAVED });
    expect(await invoke('get-config')).toEqual(SAVED);
  });

  it('writes the legacy configuration before any save, and imports a legacy record laid over its defaults', async () => {
    const file = path.join(shell.root, 'vide.enc');
    await exportTo(file);
    expect(JSON.parse(decryptIndependently(file, PASSPHRASE))).toMatchObject({ pointOfSale: 'Caisse 1', establishment: 'FNE', port: 0 });

    fs.writeFileSync(file, sealText(JSON.stringify({ host: 'old.erp', pointOfSale: 'Caisse 9' }), PASSPHRASE));
    expect(await invoke('import-config', { filePath: file, encryptionKey: PASSPHRASE })).toEqual({ ok: true, data: { host: 'old.erp', pointOfSale: 'Caisse 9' } });
    expect(await invoke('get-config')).toMatchObject({ host: 'old.erp', pointOfSale: 'Caisse 9', establishment: 'FNE', fields: [] });
  });

  it.each<[string, (f: { file: string; record: Record<string, string> }) => { text?: string; passphrase?: string; filePath?: string }, string]>([
    ['a wrong passphrase', () => ({ passphrase: 'autre passe' }), 'Clé de chiffrement incorrecte'],
    ['the passphrase without its leading blank', () => ({ passphrase: PASSPHRASE.trim() }), 'Clé de chiffrement incorrecte'],
    ['one flipped digit in encrypted', ({ record }) => ({ text: JSON.stringify({ ...record, encrypted: flip(record.encrypted) }) }), 'Clé de chiffrement incorrecte'],
    ['one flipped digit in authTag', ({ record }) => ({ text: JSON.stringify({ ...record, authTag: flip(record.authTag) }) }), 'Clé de chiffrement incorrecte'],
    ['a truncated authTag', ({ record }) => ({ text: JSON.stringify({ ...record, authTag: record.authTag.slice(0, 8) }) }), 'Format de fichier invalide'],
    ['a truncated iv', ({ record }) => ({ text: JSON.stringify({ ...record, iv: record.iv.slice(0, 24) }) }), 'Format de fichier invalide'],
    ['an encrypted field cut in the middle of a byte', ({ record }) => ({ text: JSON.stringify({ ...record, encrypted: record.encrypted.slice(0, -1) }) }), 'Format de fichier invalide'],
    ['an iv with a letter that is no hex digit', ({ record }) => ({ text: JSON.stringify({ ...record, iv: `${record.iv.slice(0, 31)}g` }) }), 'Format de fichier invalide'],
    ['a field that is a number', ({ record }) => ({ text: JSON.stringify({ ...record, iv: 12 }) }), 'Format de fichier invalide. Le fichier doit être chiffré.'],
    ['no authTag', ({ record }) => ({ text: JSON.stringify({ iv: record.iv, encrypted: record.encrypted }) }), 'Format de fichier invalide. Le fichier doit être chiffré.'],
    ['an empty encrypted field', ({ record }) => ({ text: JSON.stringify({ ...record, encrypted: '' }) }), 'Format de fichier invalide. Le fichier doit être chiffré.'],
    ['a file that is not JSON', () => ({ text: 'PK\u0003\u0004 not a settings file' }), 'Format de fichier invalide'],
    ['a decrypted text that is not JSON', () => ({ text: sealText('pas du JSON', PASSPHRASE) }), 'Erreur de déchiffrement: '],
    ['a sealed null', () => ({ text: sealText('null', PASSPHRASE) }), 'Format de fichier invalide'],
    ['a sealed list', () => ({ text: sealText(JSON.stringify([SAVED]), PASSPHRASE) }), 'Format de fichier invalide'],
    ['a sealed number', () => ({ text: sealText('42', PASSPHRASE) }), 'Format de fichier invalide'],
    ['a sealed text', () => ({ text: sealText('"odoo"', PASSPHRASE) }), 'Format de fichier invalide'],
    ['a configuration naming a connector that is not here', () => ({ text: sealText(JSON.stringify({ ...SAVED, connectorId: 'odoo-99-default' }), PASSPHRASE) }), 'Format de fichier invalide'],
    ['a configuration whose connector id is not a text', () => ({ text: sealText(JSON.stringify({ ...SAVED, connectorId: 16 }), PASSPHRASE) }), 'Format de fichier invalide'],
    ['a passphrase of blanks', () => ({ passphrase: '   ' }), 'Clé de chiffrement requise'],
    ['a file that is gone', ({ file }) => ({ filePath: `${file}.absent` }), 'Fichier introuvable'],
    ['a missing file and a blank passphrase: the file first', ({ file }) => ({ filePath: `${file}.absent`, passphrase: '' }), 'Fichier introuvable'],
  ])('refuses %s and leaves the stored configuration as it was', async (_case, change, expected) => {
    await invoke('save-config', { ...SAVED, pointOfSale: 'Caisse avant' });
    const before = await invoke('get-config');
    const file = path.join(shell.root, 'copie.enc');
    // The file holds another configuration, so that a wrongly accepted import would show.
    await invoke('save-config', SAVED);
    await exportTo(file);
    await invoke('save-config', before);
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    const { text, passphrase = PASSPHRASE, filePath = file } = change({ file, record });
    if (text !== undefined) fs.writeFileSync(file, text);

    const reply = (await invoke('import-config', { filePath, encryptionKey: passphrase })) as { ok: boolean; message: string };
    expect(reply.ok).toBe(false);
    if (expected.endsWith(': ')) expect(reply.message).toMatch(new RegExp(`^${expected}\\S`));
    else expect(reply.message).toBe(expected);
    expect(await invoke('get-config')).toEqual(before);
  });

  it('asks for the place first: a cancelled dialog says "Export annulé" even without a passphrase, a blank one writes nothing', async () => {
    expect(await invoke('export-config', { encryptionKey: '' })).toEqual({ ok: false, message: 'Export annulé' });
    shell.saveAnswers.push({ canceled: false });
    expect(await invoke('export-config', { encryptionKey: PASSPHRASE })).toEqual({ ok: false, message: 'Export annulé' });
    const file = path.join(shell.root, 'rien.enc');
    expect(await exportTo(file, '  ')).toEqual({ ok: false, message: 'Clé de chiffrement requise' });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('chooses the file to import with the open dialog', async () => {
    expect(await invoke('select-import-file')).toEqual({ ok: false, message: 'Import annulé' });
    shell.openAnswers.push({ canceled: false, filePaths: ['/mnt/clé/fne-config.enc', '/other'] });
    expect(await invoke('select-import-file')).toEqual({ ok: true, filePath: '/mnt/clé/fne-config.enc' });
    expect(shell.openCalls[0]).toEqual({
      title: 'Importer la configuration',
      defaultPath: `${shell.getPath('documents')}${path.sep}`,
      filters: [
        { name: 'Fichiers chiffrés', extensions: ['enc'] },
        { name: 'Tous les fichiers', extensions: ['*'] },
      ],
      properties: ['openFile'],
    });
  });

  it('fails as a request when the argument record is missing', async () => {
    await expect(invoke('export-config')).rejects.toThrow();
    await expect(invoke('import-config')).rejects.toThrow();
  });
});

/** The same text with its first hex digit changed. */
function flip(hex: string): string {
  return `${hex[0] === '0' ? '1' : '0'}${hex.slice(1)}`;
}
