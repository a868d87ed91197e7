import { afterEach, describe, expect, it } from 'vitest';
import { activityOf, certifiedBy, defaultPeriod } from './activity';
import { formatOdooDatetime } from './dates';
import type { InvoiceRow } from '../../common/records';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/** A certified row of account 2, certified at the given local time, its date written as the certification writes it. */
function certifiedAt(reference: string, local: Date | null, extra: Partial<InvoiceRow> = {}): Partial<InvoiceRow> {
  return {
    reference,
    certifiedState: 'certified',
    workstation_id: 2,
    certifiedDate: local === null ? null : formatOdooDatetime(local),
    ...extra,
  };
}

const counts = (rows: Partial<InvoiceRow>[], start: string, end: string) =>
  activityOf(rows, { start, end }).buckets.filter((b) => b.count > 0).map((b) => [b.label, b.count]);

// The two zones put a local day's ends on different UTC days, so a reading of the stored UTC
// text as local time moves certifications to the wrong hour and, near midnight, the wrong day.
describe.each(['America/Bogota', 'Asia/Dhaka'])('in %s', (tz) => {
  const inZone = () => {
    process.env.TZ = tz;
  };

  it('gives a one-day period one bucket labelled with that day', () => {
    inZone();
    const { buckets } = activityOf([certifiedAt('A', new Date(2026, 2, 5, 9, 0))], { start: '2026-03-05', end: '2026-03-05' });
    expect(buckets).toEqual([{ label: '05/03', count: 1 }]);
  });

  it('counts and lists 23:59:59 local on the last day, not 00:00:00 on the day after, nor a row without date', () => {
    inZone();
    const rows = [
      certifiedAt('last-second', new Date(2026, 2, 7, 23, 59, 59)),
      certifiedAt('next-day', new Date(2026, 2, 8, 0, 0, 0)),
      certifiedAt('first-second', new Date(2026, 2, 5, 0, 0, 0)),
      certifiedAt('no-date', null),
    ];
    const activity = activityOf(rows, { start: '2026-03-05', end: '2026-03-07' });
    expect(activity.buckets).toEqual([
      { label: '05/03', count: 1 },
      { label: '06/03', count: 0 },
      { label: '07/03', count: 1 },
    ]);
    expect(activity.history.map((h) => h.reference)).toEqual(['last-second', 'first-second']);
  });

  it('reads every certification date field, first non-empty first, and lists newest first', () => {
    inZone();
    const at = (h: number) => formatOdooDatetime(new Date(2026, 2, 5, h));
    const rows: Partial<InvoiceRow>[] = [
      { reference: 'B', certifiedDate: '', certified_date: at(8) },
      { reference: 'C', certifiedDate: null, date_certif: at(15) },
      { reference: 'D', certifiedAt: at(11) },
      { reference: 'E', certifiedDate: at(9), date_certif: at(20) },
    ];
    expect(activityOf(rows, { start: '2026-03-05', end: '2026-03-05' }).history.map((h) => [h.reference, h.date.getHours()])).toEqual([
      ['C', 15], ['D', 11], ['E', 9], ['B', 8],
    ]);
  });

  it('places a late-evening UTC certification on its local day', () => {
    inZone();
    // 23:30 UTC on 5 March is the evening of the 5th west of Greenwich and the morning of the 6th east of it.
    const row = { reference: 'X', certifiedState: 'certified', workstation_id: 2, certifiedDate: '2026-03-05 23:30:00' } as const;
    const localDay = tz === 'America/Bogota' ? '05/03' : '06/03';
    expect(counts([row], '2026-03-05', '2026-03-06')).toEqual([[localDay, 1]]);
  });

  it('without a period, counts the last 24 hours by the hour, ending now', () => {
    inZone();
    const now = new Date(2026, 2, 5, 14, 20);
    const rows = [
      certifiedAt('now', new Date(2026, 2, 5, 14, 0)),
      certifiedAt('23h ago', new Date(2026, 2, 4, 15, 0)),
      certifiedAt('24h ago', new Date(2026, 2, 4, 14, 0)),
      certifiedAt('no-date', null),
    ];
    const { buckets, history } = activityOf(rows, { start: '', end: '' }, now);
    expect(buckets).toHaveLength(24);
    expect([buckets[0], buckets[23]]).toEqual([{ label: '15:20', count: 1 }, { label: '14:20', count: 1 }]);
    expect(buckets.reduce((n, b) => n + b.count, 0)).toBe(2);
    expect(history.map((h) => h.reference)).toEqual(['no-date', 'now', '23h ago', '24h ago']);
  });

  it.each([
    ['10 January: from 1 December of the year before', [2026, 0, 10, 12, 0], { start: '2025-12-01', end: '2026-01-10' }],
    ['31 March, late evening: from 1 February', [2026, 2, 31, 23, 59], { start: '2026-02-01', end: '2026-03-31' }],
  ])('the default period on %s', (_case, [y, mo, d, h, mi], period) => {
    inZone();
    expect(defaultPeriod(new Date(y!, mo!, d!, h, mi))).toEqual(period);
  });
});

describe('certifiedBy', () => {
  it.each<[string, Partial<InvoiceRow>, number, boolean]>([
    ['the id as a number', { certifiedState: 'certified', workstation_id: 2 }, 2, true],
    ['the id written as text', { certifiedState: 'certified', workstation_id: '2' as unknown as number }, 2, true],
    ['no workstation', { certifiedState: 'certified', workstation_id: null }, 2, false],
    ['no workstation for an account 0', { certifiedState: 'certified', workstation_id: null }, 0, false],
    ['another account', { certifiedState: 'certified', workstation_id: 3 }, 2, false],
    ['not certified', { certifiedState: 'not_certified', workstation_id: 2 }, 2, false],
  ])('%s', (_case, row, account, expected) => {
    expect(certifiedBy(row, account)).toBe(expected);
  });
});
