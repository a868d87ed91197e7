/** Date and time texts of the screens. */
import { readTimestamp } from './timestamps';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS" of the instant in UTC: the form certification times are stored in. */
export function formatOdooDatetime(date: Date): string {
  return (
    `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`
  );
}

/** "YYYY-MM-DD" of the date's local calendar day. */
export function localDayText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * The local day a "YYYY-MM-DD" text names, at 00:00:00.000 local time; null when the text is
 * empty, does not split into three non-zero numbers, or names no real day (30 February).
 */
export function parseLocalDay(text: string | null | undefined): Date | null {
  const parts = String(text ?? '').split('-');
  if (parts.length !== 3) return null;
  const [y, m, d] = parts.map(Number) as [number, number, number];
  if (![y, m, d].every((n) => Number.isInteger(n) && n !== 0)) return null;
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

export interface PeriodBounds {
  from: Date | null;
  to: Date | null;
}

/** A period of local days as bounds: its first day at 00:00:00.000, its last at 23:59:59.999. */
export function periodBounds(startDay: string, endDay: string): PeriodBounds {
  const from = parseLocalDay(startDay);
  const last = parseLocalDay(endDay);
  const to = last ? new Date(last.getFullYear(), last.getMonth(), last.getDate(), 23, 59, 59, 999) : null;
  return { from, to };
}

/** Whether the instant (a Date or its milliseconds) lies within the bounds, both inclusive; a missing bound does not limit. */
export function withinBounds(instant: Date | number, { from, to }: PeriodBounds): boolean {
  const t = typeof instant === 'number' ? instant : instant.getTime();
  return (!from || t >= from.getTime()) && (!to || t <= to.getTime());
}

/**
 * "Lundi 5 Janvier 2026": the date's local day in French long form, each word capitalised; "-"
 * for an empty value or a text that is not a date.
 */
export function formatFullDateFr(text: string | null | undefined): string {
  if (text === null || text === undefined || String(text).trim() === '') return '-';
  try {
    const date = readTimestamp(text);
    if (!date) return '-';
    const long = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(date);
    return long
      .split(' ')
      .map((word) => (word === '' ? word : word[0]!.toUpperCase() + word.slice(1)))
      .join(' ');
  } catch {
    return '-';
  }
}
