import { describe, expect, it } from 'vitest';
import { bareName, normalisedTableName, pagedSelect, quoteFieldList, quoteQualifiedIdentifier } from './sql';

describe('identifier quoting', () => {
  it.each([
    ['FACTURE', '[FACTURE]'],
    ['  dbo.FACTURE ', '[dbo].[FACTURE]'],
    ['[FACTURE]', '[FACTURE]'],
    ['[dbo].[FACTURE]', '[dbo].[FACTURE]'],
    ['ModeRèglement', '[ModeRèglement]'],
    ['Mode de règlement', '[Mode de règlement]'],
    ['a..b', '[a].[b]'],
    ['odd]name', '[odd]]name]'],
    ['[odd]]name]', '[odd]]name]'],
    ['[my.table]', '[my.table]'],
    // Names are never SQL: an expression or an injection attempt stays one quoted name.
    ['COUNT(*)', '[COUNT(*)]'],
    ['x]; DROP TABLE FACTURE; --', '[x]]; DROP TABLE FACTURE; --]'],
    ['[unbalanced', '[[unbalanced]'],
    ['   ', ''],
  ])('%s quotes as %s', (name, quoted) => {
    expect(quoteQualifiedIdentifier(name)).toBe(quoted);
  });

  it('quotes every entry of a field list and drops blank ones', () => {
    expect(quoteFieldList([' IDFACTURE ', '', 'MO LIBELLE', 'f.NUM', 'N-1'])).toBe('[IDFACTURE], [MO LIBELLE], [f].[NUM], [N-1]');
    expect(quoteFieldList([])).toBe('');
  });

  it.each([
    ['[FACTURE]', 'FACTURE', 'FACTURE'],
    ['dbo.facture', 'facture', 'FACTURE'],
    ['[dbo].[Facture].', 'Facture', 'FACTURE'],
    ['FACTURES', 'FACTURES', 'FACTURES'],
  ])('%s: catalogue name %s, compared as %s', (table, bare, normalised) => {
    expect(bareName(table)).toBe(bare);
    expect(normalisedTableName(table)).toBe(normalised);
  });
});

describe('paging', () => {
  const parts = { select: '[A]', outer: 't.[A]', from: '[T] f', where: '', order: 'f.[A] ASC' };
  it('reads the first page in top-n form and later pages as a numbered window', () => {
    expect(pagedSelect({ ...parts, offset: 0, limit: 80 })).toBe('SELECT TOP (80) [A] FROM [T] f ORDER BY f.[A] ASC');
    expect(pagedSelect({ ...parts, where: 'x = 1', offset: 80, limit: 80 })).toBe(
      'SELECT t.[A] FROM (SELECT [A], ROW_NUMBER() OVER (ORDER BY f.[A] ASC) AS [rn] FROM [T] f WHERE x = 1) t WHERE t.[rn] BETWEEN 81 AND 160 ORDER BY t.[rn]',
    );
  });
});
