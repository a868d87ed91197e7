/** Invoice lines of the in-house database and the rules that complete them. */
import type { Item } from '../../../../common/records';
import type { ERPRecord, ItemsMapping } from '../../types';
import { readNumber, textForm, trimSpace } from '../../values';

export const DEFAULT_LINES_TABLE = 'DETAILFACTURE';
export const DEFAULT_RELATION_FIELD = 'NUMFACTURE';

/** The invoice key of a header record and the lines column it is compared with. */
export function lineKey(record: ERPRecord, itemsMapping: ItemsMapping): { column: string; value: unknown } | undefined {
  if (record.IDFACTURE !== null && record.IDFACTURE !== undefined) return { column: 'IDFACTURE', value: record.IDFACTURE };
  const relationField = itemsMapping.relationField || DEFAULT_RELATION_FIELD;
  const value = record[relationField];
  if (value === null || value === undefined) return undefined;
  return { column: relationField, value };
}

function amountOf(value: unknown): number {
  const n = readNumber(value);
  return Number.isNaN(n) ? 0 : n;
}

/** One line as an `Item`, with the weight and line-total fallbacks of the in-house database. */
export function toLineItem(
  row: Record<string, unknown>,
  itemsMapping: ItemsMapping,
  full: boolean,
  convert: (value: unknown, name?: string) => unknown,
): Item {
  const item: Record<string, unknown> = full ? { ...row } : {};
  for (const [member, column] of Object.entries(itemsMapping.mapping ?? {})) {
    item[member] = convert(row[column], itemsMapping.transformations?.[member]);
  }
  // No quantity: the net weight.
  const netWeight = amountOf(row.POIDS_NET);
  if (item.quantity === 0 && netWeight > 0) item.quantity = netWeight;
  // No unit price: the line total, for one unit, so that quantity times amount is still the total.
  const lineTotal = amountOf(row.MONTANT_TOTAL);
  if (item.amount === 0 && lineTotal > 0) {
    item.amount = lineTotal;
    item.quantity = 1;
  }
  for (const [member, value] of Object.entries(itemsMapping.defaults ?? {})) {
    if (item[member] === undefined || item[member] === null) item[member] = value;
  }
  const reference = item.reference;
  item.reference =
    reference === null || reference === undefined || reference === '' || reference === 0 ? '' : trimSpace(textForm(reference));
  return item as Item;
}
