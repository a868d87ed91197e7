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

export const KEYCHAIN_UNAVAILABLE = 'Trousseau du système inaccessible (sous Linux, un service Secret Service tel que gnome-keyring doit être ouvert)';

/** The keychain's own failure, under a French text that says what the operator can do; the cause follows. */
async function told<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (err) {
    const cause = (err as { message?: unknown } | null)?.message;
    throw new Error(`${KEYCHAIN_UNAVAILABLE} : ${typeof cause === 'string' ? cause : String(err)}`, { cause: err });
  }
}

/** The platform's keychain (Windows Credential Manager, macOS Keychain, Secret Service). */
export function createSystemKeychain(): Keychain {
  const entry = (service: string, account: string): Entry => {
    const { AsyncEntry } = loadLibrary<typeof import('@napi-rs/keyring')>('@napi-rs/keyring');
    return new AsyncEntry(service, account);
  };
  return {
    getPassword: (service, account) => told(() => entry(service, account).getPassword()),
    setPassword: (service, account, secret) => told(() => entry(service, account).setPassword(secret)),
    deletePassword: (service, account) => told(() => entry(service, account).deletePassword()),
  };
}
