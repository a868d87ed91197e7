import { describe, expect, it } from 'vitest';
import tarvo from '../../connectors/tarvo-sys.json';
import { buildFactureQuery, type FactureQueryInput } from './factureQuery';
import { ColumnSet } from './sql';

const HEADER = ['IDFACTURE', 'NUMFACTURE', 'DATEFACTUTRE', 'DATEFACTURE', 'IDCLIENT', 'MO_CODE', 'MO_LIBELLE', 'IDTYPEFACTURE',
  'LIBTYPEFACTURE', 'NOMCLIENT', 'NomSociete', 'LIBELLE_STATION', 'MONTANT_HT', 'MONTANT_TTC', 'MONTANT_TVA', 'MONTANT_ASDI', 'NUMFACT_PROFORMAT'];
const LINES = tarvo.itemsMapping.fields;
const CLIENTS = ['IDCLIENT', 'CODECLT', 'NOMCLIENT', 'PRENOMS_CLT', 'TEL_CLT', 'EMAIL_CLT', 'SOCIETE', 'COMPTE_CONTRIBUABLE', 'IDTYPESOCIETE'];

function input(overrides: Partial<Record<'header' | 'lines' | 'clients' | 'paymentModes' | 'invoiceTypes', string[]>> & Partial<Omit<FactureQueryInput, 'header' | 'lines' | 'clients' | 'paymentModes' | 'invoiceTypes'>> = {}): FactureQueryInput {
  const { header = HEADER, lines = LINES, clients = CLIENTS, paymentModes = ['MO_CODE', 'MO_LIBELLE'], invoiceTypes = ['IDTYPEFACTURE', 'LIBTYPEFACTURE'], ...rest } = overrides;
  return {
    headerTable: '[FACTURE]',
    linesTable: '[DETAILFACTURE]',
    header: new ColumnSet(header),
    lines: new ColumnSet(lines),
    clients: new ColumnSet(clients),
    paymentModes: new ColumnSet(paymentModes),
    invoiceTypes: new ColumnSet(invoiceTypes),
    relationField: 'IDFACTURE',
    fields: tarvo.fields,
    orderByField: 'IDFACTURE',
    dateField: undefined,
    filterByDate: false,
    offset: 0,
    limit: 80,
    ...rest,
  };
}

function outputNames(statement: string): string[] {
  const list = statement.slice(statement.indexOf(') ') + 2, statement.indexOf(' FROM '));
  return [...list.matchAll(/ AS \[((?:[^\]]|\]\])+)\](?:,|$)/g)].map((m) => m[1]);
}

