import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import tarvo from '../connectors/tarvo-sys.json';
import { ERPMapper } from '../ERPMapper';
import type { Connector, ERPConfig, ItemsMapping } from '../types';
import { createFakeMssql, mssqlError, type FakeStatement } from '../../../tests/fakes/mssql';
import { TarvoSysClient } from './TarvoSysClient';

const connector = tarvo as unknown as Connector;
const mapping = connector.itemsMapping as ItemsMapping;

const SCHEMA = {
  FACTURE: ['IDFACTURE:int', 'NUMFACTURE', 'DATEFACTUTRE:datetime', 'IDCLIENT:int', 'MO_CODE', 'IDTYPEFACTURE:int', 'NOMCLIENT',
    'NomSociete', 'LIBELLE_STATION', 'MONTANT_HT:decimal', 'MONTANT_TTC:decimal', 'MONTANT_TVA:decimal', 'MONTANT_ASDI:decimal'],
  DETAILFACTURE: mapping.fields,
  CLIENTS: ['IDCLIENT:int', 'CODECLT', 'CODECLIENT', 'NOMCLIENT', 'PRENOMS_CLT', 'TEL_CLT', 'EMAIL_CLT', 'SOCIETE', 'COMPTE_CONTRIBUABLE', 'IDTYPESOCIETE'],
  ModeRèglement: ['MO_CODE', 'MO_LIBELLE'],
  TYPEFACTURE: ['IDTYPEFACTURE:int', 'LIBTYPEFACTURE'],
  VENTES: ['ID:int', 'NUM', 'CODECLIENT', 'DATE_DOC:date', 'MONTANT'],
};

const db = createFakeMssql({ schema: SCHEMA, keys: { VENTES: ['ID'] } });
const connection = { server: 'tarvo-srv', database: 'DB_FACTURE', user: 'sa', password: 'secret' };

function configWith(extra: Partial<ERPConfig> = {}, conn: Record<string, unknown> = connection): ERPConfig {
  return { erpType: 'tarvo-sys', erpVersion: '1.0.0', connectorId: connector.connectorId, connection: conn, apiKey: 'k', pointOfSale: 'P', establishment: 'E', ...extra };
}

const byIdClient = (s: FakeStatement) => s.text.includes('c ON (CONVERT(NVARCHAR(255), c.[IDCLIENT])');
const byCode = (s: FakeStatement) => s.text.includes('c ON (CONVERT(NVARCHAR(255), c.[CODECLT])');
const dataStatements = () => db.statements.filter((s) => !s.text.includes('INFORMATION_SCHEMA'));
const logLines = () => vi.mocked(console.log).mock.calls.map((call) => call.join(' '));

beforeEach(() => {
  db.reset();
  db.install();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  db.uninstall();
  vi.restoreAllMocks();
});

