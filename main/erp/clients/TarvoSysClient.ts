/**
 * The TARVO firm's in-house invoicing database on SQL Server. Its schema varies between
 * installations, so the client discovers the columns it needs at every page and builds its
 * queries from what it finds.
 */
import type { ConnectionPool } from 'mssql';
import type { Item } from '../../../common/records';
import type { Connector, ERPConfig, ERPRecord, ItemsMapping } from '../types';
import { readNumber, textForm, trimSpace } from '../values';
import { BaseERPClient } from './BaseERPClient';
import { closeClientPool, openClientPool, type ClientPool } from '../../mssql/clientPool';
import { readSqlServerSettings, type MssqlLibrary, type SqlServerSettings } from '../../mssql/config';
import { buildFactureQuery, CLIENTS_TABLE, INVOICE_TYPE_TABLE, PAYMENT_MODE_TABLE } from './tarvo/factureQuery';
import {
  buildJoinedQuery,
  buildSimpleQuery,
  chooseJoinKey,
  GENERIC_DATE_CANDIDATES,
  genericDateColumn,
  uniqueOrderColumns,
  type ColumnInfo,
} from './tarvo/genericQuery';
import { DEFAULT_LINES_TABLE, DEFAULT_RELATION_FIELD, lineKey, toLineItem } from './tarvo/lines';
import { bareName, ColumnSet, normalisedTableName, quoteFieldList, quoteQualifiedIdentifier } from './tarvo/sql';

type Row = Record<string, unknown>;

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

export class TarvoSysClient extends BaseERPClient {
  private readonly held: ClientPool = { pool: null, sql: null };

  constructor(connector: Connector, config: ERPConfig) {
    super(connector, config);
  }

  /** Server, instance, database, login and security as this client hands them to the driver. */
  connectionSettings(): SqlServerSettings {
    return readSqlServerSettings(this.connectionParams, { instances: true, securityFromRecord: true, arithAbort: true });
  }

  /** The open connection pool: null until `authenticate` and again after `close`. */
  get pool(): ConnectionPool | null {
    return this.held.pool;
  }

  async authenticate(): Promise<void> {
    await this.open();
  }

  private open(): Promise<{ pool: ConnectionPool; sql: MssqlLibrary }> {
    return openClientPool(this.held, () => this.connectionSettings(), { log: '[TARVO]', erp: 'TARVO SYS' });
  }

  quoteQualifiedIdentifier(identifier: string): string {
    return quoteQualifiedIdentifier(identifier);
  }

  quoteFieldList(fields: string[]): string {
    return quoteFieldList(fields);
  }

  /** The columns of a table in declared order; empty when there is no such table. */
  async getTableColumns(tableName: string): Promise<ColumnInfo[]> {
    const { pool, sql } = await this.open();
    const result = await pool
      .request()
      .input('tableName', sql.NVarChar(256), bareName(tableName))
      .query('SELECT COLUMN_NAME, DATA_TYPE FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_NAME = @tableName ORDER BY ORDINAL_POSITION');
    return (result.recordset ?? []).map((row: Row) => ({ name: String(row.COLUMN_NAME), dataType: String(row.DATA_TYPE ?? '') }));
  }

  private async primaryKey(tableName: string): Promise<string[]> {
    const { pool, sql } = await this.open();
    const result = await pool
      .request()
      .input('tableName', sql.NVarChar(256), bareName(tableName))
      .query(
        'SELECT k.COLUMN_NAME FROM INFORMATION_SCHEMA.TABLE_CONSTRAINTS tc JOIN INFORMATION_SCHEMA.KEY_COLUMN_USAGE k' +
          ' ON k.CONSTRAINT_NAME = tc.CONSTRAINT_NAME AND k.TABLE_SCHEMA = tc.TABLE_SCHEMA AND k.TABLE_NAME = tc.TABLE_NAME' +
          " WHERE tc.CONSTRAINT_TYPE = 'PRIMARY KEY' AND tc.TABLE_NAME = @tableName ORDER BY k.ORDINAL_POSITION",
      );
    return (result.recordset ?? []).map((row: Row) => String(row.COLUMN_NAME));
  }

