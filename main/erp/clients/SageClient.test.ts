import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sage2023 from '../connectors/sage-100-2023.json';
import { ERPMapper } from '../ERPMapper';
import type { Connector, ERPConfig } from '../types';
import { createFakeMssql, mssqlError } from '../../../tests/fakes/mssql';
import { SageClient } from './SageClient';

const connector = sage2023 as unknown as Connector;
const db = createFakeMssql();

function configWith(connection: Record<string, unknown>, extra: Partial<ERPConfig> = {}): ERPConfig {
  return {
    erpType: 'sage-100',
    erpVersion: '2023',
    connectorId: connector.connectorId,
    connection,
    apiKey: 'k',
    pointOfSale: 'Caisse 1',
    establishment: 'FNE',
    ...extra,
  };
}

const baseConnection = { server: 'sage-srv', database: 'SAGE_DB', user: 'sa', password: 'secret' };

beforeEach(() => {
  db.reset();
  db.install();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  db.uninstall();
  vi.restoreAllMocks();
});

describe('SageClient connection', () => {
  it.each([
    ['port after a comma', { server: 'sage-srv,1444' }, { server: 'sage-srv', port: 1444 }],
    ['no comma', { server: 'sage-srv' }, { server: 'sage-srv', port: 1433 }],
    ['nothing after the comma', { server: 'sage-srv,' }, { server: 'sage-srv', port: 1433 }],
    ['empty server, host given', { server: '', host: 'h2' }, { server: 'h2', port: 1433 }],
    ['empty server and host', { server: '', host: '' }, { server: 'localhost', port: 1433 }],
  ])('server text: %s', async (_case, connection, expected) => {
    const client = new SageClient(connector, configWith({ ...baseConnection, ...connection }));
    await client.authenticate();
    expect(db.configs[0]).toMatchObject(expected);
    expect(db.configs[0].options).toMatchObject({ encrypt: true, trustServerCertificate: true });
  });

  it.each([
    ['DOMAIN\\user, no domain', { user: 'CORP\\jdoe' }, { domain: 'CORP', user: 'jdoe' }],
    ['domain given and a backslash in the user', { user: 'CORP\\jdoe', domain: 'OTHER' }, { domain: 'OTHER', user: 'CORP\\jdoe' }],
    ['nothing after the backslash', { user: 'CORP\\' }, { domain: 'CORP', user: 'CORP\\' }],
  ])('domain login: %s', async (_case, connection, expected) => {
    const client = new SageClient(connector, configWith({ ...baseConnection, ...connection }));
    await client.authenticate();
    expect(db.configs[0]).toMatchObject({ ...expected, password: 'secret' });
    expect(db.configs[0].options).toMatchObject({ workstationId: os.hostname() });
  });

  it('uses a SQL Server login without a domain, and keeps encryption on whatever the record says', async () => {
    const client = new SageClient(connector, configWith({ ...baseConnection, encrypt: false, trustServerCertificate: false }));
    await client.authenticate();
    expect(db.configs[0]).toMatchObject({ server: 'sage-srv', database: 'SAGE_DB', user: 'sa', password: 'secret' });
    expect(db.configs[0]).not.toHaveProperty('domain');
    expect(db.configs[0].options).toEqual({ encrypt: true, trustServerCertificate: true });
  });

  it('reads other keys and wrong value types of the record as text', async () => {
    const client = new SageClient(connector, configWith({ host: 'h', db: 'D', username: 'u', password: 1234, server: null }));
    await client.authenticate();
    expect(db.configs[0]).toMatchObject({ server: 'h', database: 'D', user: 'u', password: '1234' });
  });

  it('fails with the connection text, writes the cause to the console and holds no pool', async () => {
    db.connectError = mssqlError({ code: 'ELOGIN', number: 18456, message: "Login failed for user 'sa'." });
    const client = new SageClient(connector, configWith(baseConnection));
    await expect(client.authenticate()).rejects.toThrow("Sage 100 connection failed: Login failed for user 'sa'.");
    expect(console.error).toHaveBeenCalled();
    expect(client.pool).toBeNull();
    await expect(client.searchRead()).rejects.toThrow(/^Sage 100 connection failed: /);
  });

  it('refuses a port that is no number instead of connecting elsewhere', async () => {
    const client = new SageClient(connector, configWith({ ...baseConnection, server: 'sage-srv,14x' }));
    await expect(client.authenticate()).rejects.toThrow('Sage 100 connection failed: Invalid SQL Server port: 14x');
    expect(db.pools).toHaveLength(0);
  });
});