describe('TarvoSysClient connection', () => {
  it.each([
    ['instance and port: the port wins', { server: 'db1\\TARVO,1501' }, { server: 'db1', port: 1501 }, {}],
    ['instance alone: looked up by name', { server: 'db1\\TARVO' }, { server: 'db1' }, { instanceName: 'TARVO' }],
    ['host ending in a backslash', { server: 'db1\\' }, { server: 'db1', port: 1433 }, {}],
    ['empty server, host given', { server: '', host: 'h' }, { server: 'h', port: 1433 }, {}],
    ['nothing given', { server: undefined }, { server: 'localhost', port: 1433 }, {}],
    ['encryption off', { encrypt: false }, {}, { encrypt: false, trustServerCertificate: true }],
    ['encryption absent', { encrypt: null }, {}, { encrypt: true, trustServerCertificate: true, enableArithAbort: true }],
    ['domain login', { user: 'CORP\\ops' }, { domain: 'CORP', user: 'ops' }, {}],
  ])('%s', async (_case, record, expected, options) => {
    const client = new TarvoSysClient(connector, configWith({}, { ...connection, ...record }));
    await client.authenticate();
    expect(db.configs[0]).toMatchObject(expected);
    expect(db.configs[0].options).toMatchObject(options);
    if (!('instanceName' in options)) expect(db.configs[0].options).not.toHaveProperty('instanceName');
  });

  it('opens nothing on a second authenticate while a pool is held, and connects on first use', async () => {
    const client = new TarvoSysClient(connector, configWith());
    await client.getTableColumns('FACTURE');
    await client.authenticate();
    expect(db.pools).toHaveLength(1);
  });

  it('fails with the connection text, for every operation that connects', async () => {
    db.connectError = mssqlError({ code: 'ESOCKET', message: 'Failed to connect to tarvo-srv:1433' });
    const client = new TarvoSysClient(connector, configWith());
    const text = 'TARVO SYS connection failed: Failed to connect to tarvo-srv:1433';
    await expect(client.authenticate()).rejects.toThrow(text);
    await expect(client.searchRead()).rejects.toThrow(text);
    await expect(client.readItems({ IDFACTURE: 1 }, mapping)).rejects.toThrow(text);
    expect(console.error).toHaveBeenCalled();
    expect(client.pool).toBeNull();
  });

  it('never writes, and closes once while ignoring a failure to close', async () => {
    const client = new TarvoSysClient(connector, configWith());
    await expect(client.write(1, { a: 1 })).rejects.toThrow('Write not supported for TARVO SYS');
    await client.close();
    await client.authenticate();
    expect(() => db.emitPoolError(mssqlError({ code: 'ETIMEOUT', message: 'Connection lost' }))).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('[TARVO] connection error:', expect.objectContaining({ message: 'Connection lost' }));
    db.closeError = new Error('gone');
    await expect(client.close()).resolves.toBeUndefined();
    expect(client.pool).toBeNull();
    expect(db.pools[0].closed).toBe(true);
  });
});

