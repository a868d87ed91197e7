/**
 * Completing one page of Odoo invoices with what lives in other models: one read per model for
 * the whole page (payments, lines, related records), then one read of the taxes not read yet in
 * the run. A batched read that fails is made again record by record, so that only the records
 * whose own read fails are affected.
 */
import { rawMessage } from '../../../ipc/result';
import type { Connector, ERPRecord, ItemsMapping, TaxMapping } from '../../types';
import { transformLineValue } from '../BaseERPClient';
import { lineFields, PAYMENT_FIELDS, relatedFields } from './fields';
import { isRecord } from '../../../../common/values';
import { displayName, firstRecord, isUnset, nestedValue, type OdooValue } from './records';
import { collectTaxIds, defaultTaxes, mapTaxes, type LineTaxes } from './taxes';
import { rethrowTimeout } from './timeout';

export const TAX_MODEL = 'account.tax';

/** Related records read in full in place of their many-to-one pair. */
export const RELATION_MODELS: Record<string, string> = { partner_id: 'res.partner' };

/** What the enrichment asks of the client: its connector, its calls and the fields of each model. */
export interface PageReader {
  readonly connector: Connector;
  execute(model: string, method: string, args: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  /** The fields to ask of a model; every field (an empty list) when `wanted` is null. */
  fieldsOf(model: string, wanted: string[] | null): Promise<string[]>;
}

/**
 * Tax details by id, read once for the whole run: the reads under way or done, and the failure
 * of each id whose read failed.
 */
export interface RunTaxes {
  details: Map<number, OdooValue>;
  failed: Map<number, unknown>;
  reads: Map<number, Promise<void>>;
}

export function newRunTaxes(): RunTaxes {
  return { details: new Map(), failed: new Map(), reads: new Map() };
}

/** The lines of one invoice as read, with each line's taxes. */
export interface ReadLines {
  lines: OdooValue[];
  taxes: LineTaxes[];
}

/**
 * What the enrichment gives for one record: the failure that kept it from being read whole, or
 * its lines when the connector maps lines.
 */
export interface Enriched {
  record: ERPRecord;
  failure?: unknown;
  lines?: ReadLines;
}

/** A read that failed, kept beside the records that were read. */
class Failure {
  constructor(readonly error: unknown) {}
}

/** What the enrichment of a page found out about one record before it is completed. */
interface PageRecord {
  record: ERPRecord;
  payment?: OdooValue;
  lines?: OdooValue[];
  related: Map<string, OdooValue>;
  failure?: unknown;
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

/** One `read` of lines; a reply that is not a list counts as no lines. */
export async function readLineRecords(reader: PageReader, itemsMapping: ItemsMapping, ids: unknown, everyField = false): Promise<OdooValue[]> {
  const fields = await reader.fieldsOf(itemsMapping.table, everyField ? null : lineFields(itemsMapping));
  const reply = await reader.execute(itemsMapping.table, 'read', [ids], { fields });
  return Array.isArray(reply) ? reply.map((line) => (isRecord(line) ? line : {})) : [];
}

/** One member of the line's item read with every field, without building the whole item. */
export function fullLineMember(line: OdooValue, itemsMapping: ItemsMapping, member: string): unknown {
  const mapping = itemsMapping.mapping ?? {};
  if (Object.hasOwn(mapping, member)) return transformLineValue(nestedValue(line, mapping[member]), itemsMapping.transformations?.[member]);
  return Object.hasOwn(line, member) ? line[member] : undefined;
}

export function lineTaxIds(line: OdooValue, taxMapping: TaxMapping | undefined): number[] {
  if (!taxMapping || isUnset(line[taxMapping.taxField])) return [];
  return collectTaxIds(line[taxMapping.taxField]);
}

/**
 * Completes the records of one page, in place: a payment, line or tax read that fails marks its
 * record as failed (the synchronisation skips and lists it, and the next run reads it again:
 * no tax code is guessed for a line whose taxes are unknown), a related record that cannot be
 * read leaves its pair.
 */
export async function enrichPage(reader: PageReader, taxes: RunTaxes, records: ERPRecord[], relations: string[]): Promise<Enriched[]> {
  const entries: PageRecord[] = records.map((record) => ({ record, related: new Map() }));
  await Promise.all([pagePayments(reader, entries), pageLinesRead(reader, entries), ...relations.map((name) => pageRelated(reader, entries, name))]);
  const itemsMapping = reader.connector.itemsMapping;
  const withLines = entries.filter((entry) => entry.failure === undefined && entry.lines !== undefined);
  const lineTaxes = itemsMapping ? await pageTaxes(reader, taxes, withLines.flatMap((entry) => entry.lines ?? []), itemsMapping.taxMapping) : [];
  let next = 0;
  return entries.map((entry): Enriched => {
    if (entry.failure !== undefined) return { record: entry.record, failure: entry.failure };
    const lines = entry.lines ?? [];
    const taxesRead = lineTaxes.slice(next, next + lines.length);
    next += entry.lines !== undefined ? lines.length : 0;
    const unread = taxesRead.find((taxes) => taxes instanceof Failure);
    if (unread !== undefined) return { record: entry.record, failure: unread.error };
    const read: ReadLines = { lines, taxes: taxesRead as LineTaxes[] };
    complete(reader.connector, entry, read, relations);
    return { record: entry.record, lines: itemsMapping && entry.lines !== undefined ? read : undefined };
  });
}

/** Writes what the reads found into the record, in the order the fields are documented. */
function complete(connector: Connector, entry: PageRecord, read: ReadLines, relations: string[]): void {
  const { record, payment } = entry;
  const journal = payment ? displayName(payment.journal_id) : undefined;
  if (journal !== undefined) record.payment_method_id = journal;

  const itemsMapping = connector.itemsMapping;
  if (itemsMapping && read.lines.length > 0) {
    const first = read.lines[0];
    const currency = displayName(fullLineMember(first, itemsMapping, 'currency_id'));
    if (currency !== undefined) record.currency_id = currency;
    const rate = fullLineMember(first, itemsMapping, 'currency_rate');
    if (rate !== undefined) record.currency_rate = rate;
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
function paymentId(connector: Connector, record: ERPRecord): unknown {
  const payments = connector.paymentMapping;
  const matched = payments ? record[payments.relationField] : undefined;
  return Array.isArray(matched) && matched.length > 0 ? matched[0] : undefined;
}

async function pagePayments(reader: PageReader, entries: PageRecord[]): Promise<void> {
  const payments = reader.connector.paymentMapping;
  if (!payments) return;
  const wanted = entries.filter((entry) => paymentId(reader.connector, entry.record) !== undefined);
  const found = await readEach(reader, payments.table, wanted.map((entry) => paymentId(reader.connector, entry.record)), PAYMENT_FIELDS);
  for (const entry of wanted) {
    const payment = found.get(paymentId(reader.connector, entry.record));
    if (payment instanceof Failure) entry.failure ??= payment.error;
    else entry.payment = payment;
  }
}

/**
 * The records of these ids, in one read; when it fails, each id read on its own, an id whose
 * read fails giving its failure.
 */
async function readEach(reader: PageReader, model: string, ids: unknown[], wanted: string[] | null): Promise<Map<unknown, OdooValue | Failure | undefined>> {
  const unique = [...new Set(ids)];
  const found = new Map<unknown, OdooValue | Failure | undefined>();
  if (unique.length === 0) return found;
  const fields = await reader.fieldsOf(model, wanted);
  if (isIdList(unique)) {
    try {
      for (const [id, record] of byId(await reader.execute(model, 'read', [unique], { fields }), unique)) found.set(id, record);
      return found;
    } catch (err) {
      rethrowTimeout(err);
      // read again id by id below
    }
  }
  await Promise.all(
    unique.map(async (id) => {
      try {
        found.set(id, firstRecord(await reader.execute(model, 'read', [[id]], { fields })));
      } catch (err) {
        rethrowTimeout(err);
        found.set(id, new Failure(err));
      }
    }),
  );
  return found;
}

async function pageLinesRead(reader: PageReader, entries: PageRecord[]): Promise<void> {
  const itemsMapping = reader.connector.itemsMapping;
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
      const found = byId(await readLineRecords(reader, itemsMapping, ids), ids);
      for (const entry of batched) entry.lines = (entry.record[itemsMapping.relationField] as number[]).map((id) => found.get(id) as OdooValue);
    } catch (err) {
      rethrowTimeout(err);
      alone.push(...batched);
    }
  }
  await Promise.all(
    alone.map(async (entry) => {
      try {
        entry.lines = await readLineRecords(reader, itemsMapping, entry.record[itemsMapping.relationField]);
      } catch (err) {
        rethrowTimeout(err);
        entry.failure ??= err;
      }
    }),
  );
}

function relatedId(record: ERPRecord, name: string): unknown {
  const value = record[name];
  return RELATION_MODELS[name] && Array.isArray(value) && value.length > 0 ? value[0] : undefined;
}

async function pageRelated(reader: PageReader, entries: PageRecord[], name: string): Promise<void> {
  const model = RELATION_MODELS[name];
  if (!model) return;
  const wanted = entries.filter((entry) => relatedId(entry.record, name) !== undefined);
  const found = await readEach(reader, model, wanted.map((entry) => relatedId(entry.record, name)), relatedFields(reader.connector, name));
  for (const [, related] of found) if (related instanceof Failure) console.warn(`Failed to load relation ${name}:`, rawMessage(related.error));
  for (const entry of wanted) {
    const related = found.get(relatedId(entry.record, name));
    if (related !== undefined && !(related instanceof Failure)) entry.related.set(name, { ...related });
  }
}

/**
 * The taxes of every line of a page: the tax ids not read yet in this run in one read, then
 * each line's taxes in its own order from what is known. When that read fails, each of those
 * ids is read on its own; a line with a tax that cannot be read gets that read's failure.
 */
async function pageTaxes(reader: PageReader, taxes: RunTaxes, lines: OdooValue[], taxMapping: TaxMapping | undefined): Promise<Array<LineTaxes | Failure>> {
  if (!taxMapping) return lines.map(() => defaultTaxes());
  const idsOf = lines.map((line) => lineTaxIds(line, taxMapping));
  const fields = ['name', 'amount', ...(taxMapping.customTaxFields ?? [])];
  const wanted = [...new Set(idsOf.flat())];
  // Pages are completed side by side: an id another page is reading is awaited, not read again.
  const unknown = wanted.filter((id) => !taxes.reads.has(id));
  if (unknown.length > 0) {
    const read = readTaxes(reader, taxes, unknown, fields);
    for (const id of unknown) taxes.reads.set(id, read);
  }
  await Promise.all(wanted.map((id) => taxes.reads.get(id)));
  const names = taxMapping.taxNameMapping ?? {};
  return idsOf.map((ids) => {
    const failed = ids.find((id) => taxes.failed.has(id));
    if (failed !== undefined) return new Failure(taxes.failed.get(failed));
    if (ids.length === 0) return defaultTaxes();
    return mapTaxes(ids.map((id) => taxes.details.get(id) as OdooValue), names);
  });
}

/** These taxes in one read; when it fails, each on its own, an id whose read fails kept as failed. */
async function readTaxes(reader: PageReader, taxes: RunTaxes, ids: number[], fields: string[]): Promise<void> {
  try {
    for (const [id, tax] of byId(await reader.execute(TAX_MODEL, 'read', [ids], { fields }), ids)) taxes.details.set(id, tax);
  } catch (err) {
    rethrowTimeout(err);
    await Promise.all(
      ids.map(async (id) => {
        try {
          for (const [, tax] of byId(await reader.execute(TAX_MODEL, 'read', [[id]], { fields }), [id])) taxes.details.set(id, tax);
        } catch (err) {
          rethrowTimeout(err);
          taxes.failed.set(id, err);
          console.warn('Failed to load tax details:', rawMessage(err));
        }
      }),
    );
  }
}
