/** SAP HANA tables named by a connector definition, through the vendor's HANA client library. */
import type { Item } from '../../../common/records';
import { isMissing, isNonEmptyText } from '../../../common/values';
import { rawMessage } from '../../ipc/result';
import { loadLibrary } from '../../lazy';
import type { Connector, ERPConfig, ERPRecord, ItemsMapping } from '../types';
import { textForm } from '../values';
import { BaseERPClient } from './BaseERPClient';

type Callback<T> = (err: unknown, result?: T) => void;
type Row = Record<string, unknown>;

/** The part of the HANA client library this client uses. */
interface HanaStatement {
  exec(params: unknown[], cb: Callback<Row[] | number>): void;
  drop?(cb?: Callback<void>): void;
}
interface HanaConnection {
  connect(params: Record<string, unknown>, cb: Callback<void>): void;
  prepare(sql: string, cb: Callback<HanaStatement>): void;
}
interface HanaLibrary {
  createConnection(): HanaConnection;
}

export const DEFAULT_SERVER_NODE = 'localhost:39015';
const DEFAULT_TABLE = 'invoices';

/** A HANA identifier: each dot-separated part in double quotes, a double quote doubled. */
export function quoteHanaIdentifier(name: string): string {
  return name
    .split('.')
    .map((part) => `"${part.replace(/"/g, '""')}"`)
    .join('.');
}

function causeText(err: unknown): string {
  return rawMessage(err);
}

function firstSet(record: Record<string, unknown>, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (isMissing(value)) continue;
    return textForm(value);
  }
  return undefined;
}

function firstPresent(record: ERPRecord, keys: string[]): unknown {
  for (const key of keys) {
    if (record[key] !== null && record[key] !== undefined) return record[key];
  }
  return undefined;
}

export interface WhereClause {
  /** Empty, or the word WHERE and the expressions joined by AND. */
  clause: string;
  params: unknown[];
}

export class SapClient extends BaseERPClient {
  /** The open HANA connection, null until `authenticate` succeeds; it lasts as long as the client. */
  hanaConn: HanaConnection | null = null;

  constructor(connector: Connector, config: ERPConfig) {
    super(connector, config);
  }

  async authenticate(): Promise<void> {
    if (this.hanaConn) return;
    let hana: HanaLibrary;
    try {
      hana = loadLibrary<HanaLibrary>('@sap/hana-client');
    } catch {
      throw new Error("Le client SAP HANA (@sap/hana-client) n'est pas installé. Veuillez l'installer : npm install @sap/hana-client");
    }
    const params = this.connectionParams;
    const serverNode = firstSet(params, ['serverNode', 'host']) ?? DEFAULT_SERVER_NODE;
    const uid = firstSet(params, ['uid', 'user', 'username']);
    const pwd = firstSet(params, ['pwd', 'password']);
    const databaseName = firstSet(params, ['databaseName', 'db']);
    if (uid === undefined || pwd === undefined) throw new Error('Identifiants HANA manquants (uid/pwd)');
    const connectParams: Record<string, unknown> = { serverNode, uid, pwd };
    if (databaseName !== undefined) connectParams.databaseName = databaseName;
    try {
      const conn = hana.createConnection();
      await new Promise<void>((resolve, reject) => {
        conn.connect(connectParams, (err) => {
          if (err) reject(new Error(`Connexion HANA échouée: ${causeText(err)}`));
          else resolve();
        });
      });
      this.hanaConn = conn;
    } catch (err) {
      this.hanaConn = null;
      throw new Error(`Connexion SAP HANA échouée: ${causeText(err)}`, { cause: err });
    }
  }

  /** The filter clause and its positional parameters for a domain. */
  buildWhere(domain: unknown[] = []): WhereClause {
    const expressions: string[] = [];
    const params: unknown[] = [];
    for (const entry of Array.isArray(domain) ? domain : []) {
      let field: unknown;
      let op: unknown;
      let value: unknown;
      if (Array.isArray(entry)) [field, op, value] = entry;
      else if (entry && typeof entry === 'object') ({ field, op, value } = entry as { field?: unknown; op?: unknown; value?: unknown });
      if (isMissing(field) || isMissing(op)) continue;
      const column = quoteHanaIdentifier(textForm(field));
      switch (textForm(op).toLowerCase()) {
        case '=':
        case '==':
          expressions.push(`${column} = ?`);
          params.push(value);
          break;
        case '!=':
        case '<>':
          expressions.push(`${column} <> ?`);
          params.push(value);
          break;
        case '>':
        case '>=':
        case '<':
        case '<=':
          expressions.push(`${column} ${textForm(op)} ?`);
          params.push(value);
          break;
        case 'like':
        case 'ilike': {
          const text = value === undefined || value === null ? '' : textForm(value);
          expressions.push(`${column} LIKE ?`);
          params.push(`${text.replace(/%/g, '')}%`);
          break;
        }
        case 'in':
          if (Array.isArray(value) && value.length > 0) {
            expressions.push(`${column} IN (${value.map(() => '?').join(', ')})`);
            params.push(...value);
          }
          break;
        default:
          break;
      }
    }
    return { clause: expressions.length > 0 ? `WHERE ${expressions.join(' AND ')}` : '', params };
  }

