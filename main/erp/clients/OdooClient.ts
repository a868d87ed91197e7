import type { Item } from '../../../common/records';
import { isRecord } from '../../../common/values';
import type { Connector, ERPConfig, ERPRecord, ItemsMapping, TaxMapping } from '../types';
import { readNumber } from '../values';
import { BaseERPClient } from './BaseERPClient';
import { connectionText, odooAddress } from './odoo/address';
import { createEndpoint, type OdooEndpoint } from './odoo/endpoint';
import { enrichPage, lineTaxIds, newRunTaxes, readLineRecords, RELATION_MODELS, TAX_MODEL, type PageReader, type ReadLines } from './odoo/enrichment';
import { headerFields, presentFields } from './odoo/fields';
import { rethrowTimeout } from './odoo/timeout';
import { isUnset, nestedValue, type OdooValue } from './odoo/records';
import { defaultTaxes, mapTaxes, type LineTaxes } from './odoo/taxes';

const DEFAULT_MODEL = 'account.move';
const DEFAULT_LIMIT = 80;
const STRUCT = Buffer.from('<struct>');

/** Requested fields that the client fills itself or that name no related record. */
const NOT_RELATIONS = new Set([
  'payment_method_id',
  'template_id',
  'is_rne',
  'rne',
  'pos_session_id',
  'footer',
  'amount_discount',
  'pos_session_id.name',
]);

