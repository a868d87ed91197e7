/** The shared `facture` table on SQL Server: connection values, provisioning, statements. */
import type { ConnectionPool, config as MssqlConfig } from 'mssql';
import { asText } from '../../common/values';
import { LISTED_COLUMNS } from '../db/invoiceRow';
import type { Connector, ERPConfig } from '../erp/types';
import { closePool } from '../mssql/config';
import { bracket } from '../mssql/identifiers';
import { loadLibrary } from '../lazy';
import { sharedDatabaseName } from './choice';
import type { CertificationAssignments, SharedRow, SharedTable, SharedWrite } from './table';
import { ASSIGNMENT_ORDER, UNCERTIFIED, UNCLAIMED } from './table';
import { sharedDbTimeoutMs } from './timeout';

type MssqlLibrary = typeof import('mssql');

export interface MssqlValues {
  server: string;
  database: string;
  user: string;
  password: string;
}

/** Server and SQL Server login of the ERP connection, and the shared database's name. */
export function mssqlValues(config: ERPConfig, connector: Connector): MssqlValues {
  const connection = config.connection ?? {};
  return {
    server: asText(connection.server),
    database: sharedDatabaseName('mssql', connector),
    user: asText(connection.user),
    password: asText(connection.password),
  };
}

export async function connectMssql(values: MssqlValues, database = values.database): Promise<ConnectionPool> {
  const sql = loadLibrary<MssqlLibrary>('mssql');
  const timeout = sharedDbTimeoutMs();
  const options: MssqlConfig = {
    server: values.server,
    database,
    user: values.user,
    password: values.password,
    // The ERP clients accept the same server's certificate as presented.
    // DATETIME values are read as UTC, the form the statements below write them in.
    options: { trustServerCertificate: true, useUTC: true },
    connectionTimeout: timeout,
    requestTimeout: timeout,
  };
  const pool = new sql.ConnectionPool(options);
  // Without a listener, a pooled connection that breaks later would end the back end; the next
  // statement reports the failure to its request instead.
  pool.on('error', (err: unknown) => console.error('Shared invoice table connection error:', err));
  try {
    return await pool.connect();
  } catch (err) {
    await closePool(pool);
    throw err;
  }
}

// Raised when another workstation created the same object a moment earlier: that one won.
const CONCURRENT_CREATION = new Set([1801, 2714, 2705, 1913]);

async function createTolerantly(pool: ConnectionPool, statement: string): Promise<void> {
  try {
    await pool.request().query(statement);
  } catch (err) {
    if (!CONCURRENT_CREATION.has(Number((err as { number?: unknown }).number))) throw err;
  }
}

const CREATE_TABLE = `IF OBJECT_ID(N'dbo.facture', N'U') IS NULL CREATE TABLE dbo.facture (
  id INT NOT NULL PRIMARY KEY,
  reference NVARCHAR(255) NULL,
  invoice_json NVARCHAR(MAX) NOT NULL,
  etat_certif INT NULL DEFAULT 0,
  date_certif NVARCHAR(255) NULL,
  token NVARCHAR(255) NULL,
  file_path NVARCHAR(MAX) NULL,
  workstation_id INT NULL,
  created_at DATETIME NULL DEFAULT GETDATE(),
  updated_at DATETIME NULL DEFAULT GETDATE()
)`;

const ADD_WORKSTATION = `IF COL_LENGTH(N'dbo.facture', N'workstation_id') IS NULL ALTER TABLE dbo.facture ADD workstation_id INT NULL`;

function createIndex(name: string, column: string): string {
  return `IF NOT EXISTS (SELECT 1 FROM sys.indexes WHERE name = N'${name}' AND object_id = OBJECT_ID(N'dbo.facture')) CREATE INDEX ${name} ON dbo.facture(${column})`;
}