  private async execute(sql: string, params: unknown[]): Promise<Row[] | number> {
    await this.authenticate();
    const conn = this.hanaConn as HanaConnection;
    const statement = await new Promise<HanaStatement>((resolve, reject) => {
      conn.prepare(sql, (err, stmt) => (err || !stmt ? reject(err ?? new Error('prepare gave no statement')) : resolve(stmt)));
    });
    try {
      return await new Promise<Row[] | number>((resolve, reject) => {
        statement.exec(params, (err, rows) => (err ? reject(err) : resolve(rows ?? [])));
      });
    } finally {
      // Statements are prepared afresh for every call; the server side is released at once.
      try {
        statement.drop?.(() => {});
      } catch {
        // Nothing to do: the statement goes with the connection.
      }
    }
  }

  private get table(): string {
    return quoteHanaIdentifier(this.connector.table || DEFAULT_TABLE);
  }

  async searchRead(domain: unknown[] = [], fields: string[] = [], offset = 0, limit = 100): Promise<ERPRecord[]> {
    await this.authenticate();
    const requested = (Array.isArray(fields) ? fields : []).filter((f) => isNonEmptyText(f) && f !== 'items');
    const columns = requested.length > 0 ? [...new Set(['ID', ...requested])] : [];
    const select = columns.length > 0 ? columns.map(quoteHanaIdentifier).join(', ') : '*';
    const where = this.buildWhere(domain);
    const take = Number.isFinite(Number(limit)) ? Math.max(0, Math.floor(Number(limit))) : 100;
    const skip = Number.isFinite(Number(offset)) ? Math.max(0, Math.floor(Number(offset))) : 0;
    const sql = `SELECT ${select} FROM ${this.table}${where.clause ? ` ${where.clause}` : ''} ORDER BY "ID" DESC LIMIT ? OFFSET ?`;
    let rows: Row[] | number;
    try {
      rows = await this.execute(sql, [...where.params, take, skip]);
    } catch (err) {
      throw new Error(`Requête HANA échouée: ${causeText(err)}`, { cause: err });
    }
    return (Array.isArray(rows) ? rows : []).map((row) => ({ ...row, id: firstPresent(row, ['id', 'ID', 'InvoiceId', 'invoice_id']) ?? null }));
  }

  async readItems(record: ERPRecord, itemsMapping: ItemsMapping, full = false): Promise<Item[]> {
    const key = firstPresent(record, ['id', 'ID', itemsMapping.relationField]);
    if (key === undefined) return [];
    await this.authenticate();
    const fields = (itemsMapping.fields ?? []).filter((f) => isNonEmptyText(f));
    const select = fields.length > 0 ? fields.map(quoteHanaIdentifier).join(', ') : '*';
    const sql = `SELECT ${select} FROM ${quoteHanaIdentifier(itemsMapping.table)} WHERE ${quoteHanaIdentifier(itemsMapping.relationField)} = ?`;
    let rows: Row[] | number;
    try {
      rows = await this.execute(sql, [key]);
    } catch (err) {
      throw new Error(`Requête HANA items échouée: ${causeText(err)}`, { cause: err });
    }
    return (Array.isArray(rows) ? rows : []).map((row) => {
      const item: Record<string, unknown> = full ? { ...row } : {};
      for (const [member, column] of Object.entries(itemsMapping.mapping ?? {})) {
        item[member] = this.transformValue(row[column], itemsMapping.transformations?.[member]);
      }
      if (item.taxes === undefined || item.taxes === null) item.taxes = 'TVA';
      if (item.customTaxes === undefined || item.customTaxes === null) item.customTaxes = null;
      return item as Item;
    });
  }

  async write(id: number, fields: Record<string, unknown>): Promise<boolean> {
    const entries = Object.entries(fields ?? {});
    if (entries.length === 0) return true;
    await this.authenticate();
    const sql = `UPDATE ${this.table} SET ${entries.map(([name]) => `${quoteHanaIdentifier(name)} = ?`).join(', ')} WHERE "ID" = ?`;
    try {
      await this.execute(sql, [...entries.map(([, value]) => value), id]);
    } catch (err) {
      throw new Error(`Mise à jour HANA échouée: ${causeText(err)}`, { cause: err });
    }
    return true;
  }
}