describe('SageClient header page', () => {
  const rows = [
    { DO_Piece: 'FA00012', DO_Type: 6, DO_Date: new Date('2024-03-02'), DO_Tiers: 'C001', DO_Domaine: 0, CT_Type: 0, CLIENT_Name: 'Kone SARL', CLIENT_Phone: '0102', CLIENT_Email: 'k@x.ci' },
    { DO_Piece: 'FF00003', DO_Type: 16, DO_Date: new Date('2024-03-01'), DO_Tiers: 'F9', DO_Domaine: 1, CT_Type: null, CLIENT_Name: null, CLIENT_Phone: null, CLIENT_Email: null },
    { DO_Piece: 'FA00010', DO_Type: 6, DO_Date: new Date('2024-03-01'), DO_Tiers: 'C002', DO_Domaine: 0, CT_Type: 1, CLIENT_Name: 'Atlas', CLIENT_Phone: null, CLIENT_Email: null },
  ];

  it('reads accepted invoices with their accounts, ordered by date and then by the document key', async () => {
    db.respond(/FROM \[F_DOCENTETE\]/, rows);
    const client = new SageClient(connector, configWith(baseConnection));
    const page = await client.searchRead([], connector.fields, 80, 80);
    const [statement] = db.sent(/F_DOCENTETE/);
    expect(statement.text).toBe(
      'SELECT d.[DO_Piece], d.[DO_Type], d.[DO_Date], d.[DO_Tiers], d.[DO_Domaine], c.[CT_Type], c.[CT_Intitule] AS [CLIENT_Name], ' +
        'c.[CT_Telephone] AS [CLIENT_Phone], c.[CT_EMail] AS [CLIENT_Email] FROM [F_DOCENTETE] d LEFT JOIN [F_COMPTET] c ON c.[CT_Num] = d.[DO_Tiers] ' +
        'WHERE d.[DO_Statut] = 2 AND d.[DO_Provenance] = 0 AND ((d.[DO_Domaine] = 0 AND d.[DO_Type] = 6) OR (d.[DO_Domaine] = 1 AND d.[DO_Type] = 16)) ' +
        'ORDER BY d.[DO_Date] DESC, d.[DO_Domaine] ASC, d.[DO_Type] ASC, d.[DO_Piece] DESC OFFSET 80 ROWS FETCH NEXT 80 ROWS ONLY',
    );
    expect(statement.paramList).toEqual([]);
    expect(page.map((r) => [r.DO_Piece, r.DO_Domaine, r.CT_Type, r.CLIENT_Name])).toEqual([
      ['FA00012', 'sale', 'B2C', 'Kone SARL'],
      ['FF00003', 'purchase', 'B2B', null],
      ['FA00010', 'sale', 'B2B', 'Atlas'],
    ]);
    expect(Object.keys(page[0])).toEqual(['DO_Piece', 'DO_Type', 'DO_Date', 'DO_Tiers', 'DO_Domaine', 'CT_Type', 'CLIENT_Name', 'CLIENT_Phone', 'CLIENT_Email']);
  });

  it.each([
    [0, 'sale', 0, 'B2C'],
    ['0', 'sale', ' 0 ', 'B2C'],
    [1, 'purchase', 1, 'B2B'],
    [null, 'purchase', null, 'B2B'],
    ['x', 'purchase', '', 'B2B'],
  ])('reads domain %j as %s and account type %j as %s', async (domain, sale, type, template) => {
    db.respond(/F_DOCENTETE/, [{ DO_Piece: 'P', DO_Domaine: domain, CT_Type: type }]);
    const client = new SageClient(connector, configWith(baseConnection));
    const [row] = await client.searchRead();
    expect([row.DO_Domaine, row.CT_Type]).toEqual([sale, template]);
  });

  it('passes the initialisation date as a parameter read in the ISO style whatever the server language', async () => {
    const client = new SageClient(connector, configWith(baseConnection, { initializationDate: '2024-01-31' }));
    await client.searchRead();
    const [statement] = db.sent(/F_DOCENTETE/);
    expect(statement.text).toContain('AND d.[DO_Date] >= CONVERT(date, @initDate, 23) ORDER BY');
    expect(statement.params.initDate).toMatchObject({ type: 'NVarChar', value: '2024-01-31' });
    expect(statement.text).toContain('OFFSET 0 ROWS FETCH NEXT 80 ROWS ONLY');
  });

  it.each([
    [-5, 0, 'OFFSET 0 ROWS FETCH NEXT 1 ROWS ONLY'],
    [Number.NaN, Number.NaN, 'OFFSET 0 ROWS FETCH NEXT 80 ROWS ONLY'],
    [12.7, 5.2, 'OFFSET 12 ROWS FETCH NEXT 5 ROWS ONLY'],
  ])('writes offset %s and limit %s as whole numbers the server accepts', async (offset, limit, paging) => {
    const client = new SageClient(connector, configWith(baseConnection));
    await client.searchRead([], [], offset, limit);
    expect(db.sent(/F_DOCENTETE/)[0].text).toContain(paging);
  });

  it('gives an empty page when the driver returns no row set, and keeps the pool after a failed query', async () => {
    let calls = 0;
    db.respond(/F_DOCENTETE/, () => {
      calls += 1;
      if (calls === 1) return { rowsAffected: [0] };
      throw mssqlError({ number: 208, message: "Invalid object name 'F_DOCENTETE'." });
    });
    const client = new SageClient(connector, configWith(baseConnection));
    await expect(client.searchRead()).resolves.toEqual([]);
    await expect(client.searchRead()).rejects.toThrow("Sage 100 query failed: Invalid object name 'F_DOCENTETE'.");
    expect(client.pool).not.toBeNull();
  });
});

