/**
 * How ERP values become numbers and texts. Both value converters (the mapper's for invoice
 * members, the clients' for line members) read values through these two rules.
 */

// The white space trimmed before a text is read as a number, as ECMAScript's StrWhiteSpaceChar.
const WS = '[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const LEADING_WS = new RegExp(`^${WS}+`);
const TRAILING_WS = new RegExp(`${WS}+$`);
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const INFINITY = /^[+-]?Infinity$/;
const RADIX = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
// A number written the French way: thousands grouped by blanks, no-break or narrow no-break
// spaces, and a decimal comma ("1 234,56", "0,00", "-12,5").
const FRENCH = /^([+-]?)(\d{1,3}(?:[ \u00a0\u202f]\d{3})+|\d+)(?:,(\d+))?$/;

/** Removes the white space that the numeric reading ignores. */
export function trimSpace(text: string): string {
  return text.replace(LEADING_WS, '').replace(TRAILING_WS, '');
}

/** The numeric reading of a value; NaN stands for "not a number". */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === true) return 1;
  if (value === false) return 0;
  if (value === null) return 0;
  if (value === undefined) return NaN;
  if (typeof value === 'string') {
    const text = trimSpace(value);
    if (text === '') return 0;
    if (DECIMAL.test(text)) return Number.parseFloat(text);
    if (INFINITY.test(text)) return text.startsWith('-') ? -Infinity : Infinity;
    if (RADIX.test(text)) return Number(text);
    return NaN;
  }
  if (value instanceof Date) return value.getTime();
  if (Array.isArray(value)) return readNumber(textForm(value));
  return NaN;
}

/**
 * The value of a text holding a number written the French way (decimal comma, blanks between
 * thousands); NaN for any other text. Amounts of in-house databases arrive in this form.
 */
export function readFrenchNumber(text: string): number {
  const match = FRENCH.exec(trimSpace(text));
  if (match === null) return NaN;
  const [, sign, whole, fraction] = match;
  return Number.parseFloat(`${sign}${whole.replace(/[^\d]/g, '')}${fraction === undefined ? '' : `.${fraction}`}`);
}

/** The text form of a value. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    return value.map((element) => (element === null || element === undefined ? '' : textForm(element))).join(',');
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Full Unicode upper-casing after trimming, as the ERP label rules compare. */
export function upperTrim(text: string): string {
  return trimSpace(text).toUpperCase();
}

/** The parts of dotted paths, split once each: mappings read the same few paths on every record. */
const splitPaths = new Map<string, readonly string[]>();

export function pathParts(path: string): readonly string[] {
  let parts = splitPaths.get(path);
  if (parts === undefined) {
    parts = path.split('.');
    splitPaths.set(path, parts);
  }
  return parts;
}