const SCHEMA_STATE = `SELECT
  CASE WHEN OBJECT_ID(N'dbo.facture', N'U') IS NULL THEN 0 ELSE 1 END AS has_table,
  CASE WHEN COL_LENGTH(N'dbo.facture', N'workstation_id') IS NULL THEN 0 ELSE 1 END AS has_workstation,
  (SELECT COUNT(*) FROM sys.indexes WHERE name = N'idx_facture_reference' AND object_id = OBJECT_ID(N'dbo.facture')) AS has_reference_index,
  (SELECT COUNT(*) FROM sys.indexes WHERE name = N'idx_facture_certif' AND object_id = OBJECT_ID(N'dbo.facture')) AS has_certif_index`;

/**
 * Creates the shared database, the table, its late column and its indexes when missing, one
 * statement at a time, so that a workstation losing a creation race to another goes on.
 */
export async function provisionMssql(values: MssqlValues): Promise<void> {
  if (values.server === '' || values.user === '' || values.password === '' || values.database === '') return;
  const sql = loadLibrary<MssqlLibrary>('mssql');
  const master = await connectMssql(values, 'master');
  try {
    const found = await master.request().input('name', sql.NVarChar, values.database).query('SELECT 1 AS found FROM sys.databases WHERE name = @name');
    if (found.recordset.length === 0) await createTolerantly(master, `CREATE DATABASE ${bracket(values.database)}`);
  } finally {
    await closePool(master);
  }
  const shared = await connectMssql(values);
  try {
    const state = ((await shared.request().query(SCHEMA_STATE)).recordset?.[0] ?? {}) as Record<string, number | undefined>;
    if (!state.has_table) await createTolerantly(shared, CREATE_TABLE);
    else if (!state.has_workstation) await createTolerantly(shared, ADD_WORKSTATION);
    if (!state.has_reference_index) await createTolerantly(shared, createIndex('idx_facture_reference', 'reference'));
    if (!state.has_certif_index) await createTolerantly(shared, createIndex('idx_facture_certif', 'etat_certif'));
  } finally {
    await closePool(shared);
  }
}

// SQL Server takes at most 2100 parameters in one request.
const IDS_PER_LOOKUP = 1000;