describe('TarvoSysClient invoice page', () => {
  it('discovers the five tables, filters on the initialisation date and reads a page end to end', async () => {
    db.respond(byIdClient, [
      { IDFACTURE: 12, NUMFACTURE: 'F-12', NOMCLIENT: 'Kone SARL', TEL_CLT: '0707', CONDITION_VENTE: 'B2B', MO_LIBELLE: 'Espèce', LIBTYPEFACTURE: 'LOCAL', MONTANT_TVA: 1800, MONTANT_ASDI: 500, NomSociete: 'DOLMA CI', LIBELLE_STATION: 'Abidjan' },
      { IDFACTURE: 11, NUMFACTURE: 'F-11', NOMCLIENT: null, CONDITION_VENTE: 'B2C', MO_LIBELLE: 'Virement', LIBTYPEFACTURE: 'EXPORT', MONTANT_TVA: 900, MONTANT_ASDI: 0 },
    ]);
    db.respond(/FROM \[DETAILFACTURE\] WHERE \[IDFACTURE\] = @relId/, (s) =>
      s.params.relId.value === 12
        ? [{ IDFACTURE: 12, CODEPRODUIT: ' P1 ', DESIGNATIONS: 'Cacao', POIDS: 100, PRIX_KG: 1200, POIDS_NET: 98, MONTANT_TOTAL: 120000 }]
        : [{ IDFACTURE: 11, CODEPRODUIT: null, DESIGNATIONS: 'Café', POIDS: 0, PRIX_KG: 0, POIDS_NET: 0, MONTANT_TOTAL: 5000 }],
    );
    const client = new TarvoSysClient(connector, configWith({ initializationDate: '2024-01-01' }));
    await client.authenticate();
    const page = await client.searchRead([], connector.fields, 0, 80);

    expect(db.sent(/INFORMATION_SCHEMA\.COLUMNS/).map((s) => [s.params.tableName.type, s.params.tableName.value])).toEqual([
      ['NVarChar', 'FACTURE'], ['NVarChar', 'DETAILFACTURE'], ['NVarChar', 'CLIENTS'], ['NVarChar', 'ModeRèglement'], ['NVarChar', 'TYPEFACTURE'],
    ]);
    const [query] = dataStatements();
    expect(query.text).toContain('WHERE CONVERT(date, f.[DATEFACTUTRE]) >= CONVERT(date, @initDate, 23) ORDER BY f.[IDFACTURE] DESC');
    expect(query.params.initDate).toMatchObject({ type: 'NVarChar', value: '2024-01-01' });
    expect(logLines()).toEqual(['[TARVO] Initialization Date Filter Applied: 2024-01-01', '[TARVO] Using Date Field: DATEFACTUTRE']);
    // A customer was named: the CODECLT join is not tried.
    expect(dataStatements()).toHaveLength(1);

    const invoices = [];
    for (const record of page) invoices.push(ERPMapper.mapRecordToInvoiceItem(record, connector, await client.readItems(record, mapping)));
    await client.close();
    expect(invoices.map((i) => [i.id, i.reference, i.invoiceType, i.erpInvoiceType, i.paymentMethod, i.template, i.clientCompanyName])).toEqual([
      [12, 'F-12', 'sale', 'LOCAL', 'cash', 'B2B', 'Kone SARL'],
      [11, 'F-11', 'sale', 'EXPORT', 'transfer', 'B2C', null],
    ]);
    expect(invoices[0].items).toEqual([
      { reference: 'P1', description: 'Cacao', quantity: 100, amount: 1200, taxes: 'TVA', discount: null, customTaxes: [{ name: 'ASDI', amount: 5 }], measurementUnit: 'KG' },
    ]);
    // Export: no VAT; the line total stands for one unit.
    expect(invoices[1].items).toEqual([
      { reference: '', description: 'Café', quantity: 1, amount: 5000, taxes: 'TVAC', discount: null, customTaxes: null, measurementUnit: 'KG' },
    ]);
  });

  it.each([
    ['the CODECLT join names a customer', [{ NOMCLIENT: '  ' }], [{ NOMCLIENT: 'Atlas' }], 'Atlas'],
    ['neither join names one', [{ NOMCLIENT: null }], [{ NOMCLIENT: '' }], ''],
  ])('tries the CODECLT join when the IDCLIENT join names no customer: %s', async (_case, first, second, name) => {
    db.respond(byIdClient, first);
    db.respond(byCode, second);
    const client = new TarvoSysClient(connector, configWith());
    const page = await client.searchRead([], connector.fields);
    expect(dataStatements().map((s) => (byIdClient(s) ? 'IDCLIENT' : 'CODECLT'))).toEqual(['IDCLIENT', 'CODECLT']);
    expect(page).toEqual([{ NOMCLIENT: name }]);
  });

  it.each([['[FACTURE]'], ['dbo.FACTURE'], ['[dbo].[facture]']])('takes the in-house query for %s, discovered under its bare name', async (table) => {
    const client = new TarvoSysClient({ ...connector, table }, configWith());
    await client.searchRead([], ['IDFACTURE']);
    expect(db.sent(/INFORMATION_SCHEMA/)[0].params.tableName.value).toBe(table.includes('facture') ? 'facture' : 'FACTURE');
    expect(dataStatements()[0].text).toContain(`FROM ${table.replace('dbo.FACTURE', '[dbo].[FACTURE]')} f`);
  });

  it.each([
    [0, 80, /^SELECT TOP \(80\) /],
    [-5, 80, /^SELECT TOP \(80\) /],
    [Number.NaN, 0, /^SELECT TOP \(1\) /],
    [80, 80, /WHERE t\.\[rn\] BETWEEN 81 AND 160 ORDER BY t\.\[rn\]$/],
    [12.9, Number.POSITIVE_INFINITY, /BETWEEN 13 AND 92 /],
  ])('offset %s and limit %s', async (offset, limit, pattern) => {
    const client = new TarvoSysClient(connector, configWith());
    await client.searchRead([], connector.fields, offset, limit);
    expect(dataStatements()[0].text).toMatch(pattern);
  });

  it('writes the available columns when no date column exists, and sends no date', async () => {
    db.schema = { ...SCHEMA, FACTURE: ['IDFACTURE', 'NUMFACTURE'] };
    try {
      const client = new TarvoSysClient(connector, configWith({ initializationDate: '2024-01-01' }));
      await client.searchRead([], connector.fields);
      expect(logLines()).toEqual(['[TARVO] No matching date field found in FACTURE. Available columns: IDFACTURE, NUMFACTURE']);
      expect(dataStatements()[0].params).toEqual({});
      expect(dataStatements()[0].text).not.toContain('WHERE');
    } finally {
      db.schema = SCHEMA;
    }
  });

  it('fails the page with the driver error as it is, discovery included', async () => {
    const client = new TarvoSysClient(connector, configWith());
    const invalid = mssqlError({ number: 207, message: "Invalid column name 'MO_CODE'." });
    db.fail(byIdClient, invalid);
    await expect(client.searchRead()).rejects.toBe(invalid);
    const denied = mssqlError({ number: 229, message: 'The SELECT permission was denied.' });
    db.fail(/INFORMATION_SCHEMA/, denied);
    await expect(client.searchRead()).rejects.toBe(denied);
    expect(client.pool).not.toBeNull();
  });
});

