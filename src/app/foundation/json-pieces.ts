// Long JSON lists parsed in pieces, each in a task of its own: one JSON.parse of a 40 MB answer
// holds a phone's main thread for far longer than a frame.
import { yieldToMain } from './scheduling';

/** About how many characters each piece holds. */
export const JSON_PIECE_CHARS = 2 * 1024 * 1024;

/**
 * The value of `text` as JSON.parse gives it, and failing where JSON.parse fails. A long list of
 * objects is cut between two of its elements ("},{") into pieces parsed one by one. A cut that
 * falls inside a text or a nested value leaves its piece invalid JSON, so every piece parsing
 * proves each cut sound; otherwise the whole text is parsed at once.
 */
export async function parseJson(text: string, pieceChars = JSON_PIECE_CHARS): Promise<unknown> {
  if (text.length <= pieceChars || !/^\s*\[/.test(text)) return JSON.parse(text);
  const items: unknown[] = [];
  let start = 0;
  for (;;) {
    await yieldToMain();
    const cut = text.indexOf('},{', start + pieceChars);
    const last = cut < 0;
    if (last && start === 0) return JSON.parse(text);
    const piece =
      start === 0
        ? `${text.slice(0, cut + 1)}]`
        : `[${last ? text.slice(start) : `${text.slice(start, cut + 1)}]`}`;
    let parsed: unknown;
    try {
      parsed = JSON.parse(piece);
    } catch {
      // A cut inside a value, or the text itself is not JSON: the whole parse says which.
      await yieldToMain();
      return JSON.parse(text);
    }
    for (const item of parsed as unknown[]) items.push(item);
    if (last) return items;
    start = cut + 2;
  }
}
