import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLibraryStandIn } from '../../../tests/support/libraries';
import type { Connector, ERPConfig, ItemsMapping } from '../types';
import { createFakeHana, hanaError } from '../../../tests/fakes/hana';
import { createFakeMssql } from '../../../tests/fakes/mssql';
import { SageClient } from './SageClient';
import { SapClient } from './SapClient';

const connector = {
  erpType: 'sap',
  erpVersion: '1.0',
  connectorId: 'sap-test',
  name: 'SAP',
  description: 'SAP HANA',
  connectionFields: {},
  table: 'SALES.INVOICES',
  fields: ['DOCNUM', 'items', 'ID', 'CARDNAME', 'DOCNUM'],
  fieldMapping: { id: 'id', reference: 'DOCNUM' },
  itemsMapping: {
    table: 'SALES.INVOICE_LINES',
    relationField: 'INVOICE_ID',
    fields: ['ITEMCODE', 'DSCRIPTION', 'QUANTITY', 'PRICE'],
    mapping: { reference: 'ITEMCODE', description: 'DSCRIPTION', quantity: 'QUANTITY', amount: 'PRICE' },
    transformations: { quantity: 'number', amount: 'number' },
    defaults: { measurementUnit: 'KG' },
  },
} as unknown as Connector;
const mapping = connector.itemsMapping as ItemsMapping;
const hana = createFakeHana();

function configWith(connection: Record<string, unknown>): ERPConfig {
  return { erpType: 'sap', erpVersion: '1.0', connectorId: 'sap-test', connection, apiKey: 'k', pointOfSale: 'P', establishment: 'E', initializationDate: '2024-01-01' };
}
const login = { serverNode: 'hana1:30015', uid: 'SYSTEM', pwd: 'pw' };

beforeEach(() => {
  hana.reset();
  hana.install();
});
afterEach(() => hana.uninstall());

