import { describe, expect, it } from 'vitest';
import { localKey, recordIdOf, sharedKey, storeEntryOf, type StoreEntry } from './entries';

const entry = (id: unknown, reference = 'F1'): StoreEntry => ({ id: id as number, reference, invoice: { id: id as number, reference, items: [] } });

describe('shared-table row id', () => {
  it.each([
    ['a whole number in range', 42, 42],
    ['the largest one', 2147483647, 2147483647],
    ['a text holding a number', ' 12 ', 12],
    ['the hash of "a", above the range, hashed again from its text', 3826002224, 1945348236],
    ['the hash of "abc", in range', 944940448, 944940448],
    ['the first number above the range', 2147483648, expect.any(Number)],
    ['zero', 0, expect.any(Number)],
    ['a text that is no number', 'FA00012', expect.any(Number)],
  ])('%s', (_label, id, expected) => {
    const key = sharedKey(entry(id));
    expect(key).toEqual({ ok: true, key: expected });
    if (key.ok) {
      expect(key.key).toBeGreaterThanOrEqual(0);
      expect(key.key).toBeLessThanOrEqual(2147483647);
      expect(sharedKey(entry(id))).toEqual(key);
    }
  });

  it('hashes numbers outside the range, not keeping them', () => {
    const above = sharedKey(entry(2147483648));
    const zero = sharedKey(entry(0));
    expect(above.ok && above.key).not.toBe(2147483648);
    expect(zero.ok && zero.key).not.toBe(0);
  });

  it.each([
    ['no id', undefined, 'Invoice "F1" has no usable id'],
    ['a null id', null, 'Invoice "F1" has no usable id'],
    ['an empty text', '', 'Invoice "F1" has no usable id'],
    ['a fractional id', 12.5, 'Invoice "F1" has the id 12.5, which is not a whole number'],
  ])('refuses %s', (_label, id, error) => {
    expect(sharedKey(entry(id))).toEqual({ ok: false, error });
  });
});

describe('local database id', () => {
  it.each([
    [42, { ok: true, key: 42 }],
    [3826002224, { ok: true, key: 3826002224 }],
    ['17', { ok: true, key: 17 }],
    [undefined, { ok: false, error: 'Invoice "F1" has no usable id' }],
    ['FA1', { ok: false, error: 'Invoice "F1" has no usable id' }],
    [12.5, { ok: false, error: 'Invoice "F1" has the id 12.5, which is not a whole number' }],
  ])('%s gives %o', (id, expected) => {
    expect(localKey(entry(id))).toEqual(expected);
  });
});

describe('store and error entries', () => {
  it.each([
    [{ IDFACTURE: 9, id: 3 }, 9],
    [{ IDFACTURE: 0, id: 3 }, 3],
    [{ IDFACTURE: '', id: '' }, 'unknown'],
    [{}, 'unknown'],
  ])('names record %o by %s', (record, expected) => {
    expect(recordIdOf(record)).toBe(expected);
  });

  it('sets the certification state from the record, else not certified', () => {
    const invoice = { id: 1, reference: 'F1', items: [] };
    expect(storeEntryOf({ certified_state: 'certified' }, invoice).invoice.certifiedState).toBe('certified');
    expect(storeEntryOf({ certified_state: '' }, invoice).invoice.certifiedState).toBe('not_certified');
    expect(storeEntryOf({}, invoice)).toEqual({ id: 1, reference: 'F1', invoice: { ...invoice, certifiedState: 'not_certified' } });
  });
});
