import type { Item } from '../../../common/records';
import { isRecord } from '../../../common/values';
import { rawMessage } from '../../ipc/result';
import type { Connector, ERPConfig, ERPRecord, ItemsMapping, TaxMapping } from '../types';
import { readNumber } from '../values';
import { BaseERPClient } from './BaseERPClient';
import { connectionText, odooAddress } from './odoo/address';
import { createEndpoint, type OdooEndpoint } from './odoo/endpoint';
import { headerFields, lineFields, PAYMENT_FIELDS, presentFields, relatedFields } from './odoo/fields';
import { rethrowTimeout } from './odoo/timeout';
import { displayName, firstRecord, isUnset, nestedValue, type OdooValue } from './odoo/records';
import { collectTaxIds, defaultTaxes, mapTaxes, type LineTaxes } from './odoo/taxes';

const DEFAULT_MODEL = 'account.move';
const DEFAULT_LIMIT = 80;
const TAX_MODEL = 'account.tax';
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

/** Related records read in full in place of their many-to-one pair. */
const RELATION_MODELS: Record<string, string> = { partner_id: 'res.partner' };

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

function isIdList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((id) => typeof id === 'number');
}

/** The record of each id of a `read` reply; fails when the reply lacks one of the ids asked for. */
function byId(reply: unknown, ids: readonly number[]): Map<number, OdooValue> {
  const found = new Map<number, OdooValue>();
  if (Array.isArray(reply)) for (const record of reply) if (isRecord(record) && typeof record.id === 'number') found.set(record.id, record);
  const missing = ids.find((id) => !found.has(id));
  if (missing !== undefined) throw new Error(`The reply lacks record ${missing}`);
  return found;
}

/** A read that failed, kept beside the records that were read. */
class Failure {
  constructor(readonly error: unknown) {}
}

/** The lines of one invoice as read, with each line's taxes. */
interface ReadLines {
  lines: OdooValue[];
  taxes: LineTaxes[];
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

/** What the enrichment of a page found out about one record before it is completed. */
interface PageRecord {
  record: ERPRecord;
  payment?: OdooValue;
  lines?: OdooValue[];
  related: Map<string, OdooValue>;
  failure?: unknown;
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
  /** Tax details by id, read once for the whole run, and the ids whose read failed. */
  private readonly taxDetails = new Map<number, OdooValue>();
  private readonly failedTaxes = new Set<number>();
  /** The lines read while enriching a page, kept for the line step of the same record. */
  private readonly pageLines = new WeakMap<ERPRecord, ReadLines>();
  /** Records of a page whose payment or lines could not be read. */
  private readonly failures = new WeakMap<ERPRecord, unknown>();
  /** Pages asked for ahead of the caller, by query and offset. */
  private readonly pagesAhead = new Map<string, Promise<PageRead>>();
  /** The tax reads under way or done in this run, by tax id. */
  private readonly taxReads = new Map<number, Promise<void>>();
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
    await this.enrichPage(records, relations);
    return { records, returned: page.length };
  }

  /**
   * Completes the records of one page with one read per model for the whole page: payments,
   * lines and related records together, then the taxes of the lines not read yet in this run.
   * A batched read that fails is made again record by record, so that only the records whose
   * own read fails are affected: a payment or line read that fails marks its record as failed
   * (the synchronisation skips and lists it), a related record that cannot be read leaves its
   * pair, a tax read that fails gives the default tax code.
   */
  private async enrichPage(records: ERPRecord[], relations: string[]): Promise<void> {
    const entries: PageRecord[] = records.map((record) => ({ record, related: new Map() }));
    await Promise.all([this.pagePayments(entries), this.pageLinesRead(entries), ...relations.map((name) => this.pageRelated(entries, name))]);
    const itemsMapping = this.connector.itemsMapping;
    const withLines = entries.filter((entry) => entry.failure === undefined && entry.lines !== undefined);
    const taxes = itemsMapping ? await this.pageTaxes(withLines.flatMap((entry) => entry.lines ?? []), itemsMapping.taxMapping) : [];
    let next = 0;
    for (const entry of entries) {
      if (entry.failure !== undefined) {
        this.failures.set(entry.record, entry.failure);
        continue;
      }
      const lines = entry.lines ?? [];
      const read: ReadLines = { lines, taxes: taxes.slice(next, next + lines.length) };
      next += entry.lines !== undefined ? lines.length : 0;
      this.complete(entry, read, relations);
    }
  }

