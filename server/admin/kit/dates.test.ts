// Stored times on every back-office page, one way.
import { describe, expect, it } from 'vitest';
import { shownDate, shownDay } from './dates';

describe('a stored time as shown', () => {
  it.each([
    ['2025-05-10 12:03:59', '10/05/2025 12:03', '10/05/2025'],
    ['2026-12-31', '31/12/2026', '31/12/2026'],
    ['2024-02-29 00:00:00', '29/02/2024 00:00', '29/02/2024'],
    // Not a time the club stores: shown as stored rather than as another day.
    ['2025-02-30 10:00:00', '2025-02-30 10:00:00', '2025-02-30'],
    ['mañana', 'mañana', 'mañana'],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
  ])('%j', (stamp, withTime, day) => {
    expect(shownDate(stamp)).toBe(withTime);
    expect(shownDay(stamp)).toBe(day);
  });
});
