/*
 * Pins how a line's taxes become one tax code: first which ids are picked out of a tax field, then
 * which code the names of the taxes give. Most name cases run on the mapping of the Odoo 17
 * connector, so editing its fragments can change their results; the last two tests bring mappings
 * of their own.
 */
import { describe, expect, it } from 'vitest';
import odoo17 from '../../connectors/odoo-17.json';
import { collectTaxIds, mapTaxes } from './taxes';

const shipped = odoo17.itemsMapping.taxMapping.taxNameMapping;

describe('collectTaxIds', () => {
  // The first entry decides whether the whole list is read as pairs or as plain values. The id '3'
  // is dropped because it is text, while 4.5 stays, as any finite number does.
  it.each([
    [[[3, 'TVA 18%'], [4, 'Timbre']], [3, 4]],
    [[3, 'x', 4.5, null], [3, 4.5]],
    [[['3', 'text id'], [5, 'ok']], [5]],
    [[], []],
    [false, []],
    ['3', []],
  ])('%j gives %j', (value, ids) => {
    expect(collectTaxIds(value)).toEqual(ids);
  });
});

describe('mapTaxes', () => {
  it.each([
    ['no taxes', [], { taxes: 'TVA', customTaxes: null }],
    ['a full-VAT name', [{ name: 'TVA 18%', amount: 18 }], { taxes: 'TVA', customTaxes: null }],
    ['a base-VAT name, whose fragments also hold "TVA"', [{ name: 'TVA Base 18%', amount: 18 }], { taxes: 'TVAB', customTaxes: null }],
    ['a complementary-VAT name', [{ name: 'TVA Complémentaire 9%', amount: 9 }], { taxes: 'TVAC', customTaxes: null }],
    ['a deductible-VAT name in English', [{ name: 'VAT Deductible', amount: 0 }], { taxes: 'TVAD', customTaxes: null }],
    ['names compared without case', [{ name: 'vat deductible', amount: 5 }], { taxes: 'TVAD', customTaxes: null }],
    ['an earlier tax before a later one', [{ name: 'Timbre', amount: 1 }, { name: 'TVA Complémentaire', amount: 9 }, { name: 'TVA 18%', amount: 18 }], { taxes: 'TVAC', customTaxes: null }],
    [
      'nothing matched',
      [{ name: 'Timbre fiscal', amount: 1 }, { amount: 2 }, { name: 'Redevance', amount: 'deux' }, { name: '', amount: Number.NaN }],
      { taxes: 'TVA', customTaxes: [{ name: 'Timbre fiscal', amount: 1 }, { name: 'Tax', amount: 2 }, { name: 'Redevance', amount: 0 }, { name: 'Tax', amount: 0 }] },
    ],
  ])('%s', (_case, details, expected) => {
    expect(mapTaxes(details, shipped)).toEqual(expected);
  });

  // The full fragment (29 characters) beats "Déd" (3) even when TVAD is listed first. "plé" and
  // "déd" tie at 3, and since a later fragment must be strictly longer to win, the code listed
  // first is kept.
  it('takes the longest fragment found across every code, the mapping order only between equal lengths', () => {
    const mapping = { TVAD: ['Déd'], TVAC: ['TVA Complémentaire déductible'] };
    const name = [{ name: 'TVA Complémentaire Déductible', amount: 9 }];
    expect(mapTaxes(name, mapping).taxes).toBe('TVAC');
    expect(mapTaxes(name, { TVAC: mapping.TVAC, TVAD: mapping.TVAD }).taxes).toBe('TVAC');
    expect(mapTaxes(name, { X: ['plé'], Y: ['déd'] }).taxes).toBe('X');
    expect(mapTaxes(name, { Y: ['déd'], X: ['plé'] }).taxes).toBe('Y');
  });

  it('gives codes outside the shipped mapping as written', () => {
    expect(mapTaxes([{ name: 'Exonéré', amount: 0 }], { EXO: ['exonéré'] })).toEqual({ taxes: 'EXO', customTaxes: null });
  });
});
