/**
 * The settings export file: the configuration as indented JSON, encrypted with AES-256-GCM under
 * a key derived from the operator's passphrase, written as a JSON record of three hex fields.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { isNonEmptyText } from '../../common/values';
import { deriveKey } from './derive';

export const SETTINGS_FILE_NAME = 'fne-config.enc';

const IV_BYTES = 16;
const TAG_BYTES = 16;

export const SETTINGS_FILE_TEXTS = {
  exportCancelled: 'Export annulé',
  importCancelled: 'Import annulé',
  keyRequired: 'Clé de chiffrement requise',
  notFound: 'Fichier introuvable',
  invalidFormat: 'Format de fichier invalide',
  notEncrypted: 'Format de fichier invalide. Le fichier doit être chiffré.',
  wrongKey: 'Clé de chiffrement incorrecte',
  decryptionFailed: 'Erreur de déchiffrement: ',
} as const;

/** A failure of the file's own checks, carrying the text the operator is shown. */
export class SettingsFileError extends Error {}

/** Only the emptiness check ignores blanks: the passphrase is used exactly as typed. */
export function isBlankPassphrase(passphrase: unknown): boolean {
  return typeof passphrase !== 'string' || passphrase.trim() === '';
}

/** The file's text for a configuration: `iv`, `authTag`, `encrypted`, indented by two blanks. */
export function sealSettings(config: unknown, passphrase: string, iv: Buffer = randomBytes(IV_BYTES)): string {
  const cipher = createCipheriv('aes-256-gcm', deriveKey(passphrase), iv, { authTagLength: TAG_BYTES });
  const plain = Buffer.from(JSON.stringify(config, null, 2), 'utf8');
  const encrypted = Buffer.concat([cipher.update(plain), cipher.final()]);
  const record = { iv: iv.toString('hex'), authTag: cipher.getAuthTag().toString('hex'), encrypted: encrypted.toString('hex') };
  return JSON.stringify(record, null, 2);
}

/** Whole hex digits, two per byte, of the expected byte count when one is given. */
function hexBytes(text: string, bytes?: number): Buffer {
  const whole = /^(?:[0-9a-fA-F]{2})+$/.test(text);
  if (!whole || (bytes !== undefined && text.length !== bytes * 2)) throw new SettingsFileError(SETTINGS_FILE_TEXTS.invalidFormat);
  return Buffer.from(text, 'hex');
}

/**
 * The configuration held by a file's text, with the file's checks in their order: JSON, the
 * three fields present, their hex form, then the tag. Fails with a `SettingsFileError`.
 */
export function openSettings(fileText: string, passphrase: string): unknown {
  let record: unknown;
  try {
    record = JSON.parse(fileText);
  } catch {
    throw new SettingsFileError(SETTINGS_FILE_TEXTS.invalidFormat);
  }
  const { iv, authTag, encrypted } = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  if (!isNonEmptyText(iv) || !isNonEmptyText(authTag) || !isNonEmptyText(encrypted)) {
    throw new SettingsFileError(SETTINGS_FILE_TEXTS.notEncrypted);
  }
  const ivBytes = hexBytes(iv, IV_BYTES);
  const tagBytes = hexBytes(authTag, TAG_BYTES);
  const body = hexBytes(encrypted);
  let plain: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', deriveKey(passphrase), ivBytes, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tagBytes);
    plain = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new SettingsFileError(SETTINGS_FILE_TEXTS.wrongKey);
  }
  try {
    return JSON.parse(plain);
  } catch (err) {
    throw new SettingsFileError(`${SETTINGS_FILE_TEXTS.decryptionFailed}${(err as Error).message}`);
  }
}
