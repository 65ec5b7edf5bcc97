// Long JSON lists parsed in pieces, each in a task of its own: one JSON.parse of a 40 MB answer
// holds a phone's main thread for far longer than a frame.
import { yieldToMain } from './scheduling';

/** About how many characters each piece holds. */
export const JSON_PIECE_CHARS = 2 * 1024 * 1024;

/** How many bytes of an answer are decoded in one task: some 30 ms on a phone. */
export const TEXT_PIECE_BYTES = 4 * 1024 * 1024;

/**
 * The text of an answer's bytes in `charset` (UTF-8 when it names none this browser knows), as the
 * browser decodes a text answer, a long one decoded in pieces each in a task of its own.
 */
export async function decodeText(
  bytes: Uint8Array,
  charset = 'utf-8',
  pieceBytes = TEXT_PIECE_BYTES,
): Promise<string> {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder();
  }
  if (bytes.length <= pieceBytes) return decoder.decode(bytes);
  let text = '';
  for (let at = 0; at < bytes.length; at += pieceBytes) {
    await yieldToMain();
    const end = Math.min(at + pieceBytes, bytes.length);
    // A character cut at a piece's end is completed by the next piece.
    text += decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length });
  }
  return text;
}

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
