/**
 * Reading the store's timestamps. The local database writes `created_at` as SQLite's UTC text and
 * certification times are written in UTC, both without a zone, so a date-and-time text without a
 * zone is read as UTC; a text that carries its own zone (Z or an offset) keeps it. A bare day
 * (year-month-day) is a calendar day, read as the start of that local day. Nothing else is a
 * timestamp: a time such as "10:75", a day that the month does not have, or a day written
 * day-first ("05/03/2026", which the browser would read as the 3rd of May) gives none.
 */

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:\s*(Z|[+-]\d{2}(?::?\d{2})?))?$/i;
const BARE_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function valid(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Minutes east of UTC of a zone text ("Z", "+02:00", "-0530", "+01"). */
function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}

function dateTime(match: RegExpExecArray): Date | null {
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const [hours, minutes, seconds] = [Number(h), Number(mi), Number(s ?? 0)];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  if (zone && zone.toUpperCase() !== 'Z' && (Number(zone.slice(1, 3)) > 23 || Number(zone.replace(':', '').slice(3) || 0) > 59)) return null;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const local = Date.UTC(Number(y), Number(mo) - 1, Number(d), hours, minutes, seconds, ms);
  const date = new Date(local);
  if (date.getUTCDate() !== Number(d) || date.getUTCMonth() !== Number(mo) - 1) return null;
  return zone ? new Date(local - offsetMinutes(zone) * 60_000) : date;
}

/** The point in time a stored timestamp stands for; null when it is empty or not a date. */
export function readTimestamp(value: unknown): Date | null {
  if (value instanceof Date) return valid(value);
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const match = DATE_TIME.exec(text);
  if (match) return dateTime(match);
  const day = BARE_DAY.exec(text);
  if (day) {
    const [, y, mo, d] = day;
    const date = new Date(Number(y), Number(mo) - 1, Number(d));
    return date.getDate() === Number(d) && date.getMonth() === Number(mo) - 1 ? date : null;
  }
  return null;
}
