import { describe, expect, it } from 'vitest';
import { buildJoinedQuery, buildSimpleQuery, chooseJoinKey, uniqueOrderColumns } from './genericQuery';
import { ColumnSet } from './sql';

describe('join column', () => {
  it.each([
    [['IDCLIENT', 'COMPTE_CONTRIBUABLE', 'X'], ['compte_contribuable', 'IDCLIENT'], 'COMPTE_CONTRIBUABLE'],
    [['Id_Client', 'NUM'], ['ID_CLIENT', 'NUM'], 'Id_Client'],
    [['ZONE', 'REF_TIERS_X'], ['ZONE', 'REF_TIERS_X'], 'REF_TIERS_X'],
    [['ZONE', 'VILLE'], ['VILLE', 'ZONE'], 'ZONE'],
    [['A'], ['B'], undefined],
  ])('header %j and CLIENTS %j join on %s', (header, clients, expected) => {
    expect(chooseJoinKey(header, clients)).toBe(expected);
  });
});

describe('unique order', () => {
  it('uses the primary key, else every sortable column', () => {
    const columns = [{ name: 'ID', dataType: 'int' }, { name: 'NOTE', dataType: 'ntext' }, { name: 'D', dataType: 'datetime' }];
    expect(uniqueOrderColumns(columns, ['ID'])).toEqual(['ID']);
    expect(uniqueOrderColumns(columns, [])).toEqual(['ID', 'D']);
  });
});

describe('generic queries', () => {
  const header = new ColumnSet(['ID', 'NUM', 'CODECLIENT', 'DATE_DOC']);
  const base = { headerTable: '[VENTES]', header, uniqueColumns: ['ID'], dateColumn: undefined, offset: 0, limit: 80 };

  it('orders the simple query by the connector column and then the key, so pages neither skip nor repeat rows', () => {
    expect(buildSimpleQuery({ ...base, orderByField: 'DATE_DOC', select: '[NUM]' })).toBe(
      'SELECT TOP (80) [NUM] FROM [VENTES] f ORDER BY f.[DATE_DOC] ASC, f.[ID] ASC',
    );
    expect(buildSimpleQuery({ ...base, orderByField: undefined, select: '*', offset: 160, dateColumn: 'DATE_DOC' })).toBe(
      'SELECT t.* FROM (SELECT f.*, ROW_NUMBER() OVER (ORDER BY f.[ID] ASC) AS [rn] FROM [VENTES] f WHERE CONVERT(date, f.[DATE_DOC]) >= CONVERT(date, @initDate, 23)) t' +
        ' WHERE t.[rn] BETWEEN 161 AND 240 ORDER BY t.[rn]',
    );
    expect(buildSimpleQuery({ ...base, uniqueColumns: [], orderByField: undefined, select: '*' })).toBe(
      'SELECT TOP (80) f.* FROM [VENTES] f ORDER BY (SELECT NULL)',
    );
  });

  it('joins CLIENTS on the chosen column and adds each client-only field once', () => {
    const clients = new ColumnSet(['CODECLIENT', 'NOMCLIENT', 'TEL']);
    const text = buildJoinedQuery({ ...base, orderByField: undefined, clients, clientsTable: '[CLIENTS]', fields: ['NUM', 'NOMCLIENT', 'nomclient', 'TEL', 'GHOST'] });
    expect(text).toBe(
      'SELECT TOP (80) f.*, c.[NOMCLIENT] AS [NOMCLIENT], c.[TEL] AS [TEL] FROM [VENTES] f LEFT JOIN [CLIENTS] c ON f.[CODECLIENT] = c.[CODECLIENT] ORDER BY f.[CODECLIENT] ASC, f.[ID] ASC',
    );
    const many = Array.from({ length: 60 }, (_, i) => `C${i}`);
    const wide = buildJoinedQuery({ ...base, orderByField: 'NOPE', clients: new ColumnSet(['CODECLIENT', ...many]), clientsTable: '[CLIENTS]', fields: many, offset: 80 }) ?? '';
    expect(wide.match(/ AS \[C\d+\]/g)).toHaveLength(50);
    expect(wide).toContain('ORDER BY f.[NOPE] ASC, f.[ID] ASC) AS [rn]');
    expect(buildJoinedQuery({ ...base, orderByField: undefined, clients: new ColumnSet(['OTHER']), clientsTable: '[CLIENTS]', fields: [] })).toBeUndefined();
  });
});
