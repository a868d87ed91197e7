/** Rules for loosely typed values (saved settings, parsed replies, ERP rows), the same on both sides. */

/** A keyed object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** No value given: undefined, null or the empty text (0, false and blank texts are values). */
export function isMissing(value: unknown): value is undefined | null | '' {
  return value === undefined || value === null || value === '';
}

/** A text of at least one character (a blank text counts). */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A value as text: undefined and null give the empty text, anything else its `String` form. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
