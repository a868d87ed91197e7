/**
 * A workstation account's certification activity: its certified rows, the default period, the
 * chart's buckets (per local day over a period, else per hour over the last 24 hours) and the
 * history, newest first. Certification times are stored in UTC without a zone and are read as such.
 */
import { localDayText, periodBounds } from './dates';
import type { InvoiceRow } from '../../common/records';
import { readTimestamp } from './timestamps';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export interface Bucket {
  label: string;
  count: number;
}

export interface HistoryEntry {
  reference: string;
  /** The row's certification date text, or the current time when it has none. */
  dateText: string;
  date: Date;
}

export interface Activity {
  buckets: Bucket[];
  history: HistoryEntry[];
}

export interface Period {
  start: string;
  end: string;
}

const DATE_FIELDS = ['certifiedDate', 'certified_date', 'date_certif', 'certifiedAt'] as const;

/** The first non-empty of the row's certification date fields, or null. */
export function certificationDateText(row: Partial<InvoiceRow>): string | null {
  for (const field of DATE_FIELDS) {
    const value = (row as Record<string, unknown>)[field];
    if (value !== undefined && value !== null && String(value).trim() !== '') return String(value);
  }
  return null;
}

/** The moment the row was certified; null when it carries no readable date. */
export function certificationDate(row: Partial<InvoiceRow>): Date | null {
  return readTimestamp(certificationDateText(row));
}

/** Whether the row was certified from the account: its `workstation_id` read as a number is the account's id. */
export function certifiedBy(row: Partial<InvoiceRow>, accountId: unknown): boolean {
  if (row.certifiedState !== 'certified') return false;
  const recorded = row.workstation_id as unknown;
  if (recorded === null || recorded === undefined || String(recorded).trim() === '') return false;
  const id = Number(recorded);
  return Number.isFinite(id) && id === Number(accountId);
}

/** From the first day of the previous month to today, both local days. */
export function defaultPeriod(today: Date = new Date()): Period {
  return { start: localDayText(new Date(today.getFullYear(), today.getMonth() - 1, 1)), end: localDayText(today) };
}

const two = (n: number) => String(n).padStart(2, '0');

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function entry(row: Partial<InvoiceRow>, now: Date): HistoryEntry {
  const text = certificationDateText(row);
  return { reference: String(row.reference ?? ''), dateText: text ?? now.toISOString(), date: readTimestamp(text) ?? now };
}

const newestFirst = (a: HistoryEntry, b: HistoryEntry) => b.date.getTime() - a.date.getTime();

/** The chart's buckets and the history for the period (or, without one, the last 24 hours). */
export function activityOf(rows: readonly Partial<InvoiceRow>[], period: Period, now: Date = new Date()): Activity {
  const bounds = periodBounds(period.start, period.end);
  if (bounds.from && bounds.to && bounds.from.getTime() <= bounds.to.getTime()) {
    const first = bounds.from;
    const last = startOfDay(bounds.to);
    const buckets: Bucket[] = [];
    for (let day = first; day.getTime() <= last.getTime(); day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
      buckets.push({ label: `${two(day.getDate())}/${two(day.getMonth() + 1)}`, count: 0 });
    }
    const history: HistoryEntry[] = [];
    for (const row of rows) {
      const date = certificationDate(row);
      if (!date) continue;
      const day = startOfDay(date);
      if (day.getTime() >= first.getTime() && day.getTime() <= last.getTime()) {
        buckets[Math.round((day.getTime() - first.getTime()) / DAY_MS)]!.count += 1;
      }
      if (date.getTime() >= bounds.from.getTime() && date.getTime() <= bounds.to.getTime()) history.push(entry(row, now));
    }
    return { buckets, history: history.sort(newestFirst) };
  }

  const hourLabel = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hour12: false });
  const buckets: Bucket[] = Array.from({ length: 24 }, (_, i) => ({ label: hourLabel.format(new Date(now.getTime() - (23 - i) * HOUR_MS)), count: 0 }));
  for (const row of rows) {
    const date = certificationDate(row);
    if (!date) continue;
    const hours = Math.floor((now.getTime() - date.getTime()) / HOUR_MS);
    if (hours >= 0 && hours <= 23) buckets[23 - hours]!.count += 1;
  }
  return { buckets, history: rows.map((row) => entry(row, now)).sort(newestFirst) };
}

/** The history line's date: French local date and time. */
export function historyDateText(date: Date): string {
  return date.toLocaleString('fr-FR');
}