  private async run(text: string, initDate: string | undefined): Promise<Row[]> {
    const { pool, sql } = await this.open();
    const request = pool.request();
    if (initDate !== undefined) request.input('initDate', sql.NVarChar(10), initDate);
    const result = await request.query(text);
    return result.recordset ?? [];
  }

  private get headerTable(): string {
    return this.connector.table || 'FACTURE';
  }

  private get initDate(): string | undefined {
    const date = this.config.initializationDate;
    return date ? String(date) : undefined;
  }

  async searchRead(_domain: unknown[] = [], fields: string[] = [], offset = 0, limit = 80): Promise<ERPRecord[]> {
    await this.authenticate();
    const from = Number.isFinite(Number(offset)) ? Math.max(0, Math.floor(Number(offset))) : 0;
    const count = Number.isFinite(Number(limit)) ? Math.max(1, Math.floor(Number(limit))) : 80;
    const requested = Array.isArray(fields) ? fields.map((field) => String(field)) : [];
    if (normalisedTableName(this.headerTable) === 'FACTURE') return this.readFacturePage(requested, from, count);
    return this.readGenericPage(requested, from, count);
  }

  private async readFacturePage(fields: string[], offset: number, limit: number): Promise<ERPRecord[]> {
    const linesTable = this.connector.itemsMapping?.table || DEFAULT_LINES_TABLE;
    const header = new ColumnSet((await this.getTableColumns(this.headerTable)).map((c) => c.name));
    const lines = new ColumnSet((await this.getTableColumns(linesTable)).map((c) => c.name));
    const clients = new ColumnSet((await this.getTableColumns(CLIENTS_TABLE)).map((c) => c.name));
    const paymentModes = new ColumnSet((await this.getTableColumns(PAYMENT_MODE_TABLE)).map((c) => c.name));
    const invoiceTypes = new ColumnSet((await this.getTableColumns(INVOICE_TYPE_TABLE)).map((c) => c.name));
    const initDate = this.initDate;
    const plan = buildFactureQuery({
      headerTable: quoteQualifiedIdentifier(this.headerTable),
      linesTable: quoteQualifiedIdentifier(linesTable),
      header,
      lines,
      clients,
      paymentModes,
      invoiceTypes,
      relationField: this.connector.itemsMapping?.relationField || DEFAULT_RELATION_FIELD,
      fields,
      orderByField: this.connector.orderByField,
      dateField: this.connector.dateField,
      filterByDate: initDate !== undefined,
      offset,
      limit,
    });
    let rows: Row[] = [];
    for (const [index, statement] of plan.statements.entries()) {
      if (initDate !== undefined) {
        if (plan.dateColumn !== undefined) {
          console.log(`[TARVO] Initialization Date Filter Applied: ${initDate}`);
          console.log(`[TARVO] Using Date Field: ${plan.dateColumn}`);
        } else {
          console.log(`[TARVO] No matching date field found in ${this.headerTable}. Available columns: ${header.names.join(', ')}`);
        }
      }
      rows = await this.run(statement, plan.dateColumn === undefined ? undefined : initDate);
      const named = rows.some((row) => row.NOMCLIENT !== null && row.NOMCLIENT !== undefined && trimSpace(textForm(row.NOMCLIENT)) !== '');
      if (named || index === plan.statements.length - 1) break;
    }
    return rows;
  }

  private async readGenericPage(fields: string[], offset: number, limit: number): Promise<ERPRecord[]> {
    try {
      if (fields.length === 0) return await this.tryQuery('*', offset, limit);
      const base = await this.tryQuery(quoteFieldList(fields), offset, limit);
      const header = new ColumnSet((await this.getTableColumns(this.headerTable)).map((c) => c.name));
      if (fields.every((field) => header.has(field))) return base;
      try {
        const joined = await this.tryQueryWithClientJoin(fields, offset, limit);
        return joined ?? base;
      } catch {
        return base;
      }
    } catch {
      try {
        const joined = await this.tryQueryWithClientJoin(fields, offset, limit);
        if (joined) return joined;
      } catch {
        // The join is only a fallback; the plain query below reports the failure.
      }
      return this.tryQuery('*', offset, limit);
    }
  }

