import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadLibrary } from '../../main/lazy';
import { createFakeMssql, mssqlError, type FakeMssqlLibrary } from './mssql';

describe('fake SQL Server driver', () => {
  const db = createFakeMssql({ schema: { FACTURE: ['IDFACTURE:int', 'NUMFACTURE'], CLIENTS: ['IDCLIENT:int'] } });
  beforeEach(() => {
    db.reset();
    db.install();
  });
  afterEach(() => db.uninstall());

  async function openPool(database = 'DB') {
    const sql = loadLibrary<FakeMssqlLibrary>('mssql');
    const pool = new sql.ConnectionPool({ server: 'srv', database });
    await pool.connect();
    return { sql, pool };
  }

  it('records typed and untyped parameters and answers from responders in the order added', async () => {
    const { sql, pool } = await openPool();
    db.respond(/FROM \[FACTURE\]/, [{ IDFACTURE: 1 }]);
    db.respond(/FROM/, [{ other: true }]);
    const result = await pool.request().input('id', sql.Int, 7).input('name', sql.NVarChar(255), 'x').input('raw', 3.5)
      .query('SELECT * FROM [FACTURE] WHERE IDFACTURE = @id AND N = @name AND R = @raw');
    expect(result.recordset).toEqual([{ IDFACTURE: 1 }]);
    const statement = db.statements.at(-1)!;
    expect(statement.database).toBe('DB');
    expect(statement.paramList.map((p) => [p.name, p.type, p.typeArgs, p.value])).toEqual([
      ['id', 'Int', [], 7],
      ['name', 'NVarChar', [255], 'x'],
      ['raw', undefined, [], 3.5],
    ]);
  });

  it('fails a statement that names an unbound parameter, as the server does', async () => {
    const { pool } = await openPool();
    await expect(pool.request().query("SELECT 1 WHERE a = @missing AND b = '@literal' AND [@col] = 1 AND @@ROWCOUNT = 0"))
      .rejects.toMatchObject({ number: 137, message: 'Must declare the scalar variable "@missing".' });
  });

  it('answers catalogue lookups from the schema map, without regard to case', async () => {
    const { sql, pool } = await openPool();
    const columns = await pool.request().input('t', sql.NVarChar, 'facture')
      .query('SELECT COLUMN_NAME, DATA_TYPE FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_NAME = @t ORDER BY ORDINAL_POSITION');
    expect(columns.recordset?.map((r) => [r.COLUMN_NAME, r.DATA_TYPE])).toEqual([['IDFACTURE', 'int'], ['NUMFACTURE', 'nvarchar']]);
    const missing = await pool.request().query("SELECT * FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_NAME IN ('NOPE')");
    expect(missing.recordset).toEqual([]);
    const tables = await pool.request().query('SELECT TABLE_NAME FROM INFORMATION_SCHEMA.TABLES');
    expect(tables.recordset?.map((r) => r.TABLE_NAME)).toEqual(['CLIENTS', 'FACTURE']);
  });

  it('raises scripted connection, statement and close failures, and refuses queries on a pool not open', async () => {
    const sql = loadLibrary<FakeMssqlLibrary>('mssql');
    db.connectError = mssqlError({ code: 'ELOGIN', message: "Login failed for user 'sa'." });
    const refused = new sql.ConnectionPool({ server: 'srv' });
    await expect(refused.connect()).rejects.toMatchObject({ code: 'ELOGIN', name: 'ConnectionError' });
    await expect(refused.request().query('SELECT 1')).rejects.toMatchObject({ code: 'ENOTOPEN' });
    db.connectError = undefined;
    const { pool } = await openPool();
    db.fail(/BROKEN/, mssqlError({ number: 207, message: "Invalid column name 'X'." }));
    await expect(pool.request().query('SELECT BROKEN')).rejects.toMatchObject({ number: 207, code: 'EREQUEST' });
    db.closeError = new Error('close failed');
    await expect(pool.close()).rejects.toThrow('close failed');
    expect(db.pools.at(-1)).toMatchObject({ closed: true, connected: false });
  });
});