  /** Writes what the reads found into the record, in the order the fields are documented. */
  private complete(entry: PageRecord, read: ReadLines, relations: string[]): void {
    const { record, payment } = entry;
    const journal = payment ? displayName(payment.journal_id) : undefined;
    if (journal !== undefined) record.payment_method_id = journal;

    const itemsMapping = this.connector.itemsMapping;
    if (itemsMapping) {
      if (entry.lines !== undefined) this.pageLines.set(record, read);
      if (read.lines.length > 0) {
        const first = read.lines[0];
        const currency = displayName(this.fullLineMember(first, itemsMapping, 'currency_id'));
        if (currency !== undefined) record.currency_id = currency;
        const rate = this.fullLineMember(first, itemsMapping, 'currency_rate');
        if (rate !== undefined) record.currency_rate = rate;
      }
    }

    for (const name of relations) {
      const related = entry.related.get(name);
      if (related) {
        record[name] = related;
        record.template_id = related.company_type === 'company' ? 'B2B' : 'B2C';
      }
    }
  }

  /** The first matched payment of a record, when the connector maps payments. */
  private paymentId(record: ERPRecord): unknown {
    const payments = this.connector.paymentMapping;
    const matched = payments ? record[payments.relationField] : undefined;
    return Array.isArray(matched) && matched.length > 0 ? matched[0] : undefined;
  }

  private async pagePayments(entries: PageRecord[]): Promise<void> {
    const payments = this.connector.paymentMapping;
    if (!payments) return;
    const wanted = entries.filter((entry) => this.paymentId(entry.record) !== undefined);
    const found = await this.readEach(payments.table, wanted.map((entry) => this.paymentId(entry.record)), PAYMENT_FIELDS);
    for (const entry of wanted) {
      const payment = found.get(this.paymentId(entry.record));
      if (payment instanceof Failure) entry.failure ??= payment.error;
      else entry.payment = payment;
    }
  }

  /**
   * The records of these ids, in one read; when it fails, each id read on its own, an id whose
   * read fails giving its failure.
   */
  private async readEach(model: string, ids: unknown[], wanted: string[] | null): Promise<Map<unknown, OdooValue | Failure | undefined>> {
    const unique = [...new Set(ids)];
    const found = new Map<unknown, OdooValue | Failure | undefined>();
    if (unique.length === 0) return found;
    const fields = await this.fieldsOf(model, wanted);
    if (isIdList(unique)) {
      try {
        for (const [id, record] of byId(await this.execute(model, 'read', [unique], { fields }), unique)) found.set(id, record);
        return found;
      } catch (err) {
        rethrowTimeout(err);
        // read again id by id below
      }
    }
    await Promise.all(
      unique.map(async (id) => {
        try {
          found.set(id, firstRecord(await this.execute(model, 'read', [[id]], { fields })));
        } catch (err) {
          rethrowTimeout(err);
          found.set(id, new Failure(err));
        }
      }),
    );
    return found;
  }

  /** One `read` of lines; a reply that is not a list counts as no lines. */
  private async readLineRecords(itemsMapping: ItemsMapping, ids: unknown, everyField = false): Promise<OdooValue[]> {
    const fields = await this.fieldsOf(itemsMapping.table, everyField ? null : lineFields(itemsMapping));
    const reply = await this.execute(itemsMapping.table, 'read', [ids], { fields });
    return Array.isArray(reply) ? reply.map((line) => (isRecord(line) ? line : {})) : [];
  }

  private async pageLinesRead(entries: PageRecord[]): Promise<void> {
    const itemsMapping = this.connector.itemsMapping;
    if (!itemsMapping) return;
    const alone: PageRecord[] = [];
    const batched: PageRecord[] = [];
    for (const entry of entries) {
      const ids = entry.record[itemsMapping.relationField];
      if (isUnset(ids) || (Array.isArray(ids) && ids.length === 0)) entry.lines = [];
      else if (isIdList(ids)) batched.push(entry);
      else alone.push(entry);
    }
    const ids = [...new Set(batched.flatMap((entry) => entry.record[itemsMapping.relationField] as number[]))];
    if (ids.length > 0) {
      try {
        const found = byId(await this.readLineRecords(itemsMapping, ids), ids);
        for (const entry of batched) entry.lines = (entry.record[itemsMapping.relationField] as number[]).map((id) => found.get(id) as OdooValue);
      } catch (err) {
        rethrowTimeout(err);
        alone.push(...batched);
      }
    }
    await Promise.all(
      alone.map(async (entry) => {
        try {
          entry.lines = await this.readLineRecords(itemsMapping, entry.record[itemsMapping.relationField]);
        } catch (err) {
          rethrowTimeout(err);
          entry.failure ??= err;
        }
      }),
    );
  }

  private relatedId(record: ERPRecord, name: string): unknown {
    const value = record[name];
    return RELATION_MODELS[name] && Array.isArray(value) && value.length > 0 ? value[0] : undefined;
  }

