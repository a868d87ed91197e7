/**
 * The fields the client asks Odoo for, model by model: those the connector's mapping reads and
 * those the client's own enrichment needs, so that a page does not carry every field of every
 * model. A field the server does not have is left out (Odoo fails a read that names one).
 */
import type { Connector, ItemsMapping } from '../../types';

/** Header fields the enrichment and the synchronisation read, whatever the mapping. */
const HEADER_FIELDS = ['id', 'name', 'payment_state', 'origin_payment_id', 'company_id', 'certified_state', 'IDFACTURE'];
/** Line fields the enrichment reads: the first line gives the invoice's currency. */
const LINE_FIELDS = ['id', 'currency_id', 'currency_rate'];
export const PAYMENT_FIELDS = ['id', 'journal_id'];

function firstSegment(path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  return path.split('.')[0];
}

function unique(names: Array<string | undefined>): string[] {
  return [...new Set(names.filter((name): name is string => typeof name === 'string' && name !== ''))];
}

export function headerFields(connector: Connector, relations: readonly string[]): string[] {
  return unique([
    ...HEADER_FIELDS,
    ...Object.values(connector.fieldMapping ?? {}).map(firstSegment),
    connector.paymentMapping?.relationField,
    connector.itemsMapping?.relationField,
    ...relations,
  ]);
}

export function lineFields(itemsMapping: ItemsMapping): string[] {
  return unique([...LINE_FIELDS, ...Object.values(itemsMapping.mapping ?? {}).map(firstSegment), itemsMapping.taxMapping?.taxField]);
}

/**
 * The fields of a related record that replaces its pair: the members the mapping reads through
 * it (`partner_id.vat` reads `vat`), and `company_type` for the template. A mapping that takes
 * the related record itself needs every field: null.
 */
export function relatedFields(connector: Connector, relation: string): string[] | null {
  const names: Array<string | undefined> = ['id', 'company_type'];
  for (const path of Object.values(connector.fieldMapping ?? {})) {
    if (typeof path !== 'string') continue;
    const parts = path.split('.');
    if (parts[0] !== relation) continue;
    if (parts.length === 1) return null;
    names.push(parts[1]);
  }
  return unique(names);
}

/** The wanted fields that the model has; every field (an empty list) when the model's fields are unknown. */
export function presentFields(wanted: readonly string[] | null, known: ReadonlySet<string> | null): string[] {
  if (wanted === null || known === null) return [];
  return wanted.filter((name) => name === 'id' || known.has(name));
}
