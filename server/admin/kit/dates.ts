// Stored local times ("yyyy-MM-dd HH:mm:ss", or a day alone) as the club reads them.
import { parseLocal } from '../../core/time';
import * as form from './form';

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-05-10 12:03:00" → "10/05/2025 12:03"; a day alone → "10/05/2025"; nothing → "". */
export function shownDate(stamp: unknown): string {
  if (typeof stamp !== 'string' || stamp === '') return '';
  const date = parseLocal(stamp);
  if (!date) return stamp;
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  return stamp.length > 10 ? `${day} ${two(date.getHours())}:${two(date.getMinutes())}` : day;
}

/** The day alone, as an expiry is read: "31/12/2026". */
export function shownDay(stamp: unknown): string {
  return shownDate(stamp).slice(0, 10);
}

/** A day typed in a date field ("yyyy-MM-dd") that exists; '' for anything else. */
export function dayAsked(source: unknown, name: string): string {
  const text = form.text(source, name).trim();
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && parseLocal(text) ? text : '';
}
