/** Rules for loosely typed values (saved settings, parsed replies, ERP rows), the same on both sides. */

/** A keyed object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
