import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestShell } from '../../tests/fakes/shell';
import { makeUndeletable } from '../../tests/support/undeletable';
import { createSystemKeychain, KEYCHAIN_UNAVAILABLE } from './keychain';
import { createSettings, KEYCHAIN_KEPT } from './settings';
import { DEVICE_UID_ACCOUNT, STORE_KEY_ACCOUNT, storeKeyFromTyped } from './storeKey';

// Entries of these tests live under a service of their own, never the product's.
const service = `tivoran-keychain-test-${process.pid}-${randomBytes(4).toString('hex')}`;
const keychain = createSystemKeychain();
const hasSession = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) || process.platform !== 'linux';
const title = hasSession
  ? 'system keychain'
  : 'system keychain (skipped: no D-Bus session, DBUS_SESSION_BUS_ADDRESS is not set)';

describe.skipIf(!hasSession)(title, () => {
  afterAll(async () => {
    for (const account of [STORE_KEY_ACCOUNT, DEVICE_UID_ACCOUNT, 'round-trip']) {
      await keychain.deletePassword(service, account).catch(() => undefined);
    }
  });

  it('writes, reads and deletes a secret, and reads an absent one as null', async () => {
    expect(await keychain.getPassword(service, 'round-trip')).toBeNull();
    await keychain.setPassword(service, 'round-trip', 'première valeur');
    await keychain.setPassword(service, 'round-trip', 'seconde valeur');
    expect(await keychain.getPassword(service, 'round-trip')).toBe('seconde valeur');
    expect(await keychain.deletePassword(service, 'round-trip')).toBe(true);
    expect(await keychain.deletePassword(service, 'round-trip')).toBe(false);
    expect(await keychain.getPassword(service, 'round-trip')).toBeNull();
  });

  it('keeps the store key and the device identifier through a key change and a reset', async () => {
    const shell = createTestShell();
    try {
      const settings = createSettings({ shell, keychain, service });
      const config = { erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', apiKey: 'k' };
      await settings.saveConfig(config);
      expect(await keychain.getPassword(service, STORE_KEY_ACCOUNT)).toMatch(/^[0-9a-f]{64}$/);

      expect(await settings.changeEncryptionKey('une autre clé')).toEqual({ ok: true });
      const reopened = createSettings({ shell, keychain, service });
      expect(await reopened.getConfig()).toEqual(config);

      await reopened.setDeviceUid('');
      expect(await reopened.getDeviceUid()).toBeNull();
      await reopened.setDeviceUid('AA:BB:CC:DD:EE:FF');
      expect(await reopened.getDeviceUid()).toBe('AA:BB:CC:DD:EE:FF');

      expect(await reopened.resetStore()).toEqual({ ok: true, message: 'Store réinitialisé avec succès' });
      expect(await keychain.getPassword(service, STORE_KEY_ACCOUNT)).toBeNull();
      expect(await keychain.getPassword(service, DEVICE_UID_ACCOUNT)).toBeNull();
      expect(await reopened.isEncryptionEnabled()).toBe(false);
    } finally {
      shell.dispose();
    }
  });

  it('reset-store keeps both entries while the store file cannot be removed, so the settings stay readable', async () => {
    const shell = createTestShell();
    const settings = createSettings({ shell, keychain, service });
    const config = { erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', apiKey: 'k' };
    await settings.saveConfig(config);
    await settings.setDeviceUid('AA:BB:CC:DD:EE:FF');
    const storeFile = settings.storePaths().store;
    const undo = makeUndeletable(storeFile);
    try {
      const reply = await settings.resetStore();
      expect(reply.ok).toBe(false);
      expect(['EPERM', 'EACCES'].map((code) => `Non supprimé : ${storeFile} (${code}); ${KEYCHAIN_KEPT}`)).toContain(reply.message);
      expect(await keychain.getPassword(service, STORE_KEY_ACCOUNT)).toMatch(/^[0-9a-f]{64}$/);
      expect(await createSettings({ shell, keychain, service }).getConfig()).toEqual(config);
      expect(await settings.getDeviceUid()).toBe('AA:BB:CC:DD:EE:FF');
    } finally {
      undo();
    }
    // Once the file can go, the next reset removes it and both entries.
    expect(await settings.resetStore()).toEqual({ ok: true, message: 'Store réinitialisé avec succès' });
    expect(await keychain.getPassword(service, STORE_KEY_ACCOUNT)).toBeNull();
    expect(await keychain.getPassword(service, DEVICE_UID_ACCOUNT)).toBeNull();
    shell.dispose();
  });

  it.each([
    ['two', ['première clé', 'seconde clé']],
    ['three', ['première clé', 'a'.repeat(64), 'troisième clé']],
  ])('runs %s overlapping key changes one after the other, the last key winning', async (_count, keys) => {
    const shell = createTestShell();
    try {
      const settings = createSettings({ shell, keychain, service });
      const config = { erpType: 'odoo', erpVersion: '16.0', connectorId: 'odoo-16-default', connection: { password: 'erp' }, apiKey: 'fne' };
      await settings.saveConfig(config);
      const replies = await Promise.all(keys.map((key) => settings.changeEncryptionKey(key)));
      expect(replies).toEqual(keys.map(() => ({ ok: true })));
      expect(await keychain.getPassword(service, STORE_KEY_ACCOUNT)).toBe(storeKeyFromTyped(keys.at(-1)!));
      expect(await settings.getConfig()).toEqual(config);
      const reopened = createSettings({ shell, keychain, service });
      expect(await reopened.getConfig()).toEqual(config);
      expect(readdirSync(shell.getPath('userData'))).toEqual(['odoo-config.json']);
    } finally {
      shell.dispose();
    }
  });
});

describe.skipIf(process.platform !== 'linux')('system keychain without a Secret Service', () => {
  it('refuses to keep a secret with a French text that says what is missing, the cause after it', () => {
    // A process of its own, with no D-Bus session to reach a keyring through.
    const script = `const { createSystemKeychain } = require(${JSON.stringify(path.join(__dirname, 'keychain.ts'))});
      createSystemKeychain().setPassword('tivoran-keychain-test', 'none', 'x').then(() => console.log('written'), (e) => console.log(e.message));`;
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { env, encoding: 'utf8', timeout: 20_000 });
    expect(run.stdout.trim()).toMatch(new RegExp(`^${KEYCHAIN_UNAVAILABLE.replace(/[()]/g, '\\$&')} : .+`));
  });
});
