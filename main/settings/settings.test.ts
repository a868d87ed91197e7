import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFailingKeychain, createMemoryKeychain, type MemoryKeychain } from '../../tests/fakes/keychain';
import { createTestShell, type TestShell } from '../../tests/fakes/shell';
import type { ERPConfig } from '../erp/types';
import { createChannelRegistry, type ChannelRegistry } from '../ipc/registry';
import { registerDeviceChannels, registerSettingsChannels } from './channels';
import { deriveKey } from './derive';
import type { Keychain } from './keychain';
import { createSettings, KEYCHAIN_KEPT, type Settings } from './settings';
import { openSecureStore, writeStoreFile } from './store';

const SERVICE = 'tivoran-desktop-v2';
const KEY_ENTRY = `${SERVICE}/settings-store-key`;
const UID_ENTRY = `${SERVICE}/device-uid`;

const LEGACY_DEFAULTS = {
  host: '', port: 0, db: '', user: '', password: '', apiKey: '', pointOfSale: 'Caisse 1',
  establishment: 'FNE', commercialMessage: null, footer: null, model: '', fields: [],
};

const CONFIG: ERPConfig = {
  erpType: 'odoo',
  erpVersion: '16.0',
  connectorId: 'odoo-16-default',
  connection: { host: 'erp.local', port: 8069, db: 'prod', user: 'admin', password: 'erp-secret-pass' },
  apiKey: 'fne-secret-api-key',
  pointOfSale: 'Caisse 2',
  establishment: 'Siège',
};

let shell: TestShell;
let keychain: MemoryKeychain;
let settings: Settings;
let registry: ChannelRegistry;
let provisioned: ERPConfig[];
let provisionFailure: Error | null;

function setup(chain: Keychain): void {
  settings = createSettings({ shell, keychain: chain });
  registry = createChannelRegistry();
  provisioned = [];
  provisionFailure = null;
  registerSettingsChannels(registry, {
    settings,
    provisionSharedTable: async (config) => {
      provisioned.push(config);
      if (provisionFailure) throw provisionFailure;
    },
  });
  registerDeviceChannels(registry, { settings });
}

/** A fresh back end over the same folder and keychain, as after a restart. */
function restart(): void {
  setup(keychain);
}

const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, args);
const storeFile = () => path.join(shell.getPath('userData'), 'odoo-config.json');
const plainFile = () => path.join(shell.getPath('userData'), 'odoo-config-plain.json');

/** Every byte under the per-user folder, to show what did or did not land on disk. */
function diskText(): string {
  const dir = shell.getPath('userData');
  return fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8')).join('\n');
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  shell = createTestShell();
  keychain = createMemoryKeychain();
  setup(keychain);
});

afterEach(() => {
  vi.restoreAllMocks();
  shell.dispose();
});

