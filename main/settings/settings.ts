/**
 * The workstation's settings: the encrypted store `odoo-config` in the per-user data folder,
 * its key in the system keychain, the configuration read with its legacy defaults, the
 * store-key change, the settings reset and the device identifier. The open store is cached for
 * the life of the back end and dropped after any operation that changes the key or the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { asText, isRecord } from '../../common/values';
import type { ERPConfig } from '../erp/types';
import { rawMessage } from '../ipc/result';
import type { Shell } from '../platform/shell';
import { configFromStored, type LegacyConfig } from './config';
import { notRemoved, notRemovedText } from '../resets/notRemoved';
import type { Keychain } from './keychain';
import { openSecureStore, writeStoreFile, type SecureStore, type StoreEntries } from './store';
import {
  DEVICE_UID_ACCOUNT,
  KEYCHAIN_SERVICE,
  STORE_KEY_ACCOUNT,
  generateStoreKey,
  storeKeyFromTyped,
} from './storeKey';

export const STORE_FILE = 'odoo-config.json';
export const PLAIN_STORE_FILE = 'odoo-config-plain.json';
/** The store re-encrypted under a new key, before it replaces the store file. */
export const REKEY_SUFFIX = '.rekey';

export type KeyChangeReply = { ok: true; message?: string } | { ok: false; message: string };
export type ExportKeyReply = { ok: true; key: string } | { ok: false; message: string };
/** Said of the keychain entries when a settings file could not be removed. */
export const KEYCHAIN_KEPT = 'entrées du trousseau (gardées tant que le fichier des réglages reste)';

export type ResetReply = { ok: true; message: string } | { ok: false; message: string };

export interface StorePaths {
  store: string;
  plain: string;
  rekey: string;
}

export interface SettingsOptions {
  shell: Shell;
  keychain: Keychain;
  /** Keychain service; the product's own unless a test keeps its entries apart. */
  service?: string;
}

export interface Settings {
  /** The open store: the cached one, else opened now (concurrent first uses share one opening). */
  ensureStore(): Promise<SecureStore>;
  /** The stored configuration, or the legacy configuration; a store failure is raised. */
  getConfig(): Promise<ERPConfig | LegacyConfig>;
  /** Replaces the stored `config` whole; a store failure is raised. */
  saveConfig(config: unknown): Promise<void>;
  /** Forgets the open store, so that the next use opens it afresh under the keychain's key. */
  dropStore(): void;
  getOrCreateEncryptionKey(): Promise<string>;
  enableEncryption(): Promise<void>;
  exportEncryptionKey(): Promise<ExportKeyReply>;
  isEncryptionEnabled(): Promise<boolean>;
  changeEncryptionKey(typed: unknown): Promise<KeyChangeReply>;
  resetStore(): Promise<ResetReply>;
  /** The settings reset itself: what it could not remove, each named with its reason. */
  clearSettings(): Promise<string[]>;
  setDeviceUid(uid: unknown): Promise<void>;
  getDeviceUid(): Promise<string | null>;
  /** The store file and the plain file older versions wrote, in the current per-user folder. */
  storePaths(): StorePaths;
}

