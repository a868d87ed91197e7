/**
 * Generated passwords for workstation accounts. Every draw comes from the platform's
 * cryptographic generator; a draw is uniform over its set by rejection sampling (a random value
 * in the biased top end of the 32-bit range is drawn again rather than folded by modulo), and
 * the characters are shuffled with Fisher–Yates.
 */

export const LOWER = 'abcdefghijklmnopqrstuvwxyz';
export const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const DIGITS = '0123456789';
export const SPECIALS = '!@#$%^&*()-_=+[]{}';
const ALL = LOWER + UPPER + DIGITS + SPECIALS;

/** Fills the array with random 32-bit values. */
export type RandomSource = (values: Uint32Array<ArrayBuffer>) => void;

const cryptoSource: RandomSource = (values) => {
  const crypto = globalThis.crypto;
  if (!crypto || typeof crypto.getRandomValues !== 'function') throw new Error('Générateur aléatoire sécurisé indisponible');
  crypto.getRandomValues(values);
};

/** A whole number from 0 to n - 1, each equally likely. */
export function uniformIndex(n: number, random: RandomSource = cryptoSource): number {
  const range = 2 ** 32;
  const limit = range - (range % n);
  const value = new Uint32Array(1);
  for (;;) {
    random(value);
    if (value[0]! < limit) return value[0]! % n;
  }
}

/** `len` characters (at least 4) with one lower-case letter, one capital, one digit and one special at least. */
export function generatePassword(len: number, random: RandomSource = cryptoSource): string {
  const pick = (set: string) => set[uniformIndex(set.length, random)]!;
  const chars = [pick(LOWER), pick(UPPER), pick(DIGITS), pick(SPECIALS)];
  while (chars.length < len) chars.push(pick(ALL));
  for (let i = chars.length - 1; i > 0; i -= 1) {
    const j = uniformIndex(i + 1, random);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join('');
}