describe('reading and saving the configuration', () => {
  it('on a clean machine creates the store key and replies with the legacy defaults in their order', async () => {
    const config = await invoke('get-config');
    expect(config).toEqual(LEGACY_DEFAULTS);
    expect(Object.keys(config as object)).toEqual(Object.keys(LEGACY_DEFAULTS));
    expect(keychain.entries.get(KEY_ENTRY)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a full configuration, unchanged', CONFIG, CONFIG],
    [
      'a record without erpVersion, over the defaults (stored values win, other keys after)',
      { erpType: 'odoo', connectorId: 'odoo-16-default', pointOfSale: 'Caisse 9', host: 'h' },
      { ...LEGACY_DEFAULTS, host: 'h', pointOfSale: 'Caisse 9', erpType: 'odoo', connectorId: 'odoo-16-default' },
    ],
    ['a record with an empty connectorId', { ...CONFIG, connectorId: '' }, { ...LEGACY_DEFAULTS, ...CONFIG, connectorId: '' }],
    ['a stored value that is not a record', 'odd', LEGACY_DEFAULTS],
  ])('replies %s', async (_case, stored, expected) => {
    await invoke('save-config', stored);
    restart();
    const config = await invoke('get-config');
    expect(config).toEqual(expected);
    expect(Object.keys(config as object)).toEqual(Object.keys(expected as object));
  });

  it('stores the configuration encrypted, and prepares the shared table only for a connector', async () => {
    expect(await invoke('save-config', { pointOfSale: 'Caisse 1' })).toEqual({ ok: true });
    expect(provisioned).toEqual([]);

    expect(await invoke('save-config', CONFIG)).toEqual({ ok: true });
    expect(provisioned).toEqual([CONFIG]);
    const text = diskText();
    expect(text).not.toContain('erp-secret-pass');
    expect(text).not.toContain('fne-secret-api-key');

    provisionFailure = new Error('connect ECONNREFUSED 127.0.0.1:1433');
    expect(await invoke('save-config', { ...CONFIG, pointOfSale: 'Caisse 3' })).toEqual({
      ok: true,
      warning: "La table partagée des factures n'a pas pu être préparée : connect ECONNREFUSED 127.0.0.1:1433",
    });
    restart();
    expect(await invoke('get-config')).toMatchObject({ pointOfSale: 'Caisse 3' });
  });

  it('opens the store once for concurrent first uses, with one key', async () => {
    const results = await Promise.all([invoke('get-config'), invoke('get-config'), invoke('save-config', CONFIG)]);
    expect(results[2]).toEqual({ ok: true });
    expect(keychain.calls.filter((c) => c.startsWith('set '))).toEqual([`set ${KEY_ENTRY}`]);
    expect(await invoke('get-config')).toEqual(CONFIG);
  });
});

describe('files from older versions', () => {
  it('reads a plain odoo-config.json and encrypts it afterwards', async () => {
    fs.writeFileSync(storeFile(), JSON.stringify({ config: CONFIG, workstations: [] }));
    expect(await invoke('get-config')).toEqual(CONFIG);
    expect(fs.readFileSync(storeFile(), 'utf8')).not.toContain('fne-secret-api-key');
    restart();
    expect(await invoke('get-config')).toEqual(CONFIG);
  });

  it('carries odoo-config-plain.json into the store and removes it', async () => {
    fs.writeFileSync(plainFile(), JSON.stringify({ config: CONFIG }));
    expect(await invoke('get-config')).toEqual(CONFIG);
    expect(fs.existsSync(plainFile())).toBe(false);
    expect(diskText()).not.toContain('fne-secret-api-key');
  });

  it('leaves odoo-config-plain.json alone when the store file exists', async () => {
    await invoke('save-config', CONFIG);
    restart();
    fs.writeFileSync(plainFile(), JSON.stringify({ config: { host: 'old' } }));
    expect(await invoke('get-config')).toEqual(CONFIG);
    expect(JSON.parse(fs.readFileSync(plainFile(), 'utf8'))).toEqual({ config: { host: 'old' } });
  });

  it('ignores a plain file that does not parse', async () => {
    fs.writeFileSync(plainFile(), '{"config": ');
    expect(await invoke('get-config')).toEqual(LEGACY_DEFAULTS);
    expect(fs.readFileSync(plainFile(), 'utf8')).toBe('{"config": ');
  });
});

describe('a store that cannot be used', () => {
  it.each<[string, () => void]>([
    ['written under another key', () => writeStoreFile(storeFile(), 'f'.repeat(64), { config: CONFIG })],
    ['half written', () => fs.writeFileSync(storeFile(), 'tivoran-store:v1:AAAA')],
  ])('fails get-config and save-config when the file is %s, keeps the file, and reset-store clears it', async (_case, prepare) => {
    await invoke('get-config');
    prepare();
    restart();
    const before = fs.readFileSync(storeFile());
    await expect(invoke('get-config')).rejects.toThrow(/Settings store cannot be opened/);
    await expect(invoke('save-config', CONFIG)).rejects.toThrow(/Settings store cannot be opened/);
    expect(fs.readFileSync(storeFile())).toEqual(before);

    expect(await invoke('reset-store')).toEqual({ ok: true, message: 'Store réinitialisé avec succès' });
    expect(await invoke('get-config')).toEqual(LEGACY_DEFAULTS);
  });

  it('with an unreachable keychain every operation fails and nothing is written to disk', async () => {
    fs.rmSync(shell.getPath('userData'), { recursive: true });
    fs.mkdirSync(shell.getPath('userData'));
    setup(createFailingKeychain());

    await expect(invoke('get-config')).rejects.toThrow('The keychain is not available');
    await expect(invoke('save-config', CONFIG)).rejects.toThrow('The keychain is not available');
    expect(provisioned).toEqual([]);
    expect(await invoke('is-encryption-enabled')).toBe(false);
    expect(await invoke('export-encryption-key')).toEqual({ ok: false, message: 'The keychain is not available' });
    expect(await invoke('enable-encryption')).toEqual({ ok: false, message: 'The keychain is not available' });
    expect(await invoke('change-encryption-key', 'new key')).toEqual({ ok: false, message: 'The keychain is not available' });
    expect(await invoke('set-device-uid', 'AA:BB')).toEqual({ ok: false, message: 'The keychain is not available' });
    expect(await invoke('get-device-uid')).toEqual({ ok: false, message: 'The keychain is not available' });
    expect(await invoke('reset-store')).toEqual({
      ok: false,
      message:
        'Non supprimé : entrée du trousseau "settings-store-key" (The keychain is not available); entrée du trousseau "device-uid" (The keychain is not available)',
    });
    expect(fs.readdirSync(shell.getPath('userData'))).toEqual([]);
  });

  it('reset-store fails only when the per-user folder cannot be determined', async () => {
    shell.getPath = () => {
      throw new Error('no userData folder');
    };
    expect(await invoke('reset-store')).toEqual({ ok: false, message: 'no userData folder' });
  });
});

describe('the store key', () => {
  it('is exported when present, and "No encryption key found" when absent', async () => {
    expect(await invoke('export-encryption-key')).toEqual({ ok: false, message: 'No encryption key found' });
    expect(await invoke('is-encryption-enabled')).toBe(false);
    await invoke('get-config');
    expect(await invoke('export-encryption-key')).toEqual({ ok: true, key: keychain.entries.get(KEY_ENTRY) });
    expect(await invoke('is-encryption-enabled')).toBe(true);
    keychain.entries.set(KEY_ENTRY, '');
    expect(await invoke('is-encryption-enabled')).toBe(false);
  });

  it('enable-encryption creates the key and encrypts a plain store file', async () => {
    fs.writeFileSync(storeFile(), JSON.stringify({ config: CONFIG }));
    expect(await invoke('enable-encryption')).toEqual({ ok: true });
    expect(keychain.entries.get(KEY_ENTRY)).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(storeFile(), 'utf8')).not.toContain('fne-secret-api-key');
    expect(await invoke('get-config')).toEqual(CONFIG);
  });

  it('enable-encryption reports a store file written under another key', async () => {
    writeStoreFile(storeFile(), 'f'.repeat(64), { config: CONFIG });
    const reply = (await invoke('enable-encryption')) as { ok: boolean; message: string };
    expect(reply).toEqual({ ok: false, message: expect.stringMatching(/Settings store cannot be opened/) });
  });

  const MIXED = 'ABCDEFabcdef0123456789'.repeat(3).slice(0, 64);
  it.each([
    ['64 hex digits in mixed case, kept as typed', MIXED, MIXED],
    ['another text, derived to lower-case hex', 'ma phrase secrète', deriveKey('ma phrase secrète').toString('hex')],
    ['63 hex digits, derived', MIXED.slice(1), deriveKey(MIXED.slice(1)).toString('hex')],
  ])('change-encryption-key with %s re-encrypts the store', async (_case, typed, stored) => {
    await invoke('save-config', CONFIG);
    const oldKey = keychain.entries.get(KEY_ENTRY);
    expect(await invoke('change-encryption-key', typed)).toEqual({ ok: true });
    expect(keychain.entries.get(KEY_ENTRY)).toBe(stored);
    expect(() => openSecureStore(storeFile(), oldKey as string)).toThrow();
    expect(await invoke('get-config')).toEqual(CONFIG);
    restart();
    expect(await invoke('get-config')).toEqual(CONFIG);
    expect(fs.readdirSync(shell.getPath('userData'))).toEqual(['odoo-config.json']);
  });

  it.each(['', '   ', undefined])('change-encryption-key refuses %j', async (typed) => {
    await invoke('save-config', CONFIG);
    const before = keychain.entries.get(KEY_ENTRY);
    expect(await invoke('change-encryption-key', typed)).toEqual({ ok: false, message: 'La clé ne peut pas être vide' });
    expect(keychain.entries.get(KEY_ENTRY)).toBe(before);
  });

  it('change-encryption-key with no current key only writes the new key', async () => {
    fs.writeFileSync(storeFile(), 'left as it is');
    expect(await invoke('change-encryption-key', 'x'.repeat(64).replace(/x/g, 'a'))).toEqual({ ok: true });
    expect(keychain.entries.get(KEY_ENTRY)).toBe('a'.repeat(64));
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe('left as it is');
  });

  it('change-encryption-key over an unreadable store starts an empty one and says so', async () => {
    await invoke('get-config');
    writeStoreFile(storeFile(), 'f'.repeat(64), { config: CONFIG });
    expect(await invoke('change-encryption-key', 'nouvelle clé')).toEqual({
      ok: true,
      message: "Clé modifiée. Les anciennes données n'ont pas pu être récupérées.",
    });
    expect(keychain.entries.get(KEY_ENTRY)).toBe(deriveKey('nouvelle clé').toString('hex'));
    expect(await invoke('get-config')).toEqual(LEGACY_DEFAULTS);
  });

  it('keeps the old file and key when the new key cannot be saved', async () => {
    await invoke('save-config', CONFIG);
    const oldKey = keychain.entries.get(KEY_ENTRY);
    const before = fs.readFileSync(storeFile());
    keychain.failing.add('set');
    expect(await invoke('change-encryption-key', 'nouvelle clé')).toEqual({ ok: false, message: 'Keychain set refused' });
    keychain.failing.clear();
    expect(keychain.entries.get(KEY_ENTRY)).toBe(oldKey);
    expect(fs.readFileSync(storeFile())).toEqual(before);
    expect(fs.readdirSync(shell.getPath('userData'))).toEqual(['odoo-config.json']);
    restart();
    expect(await invoke('get-config')).toEqual(CONFIG);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['get-config', () => invoke('get-config'), CONFIG],
    ['another key change', () => invoke('change-encryption-key', 'encore une autre'), { ok: true }],
    ['enable-encryption', () => invoke('enable-encryption'), { ok: true }],
  ])('recovers the settings when a key change stopped after saving its key, at the next %s', async (_case, first, reply) => {
    await invoke('save-config', CONFIG);
    // What a change leaves when the process ends between saving the key and replacing the file.
    const newKey = 'c'.repeat(64);
    writeStoreFile(`${storeFile()}.rekey`, newKey, { config: CONFIG });
    keychain.entries.set(KEY_ENTRY, newKey);
    restart();
    expect(await first()).toEqual(reply);
    expect(await invoke('get-config')).toEqual(CONFIG);
    expect(fs.readdirSync(shell.getPath('userData'))).toEqual(['odoo-config.json']);
  });

  it('keeps the settings readable when the file cannot be replaced and the old key cannot be put back', async () => {
    await invoke('save-config', CONFIG);
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(from).endsWith('.rekey')) throw new Error('EPERM: operation not permitted, rename');
      rename(from, to);
    });
    let sets = 0;
    const chain: Keychain = {
      getPassword: (s, a) => keychain.getPassword(s, a),
      deletePassword: (s, a) => keychain.deletePassword(s, a),
      async setPassword(s, a, secret) {
        sets += 1;
        if (sets > 1) throw new Error('Keychain set refused');
        await keychain.setPassword(s, a, secret);
      },
    };
    settings = createSettings({ shell, keychain: chain });
    const reply = await settings.changeEncryptionKey('nouvelle clé');
    expect(reply.ok).toBe(false);
    vi.mocked(fs.renameSync).mockRestore();
    restart();
    expect(await invoke('get-config')).toEqual(CONFIG);
    expect(fs.readdirSync(shell.getPath('userData'))).toEqual(['odoo-config.json']);
  });

  it('keeps a configuration saved while the new key is being written', async () => {
    await invoke('save-config', CONFIG);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let writing: () => void = () => undefined;
    const keyBeingWritten = new Promise<void>((resolve) => {
      writing = resolve;
    });
    const slowChain: Keychain = {
      ...keychain,
      getPassword: (s, a) => keychain.getPassword(s, a),
      deletePassword: (s, a) => keychain.deletePassword(s, a),
      async setPassword(s, a, secret) {
        writing();
        await gate;
        await keychain.setPassword(s, a, secret);
      },
    };
    settings = createSettings({ shell, keychain: slowChain });
    await settings.getConfig();
    const change = settings.changeEncryptionKey('nouvelle clé');
    await keyBeingWritten;
    await settings.saveConfig({ ...CONFIG, pointOfSale: 'Caisse 7' });
    release();
    expect(await change).toEqual({ ok: true });
    restart();
    expect(await invoke('get-config')).toMatchObject({ pointOfSale: 'Caisse 7' });
  });
});

