import { describe, expect, it } from 'vitest';
import { calculateTotal, formatCardAmount, formatXof } from './amounts';
import { frLabel } from './labels';

const line = (quantity: unknown, amount: unknown) => ({ taxes: 'TVA', description: 'l', quantity, amount });

describe('calculateTotal', () => {
  it.each([
    ['TTC above 0 plus ASDI', { totalTTC: 800, totalASDI: 40, items: [line(9, 9)] }, 840],
    ['TTC given as text', { totalTTC: '800', totalASDI: '40', items: [] }, 840],
    ['TTC 0: the lines, without ASDI', { totalTTC: 0, totalASDI: 40, items: [line(2, 300), line(1, 150)] }, 750],
    ['a negative TTC falls back to the lines', { totalTTC: -100, items: [line(2, 300)] }, 600],
    ['TTC not a number falls back to the lines', { totalTTC: 'abc', items: [line(3, 10)] }, 30],
    ['lines with missing or unreadable members count 0', { items: [line(undefined, 5), line(2, 'x'), null, line(4, 2.5)] }, 10],
    ['no TTC and no lines', { items: [] }, 0],
    ['items that is not a list', { items: 'x' }, 0],
  ])('%s', (_case, row, expected) => {
    expect(calculateTotal(row)).toBe(expected);
  });

  it('gives 0 without a row', () => {
    expect(calculateTotal(null)).toBe(0);
    expect(calculateTotal(undefined)).toBe(0);
  });
});

describe('amount forms', () => {
  it.each([
    [0, '0\u00a0F\u202fCFA', '0 F CFA'],
    [840, '840\u00a0F\u202fCFA', '840 F CFA'],
    [1234567, '1\u202f234\u202f567\u00a0F\u202fCFA', '1\u202f234\u202f567 F CFA'],
    [1000.5, '1\u202f001\u00a0F\u202fCFA', '1\u202f001 F CFA'],
    [999.4, '999\u00a0F\u202fCFA', '999 F CFA'],
    [-1234.5, '-1\u202f235\u00a0F\u202fCFA', '-1\u202f235 F CFA'],
    [-0.4, '0\u00a0F\u202fCFA', '0 F CFA'],
  ])('%s reads %j in the table and %j on the cards', (amount, table, card) => {
    expect(formatXof(amount)).toBe(table);
    expect(formatCardAmount(amount)).toBe(card);
  });

  it('writes what the French currency form of XOF writes', () => {
    const fr = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'XOF', maximumFractionDigits: 0 });
    for (const amount of [0, 7, 1500, 25000.5, 987654321, -42000]) expect(formatXof(amount)).toBe(fr.format(amount));
  });
});

describe('frLabel', () => {
  it.each([
    ['sale', 'Vente'],
    ['SALE', 'Vente'],
    ['purchase', 'Avoir'],
    ['CASH', 'Espèces'],
    ['espece', 'Espèces'],
    ['bank_transfer', 'Virement'],
    ['transfer', 'Virement'],
    ['Virement', 'Virement'],
    ['credit_card', 'Carte bancaire'],
    ['carte', 'Carte bancaire'],
    ['check', 'Chèque'],
    ['cheque', 'Chèque'],
    ['mobile_money', 'Mobile money'],
    ['MobileMoney', 'Mobile money'],
    ['on_term', 'A terme'],
    ['a_terme', 'A terme'],
    ['traite', 'Traite'],
    ['mobile-money', 'MOBILE-MONEY'],
    ['deferred', 'DEFERRED'],
    ['constructor', 'CONSTRUCTOR'],
    [undefined, ''],
    [null, ''],
    [12, '12'],
  ])('%j reads %j', (value, label) => {
    expect(frLabel(value)).toBe(label);
  });
});
