/**
 * Reading the store's timestamps. The local database writes `created_at` as SQLite's UTC text and
 * certification times are written in UTC, both without a zone, so a date-and-time text without a
 * zone is read as UTC; a text that carries its own zone (Z or an offset) keeps it. A bare day
 * (year-month-day) is a calendar day, read as the start of that local day.
 */

const ZONELESS = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;
const BARE_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function valid(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The point in time a stored timestamp stands for; null when it is empty or not a date. */
export function readTimestamp(value: unknown): Date | null {
  if (value instanceof Date) return valid(value);
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const zoneless = ZONELESS.exec(text);
  if (zoneless) {
    const [, y, mo, d, h, mi, s, frac] = zoneless;
    const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
    const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms));
    return date.getUTCDate() === Number(d) && date.getUTCMonth() === Number(mo) - 1 ? date : null;
  }
  const day = BARE_DAY.exec(text);
  if (day) {
    const [, y, mo, d] = day;
    const date = new Date(Number(y), Number(mo) - 1, Number(d));
    return date.getDate() === Number(d) && date.getMonth() === Number(mo) - 1 ? date : null;
  }
  return valid(new Date(text));
}
