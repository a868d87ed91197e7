/**
 * What the connector's header and line tables hold on SQL Server: the base tables, both tables'
 * columns, three sample rows of each and the columns they share, read on a pool of its own.
 */
import type { ConnectionPool } from 'mssql';
import type { MssqlLibrary, SqlServerSettings } from '../mssql/config';
import { connectionText, readSqlServerSettings } from '../mssql/config';
import { bareName, quoteName } from '../mssql/identifiers';

export interface ColumnInfo {
  name: string;
  dataType: string;
}

export interface MssqlSchema {
  headerTable: string | null;
  linesTable: string | null;
  tables: string[];
  headerColumns: ColumnInfo[];
  lineColumns: ColumnInfo[];
  relationCandidates: string[];
  headerSample: Array<Record<string, unknown>>;
  lineSample: Array<Record<string, unknown>>;
}

export const RELATION_CANDIDATES = 50;

/**
 * The in-house client's connection rules, except that a connection without server or host names
 * no server, the domain is trimmed and the arithmetic-abort option is left as the server has it.
 */
export function inspectionSettings(connection: Record<string, unknown>): SqlServerSettings {
  const domain = connectionText(connection.domain).trim();
  const settings = readSqlServerSettings({ ...connection, domain }, { instances: true, securityFromRecord: true });
  const serverText = connectionText(connection.server).trim() || connectionText(connection.host).trim();
  return serverText === '' ? { ...settings, host: '' } : settings;
}

/** A table name as given, trimmed; null when it names no table (empty, or only dots, blanks and empty brackets). */
export function tableName(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return bareName(text) === '' ? null : text;
}

async function columnsOf(pool: ConnectionPool, sql: MssqlLibrary, table: string | null): Promise<ColumnInfo[]> {
  if (table === null) return [];
  const result = await pool
    .request()
    .input('table', sql.NVarChar, bareName(table))
    .query('SELECT COLUMN_NAME, DATA_TYPE FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_NAME = @table ORDER BY ORDINAL_POSITION');
  return (result.recordset ?? []).map((row: { COLUMN_NAME: unknown; DATA_TYPE: unknown }) => ({ name: String(row.COLUMN_NAME), dataType: String(row.DATA_TYPE) }));
}

async function sampleOf(pool: ConnectionPool, table: string | null): Promise<Array<Record<string, unknown>>> {
  if (table === null) return [];
  const result = await pool.request().query(`SELECT TOP 3 * FROM ${quoteName(table)}`);
  return (result.recordset ?? []) as Array<Record<string, unknown>>;
}

/** The lines table's columns that the header table has too, in the lines table's order. */
export function sharedColumns(header: readonly ColumnInfo[], lines: readonly ColumnInfo[]): string[] {
  const names = new Set(header.map((c) => c.name.toUpperCase()));
  return lines.filter((c) => names.has(c.name.toUpperCase())).map((c) => c.name).slice(0, RELATION_CANDIDATES);
}

export async function readMssqlSchema(pool: ConnectionPool, sql: MssqlLibrary, headerTable: string | null, linesTable: string | null): Promise<MssqlSchema> {
  const tables = await pool.request().query("SELECT TABLE_NAME FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME");
  const headerColumns = await columnsOf(pool, sql, headerTable);
  const lineColumns = await columnsOf(pool, sql, linesTable);
  const headerSample = await sampleOf(pool, headerTable);
  const lineSample = await sampleOf(pool, linesTable);
  return {
    headerTable,
    linesTable,
    tables: (tables.recordset ?? []).map((row: { TABLE_NAME: unknown }) => String(row.TABLE_NAME)),
    headerColumns,
    lineColumns,
    relationCandidates: sharedColumns(headerColumns, lineColumns),
    headerSample,
    lineSample,
  };
}