describe('reset and device identifier', () => {
  it('reset-store removes both files and both entries, twice in a row', async () => {
    await invoke('save-config', CONFIG);
    fs.writeFileSync(plainFile(), '{}');
    await invoke('set-device-uid', 'AA:BB:CC:DD:EE:FF');
    for (let i = 0; i < 2; i += 1) {
      expect(await invoke('reset-store')).toEqual({ ok: true, message: 'Store réinitialisé avec succès' });
    }
    expect(fs.readdirSync(shell.getPath('userData'))).toEqual([]);
    expect(await invoke('get-device-uid')).toEqual({ ok: true, uid: null });
    expect(await invoke('is-encryption-enabled')).toBe(false);
    expect(await invoke('get-config')).toEqual(LEGACY_DEFAULTS);
    expect(await invoke('is-encryption-enabled')).toBe(true);
  });

  it('reset-store goes on past a keychain that refuses deletions and names the entries left', async () => {
    await invoke('save-config', CONFIG);
    await invoke('set-device-uid', 'AA:BB');
    keychain.failing.add('delete');
    expect(await invoke('reset-store')).toEqual({
      ok: false,
      message: 'Non supprimé : entrée du trousseau "settings-store-key" (Keychain delete refused); entrée du trousseau "device-uid" (Keychain delete refused)',
    });
    expect(fs.existsSync(storeFile())).toBe(false);
    expect(keychain.entries.has(KEY_ENTRY)).toBe(true);
  });

  it('reset-store names a settings file it could not remove and keeps the keychain entries', async () => {
    await invoke('save-config', CONFIG);
    // A folder in the file's place cannot be removed as a file.
    fs.writeFileSync(plainFile(), '');
    fs.rmSync(plainFile());
    fs.mkdirSync(plainFile());
    fs.writeFileSync(path.join(plainFile(), 'inside'), 'x');
    const reply = (await invoke('reset-store')) as { ok: boolean; message: string };
    expect(reply.ok).toBe(false);
    expect(reply.message.startsWith(`Non supprimé : ${plainFile()} (`)).toBe(true);
    expect(reply.message.endsWith(`; ${KEYCHAIN_KEPT}`)).toBe(true);
    expect(fs.existsSync(storeFile())).toBe(false);
    expect(keychain.entries.has(KEY_ENTRY)).toBe(true);
  });

  it.each([
    ['an identifier', 'AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
    ['no value', undefined, '', null],
    ['null', null, '', null],
    ['a number, as text', 42, '42', '42'],
  ])('set-device-uid with %s', async (_case, given, stored, read) => {
    expect(await invoke('set-device-uid', given)).toEqual({ ok: true });
    expect(keychain.entries.get(UID_ENTRY)).toBe(stored);
    expect(await invoke('get-device-uid')).toEqual({ ok: true, uid: read });
  });

  it('get-device-uid replies null when the entry is absent', async () => {
    expect(await invoke('get-device-uid')).toEqual({ ok: true, uid: null });
  });
});
