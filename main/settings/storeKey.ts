/** Keychain entries of the application and the form of the store key. */
import { randomBytes } from 'node:crypto';
import { deriveKey } from './derive';

export const KEYCHAIN_SERVICE = 'tivoran-desktop-v2';
/** The demonstration's entries, apart from an installation's: its resets never touch the real store key. */
export const DEMO_KEYCHAIN_SERVICE = 'tivoran-desktop-v2-demonstration';
/** Account of the settings-store key; the macOS removal script deletes the same entry. */
export const STORE_KEY_ACCOUNT = 'settings-store-key';
export const DEVICE_UID_ACCOUNT = 'device-uid';

/** A new store key: 32 random bytes as 64 lower-case hex digits. */
export function generateStoreKey(): string {
  return randomBytes(32).toString('hex');
}

/**
 * The store key for a key the operator typed: kept as typed when it is exactly 64 hex digits
 * (either case), else derived from it and written as 64 lower-case hex digits.
 */
export function storeKeyFromTyped(typed: string): string {
  return /^[0-9a-fA-F]{64}$/.test(typed) ? typed : deriveKey(typed).toString('hex');
}