export function mssqlTable(pool: ConnectionPool): SharedTable {
  const sql = loadLibrary<MssqlLibrary>('mssql');

  /** The rows whose column holds one of the values, in requests of at most 1000 parameters. */
  async function selectIn(values: readonly unknown[], type: unknown, column: 'id' | 'reference', columns: string): Promise<Array<Record<string, unknown>>> {
    const rows: Array<Record<string, unknown>> = [];
    for (let start = 0; start < values.length; start += IDS_PER_LOOKUP) {
      const chunk = values.slice(start, start + IDS_PER_LOOKUP);
      const request = pool.request();
      const prefix = column === 'id' ? 'id' : 'ref';
      chunk.forEach((value, index) => request.input(`${prefix}${index}`, type as never, value));
      const names = chunk.map((_, index) => `@${prefix}${index}`).join(', ');
      const result = await request.query(`SELECT ${columns} FROM facture WHERE ${column} IN (${names})`);
      rows.push(...((result.recordset ?? []) as Array<Record<string, unknown>>));
    }
    return rows;
  }

  /** The assignments on the row with that id when `condition` holds; the count of rows changed. */
  async function updateWhere(id: number, assignments: CertificationAssignments, condition: string): Promise<number> {
    const columns = ASSIGNMENT_ORDER.filter((column) => column in assignments);
    if (columns.length === 0) return 0;
    const request = pool.request().input('id', sql.Int, id);
    for (const column of columns) {
      const type = column === 'etat_certif' || column === 'workstation_id' ? sql.Int : sql.NVarChar;
      request.input(column, type, assignments[column]);
    }
    const sets = columns.map((column) => `${column} = @${column}`);
    const result = await request.query(`UPDATE facture SET ${sets.join(', ')}, updated_at = GETUTCDATE() WHERE id = @id${condition}`);
    return result.rowsAffected?.[0] ?? 0;
  }

  return {
    async fetchRows() {
      const result = await pool
        .request()
        .query(`SELECT ${LISTED_COLUMNS} FROM facture ORDER BY id DESC`);
      return (result.recordset ?? []) as SharedRow[];
    },
    async status(id) {
      const result = await pool.request().input('id', sql.Int, id).query('SELECT etat_certif FROM facture WHERE id = @id');
      const rows = result.recordset ?? [];
      return rows.length === 0 ? undefined : (rows[0].etat_certif as number | null);
    },
    async filePathOf(id) {
      const result = await pool.request().input('id', sql.Int, id).query('SELECT file_path FROM facture WHERE id = @id');
      const rows = result.recordset ?? [];
      return rows.length === 0 ? undefined : (rows[0].file_path as string | null);
    },
    async update(id, assignments: CertificationAssignments) {
      await updateWhere(id, assignments, '');
    },
    async certificationOf(id) {
      const result = await pool.request().input('id', sql.Int, id).query('SELECT etat_certif, token FROM facture WHERE id = @id');
      const rows = result.recordset ?? [];
      return rows.length === 0 ? undefined : { etat_certif: rows[0].etat_certif as number | null, token: rows[0].token as string | null };
    },
    async certify(id, assignments) {
      return (await updateWhere(id, assignments, ` AND (${UNCERTIFIED})`)) === 1;
    },
    async swapToken(id, expected, next) {
      const request = pool.request().input('id', sql.Int, id).input('next', sql.NVarChar, next);
      let matches = "(token IS NULL OR token = N'')";
      if (expected !== null) {
        request.input('expected', sql.NVarChar, expected);
        matches = 'token = @expected';
      }
      const result = await request.query(`UPDATE facture SET token = @next, updated_at = GETUTCDATE() WHERE id = @id AND (${UNCERTIFIED}) AND ${matches}`);
      return (result.rowsAffected?.[0] ?? 0) === 1;
    },
    async remove(id) {
      await pool.request().input('id', sql.Int, id).query('DELETE FROM facture WHERE id = @id');
    },
    async removeUncertified() {
      await pool.request().query(`DELETE FROM facture WHERE (${UNCERTIFIED}) AND (${UNCLAIMED})`);
    },
    async storedReferences(ids) {
      const stored = new Map<number, string | null>();
      for (const row of await selectIn(ids, sql.Int, 'id', 'id, reference')) stored.set(Number(row.id), row.reference as string | null);
      return stored;
    },
    async idsOfReferences(references) {
      const rows = await selectIn(references, sql.NVarChar, 'reference', 'id, reference');
      return rows.map((row) => ({ id: Number(row.id), reference: row.reference as string | null }));
    },
    async invoiceJson(ids) {
      const stored = new Map<number, string>();
      for (const row of await selectIn(ids, sql.Int, 'id', 'id, invoice_json')) stored.set(Number(row.id), String(row.invoice_json));
      return stored;
    },
    async upsert(write: SharedWrite) {
      await pool
        .request()
        .input('id', sql.Int, write.id)
        .input('reference', sql.NVarChar, write.reference)
        .input('invoice_json', sql.NVarChar(sql.MAX), write.json)
        .query(
          `IF NOT EXISTS (SELECT 1 FROM facture WHERE id = @id)
             INSERT INTO facture (id, reference, invoice_json, etat_certif, date_certif, token, file_path, created_at, updated_at)
             VALUES (@id, @reference, @invoice_json, 0, NULL, NULL, NULL, GETUTCDATE(), GETUTCDATE())
           ELSE
             UPDATE facture SET reference = @reference, invoice_json = @invoice_json, updated_at = GETUTCDATE() WHERE id = @id`,
        );
    },
    close: () => closePool(pool),
  };
}
