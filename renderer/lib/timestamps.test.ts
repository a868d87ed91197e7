import { afterEach, describe, expect, it } from 'vitest';
import { readTimestamp } from './timestamps';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe.each(['America/Bogota', 'Asia/Dhaka'])('readTimestamp in %s', (tz) => {
  it.each([
    ['SQLite UTC text', '2026-03-01 23:59:59', '2026-03-01T23:59:59.000Z'],
    ['UTC text with a T and milliseconds', '2026-03-01T08:05:00.250', '2026-03-01T08:05:00.250Z'],
    ['UTC text without seconds', '2026-03-01 08:05', '2026-03-01T08:05:00.000Z'],
    ['ISO text in UTC', '2026-03-01T23:59:59.999Z', '2026-03-01T23:59:59.999Z'],
    ['a text with its own offset', '2026-03-02T01:00:00+02:00', '2026-03-01T23:00:00.000Z'],
    ['an offset without a colon', '2026-03-01T20:00:00-0530', '2026-03-02T01:30:00.000Z'],
    ['a lower-case zone', '2026-03-01T08:05:00z', '2026-03-01T08:05:00.000Z'],
    ['a Date value', new Date('2026-03-01T12:00:00Z'), '2026-03-01T12:00:00.000Z'],
  ])('%s', (_case, value, iso) => {
    process.env.TZ = tz;
    expect(readTimestamp(value)?.toISOString()).toBe(iso);
  });

  it('reads a bare day as the start of that local day', () => {
    process.env.TZ = tz;
    const day = readTimestamp('2026-03-01')!;
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours(), day.getMinutes()]).toEqual([2026, 2, 1, 0, 0]);
  });

  it.each([[''], ['   '], [null], [undefined], ['pas une date'], ['2026-02-30 10:00:00'], ['2026-13-01'], [new Date('x')]])(
    'gives none for %j',
    (value) => {
      process.env.TZ = tz;
      expect(readTimestamp(value)).toBeNull();
    },
  );
});
