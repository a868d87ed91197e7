import { describe, expect, it } from 'vitest';
import { transformLineValue } from './BaseERPClient';

describe('line value converter', () => {
  it.each([
    ['number', ' 3 ', 3],
    ['number', '3,5', 0],
    ['number', undefined, null],
    ['number', 'abc', 0],
    ['number', '0x1F', 31],
    ['number', [4], 4],
    ['number', [1, 2], 0],
    ['number|null', 0, null],
    ['number|null', '0', null],
    ['number|null', '12.5', 12.5],
    ['positive number|null', -2, null],
    ['positive number|null', 0, null],
    ['positive number|null', 2.5, 2.5],
    ['boolean', 'false', true],
    ['boolean', '0', true],
    ['boolean', '', false],
    ['boolean', 0, false],
    ['boolean', Number.NaN, false],
    ['boolean', [], true],
    ['string', 0, ''],
    ['string', Number.NaN, ''],
    ['string', 12, '12'],
    ['string', 1e21, '1e+21'],
    ['string', [1, null, 'a'], '1,,a'],
    ['positive number', '-3', '-3'],
    ['normalize_payment', ' VIR ', ' VIR '],
    [undefined, 'as read', 'as read'],
    ['', 7, 7],
  ])('%s of %j gives %j', (name, value, expected) => {
    expect(transformLineValue(value, name)).toEqual(expected);
  });

  it.each(['number', 'number|null', 'positive number|null', 'boolean', 'string', 'unknown', undefined])(
    'turns false (an empty Odoo field) into null under %s',
    (name) => {
      expect(transformLineValue(false, name)).toBeNull();
    },
  );
});