describe('SageClient lines', () => {
  const lines = [
    { DO_Piece: 'FA00012', AR_Ref: 'ART1', DL_Design: 'Ciment', DL_Qte: 2, DL_PrixUnitaire: '1500.5', DL_Taxe1: 18 },
    { DO_Piece: 'FA00012', AR_Ref: 'ART2', DL_Design: 'Sable', DL_Qte: -1.5, DL_PrixUnitaire: null },
  ];

  it.each([
    ['a text number', { DO_Piece: 'FA00012' }, { type: 'VarChar', value: 'FA00012' }],
    ['a number', { DO_Piece: 12 }, { type: 'Int', value: 12 }],
  ])('matches %s with its own parameter type', async (_case, record, param) => {
    const client = new SageClient(connector, configWith(baseConnection));
    await client.readItems(record, connector.itemsMapping!);
    const [statement] = db.sent(/F_DOCLIGNE/);
    expect(statement.text).toBe('SELECT * FROM [F_DOCLIGNE] WHERE [DO_Piece] = @relId AND [AR_Ref] IS NOT NULL');
    expect(statement.params.relId).toMatchObject(param);
  });

  it('builds items from the mapping, converts with the line converter and applies the defaults', async () => {
    db.respond(/F_DOCLIGNE/, lines);
    const client = new SageClient(connector, configWith(baseConnection));
    const items = await client.readItems({ DO_Piece: 'FA00012' }, connector.itemsMapping!, true);
    expect(items).toEqual([
      { quantity: 2, reference: 'ART1', description: 'Ciment', amount: 1500.5, taxes: 'TVA', discount: null, customTaxes: null, measurementUnit: null },
      // "positive number" is no line transformation: the quantity passes as read.
      { quantity: -1.5, reference: 'ART2', description: 'Sable', amount: null, taxes: 'TVA', discount: null, customTaxes: null, measurementUnit: null },
    ]);
  });

  it('asks for no line of a record without its relation value', async () => {
    const client = new SageClient(connector, configWith(baseConnection));
    await expect(client.readItems({ DO_Tiers: 'C1' }, connector.itemsMapping!)).resolves.toEqual([]);
    expect(db.statements.at(-1)!.params.relId).toMatchObject({ type: 'VarChar', value: null });
  });

  it('quotes definition names as identifiers', async () => {
    const client = new SageClient(connector, configWith(baseConnection));
    const mapping = { ...connector.itemsMapping!, table: 'dbo.F_DOC]LIGNE', relationField: 'DO Piece' };
    await client.readItems({ 'DO Piece': 'X' }, mapping);
    expect(db.statements.at(-1)!.text).toBe('SELECT * FROM [dbo].[F_DOC]]LIGNE] WHERE [DO Piece] = @relId AND [AR_Ref] IS NOT NULL');
  });

  it('fails with the lines text', async () => {
    db.fail(/F_DOCLIGNE/, mssqlError({ number: 207, message: "Invalid column name 'AR_Ref'." }));
    const client = new SageClient(connector, configWith(baseConnection));
    await expect(client.readItems({ DO_Piece: 'A' }, connector.itemsMapping!)).rejects.toThrow(
      "Sage 100 items query failed: Invalid column name 'AR_Ref'.",
    );
  });
});