  /** The header table alone, with a quoted field list or `*`. */
  async tryQuery(select: string, offset: number, limit: number): Promise<ERPRecord[]> {
    const columns = await this.getTableColumns(this.headerTable);
    const header = new ColumnSet(columns.map((c) => c.name));
    const initDate = this.initDate;
    let dateColumn: string | undefined;
    if (initDate !== undefined) {
      console.log(`[TARVO-DEBUG] Available columns in ${this.headerTable}: ${header.names.join(', ')}`);
      dateColumn = genericDateColumn(header);
      if (dateColumn !== undefined) console.log(`[TARVO-DEBUG] Using detected date column: ${dateColumn}`);
      else console.log(`[TARVO-DEBUG] No date column found among [${GENERIC_DATE_CANDIDATES.join(', ')}]`);
    }
    const text = buildSimpleQuery({
      headerTable: quoteQualifiedIdentifier(this.headerTable),
      header,
      uniqueColumns: uniqueOrderColumns(columns, await this.primaryKey(this.headerTable)),
      orderByField: this.connector.orderByField,
      dateColumn,
      offset,
      limit,
      select,
    });
    console.log(`[TARVO-FORCE] Executing Query: ${text}`);
    return this.run(text, dateColumn === undefined ? undefined : initDate);
  }

  /** The header table joined with `CLIENTS`; undefined when no join column is found. */
  async tryQueryWithClientJoin(fields: string[], offset: number, limit: number): Promise<ERPRecord[] | undefined> {
    const columns = await this.getTableColumns(this.headerTable);
    const header = new ColumnSet(columns.map((c) => c.name));
    const clients = new ColumnSet((await this.getTableColumns(CLIENTS_TABLE)).map((c) => c.name));
    if (chooseJoinKey(header.names, clients.names) === undefined) return undefined;
    const initDate = this.initDate;
    const dateColumn = initDate === undefined ? undefined : genericDateColumn(header);
    const text = buildJoinedQuery({
      headerTable: quoteQualifiedIdentifier(this.headerTable),
      header,
      clients,
      clientsTable: quoteQualifiedIdentifier(CLIENTS_TABLE),
      fields,
      uniqueColumns: uniqueOrderColumns(columns, await this.primaryKey(this.headerTable)),
      orderByField: this.connector.orderByField,
      dateColumn,
      offset,
      limit,
    }) as string;
    console.log(`[TARVO-FORCE] Executing Join Query: ${text}`);
    return this.run(text, dateColumn === undefined ? undefined : initDate);
  }

  chooseJoinKey(headerCols: string[], clientCols: string[]): string | undefined {
    return chooseJoinKey(headerCols, clientCols);
  }

  async readItems(record: ERPRecord, itemsMapping: ItemsMapping, full = false): Promise<Item[]> {
    const key = lineKey(record, itemsMapping);
    if (!key) return [];
    const { pool, sql } = await this.open();
    const table = quoteQualifiedIdentifier(itemsMapping.table || DEFAULT_LINES_TABLE);
    const where = `${quoteQualifiedIdentifier(key.column)} = @relId`;
    const query = (select: string) => {
      const request = pool.request();
      const n = readNumber(key.value);
      const numeric = (typeof key.value === 'number' || typeof key.value === 'string') && Number.isFinite(n);
      if (numeric && Number.isInteger(n) && n >= INT32_MIN && n <= INT32_MAX) request.input('relId', sql.Int, n);
      else if (numeric && Number.isSafeInteger(n)) request.input('relId', sql.BigInt, n);
      else if (numeric) request.input('relId', sql.Float, n);
      else request.input('relId', sql.NVarChar(sql.MAX), textForm(key.value));
      return request.query(`SELECT ${select} FROM ${table} WHERE ${where}`);
    };
    const fieldList = quoteFieldList(itemsMapping.fields ?? []);
    let rows: Row[];
    try {
      rows = (await query(fieldList || '*')).recordset ?? [];
    } catch {
      try {
        rows = (await query('*')).recordset ?? [];
      } catch (err) {
        console.error('[TARVO] readItems error:', err);
        return [];
      }
    }
    return rows.map((row) => toLineItem(row, itemsMapping, full, (value, name) => this.transformValue(value, name)));
  }

  async write(_id: number, _fields: Record<string, unknown>): Promise<boolean> {
    throw new Error('Write not supported for TARVO SYS');
  }

  async close(): Promise<void> {
    await closeClientPool(this.held);
  }
}