/** The relation names of the requested fields: the part before the first dot, once each. */
function relationNames(fields: string[]): string[] {
  const names: string[] = [];
  for (const field of fields) {
    if (typeof field !== 'string' || NOT_RELATIONS.has(field)) continue;
    const dot = field.indexOf('.');
    if (dot < 0) continue;
    const name = field.slice(0, dot);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** Paid invoices, without the journal entries of the payments themselves. */
function isKept(record: unknown): record is OdooValue {
  if (!isRecord(record) || record.payment_state !== 'paid') return false;
  const origin = record.origin_payment_id;
  return !(Array.isArray(origin) && origin.length > 0 && origin[1] === record.name);
}

/**
 * Whether a reply of records may hold this many of them, told before it is read: every record
 * is a struct, so a reply with fewer structs holds fewer records. (One whose records hold
 * structs of their own may hold fewer than it seems.)
 */
function mayHold(body: Buffer, records: number): boolean {
  let found = 0;
  for (let at = body.indexOf(STRUCT); at >= 0 && found < records; at = body.indexOf(STRUCT, at + STRUCT.length)) found += 1;
  return found >= records;
}

/** One page as the server returned it: the records kept, and how many it returned in all. */
interface PageRead {
  records: ERPRecord[];
  returned: number;
}

/** Whether a page was full, known once its search has been read. */
interface PageFill {
  full?: boolean;
}

/** The ERP client of the Odoo connectors: XML-RPC on the common and object endpoints. */
export class OdooClient extends BaseERPClient {
  readonly url: string;
  readonly db: string;
  readonly username: string;
  private readonly password: string;
  uid: number | null = null;
  readonly common: OdooEndpoint;
  readonly object: OdooEndpoint;
  /** How many records the server returned for the last page, paid or not. */
  lastPageSize?: number;
  /** The fields each model has, asked once per client; null when the server would not say. */
  private readonly modelFields = new Map<string, Promise<ReadonlySet<string> | null>>();
  /** Tax details by id, read once for the whole run. */
  private readonly taxes = newRunTaxes();
  /** The lines read while enriching a page, kept for the line step of the same record. */
  private readonly pageLines = new WeakMap<ERPRecord, ReadLines>();
  /** Records of a page whose payment or lines could not be read. */
  private readonly failures = new WeakMap<ERPRecord, unknown>();
  /** Pages asked for ahead of the caller, by query and offset. */
  private readonly pagesAhead = new Map<string, Promise<PageRead>>();
  /** What the page enrichment calls on. */
  private readonly reader: PageReader;
  private closed = false;

  constructor(connector: Connector, config: ERPConfig) {
    super(connector, config);
    const connection = this.connectionParams;
    const address = odooAddress(connection);
    this.url = address.url;
    this.db = connectionText(connection.db);
    this.username = connectionText(connection.user) || connectionText(connection.username);
    this.password = connectionText(connection.password);
    this.common = createEndpoint(address.secure, address.host, address.port, `${address.basePath}/xmlrpc/2/common`);
    this.object = createEndpoint(address.secure, address.host, address.port, `${address.basePath}/xmlrpc/2/object`);
    this.reader = {
      connector,
      execute: (model, method, args, options) => this.execute(model, method, args, options),
      fieldsOf: (model, wanted) => this.fieldsOf(model, wanted),
    };
  }

  private get model(): string {
    return this.connector.model || DEFAULT_MODEL;
  }

  async authenticate(): Promise<void> {
    const reply = await this.common.call('authenticate', [this.db, this.username, this.password, {}]);
    // False, 0 or nothing is a refused login; a reply that is not a user id is no login either.
    const uid = readNumber(reply);
    if (!Number.isInteger(uid) || uid <= 0) throw new Error('Authentication failed');
    this.uid = uid;
  }

  /** One `execute_kw` call on the object endpoint with the given parameters. */
  makCall(params: unknown[], received?: (body: Buffer) => void): Promise<unknown> {
    return this.object.call('execute_kw', params, received);
  }

  private async execute(model: string, method: string, args: unknown[], options?: Record<string, unknown>, received?: (body: Buffer) => void): Promise<unknown> {
    // What a page read ahead of a run that has ended would still ask is not sent.
    if (this.closed) throw new Error('The ERP connection is closed');
    if (this.uid === null) await this.authenticate();
    const params: unknown[] = [this.db, this.uid, this.password, model, method, args];
    if (options !== undefined) params.push(options);
    return this.makCall(params, received);
  }

  private knownFields(model: string): Promise<ReadonlySet<string> | null> {
    let known = this.modelFields.get(model);
    if (!known) {
      known = this.execute(model, 'fields_get', [], { attributes: ['type'] }).then(
        (reply) => (isRecord(reply) ? new Set(Object.keys(reply)) : null),
        (err) => {
          rethrowTimeout(err);
          return null;
        },
      );
      this.modelFields.set(model, known);
    }
    return known;
  }

  /**
   * The fields to ask of a model: the wanted ones it has, every field (an empty list) when its
   * fields cannot be known or when `wanted` is null.
   */
  private async fieldsOf(model: string, wanted: string[] | null): Promise<string[]> {
    if (wanted === null) return [];
    return presentFields(wanted, await this.knownFields(model));
  }

  /** Asks every model a page reads for its fields at once, before the first page. */
  private prepareFields(relations: string[]): void {
    const models = [this.model, this.connector.itemsMapping?.table, this.connector.paymentMapping?.table, ...relations.map((name) => RELATION_MODELS[name])];
    // A failure reaches whoever awaits the fields; the early ask itself is not awaited.
    for (const model of models) if (model) this.knownFields(model).catch(() => undefined);
  }

  /**
   * One page of kept records. With `readOn`, the caller reads the following page whenever this
   * one is full, and the client reads ahead: the following page is asked for as soon as this
   * page's search is answered, before its reply is read when the page before was full and the
   * reply may hold a full page, and read while this one is completed and handed over, so that
   * the pages' round trips overlap. A page asked for after the last one is dropped once the last
   * one shows short.
   */
  async searchRead(domain: unknown[] = [], fields: string[] = [], offset = 0, limit = DEFAULT_LIMIT, readOn = false): Promise<ERPRecord[]> {
    this.lastPageSize = undefined;
    const query = readOn ? JSON.stringify([domain, fields, limit]) : undefined;
    const aheadKey = `${query}@${offset}`;
    const ahead = query !== undefined ? this.pagesAhead.get(aheadKey) : undefined;
    this.pagesAhead.delete(aheadKey);
    const page = await (ahead ?? this.readPage(domain, fields, offset, limit, query, { full: true }));
    this.lastPageSize = page.returned;
    return page.records;
  }

  /** One page; `before` tells whether the page before it was full, once that page's search is read. */
  private async readPage(domain: unknown[], fields: string[], offset: number, limit: number, query: string | undefined, before: PageFill): Promise<PageRead> {
    const relations = relationNames(fields);
    const searchDomain = [...domain];
    const since = this.config?.initializationDate;
    if (since) searchDomain.push(['date', '>=', since]);

    if (this.uid === null) await this.authenticate();
    this.prepareFields(relations);
    const own: PageFill = {};
    const nextKey = `${query}@${offset + limit}`;
    let next: Promise<PageRead> | undefined;
    const readNext = () => {
      // Page reading goes on while the server fills its pages, however many of them are kept.
      if (next !== undefined || query === undefined || this.closed) return;
      next = this.readPage(domain, fields, offset + limit, limit, query, own);
      // A failure of the page ahead reaches the caller when it asks for that page.
      next.catch(() => undefined);
      this.pagesAhead.set(nextKey, next);
    };
    const options = { fields: await this.fieldsOf(this.model, headerFields(this.connector, relations)), offset, limit, order: 'create_date desc' };
    const reply = await this.execute(this.model, 'search_read', [searchDomain], options, (body) => {
      if (before.full === true && mayHold(body, limit)) readNext();
    });
    const page = Array.isArray(reply) ? reply : [];
    own.full = page.length >= limit;
    if (own.full) readNext();
    else if (next !== undefined && this.pagesAhead.get(nextKey) === next) this.pagesAhead.delete(nextKey);
    // Nobody asks for the page after a short one, nor for a page read ahead of a run that has ended.
    if (before.full === false || this.closed) return { records: [], returned: 0 };
    const records: ERPRecord[] = page.filter(isKept).map((source) => {
      const record: ERPRecord = { ...source };
      if (Array.isArray(record.company_id)) record.company_id = record.company_id[1];
      else delete record.company_id;
      return record;
    });
    for (const enriched of await enrichPage(this.reader, this.taxes, records, relations)) {
      if (enriched.failure !== undefined) this.failures.set(enriched.record, enriched.failure);
      else if (enriched.lines !== undefined) this.pageLines.set(enriched.record, enriched.lines);
    }
    return { records, returned: page.length };
  }

  /** The failure that kept a record of a page from being read whole: its payment's or its lines' read. */
  recordFailure(record: ERPRecord): unknown {
    return this.failures.get(record);
  }

  async readItems(record: ERPRecord, itemsMapping: ItemsMapping, full = false): Promise<Item[]> {
    // The lines a page read hold the fields the mapping uses; a full line is read with every field.
    let read = !full && itemsMapping === this.connector.itemsMapping ? this.pageLines.get(record) : undefined;
    if (read) {
      this.pageLines.delete(record);
    } else {
      const ids = record[itemsMapping.relationField];
      if (isUnset(ids)) return [];
      const lines = await readLineRecords(this.reader, itemsMapping, ids, full);
      read = { lines, taxes: await Promise.all(lines.map((line) => this.lineTaxes(line, itemsMapping.taxMapping))) };
    }
    const { lines, taxes } = read;
    return lines.map((line, index) => this.lineItem(line, itemsMapping, full, taxes[index]));
  }

  /** The taxes of one line from its own tax read. */
  private async lineTaxes(line: OdooValue, taxMapping: TaxMapping | undefined): Promise<LineTaxes> {
    const ids = lineTaxIds(line, taxMapping);
    if (!taxMapping || ids.length === 0) return defaultTaxes();
    const details = await this.loadTaxDetails(ids, taxMapping.customTaxFields ?? []);
    return this.mapTaxes(details, taxMapping.taxNameMapping ?? {});
  }

  private lineItem(line: OdooValue, itemsMapping: ItemsMapping, full: boolean, taxes: LineTaxes): Item {
    const item: Record<string, unknown> = full ? { ...line } : {};
    const mapping = itemsMapping.mapping ?? {};
    const transformations = itemsMapping.transformations;
    for (const member in mapping) {
      if (!Object.hasOwn(mapping, member)) continue;
      item[member] = this.transformValue(this.getNestedValue(line, mapping[member]), transformations?.[member]);
    }
    item.taxes = taxes.taxes;
    item.customTaxes = taxes.customTaxes;
    return item as Item;
  }

  /**
   * The taxes' `name`, `amount` and the extra fields. A read that fails fails the line's read:
   * a line whose taxes are unknown gets no tax code.
   */
  async loadTaxDetails(taxIds: number[], customFields: string[] = []): Promise<OdooValue[]> {
    if (taxIds.length === 0) return [];
    const reply = await this.execute(TAX_MODEL, 'read', [taxIds], { fields: ['name', 'amount', ...customFields] });
    return Array.isArray(reply) ? reply.filter(isRecord) : [];
  }

  mapTaxes(taxDetails: OdooValue[], taxNameMapping: Record<string, string[]>): LineTaxes {
    return mapTaxes(taxDetails, taxNameMapping);
  }

  getNestedValue(obj: unknown, path: string): unknown {
    return nestedValue(obj, path);
  }

  async write(id: number, fields: Record<string, unknown>): Promise<boolean> {
    await this.execute(this.model, 'write', [[id], fields]);
    return true;
  }

  /** Drops the connections kept open between the calls of the run. */
  async close(): Promise<void> {
    this.closed = true;
    this.pagesAhead.clear();
    this.common.close();
    this.object.close();
  }
}
