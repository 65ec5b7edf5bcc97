import { Member } from '../foundation/records';

export function isAuthenticated(member: Member | undefined): boolean {
  return member !== undefined && member !== null;
}

/** True when a member is current and the membership runs out strictly after `now`; read anew each call. */
export function isActive(member: Member | undefined, now: Date): boolean {
  if (!isAuthenticated(member)) return false;
  const expiry = expiryInstant(member!.fechaExpiracion);
  return expiry !== undefined && expiry > now.getTime();
}

// "yyyy-MM-dd", optionally followed by a blank or "T", "HH:mm:ss", a fraction and, only then, a zone.
const EXPIRY =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * The moment a membership runs out, in milliseconds since the epoch, or undefined when the text
 * is not one of the forms we read or names no real date. Without a zone the text is the device's
 * local time; a date alone covers that whole day, so it runs out when the next local day begins.
 */
export function expiryInstant(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = EXPIRY.exec(text);
  if (!parts) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = parts;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;

  if (h === undefined) {
    const nextDay = new Date(2000, 0, 1);
    nextDay.setFullYear(year, month - 1, day + 1); // setFullYear keeps years below 100 as they are
    nextDay.setHours(0, 0, 0, 0);
    return nextDay.getTime();
  }

  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  // Kept whole, so a fraction below one millisecond still counts as later than now.
  const fractionMs = fraction === undefined ? 0 : Number(`0.${fraction}`) * 1000;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    return local.getTime() + fractionMs;
  }

  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const zoneHours = Number(zone.slice(1, 3));
    const zoneMinutes = Number(zone.slice(4, 6));
    if (zoneHours > 23 || zoneMinutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, 0);
  return utc.getTime() - offsetMinutes * 60_000 + fractionMs;
}

function daysInMonth(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}
