/**
 * The system keychain: one secret per service and account. The settings store key and the device
 * identifier live here, never in a file.
 */
import { AsyncEntry } from '@napi-rs/keyring';

export interface Keychain {
  /** The stored secret, or null when the entry is absent. */
  getPassword(service: string, account: string): Promise<string | null>;
  setPassword(service: string, account: string, secret: string): Promise<void>;
  /** True when an entry was deleted, false when there was none. */
  deletePassword(service: string, account: string): Promise<boolean>;
}

/** The platform's keychain (Windows Credential Manager, macOS Keychain, Secret Service). */
export function createSystemKeychain(): Keychain {
  return {
    getPassword: (service, account) => new AsyncEntry(service, account).getPassword(),
    setPassword: (service, account, secret) => new AsyncEntry(service, account).setPassword(secret),
    deletePassword: (service, account) => new AsyncEntry(service, account).deletePassword(),
  };
}