describe('SapClient connection', () => {
  it.each([
    ['the first set key of each kind', { serverNode: 'n:1', host: 'h', uid: 'u1', user: 'u2', pwd: 'p1', password: 'p2', databaseName: 'D1', db: 'D2' }, { serverNode: 'n:1', uid: 'u1', pwd: 'p1', databaseName: 'D1' }],
    ['fallback keys, no database', { serverNode: '', host: 'h:2', username: 'u3', password: 'p3' }, { serverNode: 'h:2', uid: 'u3', pwd: 'p3' }],
    ['empty server node and host', { user: 'u', password: 'p', db: 'T1' }, { serverNode: 'localhost:39015', uid: 'u', pwd: 'p', databaseName: 'T1' }],
  ])('connects with %s', async (_case, connection, params) => {
    await new SapClient(connector, configWith(connection)).authenticate();
    expect(hana.connections[0].params).toEqual(params);
  });

  it.each([[{ pwd: 'p' }], [{ uid: 'u' }], [{ uid: 'u', pwd: '' }]])('refuses missing credentials %j without connecting', async (connection) => {
    await expect(new SapClient(connector, configWith(connection)).authenticate()).rejects.toThrow('Identifiants HANA manquants (uid/pwd)');
    expect(hana.connections).toHaveLength(0);
  });

  it.each([
    ['an error', hanaError({ code: 10, message: 'authentication failed' }), 'authentication failed'],
    ['a value without message', 'socket closed', 'socket closed'],
  ])('reports a refused connection (%s) in both texts, and tries again on the next call', async (_case, cause, text) => {
    hana.connectError = cause;
    const client = new SapClient(connector, configWith(login));
    await expect(client.authenticate()).rejects.toThrow(`Connexion SAP HANA échouée: Connexion HANA échouée: ${text}`);
    expect(client.hanaConn).toBeNull();
    hana.connectError = undefined;
    await client.authenticate();
    await client.authenticate();
    expect(hana.connections).toHaveLength(2);
    expect(client.hanaConn).not.toBeNull();
  });

  it('without the vendor library, fails in French while the SQL Server clients keep working', async () => {
    hana.uninstall();
    const client = new SapClient(connector, configWith(login));
    await expect(client.authenticate()).rejects.toThrow(/^Le client SAP HANA \(@sap\/hana-client\) n'est pas installé\. Veuillez l'installer/);
    await expect(client.searchRead()).rejects.toThrow(/n'est pas installé/);
    const mssql = createFakeMssql();
    mssql.install();
    try {
      const sage = new SageClient({ ...connector, erpType: 'sage-100' }, configWith({ server: 's', user: 'u', password: 'p' }));
      await expect(sage.searchRead()).resolves.toEqual([]);
    } finally {
      setLibraryStandIn('mssql', undefined);
    }
  });
});

describe('SapClient filter', () => {
  const client = new SapClient(connector, configWith(login));
  it.each([
    [[['STATUS', '=', 'O']], 'WHERE "STATUS" = ?', ['O']],
    [[{ field: 'A', op: '==', value: 1 }, ['B', '<>', 2], ['C', '!=', 3]], 'WHERE "A" = ? AND "B" <> ? AND "C" <> ?', [1, 2, 3]],
    [[['D', '>=', 5], ['E', '<', 6]], 'WHERE "D" >= ? AND "E" < ?', [5, 6]],
    [[['NAME', 'LIKE', '%ab%c%']], 'WHERE "NAME" LIKE ?', ['abc%']],
    [[['NAME', 'ilike', 12]], 'WHERE "NAME" LIKE ?', ['12%']],
    [[['K', 'in', [1, 2, 3]]], 'WHERE "K" IN (?, ?, ?)', [1, 2, 3]],
    [[['K', 'in', []], ['K', 'in', 'x'], ['K', 'between', [1, 2]], ['', '=', 1], { field: 'X' }], '', []],
    [[['we"ird.col', '=', 1]], 'WHERE "we""ird"."col" = ?', [1]],
  ])('%j', (domain, clause, params) => {
    expect(client.buildWhere(domain)).toEqual({ clause, params });
  });
});

describe('SapClient reading', () => {
  it('selects ID first, the requested columns once, pages with the two last parameters and gives each row an id', async () => {
    hana.respond(/FROM "SALES"\."INVOICES"/, [
      { ID: 9, DOCNUM: 'A9', CARDNAME: 'Kone' },
      { InvoiceId: 7, DOCNUM: 'A7' },
      { invoice_id: null, DOCNUM: 'A6' },
    ]);
    const client = new SapClient(connector, configWith(login));
    const rows = await client.searchRead([['CARDNAME', 'like', 'Ko']], connector.fields, 80, 80);
    expect(hana.executions[0]).toEqual({
      sql: 'SELECT "ID", "DOCNUM", "CARDNAME" FROM "SALES"."INVOICES" WHERE "CARDNAME" LIKE ? ORDER BY "ID" DESC LIMIT ? OFFSET ?',
      params: ['Ko%', 80, 80],
      connection: 0,
    });
    expect(rows.map((r) => r.id)).toEqual([9, 7, null]);
    expect(hana.dropped).toHaveLength(1);
  });

  it('reads every column of the default table, 100 rows from 0, without arguments, and ignores the initialisation date', async () => {
    const client = new SapClient({ ...connector, table: undefined }, configWith(login));
    await client.searchRead();
    expect(hana.executions[0]).toMatchObject({ sql: 'SELECT * FROM "invoices" ORDER BY "ID" DESC LIMIT ? OFFSET ?', params: [100, 0] });
  });

  it.each([
    ['statement', () => hana.fail(/SELECT/, hanaError({ code: 259, message: 'invalid table name: INVOICES' })), 'Requête HANA échouée: invalid table name: INVOICES'],
    ['preparation', () => (hana.prepareError = hanaError({ code: 260, message: 'invalid column name: ID' })), 'Requête HANA échouée: invalid column name: ID'],
  ])('reports a failed header %s', async (_case, script, text) => {
    script();
    await expect(new SapClient(connector, configWith(login)).searchRead()).rejects.toThrow(text);
  });

  it('reads the lines of one invoice by its id and fills the tax members, without the mapping defaults', async () => {
    hana.respond(/INVOICE_LINES/, [{ ITEMCODE: 'X1', DSCRIPTION: 'Riz', QUANTITY: '2', PRICE: 1500, EXTRA: 'e' }]);
    const client = new SapClient(connector, configWith(login));
    expect(await client.readItems({ id: 9, ID: 8, INVOICE_ID: 7 }, mapping)).toEqual([
      { reference: 'X1', description: 'Riz', quantity: 2, amount: 1500, taxes: 'TVA', customTaxes: null },
    ]);
    expect(hana.executions[0]).toMatchObject({
      sql: 'SELECT "ITEMCODE", "DSCRIPTION", "QUANTITY", "PRICE" FROM "SALES"."INVOICE_LINES" WHERE "INVOICE_ID" = ?',
      params: [9],
    });
    const [whole] = await client.readItems({ INVOICE_ID: 7 }, { ...mapping, fields: [], mapping: { ...mapping.mapping, taxes: 'TAXCODE' } }, true);
    expect(hana.executions[1]).toMatchObject({ sql: 'SELECT * FROM "SALES"."INVOICE_LINES" WHERE "INVOICE_ID" = ?', params: [7] });
    expect(whole).toMatchObject({ EXTRA: 'e', taxes: 'TVA', customTaxes: null });
  });

  it('gives no lines for a record without a key, and reports a failed lines statement', async () => {
    const client = new SapClient(connector, configWith(login));
    await expect(client.readItems({ DOCNUM: 'A' }, mapping)).resolves.toEqual([]);
    expect(hana.executions).toEqual([]);
    hana.fail(/INVOICE_LINES/, hanaError({ code: 260, message: 'invalid column name: INVOICE_ID' }));
    await expect(client.readItems({ ID: 1 }, mapping)).rejects.toThrow('Requête HANA items échouée: invalid column name: INVOICE_ID');
  });
});

describe('SapClient write', () => {
  it('updates one row with positional parameters, the id last, and sends nothing for an empty map', async () => {
    const client = new SapClient(connector, configWith(login));
    await expect(client.write(5, {})).resolves.toBe(true);
    expect(hana.connections).toHaveLength(0);
    hana.respond(/UPDATE/, 1);
    await expect(client.write(5, { STATUS: 'C', NOTE: null })).resolves.toBe(true);
    expect(hana.executions[0]).toMatchObject({ sql: 'UPDATE "SALES"."INVOICES" SET "STATUS" = ?, "NOTE" = ? WHERE "ID" = ?', params: ['C', null, 5] });
  });

  it('reports a failed update', async () => {
    hana.fail(/UPDATE/, hanaError({ code: 301, message: 'unique constraint violated' }));
    await expect(new SapClient(connector, configWith(login)).write(1, { A: 1 })).rejects.toThrow('Mise à jour HANA échouée: unique constraint violated');
  });
});
