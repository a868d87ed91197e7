import type { Item } from '../../../common/records';
import type { Connector, ERPConfig, ERPRecord, ItemsMapping } from '../types';
import { readNumber, textForm } from '../values';

/** The operations every ERP client offers, in this order. */
export interface ERPClient {
  authenticate(): Promise<void>;
  /**
   * One page of records. `readOn` says that the caller reads the following page whenever this
   * one is full; a client may then start reading that page before it is asked for.
   */
  searchRead(domain?: unknown[], fields?: string[], offset?: number, limit?: number, readOn?: boolean): Promise<ERPRecord[]>;
  readItems(record: ERPRecord, itemsMapping: ItemsMapping, full?: boolean): Promise<Item[]>;
  write(id: number, fields: Record<string, unknown>): Promise<boolean>;
  /**
   * How many records the ERP returned for the last `searchRead`, before the client kept only some
   * of them (the Odoo client keeps paid invoices). Page reading ends on a short page of the ERP,
   * never on a short page of kept records; a client that keeps every record may leave it unset.
   */
  readonly lastPageSize?: number;
  /**
   * The failure that kept the client from reading a record of its last pages whole (the Odoo
   * client reads payments and lines for a page at once, then record by record when that fails);
   * the synchronisation skips and lists such a record as it does a record whose lines fail.
   */
  recordFailure?(record: ERPRecord): unknown;
  /** Present on the clients that hold a connection pool; closes and forgets it, never fails. */
  close?(): Promise<void>;
}

/** The line value converter: turns a mapped line value into the form an `Item` member needs. */
export function transformLineValue(value: unknown, name?: string): unknown {
  if (value === false || value === null || value === undefined) return null;
  if (name === undefined || name === '') return value;
  switch (name) {
    case 'number': {
      const n = readNumber(value);
      return Number.isNaN(n) ? 0 : n;
    }
    case 'number|null': {
      const n = readNumber(value);
      return Number.isNaN(n) || n === 0 ? null : n;
    }
    case 'positive number|null': {
      const n = readNumber(value);
      return Number.isNaN(n) || n <= 0 ? null : n;
    }
    case 'boolean':
      if (typeof value === 'string') return value !== '';
      if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
      return true;
    case 'string': {
      if (value === 0 || value === '' || (typeof value === 'number' && Number.isNaN(value))) return '';
      return textForm(value);
    }
    default:
      return value;
  }
}

/** What every ERP client is built from: the connector definition and the saved configuration. */
export abstract class BaseERPClient implements ERPClient {
  readonly connector: Connector;
  readonly config: ERPConfig;
  readonly connectionParams: Record<string, unknown>;

  constructor(connector: Connector, config: ERPConfig) {
    this.connector = connector;
    this.config = config;
    this.connectionParams = config?.connection ?? {};
  }

  abstract authenticate(): Promise<void>;
  abstract searchRead(domain?: unknown[], fields?: string[], offset?: number, limit?: number, readOn?: boolean): Promise<ERPRecord[]>;
  abstract readItems(record: ERPRecord, itemsMapping: ItemsMapping, full?: boolean): Promise<Item[]>;
  abstract write(id: number, fields: Record<string, unknown>): Promise<boolean>;

  protected transformValue(value: unknown, name?: string): unknown {
    return transformLineValue(value, name);
  }
}
