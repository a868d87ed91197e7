/**
 * Replies cross the bridge as one JSON text: the browser protocol carries a long text far faster
 * than the same value as a tree of objects. Dates and an absent reply are marked so that they
 * come back as they were sent.
 */
const DATE = '\u0000date';
const NOTHING = '\u0000nothing';

export function encodeReply(value: unknown): string {
  if (value === undefined) return NOTHING;
  return JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
    const original = this[key];
    return original instanceof Date ? { [DATE]: Number.isNaN(original.getTime()) ? null : original.toISOString() } : v;
  });
}

export function decodeReply(text: string): unknown {
  if (text === NOTHING) return undefined;
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v) && DATE in v) {
      const iso = (v as Record<string, string | null>)[DATE];
      return iso === null ? new Date(NaN) : new Date(iso);
    }
    return v;
  });
}