describe('SageClient write and close', () => {
  it.each([
    [{ a: 1, b: 'x', c: null, d: true }, 'UPDATE [FACTURE] SET [a] = @p1, [b] = @p2, [c] = @p3, [d] = @p4 WHERE [ID] = @id'],
    [{ 'odd]name': 5 }, 'UPDATE [FACTURE] SET [odd]]name] = @p1 WHERE [ID] = @id'],
  ])('updates one row from parameters p1 … pn', async (fields, text) => {
    const client = new SageClient({ ...connector, table: undefined }, configWith(baseConnection));
    await expect(client.write(42, fields)).resolves.toBe(true);
    const statement = db.statements.at(-1)!;
    expect(statement.text).toBe(text);
    expect(statement.paramList.map((p) => [p.name, p.type, p.value])).toEqual([
      ...Object.values(fields).map((value, i) => [`p${i + 1}`, undefined, value]),
      ['id', 'Int', 42],
    ]);
  });

  it('writes into the connector table and reports a failed update', async () => {
    db.fail(/UPDATE/, mssqlError({ number: 207, message: "Invalid column name 'ID'." }));
    const client = new SageClient(connector, configWith(baseConnection));
    await expect(client.write(1, { DO_Ref: 'r' })).rejects.toThrow("Sage 100 update failed: Invalid column name 'ID'.");
    expect(db.statements.at(-1)!.text).toBe('UPDATE [F_DOCENTETE] SET [DO_Ref] = @p1 WHERE [ID] = @id');
  });

  it('sends nothing for an empty field map', async () => {
    const client = new SageClient(connector, configWith(baseConnection));
    await expect(client.write(1, {})).resolves.toBe(true);
    expect(db.statements).toEqual([]);
  });

  it('reports a pooled connection that breaks later instead of ending the process', async () => {
    const client = new SageClient(connector, configWith(baseConnection));
    await client.authenticate();
    expect(() => db.emitPoolError(mssqlError({ code: 'ETIMEOUT', message: 'Connection lost' }))).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('Sage 100 connection error:', expect.objectContaining({ message: 'Connection lost' }));
  });

  it('closes the pool once, ignores a failure to close, and does nothing when never connected', async () => {
    const idle = new SageClient(connector, configWith(baseConnection));
    await expect(idle.close()).resolves.toBeUndefined();
    const client = new SageClient(connector, configWith(baseConnection));
    await client.authenticate();
    db.closeError = new Error('socket gone');
    await expect(client.close()).resolves.toBeUndefined();
    expect(client.pool).toBeNull();
    expect(db.pools[0].closed).toBe(true);
  });
});

describe('SageClient synchronisation road', () => {
  it('reads a page, its lines and maps each invoice with the shipped connector', async () => {
    db.respond(/F_DOCENTETE/, [
      { DO_Piece: 'FA00012', DO_Type: 6, DO_Date: new Date('2024-03-02'), DO_Tiers: 'C001', DO_Domaine: 0, CT_Type: 0, CLIENT_Name: 'Kone SARL', CLIENT_Phone: 22011, CLIENT_Email: 'k@x.ci' },
      { DO_Piece: '00013', DO_Type: 16, DO_Date: new Date('2024-03-01'), DO_Tiers: 'F1', DO_Domaine: 1, CT_Type: 1, CLIENT_Name: 'Fourn', CLIENT_Phone: null, CLIENT_Email: null },
    ]);
    db.respond((s) => /F_DOCLIGNE/.test(s.text) && s.params.relId.value === 'FA00012', [
      { DO_Piece: 'FA00012', AR_Ref: 'A1', DL_Design: 'Ciment', DL_Qte: 3, DL_PrixUnitaire: 1000 },
    ]);
    const client = new SageClient(connector, configWith(baseConnection, { initializationDate: '2024-01-01' }));
    await client.authenticate();
    const page = await client.searchRead([], connector.fields, 0, 80);
    const invoices = [];
    for (const record of page) invoices.push(ERPMapper.mapRecordToInvoiceItem(record, connector, await client.readItems(record, connector.itemsMapping!, false)));
    await client.close();

    expect(invoices.map((i) => [i.id, i.reference, i.invoiceType, i.template, i.clientCompanyName, i.clientPhone, i.items.length])).toEqual([
      [3070227406, 'FA00012', 'sale', 'B2C', 'Kone SARL', '22011', 1],
      [13, '00013', 'purchase', 'B2C', 'Fourn', null, 0],
    ]);
    expect(invoices[0].items[0]).toMatchObject({ quantity: 3, amount: 1000, taxes: 'TVA', reference: 'A1' });
    expect(db.pools).toHaveLength(1);
    expect(db.pools[0].closed).toBe(true);
    expect(db.statements.map((s) => s.pool)).toEqual([0, 0, 0]);
  });
});
