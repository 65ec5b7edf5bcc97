// Weeks and months up to now in the club's zone (the process's own), named as the club reads them.
import { daysLater, formatLocal, formatLocalDate, monthStart, weekStart } from '../../core/time';
import type { Span } from '../../data/dashboard';

export interface Period extends Span {
  /** Short, for a chart's axis: "5 ene", "ene 2026". */
  label: string;
  /** In full, for the table: "5–11 ene", "enero de 2026". */
  name: string;
  /** The moment a status is read at: the period's last second, or now for the current one. */
  at: string;
}

const dayMonth = new Intl.DateTimeFormat('es-EC', { day: 'numeric', month: 'short' });
const monthName = new Intl.DateTimeFormat('es-EC', { month: 'short' });
const monthInFull = new Intl.DateTimeFormat('es-EC', { month: 'long', year: 'numeric' });

function period(start: Date, end: Date, now: Date, label: string, name: string): Period {
  const last = new Date(end.getTime() - 1000);
  return {
    from: formatLocalDate(start),
    to: formatLocalDate(end),
    label,
    name,
    at: formatLocal(end > now ? now : last),
  };
}

/** "5–11 oct", "26 oct – 1 nov", "29 dic 2025 – 4 ene": a year only where it is not this one. */
function weekName(monday: Date, now: Date): string {
  const sunday = daysLater(monday, 6);
  const day = (date: Date, withMonth: boolean) => {
    const text = withMonth ? dayMonth.format(date) : String(date.getDate());
    return date.getFullYear() === now.getFullYear() ? text : `${text} ${date.getFullYear()}`;
  };
  const sameMonth =
    monday.getMonth() === sunday.getMonth() && monday.getFullYear() === sunday.getFullYear();
  return sameMonth
    ? `${monday.getDate()}–${day(sunday, true)}`
    : `${day(monday, true)} – ${day(sunday, true)}`;
}

/** The `count` weeks (Monday to Sunday) ending with the one holding `now`, oldest first. */
export function lastWeeks(now: Date, count: number): Period[] {
  const current = weekStart(now);
  return Array.from({ length: count }, (_, k) => {
    const start = daysLater(current, 7 * (k - count + 1));
    const end = daysLater(start, 7);
    return period(start, end, now, dayMonth.format(start), weekName(start, now));
  });
}

/** The `count` months ending with the one holding `now`, oldest first. */
export function lastMonths(now: Date, count: number): Period[] {
  return Array.from({ length: count }, (_, k) => {
    const start = monthStart(now, k - count + 1);
    // The year where it changes and on the first, so the axis reads without the table.
    const label =
      k === 0 || start.getMonth() === 0
        ? `${monthName.format(start)} ${start.getFullYear()}`
        : monthName.format(start);
    return period(start, monthStart(start, 1), now, label, monthInFull.format(start));
  });
}
