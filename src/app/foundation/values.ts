// The value conventions every record follows: flags, ids, pictures and the app's own timestamps.
import { WATERMARK_PATTERN } from '../../../shared/wire';

/** True when a flag, read as text, is exactly `expected`; a JSON number counts like its text, anything else never passes. */
export function flagIs(value: unknown, expected: '1' | '0'): boolean {
  if (typeof value === 'string') return value === expected;
  if (typeof value === 'number') return String(value) === expected;
  return false;
}

/** An id as text, for comparing ids of different record kinds; absent and non-scalar ids have no text. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Two ids of different record kinds are the same when both have a text and the texts are equal. */
export function sameIdText(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== undefined && left === idText(b);
}

/** A field read as text for display or search; absent and non-text values give "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Any character outside the Base64 alphabet (padding apart). */
const NOT_BASE64 = /[^A-Za-z0-9+/]/;

/**
 * Whole groups of four alphabet characters, the last one padded with at most two "=". Told by
 * length, padding and one search for a stranger character: a grouped pattern over pictures of
 * tens of kB costs a phone tens of ms on every screen that draws them.
 */
function isBase64(value: string): boolean {
  if (value.length % 4 !== 0) return false;
  let end = value.length;
  if (value.endsWith('==')) end -= 2;
  else if (value.endsWith('=')) end -= 1;
  return !NOT_BASE64.test(end === value.length ? value : value.slice(0, end));
}

// Leading Base64 characters of the picture formats a browser shows: JPEG, PNG, GIF, WebP.
const IMAGE_SIGNATURES = ['/9j/', 'iVBORw0KGgo', 'R0lGOD', 'UklGR'];

/** True when the text is Base64 of a picture file (checked by its signature), so it can be shown as one. */
export function isBase64Picture(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 8) return false;
  if (!IMAGE_SIGNATURES.some((signature) => value.startsWith(signature))) return false;
  return isBase64(value);
}

/** The data address of a banner picture, or undefined when the record has no usable picture. */
export function bannerPictureSrc(imagen: unknown): string | undefined {
  return isBase64Picture(imagen) ? `data:image/png;base64,${imagen}` : undefined;
}

/** The data address of any other picture (business, category, further picture), or undefined. */
export function pictureSrc(imagen: unknown): string | undefined {
  return isBase64Picture(imagen) ? `data:image/jpeg;base64,${imagen}` : undefined;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The device's local date and time as "yyyy-MM-dd HH:mm:ss", ASCII digits. */
export function formatDateTime(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

const WATERMARK = new RegExp(WATERMARK_PATTERN);

/**
 * A watermark as the app writes it, "yyyy-MM-dd HH:mm:ss" (or the all-zero one). It goes into the
 * request address unescaped, so no other text may pass.
 */
export function isStoredTimestamp(value: unknown): value is string {
  return typeof value === 'string' && WATERMARK.test(value);
}

/** A list of records: an array whose every element is a plain object. */
export function isRecordList(value: unknown): value is Record<string, unknown>[] {
  return (
    Array.isArray(value) &&
    value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))
  );
}

/** A non-empty text. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}
