import { describe, expect, it } from 'vitest';
import { sharedDbTimeoutMs } from './timeout';

describe('shared-table timeout setting', () => {
  it.each([
    [undefined, 30_000],
    ['', 30_000],
    ['abc', 30_000],
    ['0', 30_000],
    ['-5', 30_000],
    [' 5 ', 5_000],
    ['2.5', 2_500],
  ])('FNE_DB_TIMEOUT=%j gives %i ms', (value, expected) => {
    expect(sharedDbTimeoutMs(value === undefined ? {} : { FNE_DB_TIMEOUT: value })).toBe(expected);
  });
});
