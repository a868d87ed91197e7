/**
 * The system keychain: one secret per service and account. The settings store key and the device
 * identifier live here, never in a file.
 */
import type { AsyncEntry as Entry } from '@napi-rs/keyring';
import { loadLibrary } from '../lazy';

export interface Keychain {
  /** The stored secret, or null when the entry is absent. */
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, secret: string): Promise<void>;
  /** True when an entry was deleted, false when there was none. */
  deletePassword(service: string, account: string): Promise<boolean>;
}

/** The platform's keychain (Windows Credential Manager, macOS Keychain, Secret Service). */
export function createSystemKeychain(): Keychain {
  const entry = (service: string, account: string): Entry => {
    const { AsyncEntry } = loadLibrary<typeof import('@napi-rs/keyring')>('@napi-rs/keyring');
    return new AsyncEntry(service, account);
  };
  return {
    getPassword: (service, account) => entry(service, account).getPassword(),
    setPassword: (service, account, secret) => entry(service, account).setPassword(secret),
    deletePassword: (service, account) => entry(service, account).deletePassword(),
  };
}
