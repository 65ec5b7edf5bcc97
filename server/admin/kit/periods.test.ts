// Weeks and months in a zone whose clocks move: calendar days, never 24-hour steps.
import { afterEach, describe, expect, it } from 'vitest';
import { lastMonths, lastWeeks } from './periods';

const zone = process.env['TZ'];
afterEach(() => {
  // Node applies a new TZ at once; the suite's own comes back after each case.
  process.env['TZ'] = zone;
});

const mondayOf = (day: string) => new Date(`${day}T12:00:00Z`).getUTCDay() === 1;

describe('the periods up to now', () => {
  it.each([
    // Clocks forward at 02:00 on 29 March, back at 03:00 on 25 October.
    ['Europe/Madrid', [2026, 3, 15, 12, 0], '2026-04-13', '2026-04-06'],
    ['Europe/Madrid', [2026, 10, 30, 23, 59], '2026-11-30', '2026-11-23'],
    // Chile moves its clocks at midnight: the Sunday 5 April 2026 starts twice.
    ['America/Santiago', [2026, 3, 6, 0, 30], '2026-04-06', '2026-03-30'],
    ['America/Guayaquil', [2026, 0, 4, 8, 0], '2025-12-29', '2025-12-22'],
  ] as const)('in %s at %j', (tz, [y, mo, d, h, mi], currentWeek, weekBefore) => {
    process.env['TZ'] = tz;
    const now = new Date(y, mo, d, h, mi);
    const weeks = lastWeeks(now, 12);
    expect(weeks).toHaveLength(12);
    expect(weeks.at(-1)?.from).toBe(currentWeek);
    expect(weeks.at(-2)?.from).toBe(weekBefore);
    // Named by the same day, whatever zone the process started in.
    expect(weeks.at(-1)?.label.split(' ')[0]).toBe(String(Number(currentWeek.slice(8))));
    for (const [k, week] of weeks.entries()) {
      expect(mondayOf(week.from), week.from).toBe(true);
      expect(week.to).toBe(weeks[k + 1]?.from ?? week.to);
      expect(mondayOf(week.to), week.to).toBe(true);
    }
    // A past week is read at its Sunday's last second, the current one now.
    const past = weeks.at(-2);
    expect(past?.at).toBe(
      `${new Date(new Date(`${past?.to}T12:00:00Z`).getTime() - 86_400_000).toISOString().slice(0, 10)} 23:59:59`,
    );
    expect(weeks.at(-1)?.at.slice(0, 16)).toBe(
      `${y}-${String(mo + 1).padStart(2, '0')}-${String(d).padStart(2, '0')} ${String(h).padStart(2, '0')}:${String(mi).padStart(2, '0')}`,
    );

    const months = lastMonths(now, 12);
    expect(months.at(-1)?.from).toBe(`${y}-${String(mo + 1).padStart(2, '0')}-01`);
    for (const [k, month] of months.entries()) {
      expect(month.from.slice(8)).toBe('01');
      if (k > 0) expect(month.from).toBe(months[k - 1]?.to);
    }
  });

  it('names weeks and months in Spanish, with a year only where it is not this one', () => {
    const now = new Date(2026, 0, 8, 10, 0);
    expect(lastWeeks(now, 3).map((w) => [w.label, w.name])).toEqual([
      ['22 dic', '22–28 dic 2025'],
      ['29 dic', '29 dic 2025 – 4 ene'],
      ['5 ene', '5–11 ene'],
    ]);
    expect(lastMonths(now, 3).map((m) => [m.label, m.name])).toEqual([
      ['nov 2025', 'noviembre de 2025'],
      ['dic', 'diciembre de 2025'],
      ['ene 2026', 'enero de 2026'],
    ]);
  });
});
