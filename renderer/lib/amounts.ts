/** Invoice amounts: what an invoice row is worth, and the two ways the screens write it. */
import { isMissing } from '../../common/values';

const NARROW_NBSP = '\u202f';
const NBSP = '\u00a0';

interface AmountFields {
  totalTTC?: unknown;
  totalASDI?: unknown;
  items?: unknown;
}

/** A member read as a number; 0 when absent or not a number. */
export function amountOf(value: unknown): number {
  if (isMissing(value)) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The invoice amount: TTC plus ASDI when TTC is above 0; otherwise the sum of the lines'
 * quantity × amount, without ASDI.
 */
export function calculateTotal(row: AmountFields | null | undefined): number {
  if (!row) return 0;
  const ttc = amountOf(row.totalTTC);
  if (ttc > 0) return ttc + amountOf(row.totalASDI);
  if (!Array.isArray(row.items)) return 0;
  let sum = 0;
  for (const line of row.items as Array<{ quantity?: unknown; amount?: unknown } | null>) {
    if (line) sum += amountOf(line.quantity) * amountOf(line.amount);
  }
  return sum;
}

/** Rounded to a whole number, halves away from zero. */
function roundedWhole(amount: number): number {
  const n = Number.isFinite(amount) ? amount : 0;
  const whole = Math.sign(n) * Math.round(Math.abs(n));
  return whole === 0 ? 0 : whole;
}

/** The whole amount in French digit grouping: groups of three separated by a narrow no-break space. */
export function frenchWhole(amount: number): string {
  const whole = roundedWhole(amount);
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, NARROW_NBSP);
  return whole < 0 ? `-${digits}` : digits;
}

/** The French currency form of an amount in XOF, as the table and the detail drawer show it. */
export function formatXof(amount: number): string {
  return `${frenchWhole(amount)}${NBSP}F${NARROW_NBSP}CFA`;
}

/** The form of the invoice screen's total cards: grouped figure, then " F CFA". */
export function formatCardAmount(amount: number): string {
  return `${frenchWhole(amount)} F CFA`;
}
