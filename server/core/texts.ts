// Texts that others are shown (names, opinions, catalog texts) must read the same everywhere.

/**
 * C1 controls, and the bidirectional embeddings, overrides and isolates that make a text display
 * in another order than it is stored.
 */
const HIDDEN = /[\u0080-\u009f\u202a-\u202e\u2066-\u2069]/;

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
