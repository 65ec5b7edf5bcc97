// Timestamps travel as local-time texts "yyyy-MM-dd HH:mm:ss": fixed width, so text order is time order.

export type Clock = () => Date;

const two = (n: number): string => String(n).padStart(2, '0');

export function formatLocal(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

export function formatLocalDate(date: Date): string {
  return formatLocal(date).slice(0, 10);
}

/**
 * Reads "yyyy-MM-dd HH:mm:ss" or "yyyy-MM-dd" as local time; undefined when the text is not a real
 * moment in one of those forms (month 13, 31 February, hour 24 ...).
 */
export function parseLocal(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  const sameFields =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return sameFields ? date : undefined;
}

/**
 * A membership is active while its expiry lies strictly after `now`, as the app decides it; an
 * expiry that cannot be read is not active.
 */
export function membershipActive(expiry: string, now: Date): boolean {
  const expires = parseLocal(expiry);
  return !!expires && expires > now;
}

/** Midnight of the Monday that begins the week holding `date`. */
export function weekStart(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - ((date.getDay() + 6) % 7));
}

/** Midnight `days` calendar days after `date`'s (a day of 23 or 25 hours counts as one). */
export function daysLater(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Midnight of the first day of the month `months` after the one holding `date`. */
export function monthStart(date: Date, months = 0): Date {
  return new Date(date.getFullYear(), date.getMonth() + months, 1);
}