describe('in-house invoice query', () => {
  it('builds the shipped page with every output name selected once', () => {
    const { statements } = buildFactureQuery(input());
    expect(statements).toHaveLength(2);
    const [byId, byCode] = statements;
    expect(byId).toBe(
      'SELECT TOP (80) f.[IDFACTURE] AS [IDFACTURE], f.[NUMFACTURE] AS [NUMFACTURE], f.[NUMFACT_PROFORMAT] AS [NUMFACT_PROFORMAT], ' +
        'f.[NomSociete] AS [NomSociete], f.[LIBELLE_STATION] AS [LIBELLE_STATION], f.[MONTANT_HT] AS [MONTANT_HT], f.[MONTANT_TTC] AS [MONTANT_TTC], ' +
        'f.[MONTANT_TVA] AS [MONTANT_TVA], f.[MONTANT_ASDI] AS [MONTANT_ASDI], ' +
        "COALESCE(NULLIF(LTRIM(RTRIM(COALESCE(f.[NOMCLIENT], c.[NOMCLIENT]))), ''), c.[SOCIETE]) AS [NOMCLIENT], " +
        "COALESCE(NULLIF(LTRIM(RTRIM(c.[PRENOMS_CLT])), ''), c.[SOCIETE]) AS [PRENOMS_CLT], " +
        'c.[TEL_CLT] AS [TEL_CLT], c.[EMAIL_CLT] AS [EMAIL_CLT], c.[SOCIETE] AS [SOCIETE], c.[COMPTE_CONTRIBUABLE] AS [COMPTE_CONTRIBUABLE], ' +
        "CASE WHEN NULLIF(LTRIM(RTRIM(c.[COMPTE_CONTRIBUABLE])), '') IS NOT NULL OR TRY_CONVERT(INT, CONVERT(NVARCHAR(255), c.[IDTYPESOCIETE])) > 0 THEN 'B2B' ELSE 'B2C' END AS [CONDITION_VENTE], " +
        'COALESCE(f.[MO_LIBELLE], m.[MO_LIBELLE]) AS [MO_LIBELLE], tf.[LIBTYPEFACTURE] AS [LIBTYPEFACTURE] ' +
        'FROM [FACTURE] f LEFT JOIN [CLIENTS] c ON (CONVERT(NVARCHAR(255), c.[IDCLIENT]) = CONVERT(NVARCHAR(255), f.[IDCLIENT]) OR TRY_CONVERT(BIGINT, c.[IDCLIENT]) = TRY_CONVERT(BIGINT, f.[IDCLIENT])) ' +
        'LEFT JOIN [ModeRèglement] m ON CONVERT(NVARCHAR(255), f.[MO_CODE]) = CONVERT(NVARCHAR(255), m.[MO_LIBELLE]) ' +
        'LEFT JOIN [TYPEFACTURE] tf ON f.[IDTYPEFACTURE] = tf.[IDTYPEFACTURE] ORDER BY f.[IDFACTURE] DESC',
    );
    expect(byCode).toContain('LEFT JOIN [CLIENTS] c ON (CONVERT(NVARCHAR(255), c.[CODECLT]) = CONVERT(NVARCHAR(255), f.[IDCLIENT]) OR TRY_CONVERT(BIGINT, c.[CODECLT]) = TRY_CONVERT(BIGINT, f.[IDCLIENT]))');
    for (const statement of statements) {
      const names = outputNames(statement).map((n) => n.toUpperCase());
      expect(new Set(names).size).toBe(names.length);
    }
  });

  it('numbers the rows past the first page and keeps one window, selecting the output names outside', () => {
    const { statements } = buildFactureQuery(input({ offset: 80, limit: 80, fields: ['IDFACTURE', 'MO_LIBELLE'], clients: ['IDCLIENT', 'NOMCLIENT'] }));
    expect(statements).toEqual([
      'SELECT t.[IDFACTURE], t.[NOMCLIENT], t.[MO_LIBELLE], t.[LIBTYPEFACTURE] FROM (SELECT f.[IDFACTURE] AS [IDFACTURE], ' +
        'COALESCE(f.[NOMCLIENT], c.[NOMCLIENT]) AS [NOMCLIENT], COALESCE(f.[MO_LIBELLE], m.[MO_LIBELLE]) AS [MO_LIBELLE], tf.[LIBTYPEFACTURE] AS [LIBTYPEFACTURE], ' +
        'ROW_NUMBER() OVER (ORDER BY f.[IDFACTURE] DESC) AS [rn] FROM [FACTURE] f LEFT JOIN [CLIENTS] c ON (CONVERT(NVARCHAR(255), c.[IDCLIENT]) = CONVERT(NVARCHAR(255), f.[IDCLIENT]) ' +
        'OR TRY_CONVERT(BIGINT, c.[IDCLIENT]) = TRY_CONVERT(BIGINT, f.[IDCLIENT])) LEFT JOIN [ModeRèglement] m ON CONVERT(NVARCHAR(255), f.[MO_CODE]) = CONVERT(NVARCHAR(255), m.[MO_LIBELLE]) ' +
        'LEFT JOIN [TYPEFACTURE] tf ON f.[IDTYPEFACTURE] = tf.[IDTYPEFACTURE]) t WHERE t.[rn] BETWEEN 81 AND 160 ORDER BY t.[rn]',
    ]);
  });

  it('takes the customer of an invoice from the largest IDCLIENT of its lines when the header has none', () => {
    const header = HEADER.filter((c) => c !== 'IDCLIENT');
    const [first] = buildFactureQuery(input({ header, lines: [...LINES, 'IDCLIENT'] })).statements;
    expect(first).toContain(
      'FROM [FACTURE] f LEFT JOIN (SELECT [IDFACTURE] AS [INV_KEY], MAX([IDCLIENT]) AS [IDCLIENT] FROM [DETAILFACTURE] GROUP BY [IDFACTURE]) ic ON ic.[INV_KEY] = f.[IDFACTURE] LEFT JOIN [CLIENTS] c ON (CONVERT(NVARCHAR(255), c.[IDCLIENT]) = CONVERT(NVARCHAR(255), ic.[IDCLIENT])',
    );
    // No key shared with the lines: no customer at all.
    const none = buildFactureQuery(input({ header, lines: ['IDCLIENT', 'POIDS'] }));
    expect(none.statements).toHaveLength(1);
    expect(none.statements[0]).toContain('LEFT JOIN [CLIENTS] c ON 1 = 0');
    expect(none.statements[0]).toContain('COALESCE(NULLIF(LTRIM(RTRIM(COALESCE(f.[NOMCLIENT], c.[NOMCLIENT]))), \'\'), c.[SOCIETE]) AS [NOMCLIENT]');
  });

  it.each([
    ['neither company type nor taxpayer number, header has the column', ['IDCLIENT'], HEADER.concat('CONDITION_VENTE'), 'f.[CONDITION_VENTE] AS [CONDITION_VENTE]'],
    ['taxpayer number only', ['IDCLIENT', 'COMPTE_CONTRIBUABLE'], HEADER, "CASE WHEN NULLIF(LTRIM(RTRIM(c.[COMPTE_CONTRIBUABLE])), '') IS NOT NULL THEN 'B2B' ELSE 'B2C' END AS [CONDITION_VENTE]"],
    ['company type only', ['IDCLIENT', 'IDTYPESOCIETE'], HEADER, "CASE WHEN TRY_CONVERT(INT, CONVERT(NVARCHAR(255), c.[IDTYPESOCIETE])) > 0 THEN 'B2B' ELSE 'B2C' END AS [CONDITION_VENTE]"],
  ])('billing rule: %s', (_case, clients, header, expected) => {
    expect(buildFactureQuery(input({ clients, header })).statements[0]).toContain(expected);
  });

  it('leaves the billing condition out rather than naming a column neither table has', () => {
    const [statement] = buildFactureQuery(input({ clients: ['IDCLIENT'] })).statements;
    expect(statement).not.toContain('CONDITION_VENTE');
  });

  it('gives the customer name from the company name when blank, and the header label where no join applies', () => {
    const [statement] = buildFactureQuery(input({ clients: ['IDCLIENT', 'SOCIETE'], paymentModes: [], invoiceTypes: [] })).statements;
    expect(statement).toContain("COALESCE(NULLIF(LTRIM(RTRIM(f.[NOMCLIENT])), ''), c.[SOCIETE]) AS [NOMCLIENT], c.[SOCIETE] AS [PRENOMS_CLT]");
    expect(statement).toContain('f.[MO_LIBELLE] AS [MO_LIBELLE]');
    expect(statement).toContain('f.[LIBTYPEFACTURE] AS [LIBTYPEFACTURE]');
    expect(statement).not.toContain('[ModeRèglement]');
    expect(statement).not.toContain('[TYPEFACTURE] tf');
  });

  it.each([
    ['no order field, both date spellings', undefined, HEADER, 'ORDER BY f.[DATEFACTUTRE] DESC, f.[IDFACTURE] DESC'],
    ['order field the header lacks', 'NOPE', HEADER.filter((c) => c !== 'DATEFACTUTRE'), 'ORDER BY f.[DATEFACTURE] DESC, f.[IDFACTURE] DESC'],
    ['no date, no IDFACTURE', undefined, ['NUMFACTURE', 'IDCLIENT'], 'ORDER BY f.[NUMFACTURE] DESC'],
  ])('order: %s', (_case, orderByField, header, expected) => {
    const [statement] = buildFactureQuery(input({ orderByField, header })).statements;
    expect(statement.endsWith(expected)).toBe(true);
  });

  it.each([
    ['the connector date field', 'DATE_DOC', HEADER.concat('DATE_DOC'), 'DATE_DOC'],
    ['the next candidate when the date field is missing', 'NOPE', HEADER, 'DATEFACTUTRE'],
    ['a blank date field skipped', '  ', ['IDFACTURE', 'CREATED_AT'], 'CREATED_AT'],
  ])('date filter: %s', (_case, dateField, header, column) => {
    const plan = buildFactureQuery(input({ dateField, header, filterByDate: true }));
    expect(plan.dateColumn).toBe(column);
    expect(plan.statements[0]).toContain(`WHERE CONVERT(date, f.[${column}]) >= CONVERT(date, @initDate, 23) ORDER BY`);
  });

  it('never selects items, client-only fields or missing columns, and falls back to every column', () => {
    const [statement] = buildFactureQuery(input({ fields: ['items', 'ITEMS', 'CODECLT', 'GHOST', ' NUMFACTURE '], relationField: '' })).statements;
    expect(outputNames(statement).slice(0, 1)).toEqual(['NUMFACTURE']);
    expect(statement).not.toMatch(/\[items\]|\[CODECLT\] AS|GHOST/i);
    const bare = buildFactureQuery(input({ header: ['X'], clients: [], lines: [], paymentModes: [], invoiceTypes: [], relationField: 'Y', fields: [] }));
    expect(bare.statements).toEqual(['SELECT TOP (80) f.* FROM [FACTURE] f LEFT JOIN [CLIENTS] c ON 1 = 0 ORDER BY f.[NUMFACTURE] DESC']);
    const later = buildFactureQuery(input({ header: ['X'], clients: [], lines: [], paymentModes: [], invoiceTypes: [], relationField: 'Y', fields: [], offset: 5 }));
    expect(later.statements[0]).toMatch(/^SELECT t\.\* FROM \(SELECT f\.\*, ROW_NUMBER\(\)/);
  });
});
