/**
 * Key derivation from a text the operator types: the typed store key and the passphrase of the
 * settings export file both go through this one scrypt setting.
 */
import { scryptSync } from 'node:crypto';

/** The fixed derivation value, four ASCII letters. */
export const DERIVATION_SALT = 'TVRN';
export const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 } as const;

/** 32 bytes derived from the text exactly as given (UTF-8, blanks included). */
export function deriveKey(text: string): Buffer {
  return scryptSync(Buffer.from(text, 'utf8'), DERIVATION_SALT, 32, SCRYPT_OPTIONS);
}