  private async pageRelated(entries: PageRecord[], name: string): Promise<void> {
    const model = RELATION_MODELS[name];
    if (!model) return;
    const wanted = entries.filter((entry) => this.relatedId(entry.record, name) !== undefined);
    const found = await this.readEach(model, wanted.map((entry) => this.relatedId(entry.record, name)), relatedFields(this.connector, name));
    for (const [, related] of found) if (related instanceof Failure) console.warn(`Failed to load relation ${name}:`, rawMessage(related.error));
    for (const entry of wanted) {
      const related = found.get(this.relatedId(entry.record, name));
      if (related !== undefined && !(related instanceof Failure)) entry.related.set(name, { ...related });
    }
  }

  private lineTaxIds(line: OdooValue, taxMapping: TaxMapping | undefined): number[] {
    if (!taxMapping || isUnset(line[taxMapping.taxField])) return [];
    return collectTaxIds(line[taxMapping.taxField]);
  }

  /** The taxes of one line from its own tax read. */
  private async lineTaxes(line: OdooValue, taxMapping: TaxMapping | undefined): Promise<LineTaxes> {
    const ids = this.lineTaxIds(line, taxMapping);
    if (!taxMapping || ids.length === 0) return defaultTaxes();
    const details = await this.loadTaxDetails(ids, taxMapping.customTaxFields ?? []);
    return this.mapTaxes(details, taxMapping.taxNameMapping ?? {});
  }

  /**
   * The taxes of every line of a page: the tax ids not read yet in this run in one read, then
   * each line's taxes in its own order from what is known. When that read fails, each of those
   * ids is read on its own; a line with a tax that cannot be read gets the default tax code, as
   * when its own tax read fails.
   */
  private async pageTaxes(lines: OdooValue[], taxMapping: TaxMapping | undefined): Promise<LineTaxes[]> {
    if (!taxMapping) return lines.map(() => defaultTaxes());
    const idsOf = lines.map((line) => this.lineTaxIds(line, taxMapping));
    const fields = ['name', 'amount', ...(taxMapping.customTaxFields ?? [])];
    const wanted = [...new Set(idsOf.flat())];
    // Pages are completed side by side: an id another page is reading is awaited, not read again.
    const unknown = wanted.filter((id) => !this.taxReads.has(id));
    if (unknown.length > 0) {
      const read = this.readTaxes(unknown, fields);
      for (const id of unknown) this.taxReads.set(id, read);
    }
    await Promise.all(wanted.map((id) => this.taxReads.get(id)));
    const names = taxMapping.taxNameMapping ?? {};
    return idsOf.map((ids) => {
      if (ids.length === 0 || ids.some((id) => this.failedTaxes.has(id))) return defaultTaxes();
      return this.mapTaxes(ids.map((id) => this.taxDetails.get(id) as OdooValue), names);
    });
  }

  /** These taxes in one read; when it fails, each on its own, an id whose read fails kept as failed. */
  private async readTaxes(ids: number[], fields: string[]): Promise<void> {
    try {
      for (const [id, tax] of byId(await this.execute(TAX_MODEL, 'read', [ids], { fields }), ids)) this.taxDetails.set(id, tax);
    } catch (err) {
      rethrowTimeout(err);
      await Promise.all(
        ids.map(async (id) => {
          try {
            for (const [, tax] of byId(await this.execute(TAX_MODEL, 'read', [[id]], { fields }), [id])) this.taxDetails.set(id, tax);
          } catch (err) {
            rethrowTimeout(err);
            this.failedTaxes.add(id);
            console.warn('Failed to load tax details:', rawMessage(err));
          }
        }),
      );
    }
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
      const lines = await this.readLineRecords(itemsMapping, ids, full);
      read = { lines, taxes: await Promise.all(lines.map((line) => this.lineTaxes(line, itemsMapping.taxMapping))) };
    }
    const { lines, taxes } = read;
    return lines.map((line, index) => this.lineItem(line, itemsMapping, full, taxes[index]));
  }

  /** One member of the line's item read with every field, without building the whole item. */
  private fullLineMember(line: OdooValue, itemsMapping: ItemsMapping, member: string): unknown {
    const mapping = itemsMapping.mapping ?? {};
    if (Object.hasOwn(mapping, member)) return this.transformValue(this.getNestedValue(line, mapping[member]), itemsMapping.transformations?.[member]);
    return Object.hasOwn(line, member) ? line[member] : undefined;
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

  /** The taxes' `name`, `amount` and the extra fields; an empty list when they cannot be read. */
  async loadTaxDetails(taxIds: number[], customFields: string[] = []): Promise<OdooValue[]> {
    if (taxIds.length === 0) return [];
    try {
      const reply = await this.execute(TAX_MODEL, 'read', [taxIds], { fields: ['name', 'amount', ...customFields] });
      return Array.isArray(reply) ? reply.filter(isRecord) : [];
    } catch (err) {
      rethrowTimeout(err);
      console.warn('Failed to load tax details:', rawMessage(err));
      return [];
    }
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