function parsePlainJson(file: string): StoreEntries | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function createSettings({ shell, keychain, service = KEYCHAIN_SERVICE }: SettingsOptions): Settings {
  let cached: SecureStore | null = null;
  let opening: Promise<SecureStore> | null = null;
  let keyCreation: Promise<string> | null = null;
  /** Bumped at every drop, so that an opening that started before it is not cached after it. */
  let generation = 0;
  /** The last of the operations that change the store key, in the order they were asked for. */
  let keyOperations: Promise<unknown> = Promise.resolve();

  /**
   * Runs the operation once every earlier key change, encryption switch or reset has ended, so
   * that each one reads the key and the file the previous one left: two overlapping changes (a
   * double click) would otherwise each re-encrypt the old file and leave the file under one key
   * and the keychain holding the other.
   */
  function oneKeyOperationAtATime<T>(operation: () => Promise<T>): Promise<T> {
    const run = keyOperations.then(operation, operation);
    keyOperations = run.catch(() => undefined);
    return run;
  }

  function storePaths(): StorePaths {
    const dir = shell.getPath('userData');
    const store = path.join(dir, STORE_FILE);
    return { store, plain: path.join(dir, PLAIN_STORE_FILE), rekey: `${store}${REKEY_SUFFIX}` };
  }

  /**
   * Opens the store file under the key. A key change that saved its key but stopped before its
   * new file replaced the old one left that file beside the store: it is the store now.
   */
  function openUnderKey(files: StorePaths, key: string): SecureStore {
    try {
      return openSecureStore(files.store, key);
    } catch (err) {
      if (!fs.existsSync(files.rekey)) throw err;
      try {
        openSecureStore(files.rekey, key);
      } catch {
        throw err;
      }
      fs.renameSync(files.rekey, files.store);
      return openSecureStore(files.store, key);
    }
  }

  async function readStoreKey(): Promise<string | null> {
    const key = await keychain.getPassword(service, STORE_KEY_ACCOUNT);
    return key === null || key === '' ? null : key;
  }

  function getOrCreateEncryptionKey(): Promise<string> {
    keyCreation ??= (async () => {
      const existing = await readStoreKey();
      if (existing !== null) return existing;
      const key = generateStoreKey();
      await keychain.setPassword(service, STORE_KEY_ACCOUNT, key);
      return key;
    })().finally(() => {
      keyCreation = null;
    });
    return keyCreation;
  }

  /** Opens the store under the keychain's key and carries a plain settings file into it. */
  async function createSecureStore(): Promise<SecureStore> {
    const key = await getOrCreateEncryptionKey();
    const files = storePaths();
    const store = openUnderKey(files, key);
    const source = fs.existsSync(files.store) ? files.store : fs.existsSync(files.plain) ? files.plain : null;
    if (source === null) return store;
    const entries = parsePlainJson(source);
    if (entries === null) return store;
    for (const [name, value] of Object.entries(entries)) store.set(name, value);
    if (source === files.plain) {
      try {
        fs.rmSync(files.plain);
      } catch (err) {
        console.warn('Failed to remove plain store file', err);
      }
    }
    return store;
  }

  function ensureStore(): Promise<SecureStore> {
    if (cached !== null) return Promise.resolve(cached);
    if (opening === null) {
      const started = generation;
      const attempt = (async () => {
        const store = await createSecureStore();
        store.get('config');
        if (started === generation) cached = store;
        return store;
      })();
      opening = attempt;
      void attempt
        .finally(() => {
          if (opening === attempt) opening = null;
        })
        .catch(() => undefined);
    }
    return opening;
  }

  function dropStore(): void {
    cached = null;
    opening = null;
    generation += 1;
  }

  async function getConfig(): Promise<ERPConfig | LegacyConfig> {
    const store = await ensureStore();
    return configFromStored(store.get('config'));
  }

  async function saveConfig(config: unknown): Promise<void> {
    const store = await ensureStore();
    store.set('config', config);
  }

  function enableEncryption(): Promise<void> {
    return oneKeyOperationAtATime(enableEncryptionNow);
  }

  async function enableEncryptionNow(): Promise<void> {
    try {
      const key = await getOrCreateEncryptionKey();
      const files = storePaths();
      if (!fs.existsSync(files.store)) return;
      const store = openUnderKey(files, key);
      if (!store.openedPlain) return;
      for (const [name, value] of Object.entries(store.entries())) store.set(name, value);
    } finally {
      dropStore();
    }
  }

  async function exportEncryptionKey(): Promise<ExportKeyReply> {
    const key = await readStoreKey();
    return key === null ? { ok: false, message: 'No encryption key found' } : { ok: true, key };
  }

  async function isEncryptionEnabled(): Promise<boolean> {
    try {
      return (await readStoreKey()) !== null;
    } catch {
      return false;
    }
  }

  /** The old store could not be read: it is given up and the new key starts an empty store. */
  async function startOverUnderKey(file: string, newKey: string): Promise<KeyChangeReply> {
    await keychain.setPassword(service, STORE_KEY_ACCOUNT, newKey);
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      console.warn('Failed to remove old encrypted file', err);
    }
    return { ok: true, message: "Clé modifiée. Les anciennes données n'ont pas pu être récupérées." };
  }

  /**
   * Re-encrypts the store under a new key. The new file is written beside the old one, the key
   * is saved, and only then does the new file replace the old; a failure at any step leaves the
   * old file and the old key in place, so the settings stay readable. When even the old key cannot
   * be put back, the new file stays beside the old one for the next opening to take over.
   */
  function changeEncryptionKey(typed: unknown): Promise<KeyChangeReply> {
    return oneKeyOperationAtATime(() => changeEncryptionKeyNow(typed));
  }

  async function changeEncryptionKeyNow(typed: unknown): Promise<KeyChangeReply> {
    const text = asText(typed);
    if (text.trim() === '') return { ok: false, message: 'La clé ne peut pas être vide' };
    try {
      const newKey = storeKeyFromTyped(text);
      const current = await readStoreKey();
      if (current === null) {
        await keychain.setPassword(service, STORE_KEY_ACCOUNT, newKey);
        return { ok: true };
      }
      const files = storePaths();
      const file = files.store;
      if (!fs.existsSync(file)) {
        await keychain.setPassword(service, STORE_KEY_ACCOUNT, newKey);
        return { ok: true };
      }
      let entries: StoreEntries;
      try {
        entries = openUnderKey(files, current).entries();
      } catch (err) {
        console.warn('Failed to create store with old key, creating new store:', err);
        return await startOverUnderKey(file, newKey);
      }
      writeStoreFile(files.rekey, newKey, entries);
      try {
        await keychain.setPassword(service, STORE_KEY_ACCOUNT, newKey);
      } catch (err) {
        fs.rmSync(files.rekey, { force: true });
        throw err;
      }
      // From here on nothing waits, so no other request writes in between. A write that came
      // while the key was being saved is in the old file: read it again before replacing it.
      try {
        writeStoreFile(files.rekey, newKey, openSecureStore(file, current).entries());
        fs.renameSync(files.rekey, file);
      } catch (err) {
        console.error('Error during key change:', err);
        // The file beside the store is removed only once the old key is back: while the keychain
        // still holds the new key, that file is what the next opening takes over.
        try {
          await keychain.setPassword(service, STORE_KEY_ACCOUNT, current);
        } catch (restoreErr) {
          console.error('Old key could not be put back; the re-encrypted store is kept beside the old one:', restoreErr);
          throw err;
        }
        fs.rmSync(files.rekey, { force: true });
        throw err;
      }
      return { ok: true };
    } catch (err) {
      return { ok: false, message: rawMessage(err) };
    } finally {
      dropStore();
    }
  }

  /**
   * Removes the settings files, then both keychain entries; gives what is still there, each named
   * with its reason. The entries go only once every file is gone: a store file left behind stays
   * readable under its key, and the next reset tries again. Fails only when the per-user folder
   * cannot be determined.
   */
  function clearSettings(): Promise<string[]> {
    return oneKeyOperationAtATime(clearSettingsNow);
  }

  async function clearSettingsNow(): Promise<string[]> {
    try {
      const files = storePaths();
      const left: string[] = [];
      for (const file of [files.store, files.plain, files.rekey]) {
        try {
          if (fs.existsSync(file)) fs.unlinkSync(file);
        } catch (err) {
          console.warn(`Failed to remove ${file}`, err);
          left.push(notRemoved(file, err));
        }
      }
      if (left.length > 0) {
        left.push(KEYCHAIN_KEPT);
        return left;
      }
      for (const account of [STORE_KEY_ACCOUNT, DEVICE_UID_ACCOUNT]) {
        try {
          await keychain.deletePassword(service, account);
        } catch (err) {
          console.warn(`Failed to remove keychain entry ${account}`, err);
          left.push(notRemoved(`entrée du trousseau "${account}"`, err));
        }
      }
      return left;
    } finally {
      dropStore();
    }
  }

  async function resetStore(): Promise<ResetReply> {
    try {
      const left = await clearSettings();
      return left.length === 0 ? { ok: true, message: 'Store réinitialisé avec succès' } : { ok: false, message: notRemovedText(left) };
    } catch (err) {
      return { ok: false, message: rawMessage(err) };
    }
  }

  async function setDeviceUid(uid: unknown): Promise<void> {
    const text = asText(uid);
    await keychain.setPassword(service, DEVICE_UID_ACCOUNT, text);
  }

  async function getDeviceUid(): Promise<string | null> {
    const uid = await keychain.getPassword(service, DEVICE_UID_ACCOUNT);
    return uid === null || uid === '' ? null : uid;
  }

  return {
    ensureStore,
    getConfig,
    saveConfig,
    dropStore,
    getOrCreateEncryptionKey,
    enableEncryption,
    exportEncryptionKey,
    isEncryptionEnabled,
    changeEncryptionKey,
    resetStore,
    clearSettings,
    setDeviceUid,
    getDeviceUid,
    storePaths,
  };
}
