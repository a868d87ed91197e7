import { afterEach, describe, expect, it } from 'vitest';
import { formatFullDateFr, formatOdooDatetime, localDayText, parseLocalDay, periodBounds, withinBounds } from './dates';
import { readTimestamp } from './timestamps';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('parseLocalDay', () => {
  it.each([
    ['2026-03-01', [2026, 2, 1]],
    ['2026-3-1', [2026, 2, 1]],
    ['2024-02-29', [2024, 1, 29]],
  ])('%s is that local day at midnight', (text, [y, m, d]) => {
    const day = parseLocalDay(text)!;
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([y, m, d, 0]);
  });

  it.each([[''], [null], ['2026-03'], ['2026-00-10'], ['2026-03-00'], ['2026-02-30'], ['2026/03/01'], ['a-b-c']])('gives none for %j', (text) => {
    expect(parseLocalDay(text)).toBeNull();
  });

  it('writes back the day it read', () => {
    expect(localDayText(parseLocalDay('2026-03-05')!)).toBe('2026-03-05');
  });
});

// The store writes its times in UTC; the period is in local days. The two zones put the local
// day's ends on different UTC days, which a reading of the store text as local time gets wrong.
describe.each([
  ['America/Bogota', '2026-03-02 04:59:59', '2026-03-02 05:00:00', '2026-03-01 05:00:00', '2026-03-01 04:59:59'],
  ['Asia/Dhaka', '2026-03-01 17:59:59', '2026-03-01 18:00:00', '2026-02-28 18:00:00', '2026-02-28 17:59:59'],
])('the period 2026-03-01 to 2026-03-01 in %s', (tz, lastSecond, nextMidnight, firstMoment, dayBefore) => {
  it.each([
    ['23:59:59 local on the last day is kept', lastSecond, true],
    ['00:00:00 local on the next day is dropped', nextMidnight, false],
    ['00:00:00 local on the first day is kept', firstMoment, true],
    ['the last second of the day before is dropped', dayBefore, false],
  ])('%s', (_case, stored, kept) => {
    process.env.TZ = tz;
    const at = readTimestamp(stored)!;
    expect(withinBounds(at, periodBounds('2026-03-01', '2026-03-01'))).toBe(kept);
  });

  it('a certification time written now falls on today in local days', () => {
    process.env.TZ = tz;
    const now = new Date();
    const today = localDayText(now);
    expect(withinBounds(readTimestamp(formatOdooDatetime(now))!, periodBounds(today, today))).toBe(true);
  });
});

describe('periodBounds', () => {
  it('a day that is not set sets no bound', () => {
    const { from, to } = periodBounds('', '2026-03-01');
    expect(from).toBeNull();
    expect(withinBounds(new Date(1990, 0, 1), { from, to })).toBe(true);
    expect(withinBounds(new Date(2026, 2, 2), { from, to })).toBe(false);
  });
});

describe.each(['America/Bogota', 'Asia/Dhaka'])('formatFullDateFr in %s', (tz) => {
  it.each([
    ['an instant on that local day', '2026-01-05T12:00:00.000Z', 'Lundi 5 Janvier 2026'],
    ['a month with an accent', '2026-08-15T12:00:00Z', 'Samedi 15 Août 2026'],
    ['an empty value', '', '-'],
    ['no value', null, '-'],
    ['a text that is not a date', 'bientôt', '-'],
    ['a day written day-first', '05/03/2026', '-'],
    ['a time that does not exist', '2026-01-05 10:75', '-'],
  ])('%s', (_case, text, expected) => {
    process.env.TZ = tz;
    expect(formatFullDateFr(text)).toBe(expected);
  });

  it('takes the local day of the instant', () => {
    process.env.TZ = tz;
    expect(formatFullDateFr('2026-01-05T03:00:00Z')).toBe(tz === 'America/Bogota' ? 'Dimanche 4 Janvier 2026' : 'Lundi 5 Janvier 2026');
  });
});
