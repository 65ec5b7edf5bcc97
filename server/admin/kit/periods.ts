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

// The months' names alone: a formatter keeps the zone it was made in, and the process takes the
// database's zone only once it has opened it.
const monthNames = (month: 'short' | 'long') => {
  const format = new Intl.DateTimeFormat('es-EC', { month, timeZone: 'UTC' });
  return Array.from({ length: 12 }, (_, m) => format.format(Date.UTC(2000, m, 15)));
};
const SHORT_MONTHS = monthNames('short');
const MONTHS = monthNames('long');

const monthName = (date: Date) => SHORT_MONTHS[date.getMonth()] as string;
const dayMonth = (date: Date) => `${date.getDate()} ${monthName(date)}`;
const monthInFull = (date: Date) => `${MONTHS[date.getMonth()]} de ${date.getFullYear()}`;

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
    const text = withMonth ? dayMonth(date) : String(date.getDate());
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
    return period(start, end, now, dayMonth(start), weekName(start, now));
  });
}

/** The `count` months ending with the one holding `now`, oldest first. */
export function lastMonths(now: Date, count: number): Period[] {
  return Array.from({ length: count }, (_, k) => {
    const start = monthStart(now, k - count + 1);
    // The year where it changes and on the first, so the axis reads without the table.
    const label =
      k === 0 || start.getMonth() === 0
        ? `${monthName(start)} ${start.getFullYear()}`
        : monthName(start);
    return period(start, monthStart(start, 1), now, label, monthInFull(start));
  });
}
