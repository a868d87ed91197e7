import type { Item } from '../../../renderer/lib/records';
import { rawMessage } from '../../ipc/result';
import type { Connector, ERPConfig, ERPRecord, ItemsMapping, TaxMapping } from '../types';
import { readNumber, textForm } from '../values';
import { BaseERPClient } from './BaseERPClient';
import { odooAddress } from './odoo/address';
import { createEndpoint, type OdooEndpoint } from './odoo/endpoint';
import { displayName, firstRecord, isRecord, nestedValue, type OdooValue } from './odoo/records';
import { collectTaxIds, defaultTaxes, mapTaxes, type LineTaxes } from './odoo/taxes';

const DEFAULT_MODEL = 'account.move';
const DEFAULT_LIMIT = 80;
const TAX_MODEL = 'account.tax';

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

function connectionText(value: unknown): string {
  return value === undefined || value === null || value === false ? '' : textForm(value);
}

function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === false;
}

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
  makCall(params: unknown[]): Promise<unknown> {
    return this.object.call('execute_kw', params);
  }

  private async execute(model: string, method: string, args: unknown[], options?: Record<string, unknown>): Promise<unknown> {
    if (this.uid === null) await this.authenticate();
    const params: unknown[] = [this.db, this.uid, this.password, model, method, args];
    if (options !== undefined) params.push(options);
    return this.makCall(params);
  }

  async searchRead(domain: unknown[] = [], fields: string[] = [], offset = 0, limit = DEFAULT_LIMIT): Promise<ERPRecord[]> {
    this.lastPageSize = undefined;
    const relations = relationNames(fields);
    const searchDomain = [...domain];
    const since = this.config?.initializationDate;
    if (since) searchDomain.push(['date', '>=', since]);

    const reply = await this.execute(this.model, 'search_read', [searchDomain], {
      fields: [],
      offset,
      limit,
      order: 'create_date desc',
    });
    const page = Array.isArray(reply) ? reply : [];
    // Page reading goes on while the server fills its pages, however many of them are kept.
    this.lastPageSize = page.length;
    return Promise.all(page.filter(isKept).map((record) => this.enrich(record, relations)));
  }

  private async enrich(source: OdooValue, relations: string[]): Promise<ERPRecord> {
    const record: ERPRecord = { ...source };

    if (Array.isArray(record.company_id)) record.company_id = record.company_id[1];
    else delete record.company_id;

    const payments = this.connector.paymentMapping;
    const matched = payments ? record[payments.relationField] : undefined;
    if (payments && Array.isArray(matched) && matched.length > 0) {
      const payment = firstRecord(await this.execute(payments.table, 'read', [[matched[0]]], { fields: [] }));
      const journal = payment ? displayName(payment.journal_id) : undefined;
      if (journal !== undefined) record.payment_method_id = journal;
    }

    const itemsMapping = this.connector.itemsMapping;
    if (itemsMapping) {
      const [first] = await this.readItems(record, itemsMapping, true);
      if (first) {
        const currency = displayName(first.currency_id);
        if (currency !== undefined) record.currency_id = currency;
        if (first.currency_rate !== undefined) record.currency_rate = first.currency_rate;
      }
    }

    for (const name of relations) {
      const value = record[name];
      const model = RELATION_MODELS[name];
      if (!model || !Array.isArray(value) || value.length === 0) continue;
      try {
        const related = firstRecord(await this.execute(model, 'read', [[value[0]]], { fields: [] }));
        if (related) {
          record[name] = related;
          record.template_id = related.company_type === 'company' ? 'B2B' : 'B2C';
        }
      } catch (err) {
        console.warn(`Failed to load relation ${name}:`, rawMessage(err));
      }
    }
    return record;
  }

  async readItems(record: ERPRecord, itemsMapping: ItemsMapping, full = false): Promise<Item[]> {
    const lineIds = record[itemsMapping.relationField];
    // A record without the relation has no lines; Odoo would answer an empty list for it.
    if (isUnset(lineIds)) return [];
    const reply = await this.execute(itemsMapping.table, 'read', [lineIds], { fields: [] });
    const lines = Array.isArray(reply) ? reply : [];
    return Promise.all(lines.map((line) => this.lineItem(isRecord(line) ? line : {}, itemsMapping, full)));
  }

  private async lineItem(line: OdooValue, itemsMapping: ItemsMapping, full: boolean): Promise<Item> {
    const item: Record<string, unknown> = full ? { ...line } : {};
    for (const [member, path] of Object.entries(itemsMapping.mapping ?? {})) {
      item[member] = this.transformValue(this.getNestedValue(line, path), itemsMapping.transformations?.[member]);
    }
    const { taxes, customTaxes } = await this.lineTaxes(line, itemsMapping.taxMapping);
    item.taxes = taxes;
    item.customTaxes = customTaxes;
    return item as Item;
  }

  private async lineTaxes(line: OdooValue, taxMapping: TaxMapping | undefined): Promise<LineTaxes> {
    if (!taxMapping || isUnset(line[taxMapping.taxField])) return defaultTaxes();
    const ids = collectTaxIds(line[taxMapping.taxField]);
    if (ids.length === 0) return defaultTaxes();
    const details = await this.loadTaxDetails(ids, taxMapping.customTaxFields ?? []);
    return this.mapTaxes(details, taxMapping.taxNameMapping ?? {});
  }

  /** The taxes' `name`, `amount` and the extra fields; an empty list when they cannot be read. */
  async loadTaxDetails(taxIds: number[], customFields: string[] = []): Promise<OdooValue[]> {
    if (taxIds.length === 0) return [];
    try {
      const reply = await this.execute(TAX_MODEL, 'read', [taxIds], { fields: ['name', 'amount', ...customFields] });
      return Array.isArray(reply) ? reply.filter(isRecord) : [];
    } catch (err) {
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
    this.common.close();
    this.object.close();
  }
}
