import { describe, expect, it } from 'vitest';
import odoo17 from '../../connectors/odoo-17.json';
import { collectTaxIds, mapTaxes } from './taxes';

const shipped = odoo17.itemsMapping.taxMapping.taxNameMapping;

describe('collectTaxIds', () => {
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
    // "TVA" is tried first and is contained in "TVA Base 18%".
    ['a base-VAT name under the shipped mapping', [{ name: 'TVA Base 18%', amount: 18 }], { taxes: 'TVA', customTaxes: null }],
    ['names compared without case', [{ name: 'vat deductible', amount: 5 }], { taxes: 'TVA', customTaxes: null }],
    ['an earlier tax before a later one', [{ name: 'Timbre', amount: 1 }, { name: 'TVA Complémentaire', amount: 9 }], { taxes: 'TVA', customTaxes: null }],
    [
      'nothing matched',
      [{ name: 'Timbre fiscal', amount: 1 }, { amount: 2 }, { name: 'Redevance', amount: 'deux' }, { name: '', amount: Number.NaN }],
      { taxes: 'TVA', customTaxes: [{ name: 'Timbre fiscal', amount: 1 }, { name: 'Tax', amount: 2 }, { name: 'Redevance', amount: 0 }, { name: 'Tax', amount: 0 }] },
    ],
  ])('%s', (_case, details, expected) => {
    expect(mapTaxes(details, shipped)).toEqual(expected);
  });

  it('takes the first code in mapping order for one tax, whatever fragment matched', () => {
    const mapping = { TVAD: ['Déd'], TVAC: ['TVA Complémentaire déductible'] };
    expect(mapTaxes([{ name: 'TVA Complémentaire Déductible', amount: 9 }], mapping).taxes).toBe('TVAD');
    expect(mapTaxes([{ name: 'TVA Complémentaire Déductible', amount: 9 }], { TVAC: mapping.TVAC, TVAD: mapping.TVAD }).taxes).toBe('TVAC');
  });

  it('gives codes outside the shipped mapping as written', () => {
    expect(mapTaxes([{ name: 'Exonéré', amount: 0 }], { EXO: ['exonéré'] })).toEqual({ taxes: 'EXO', customTaxes: null });
  });
});