describe('TarvoSysClient generic header table', () => {
  const ventes = { ...connector, table: 'VENTES', orderByField: undefined };
  const simpleWith = (list: string) => (s: FakeStatement) => s.text.includes(`SELECT TOP (80) ${list} FROM [VENTES] f`) || s.text.includes(`(SELECT ${list}, ROW_NUMBER()`);

  it('reads the page with one simple query when every field is a header column, ordered by the key', async () => {
    db.respond(simpleWith('[NUM], [MONTANT]'), [{ NUM: 'V1', MONTANT: 10 }]);
    const client = new TarvoSysClient(ventes, configWith());
    await expect(client.searchRead([], ['NUM', 'MONTANT'])).resolves.toEqual([{ NUM: 'V1', MONTANT: 10 }]);
    expect(dataStatements().map((s) => s.text)).toEqual(['SELECT TOP (80) [NUM], [MONTANT] FROM [VENTES] f ORDER BY f.[ID] ASC']);
    expect(logLines()).toEqual(['[TARVO-FORCE] Executing Query: SELECT TOP (80) [NUM], [MONTANT] FROM [VENTES] f ORDER BY f.[ID] ASC']);
  });

  it.each([[0], [80]])('takes the joined page for a field only CLIENTS has (offset %s)', async (offset) => {
    db.fail(simpleWith('[NUM], [NOMCLIENT]'), mssqlError({ number: 207, message: "Invalid column name 'NOMCLIENT'." }));
    db.respond(/LEFT JOIN \[CLIENTS\] c ON f\.\[CODECLIENT\] = c\.\[CODECLIENT\]/, [{ ID: 1, NUM: 'V1', NOMCLIENT: 'Kone' }]);
    const client = new TarvoSysClient(ventes, configWith());
    await expect(client.searchRead([], ['NUM', 'NOMCLIENT'], offset, 80)).resolves.toEqual([{ ID: 1, NUM: 'V1', NOMCLIENT: 'Kone' }]);
    const joined = dataStatements().at(-1)!.text;
    expect(joined).toContain('f.*, c.[NOMCLIENT] AS [NOMCLIENT]');
    expect(joined).toContain('ORDER BY f.[CODECLIENT] ASC, f.[ID] ASC');
    expect(logLines().at(-1)).toBe(`[TARVO-FORCE] Executing Join Query: ${joined}`);
  });

  it('falls back to every column when header and CLIENTS share no column', async () => {
    db.schema = { ...SCHEMA, CLIENTS: ['ZZZ'] };
    try {
      db.fail(simpleWith('[NUM], [NOMCLIENT]'), mssqlError({ number: 207, message: 'Invalid column name.' }));
      db.respond(simpleWith('f.*'), [{ ID: 1 }]);
      const client = new TarvoSysClient(ventes, configWith());
      await expect(client.searchRead([], ['NUM', 'NOMCLIENT'])).resolves.toEqual([{ ID: 1 }]);
      expect(dataStatements().map((s) => s.text)).toEqual([
        'SELECT TOP (80) [NUM], [NOMCLIENT] FROM [VENTES] f ORDER BY f.[ID] ASC',
        'SELECT TOP (80) f.* FROM [VENTES] f ORDER BY f.[ID] ASC',
      ]);
    } finally {
      db.schema = SCHEMA;
    }
  });

  it('reports the last plain query failure when every attempt fails', async () => {
    const last = mssqlError({ number: 208, message: "Invalid object name 'VENTES'." });
    db.fail(simpleWith('f.*'), last);
    db.fail((s) => !s.text.includes('INFORMATION_SCHEMA'), mssqlError({ number: 207, message: 'first' }));
    const client = new TarvoSysClient(ventes, configWith());
    await expect(client.searchRead([], [])).rejects.toBe(last);
  });

  it.each([
    ['a DATE_DOC column', SCHEMA.VENTES, ['[TARVO-DEBUG] Available columns in VENTES: ID, NUM, CODECLIENT, DATE_DOC, MONTANT', '[TARVO-DEBUG] Using detected date column: DATE_DOC'], true],
    ['no date column', ['ID:int', 'NUM'], ['[TARVO-DEBUG] Available columns in VENTES: ID, NUM', '[TARVO-DEBUG] No date column found among [DATEFACTUTRE, DATEFACTURE, DATE_FACTURE, DATE_DOC, CREATED_AT, DATE]'], false],
  ])('initialisation date with %s', async (_case, columns, lines, filtered) => {
    db.schema = { ...SCHEMA, VENTES: columns };
    try {
      const client = new TarvoSysClient(ventes, configWith({ initializationDate: '2024-02-01' }));
      await client.searchRead([], []);
      expect(logLines().slice(0, 2)).toEqual(lines);
      const [statement] = dataStatements();
      expect(statement.text.includes('WHERE CONVERT(date, f.[DATE_DOC]) >= CONVERT(date, @initDate, 23)')).toBe(filtered);
      expect('initDate' in statement.params).toBe(filtered);
    } finally {
      db.schema = SCHEMA;
    }
  });
});

