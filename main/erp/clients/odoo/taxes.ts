import type { CustomTax } from '../../../../common/records';
import type { OdooValue } from './records';

export interface LineTaxes {
  taxes: string;
  customTaxes: CustomTax[] | null;
}

export function defaultTaxes(): LineTaxes {
  return { taxes: 'TVA', customTaxes: null };
}

/**
 * The tax ids of a line's tax field: the ids of `[id, name]` pairs, or the plain values of a list;
 * only numbers are kept.
 */
export function collectTaxIds(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) return [];
  const ids = Array.isArray(value[0]) ? value.map((pair: unknown) => (Array.isArray(pair) ? pair[0] : undefined)) : value;
  return ids.filter((id: unknown): id is number => typeof id === 'number' && Number.isFinite(id));
}

/**
 * The code whose fragment is the most specific one contained in a lower-cased tax name: of every
 * code's fragments found in the name, the longest wins; equal lengths keep the mapping's order.
 * "TVA Base 18%" thus gives the code holding "TVA Base 18%" rather than the one holding "TVA".
 */
function mostSpecificCode(name: string, taxNameMapping: Record<string, string[]>): string | null {
  let best: { code: string; length: number } | null = null;
  for (const [code, fragments] of Object.entries(taxNameMapping)) {
    if (!Array.isArray(fragments)) continue;
    for (const fragment of fragments) {
      if (typeof fragment !== 'string' || !name.includes(fragment.toLowerCase())) continue;
      if (best === null || fragment.length > best.length) best = { code, length: fragment.length };
    }
  }
  return best === null ? null : best.code;
}

/**
 * The line's tax code from its taxes, in the order read: the first tax whose lower-cased name
 * contains a fragment of a code gives the code of its most specific fragment. When none
 * matches, every tax becomes a custom tax beside the code "TVA".
 */
export function mapTaxes(taxDetails: OdooValue[], taxNameMapping: Record<string, string[]>): LineTaxes {
  if (taxDetails.length === 0) return defaultTaxes();
  for (const tax of taxDetails) {
    const name = typeof tax.name === 'string' ? tax.name.toLowerCase() : '';
    const code = mostSpecificCode(name, taxNameMapping);
    if (code !== null) return { taxes: code, customTaxes: null };
  }
  return {
    taxes: 'TVA',
    customTaxes: taxDetails.map((tax) => ({
      name: typeof tax.name === 'string' && tax.name !== '' ? tax.name : 'Tax',
      amount: typeof tax.amount === 'number' && !Number.isNaN(tax.amount) ? tax.amount : 0,
    })),
  };
}
