import '../testing/setup';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clickDay, getMonthMatrix, periodLabel, shiftMonth } from '../lib/calendar';
import { DateRangePicker } from './DateRangePicker';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('getMonthMatrix', () => {
  it.each([
    ['March 2026 (starts on a Sunday)', 2026, 2, 6, 31, 5],
    ['June 2026 (starts on a Monday)', 2026, 5, 0, 30, 12],
    ['February 2026 (four whole weeks)', 2026, 1, 6, 28, 8],
    ['February 2024 (leap year, starts on a Thursday)', 2024, 1, 3, 29, 10],
    ['February 2021 (starts on a Monday, 28 days)', 2021, 1, 0, 28, 14],
  ])('%s', (_case, year, month, lead, days, trail) => {
    const cells = getMonthMatrix(year, month);
    expect(cells).toHaveLength(42);
    expect(cells.slice(0, lead).every((c) => c === null)).toBe(true);
    expect(cells.slice(lead, lead + days)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    expect(cells.slice(lead + days)).toEqual(Array(trail).fill(null));
  });
});

describe('the picking rules', () => {
  const d = (day: number) => new Date(2026, 2, day);
  const run = (clicks: number[]) => clicks.reduce((p, day) => clickDay(p, d(day)), { start: null as Date | null, end: null as Date | null });
  const days = (p: { start: Date | null; end: Date | null }) => [p.start?.getDate() ?? null, p.end?.getDate() ?? null];

  it.each([
    ['a first click picks the start', [10], [10, null]],
    ['an earlier second click replaces the start', [10, 5], [5, null]],
    ['then a later one ends the range', [10, 5, 12], [5, 12]],
    ['two clicks on one day give a one-day range', [7, 7], [7, 7]],
    ['a third click starts again', [5, 12, 20], [20, null]],
  ])('%s', (_case, clicks, expected) => {
    expect(days(run(clicks))).toEqual(expected);
  });

  it.each([
    [2026, 0, -1, { year: 2025, month: 11 }],
    [2025, 11, 1, { year: 2026, month: 0 }],
    [2026, 4, 1, { year: 2026, month: 5 }],
  ] as const)('from %i-%i by %i', (year, month, by, expected) => {
    expect(shiftMonth(year, month, by)).toEqual(expected);
  });

  it.each([
    ['', '', 'Période'],
    ['2026-03-05', '2026-03-05', '2026-03-05'],
    ['2026-03-05', '2026-04-02', '2026-03-05 - 2026-04-02'],
  ])('the button reads %j %j as %j', (start, end, label) => {
    expect(periodLabel(start, end)).toBe(label);
  });
});

function Harness({ initial = ['', ''] as [string, string], onApply = vi.fn() }) {
  const [[start, end], setPeriod] = useState(initial);
  return (
    <DateRangePicker
      startDate={start}
      endDate={end}
      onApply={(s, e) => {
        onApply(s, e);
        setPeriod([s, e]);
      }}
    />
  );
}

const month = () => screen.getByTestId('picker-month').textContent;
const dayCell = (n: number) => screen.getAllByRole('gridcell').find((c) => c.textContent === String(n))!;
const marks = () =>
  screen
    .getAllByRole('gridcell')
    .filter((c) => c.textContent !== '')
    .map((c) => [Number(c.textContent), c.getAttribute('data-mark')])
    .filter(([, mark]) => mark !== 'none');
const applyButton = () => screen.getByRole('button', { name: 'Appliquer' });

describe('DateRangePicker', () => {
  it('picks, applies and shows a period; Appliquer waits for both days', () => {
    const onApply = vi.fn();
    render(<Harness initial={['2026-03-01', '2026-03-02']} onApply={onApply} />);
    fireEvent.click(screen.getByRole('button', { name: '2026-03-01 - 2026-03-02' }));
    expect(month()).toBe('mars 2026');
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['L', 'M', 'M', 'J', 'V', 'S', 'D']);
    fireEvent.click(within(dayCell(10)).getByRole('button'));
    expect(applyButton()).toBeDisabled();
    fireEvent.click(within(dayCell(5)).getByRole('button'));
    expect(applyButton()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Mois suivant' }));
    expect(month()).toBe('avril 2026');
    fireEvent.click(within(dayCell(2)).getByRole('button'));
    fireEvent.click(applyButton());
    expect(onApply).toHaveBeenCalledWith('2026-03-05', '2026-04-02');
    expect(screen.getByRole('button', { name: '2026-03-05 - 2026-04-02' })).toBeInTheDocument();
  });

  it('marks the applied period strongly at its ends and lightly between them, month by month', () => {
    render(<Harness initial={['2026-03-05', '2026-04-02']} />);
    fireEvent.click(screen.getByRole('button', { name: '2026-03-05 - 2026-04-02' }));
    expect(marks()).toEqual([[5, 'strong'], ...Array.from({ length: 26 }, (_, i) => [i + 6, 'light'])]);
    fireEvent.click(screen.getByRole('button', { name: 'Mois suivant' }));
    expect(marks()).toEqual([[1, 'light'], [2, 'strong']]);
  });

  it('keeps the former period when closed without Appliquer, and shows it again on the next opening', async () => {
    const onApply = vi.fn();
    render(<Harness initial={['2026-01-10', '2026-01-12']} onApply={onApply} />);
    fireEvent.click(screen.getByRole('button', { name: '2026-01-10 - 2026-01-12' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mois précédent' }));
    expect(month()).toBe('décembre 2025');
    fireEvent.click(within(dayCell(3)).getByRole('button'));
    fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
    await vi.waitFor(() => expect(screen.queryByTestId('picker-month')).toBeNull());
    expect(onApply).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '2026-01-10 - 2026-01-12' }));
    expect(month()).toBe('janvier 2026');
    expect(marks()).toEqual([[10, 'strong'], [11, 'light'], [12, 'strong']]);
  });

  it("opens on today's month without a period, and a one-day period reads as that day", () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: 'Période' }));
    const now = new Date();
    expect(month()).toBe(new Intl.DateTimeFormat('fr-FR', { month: 'long' }).format(now) + ` ${now.getFullYear()}`);
    fireEvent.click(within(dayCell(15)).getByRole('button'));
    fireEvent.click(within(dayCell(15)).getByRole('button'));
    fireEvent.click(applyButton());
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-15`;
    expect(screen.getByRole('button', { name: day })).toBeInTheDocument();
  });

  it.each(['America/Bogota', 'Asia/Dhaka', 'Pacific/Kiritimati'])('in %s applies and marks again exactly the days clicked', (tz) => {
    process.env.TZ = tz;
    const onApply = vi.fn();
    render(<Harness initial={['2026-03-30', '2026-03-30']} onApply={onApply} />);
    fireEvent.click(screen.getByRole('button', { name: '2026-03-30' }));
    fireEvent.click(within(dayCell(1)).getByRole('button'));
    fireEvent.click(within(dayCell(31)).getByRole('button'));
    fireEvent.click(applyButton());
    expect(onApply).toHaveBeenCalledWith('2026-03-01', '2026-03-31');
    fireEvent.click(screen.getByRole('button', { name: '2026-03-01 - 2026-03-31' }));
    const m = marks();
    expect([m[0], m[m.length - 1], m.length]).toEqual([[1, 'strong'], [31, 'strong'], 31]);
  });
});
