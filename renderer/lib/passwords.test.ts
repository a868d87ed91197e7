import { afterEach, describe, expect, it, vi } from 'vitest';
import { DIGITS, generatePassword, LOWER, SPECIALS, uniformIndex, UPPER, type RandomSource } from './passwords';

afterEach(() => vi.restoreAllMocks());

/** A source that hands out the given 32-bit values in turn, and counts the draws. */
function scripted(values: number[]): RandomSource & { draws: number } {
  const source = Object.assign(
    (out: Uint32Array<ArrayBuffer>) => {
      out[0] = values[source.draws % values.length]!;
      source.draws += 1;
    },
    { draws: 0 },
  );
  return source;
}

describe('generatePassword', () => {
  it('draws 12 characters from the platform’s cryptographic generator, one of each class at least', () => {
    const crypto = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const math = vi.spyOn(Math, 'random');
    for (let i = 0; i < 200; i += 1) {
      const password = generatePassword(12);
      expect(password).toHaveLength(12);
      for (const set of [LOWER, UPPER, DIGITS, SPECIALS]) expect([...password].some((c) => set.includes(c))).toBe(true);
      expect([...password].every((c) => (LOWER + UPPER + DIGITS + SPECIALS).includes(c))).toBe(true);
    }
    expect(crypto).toHaveBeenCalled();
    expect(math).not.toHaveBeenCalled();
    expect(SPECIALS).toHaveLength(18);
  });

  it('shuffles: the required classes do not keep their drawing places', () => {
    const firsts = new Set(Array.from({ length: 200 }, () => generatePassword(12)[0]));
    const classOf = (c: string) => [LOWER, UPPER, DIGITS, SPECIALS].findIndex((set) => set.includes(c));
    expect(new Set([...firsts].map(classOf)).size).toBe(4);
  });
});

describe('uniformIndex', () => {
  it.each([
    // 2^32 = 165191049 × 26 + 22: the top 22 values would favour a to v, so they are drawn again.
    [26, [2 ** 32 - 1, 2 ** 32 - 22, 2 ** 32 - 23], 2 ** 32 - 23 - 26 * Math.floor((2 ** 32 - 23) / 26), 3],
    [10, [2 ** 32 - 6, 7], 7, 2],
    [80, [79], 79, 1],
    // A power of two divides the range: nothing is drawn again.
    [16, [2 ** 32 - 1], 15, 1],
  ])('over %i draws again the values of the biased top end', (n, values, index, draws) => {
    const source = scripted(values);
    expect(uniformIndex(n, source)).toBe(index);
    expect(source.draws).toBe(draws);
  });
});
