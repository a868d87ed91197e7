/** Sage 100 on SQL Server: accepted sales and purchase invoices with their customer accounts. */
import type { ConnectionPool } from 'mssql';
import type { Item } from '../../../common/records';
import { rawMessage } from '../../ipc/result';
import type { Connector, ERPConfig, ERPRecord, ItemsMapping } from '../types';
import { readNumber } from '../values';
import { BaseERPClient } from './BaseERPClient';
import { closeClientPool, openClientPool, type ClientPool } from '../../mssql/clientPool';
import { readSqlServerSettings, type MssqlLibrary, type SqlServerSettings } from '../../mssql/config';
import { quoteName } from '../../mssql/identifiers';

const HEADER_COLUMNS = [
  'd.[DO_Piece]',
  'd.[DO_Type]',
  'd.[DO_Date]',
  'd.[DO_Tiers]',
  'd.[DO_Domaine]',
  'c.[CT_Type]',
  'c.[CT_Intitule] AS [CLIENT_Name]',
  'c.[CT_Telephone] AS [CLIENT_Phone]',
  'c.[CT_EMail] AS [CLIENT_Email]',
].join(', ');

// Accepted (2), normal origin (0), sales invoices (domain 0, type 6) and purchase invoices (1, 16).
const HEADER_FILTER =
  'd.[DO_Statut] = 2 AND d.[DO_Provenance] = 0 AND ((d.[DO_Domaine] = 0 AND d.[DO_Type] = 6) OR (d.[DO_Domaine] = 1 AND d.[DO_Type] = 16))';

// The date alone is no unique order: paging by offset would skip or repeat invoices of one day.
// Domain, type and number make up Sage's own unique key of a document.
const HEADER_ORDER = 'd.[DO_Date] DESC, d.[DO_Domaine] ASC, d.[DO_Type] ASC, d.[DO_Piece] DESC';

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function isZero(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  return readNumber(value) === 0;
}

function wholeNumber(value: unknown, fallback: number, min: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.max(min, Math.floor(n));
}

export class SageClient extends BaseERPClient {
  private readonly held: ClientPool = { pool: null, sql: null };

  constructor(connector: Connector, config: ERPConfig) {
    super(connector, config);
  }

  /** Server, database, login and security as this client hands them to the driver. */
  connectionSettings(): SqlServerSettings {
    return readSqlServerSettings(this.connectionParams, { instances: false, securityFromRecord: false });
  }

  /** The open connection pool: null until `authenticate` and again after `close`. */
  get pool(): ConnectionPool | null {
    return this.held.pool;
  }

  async authenticate(): Promise<void> {
    await this.openPool();
  }

  private openPool(): Promise<{ pool: ConnectionPool; sql: MssqlLibrary }> {
    return openClientPool(this.held, () => this.connectionSettings(), { log: 'Sage 100', erp: 'Sage 100' });
  }

  async searchRead(_domain: unknown[] = [], _fields: string[] = [], offset = 0, limit = 80): Promise<ERPRecord[]> {
    const { pool, sql } = await this.openPool();
    try {
      const request = pool.request();
      let dateTerm = '';
      const since = this.config.initializationDate;
      if (since) {
        // Style 23 reads yyyy-mm-dd whatever the session's language and date format.
        request.input('initDate', sql.NVarChar(10), String(since));
        dateTerm = ' AND d.[DO_Date] >= CONVERT(date, @initDate, 23)';
      }
      const skip = wholeNumber(offset, 0, 0);
      const take = wholeNumber(limit, 80, 1);
      const text =
        `SELECT ${HEADER_COLUMNS} FROM [F_DOCENTETE] d LEFT JOIN [F_COMPTET] c ON c.[CT_Num] = d.[DO_Tiers]` +
        ` WHERE ${HEADER_FILTER}${dateTerm} ORDER BY ${HEADER_ORDER} OFFSET ${skip} ROWS FETCH NEXT ${take} ROWS ONLY`;
      const result = await request.query(text);
      return (result.recordset ?? []).map((row: Record<string, unknown>) => ({
        DO_Piece: row.DO_Piece,
        DO_Type: row.DO_Type,
        DO_Date: row.DO_Date,
        DO_Tiers: row.DO_Tiers,
        DO_Domaine: isZero(row.DO_Domaine) ? 'sale' : 'purchase',
        CT_Type: isZero(row.CT_Type) ? 'B2C' : 'B2B',
        CLIENT_Name: row.CLIENT_Name,
        CLIENT_Phone: row.CLIENT_Phone,
        CLIENT_Email: row.CLIENT_Email,
      }));
    } catch (err) {
      throw new Error(`Sage 100 query failed: ${rawMessage(err)}`, { cause: err });
    }
  }

  async readItems(record: ERPRecord, itemsMapping: ItemsMapping, _full?: boolean): Promise<Item[]> {
    const { pool, sql } = await this.openPool();
    let rows: Record<string, unknown>[];
    try {
      const relId = record[itemsMapping.relationField];
      const request = pool.request();
      if (typeof relId === 'number' && Number.isInteger(relId) && relId >= INT32_MIN && relId <= INT32_MAX) {
        request.input('relId', sql.Int, relId);
      } else {
        request.input('relId', sql.VarChar(sql.MAX), relId === undefined || relId === null ? null : String(relId));
      }
      const text = `SELECT * FROM ${quoteName(itemsMapping.table)} WHERE ${quoteName(itemsMapping.relationField)} = @relId AND [AR_Ref] IS NOT NULL`;
      const result = await request.query(text);
      rows = result.recordset ?? [];
    } catch (err) {
      throw new Error(`Sage 100 items query failed: ${rawMessage(err)}`, { cause: err });
    }
    return rows.map((row) => this.toItem(row, itemsMapping));
  }

  private toItem(row: Record<string, unknown>, itemsMapping: ItemsMapping): Item {
    const item: Record<string, unknown> = {};
    for (const [member, column] of Object.entries(itemsMapping.mapping ?? {})) {
      item[member] = this.transformValue(row[column], itemsMapping.transformations?.[member]);
    }
    for (const [member, value] of Object.entries(itemsMapping.defaults ?? {})) {
      if (item[member] === undefined || item[member] === null) item[member] = value;
    }
    return item as Item;
  }

  async write(id: number, fields: Record<string, unknown>): Promise<boolean> {
    const entries = Object.entries(fields);
    // Nothing to set: an UPDATE without assignments is no statement at all.
    if (entries.length === 0) return true;
    const { pool, sql } = await this.openPool();
    try {
      const request = pool.request();
      const assignments = entries.map(([field, value], index) => {
        request.input(`p${index + 1}`, value);
        return `${quoteName(field)} = @p${index + 1}`;
      });
      request.input('id', sql.Int, id);
      const table = quoteName(this.connector.table || 'FACTURE');
      await request.query(`UPDATE ${table} SET ${assignments.join(', ')} WHERE [ID] = @id`);
      return true;
    } catch (err) {
      throw new Error(`Sage 100 update failed: ${rawMessage(err)}`, { cause: err });
    }
  }

  async close(): Promise<void> {
    await closeClientPool(this.held);
  }
}
