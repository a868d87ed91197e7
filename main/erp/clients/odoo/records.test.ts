/*
 * Checks the dotted-path lookup against one Odoo-style line record, and against records that hold
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { nestedValue } from './records';

describe('nestedValue', () => {
  const line = {
    product_id: [7, 'Riz parfumé'],
    uom_id: false,
    tax_ids: [3, 7],
    move_id: { partner: [100, 'Koffi Yao'], meta: { code: 'X' } },
    empty: null,
    list: ['a', 'b', 'c'],
  };

  // A list of two values that starts with a number is taken for a pair, so `tax_ids` [3, 7] gives
  // 7. Only own fields count, so `constructor` gives nothing.
  it.each([
    ['product_id', 'Riz parfumé'],
    ['product_id.name', undefined],
    ['uom_id', false],
    ['tax_ids', 7],
    ['move_id.partner', 'Koffi Yao'],
    ['move_id.meta.code', 'X'],
    ['empty.anything', undefined],
    ['missing', undefined],
    ['list.1', 'b'],
    ['constructor', undefined],
    ['', undefined],
  ])('%s gives %j', (path, expected) => {
    expect(nestedValue(line, path)).toEqual(expected);
  });

  it.each([null, undefined, 0, ''])('gives nothing on the record %j', (record) => {
    expect(nestedValue(record, 'a')).toBeUndefined();
  });
});
