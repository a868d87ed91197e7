/** The month calendar of the date range picker: its grid and its rules for picking two days. */

/** The 42 cells of a month seen from Monday: blanks (null) in front, the days, blanks after. */
export function getMonthMatrix(year: number, month: number): Array<number | null> {
  const lead = (new Date(year, month, 1).getDay() + 6) % 7;
  const days = new Date(year, month + 1, 0).getDate();
  const cells: Array<number | null> = Array<number | null>(lead).fill(null);
  for (let day = 1; day <= days; day += 1) cells.push(day);
  while (cells.length < 42) cells.push(null);
  return cells;
}

/** Same local calendar day, whatever the time of day. */
export function isSameDay(a: Date | null, b: Date | null): boolean {
  return (
    a !== null && b !== null && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
  );
}

function dayNumber(date: Date): number {
  return date.getFullYear() * 10000 + date.getMonth() * 100 + date.getDate();
}

/** Whether the day lies, by calendar day, from the start to the end, both set. */
export function withinRange(day: Date, start: Date | null, end: Date | null): boolean {
  if (!start || !end) return false;
  const n = dayNumber(day);
  return n >= dayNumber(start) && n <= dayNumber(end);
}

export interface PendingRange {
  start: Date | null;
  end: Date | null;
}

/**
 * A click on a day: it starts a new range unless a start waits for its end; a day before that
 * start replaces it, the same day or a later one ends the range.
 */
export function clickDay(pending: PendingRange, day: Date): PendingRange {
  if (!pending.start || pending.end) return { start: day, end: null };
  if (dayNumber(day) < dayNumber(pending.start)) return { start: day, end: null };
  return { start: pending.start, end: day };
}

/** The month before or after, across the turn of the year. */
export function shiftMonth(year: number, month: number, by: 1 | -1): { year: number; month: number } {
  const m = month + by;
  if (m < 0) return { year: year - 1, month: 11 };
  if (m > 11) return { year: year + 1, month: 0 };
  return { year, month: m };
}

/** The period button's text. */
export function periodLabel(startDay: string, endDay: string): string {
  if (!startDay && !endDay) return 'Période';
  if (startDay === endDay) return startDay;
  return `${startDay} - ${endDay}`;
}

/** "mars 2026". */
export function monthTitle(year: number, month: number): string {
  return `${new Intl.DateTimeFormat('fr-FR', { month: 'long' }).format(new Date(year, month, 1))} ${year}`;
}
