// The one rule for every text that others are shown or that is stored (names, opinions, catalog
// texts, forms and searches of the back-office): it must read the same everywhere, and both
// engines must be able to keep it (PostgreSQL keeps no NUL).

/**
 * C0 controls but tab, line feed and carriage return (which are typed), DEL, C1 controls, and the
 * bidirectional embeddings, overrides and isolates that make a text display in another order than
 * it is stored.
 */
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

// With the u flag a pair is one code point, so only an unpaired half matches.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

export type BadText = 'lone-surrogate' | 'hidden-character';

/** Why `text` may not be stored, or undefined when it may. */
export function badTextReason(text: string): BadText | undefined {
  // A lone surrogate (from a JSON escape) is no character: UTF-8 cannot hold it.
  if (LONE_SURROGATE.test(text)) return 'lone-surrogate';
  if (HIDDEN.test(text)) return 'hidden-character';
  return undefined;
}

/** The first bad text found anywhere in a parsed JSON value, keys included. */
export function findBadText(value: unknown): BadText | undefined {
  if (typeof value === 'string') return badTextReason(value);
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const reason = badTextReason(key) ?? findBadText(item);
    if (reason) return reason;
  }
  return undefined;
}

/** The staff's words for a text that breaks the rule. */
export const BAD_TEXT_MESSAGE =
  'Tiene caracteres que no se pueden guardar (de control, de dirección del texto o no válidos).';