describe('TarvoSysClient lines', () => {
  it.each([
    ['a numeric IDFACTURE', { IDFACTURE: 12 }, '[IDFACTURE]', { type: 'Int', value: 12 }],
    ['a text that reads as a number', { IDFACTURE: '123' }, '[IDFACTURE]', { type: 'Int', value: 123 }],
    ['a large key', { IDFACTURE: '9007199254740' }, '[IDFACTURE]', { type: 'BigInt', value: 9007199254740 }],
    ['a text with letters', { IDFACTURE: 'FA-1' }, '[IDFACTURE]', { type: 'NVarChar', value: 'FA-1' }],
    ['no IDFACTURE: the relation field, on its own column', { NUMFACTURE: 'F-7' }, '[NUMFACTURE]', { type: 'NVarChar', value: 'F-7' }],
  ])('filters on %s', async (_case, record, column, param) => {
    const client = new TarvoSysClient(connector, configWith());
    await client.readItems(record, { ...mapping, relationField: 'NUMFACTURE' });
    const [statement] = db.statements;
    expect(statement.text).toBe(
      'SELECT [IDDETAIL], [IDFACTURE], [IDPRODUIT], [CODEPRODUIT], [DESIGNATIONS], [QUANTITE], [POIDS], [POIDS_NET], [PRIX_KG], [MONTANT_TOTAL], ' +
        `[MONTANT_NET], [NBRE_COLIS], [POIDS_BRUT] FROM [DETAILFACTURE] WHERE ${column} = @relId`,
    );
    expect(statement.params.relId).toMatchObject(param);
  });

  it('sends nothing for a record without a key, and selects every column for an empty field list', async () => {
    const client = new TarvoSysClient(connector, configWith());
    await expect(client.readItems({ NUMFACTURE: 'x' }, { ...mapping, relationField: 'IDX' })).resolves.toEqual([]);
    expect(db.statements).toEqual([]);
    await client.readItems({ IDFACTURE: 1 }, { ...mapping, fields: [] });
    expect(db.statements[0].text).toBe('SELECT * FROM [DETAILFACTURE] WHERE [IDFACTURE] = @relId');
  });

  it('retries with every column, then gives no lines and says why', async () => {
    db.fail(/FROM \[NOPE\]/, mssqlError({ number: 208, message: "Invalid object name 'NOPE'." }));
    db.fail(/SELECT \[IDDETAIL\]/, mssqlError({ number: 207, message: "Invalid column name 'IDDETAIL'." }));
    db.respond(/SELECT \*/, [{ DESIGNATIONS: 'Riz', POIDS: 2, PRIX_KG: 10 }]);
    const client = new TarvoSysClient(connector, configWith());
    await expect(client.readItems({ IDFACTURE: 1 }, mapping)).resolves.toMatchObject([{ description: 'Riz', quantity: 2, amount: 10 }]);
    await expect(client.readItems({ IDFACTURE: 1 }, { ...mapping, table: 'NOPE' })).resolves.toEqual([]);
    expect(vi.mocked(console.error).mock.calls.at(-1)?.[0]).toBe('[TARVO] readItems error:');
  });

  it.each([
    ['net weight for a zero quantity', { POIDS: 0, POIDS_NET: 12.5, PRIX_KG: 100 }, { quantity: 12.5, amount: 100 }],
    ['line total for a zero price and no weight', { POIDS: 0, POIDS_NET: 0, PRIX_KG: 0, MONTANT_TOTAL: 5000 }, { quantity: 1, amount: 5000 }],
    ['line total for a zero price: one unit, whatever the weight', { POIDS: 50, PRIX_KG: 0, MONTANT_TOTAL: 5000 }, { quantity: 1, amount: 5000 }],
    ['line total after the net weight: still one unit', { POIDS: 0, POIDS_NET: 40, PRIX_KG: '0', MONTANT_TOTAL: '7500' }, { quantity: 1, amount: 7500 }],
    ['a null quantity stays null', { POIDS: null, POIDS_NET: 3, PRIX_KG: 10 }, { quantity: null, amount: 10 }],
    ['text and wrong types read as numbers', { POIDS: ' 2 ', PRIX_KG: '1,5', POIDS_NET: 'x', MONTANT_TOTAL: {} }, { quantity: 2, amount: 0 }],
  ])('line rule: %s', async (_case, row, expected) => {
    db.respond(/DETAILFACTURE/, [{ CODEPRODUIT: 'P', DESIGNATIONS: 'D', ...row }]);
    const client = new TarvoSysClient(connector, configWith());
    const [item] = await client.readItems({ IDFACTURE: 1 }, mapping);
    expect(item).toMatchObject(expected);
  });

  it('trims the reference, empties a missing one, applies the defaults and keeps the row when read in full', async () => {
    db.respond(/DETAILFACTURE/, [
      { IDDETAIL: 1, CODEPRODUIT: '  AB-1 ', DESIGNATIONS: 'Cacao', POIDS: 1, PRIX_KG: 2 },
      { IDDETAIL: 2, CODEPRODUIT: null, DESIGNATIONS: 'Café', POIDS: 1, PRIX_KG: 2 },
      { IDDETAIL: 3, CODEPRODUIT: 0, DESIGNATIONS: 'Thé', POIDS: 1, PRIX_KG: 2 },
    ]);
    const client = new TarvoSysClient(connector, configWith());
    const items = await client.readItems({ IDFACTURE: 1 }, mapping, true);
    expect(items.map((i) => i.reference)).toEqual(['AB-1', '', '']);
    expect(items[0]).toEqual({
      IDDETAIL: 1, CODEPRODUIT: '  AB-1 ', DESIGNATIONS: 'Cacao', POIDS: 1, PRIX_KG: 2,
      reference: 'AB-1', description: 'Cacao', quantity: 1, amount: 2, taxes: 'TVA', discount: null, customTaxes: null, measurementUnit: 'KG',
    });
  });
});
