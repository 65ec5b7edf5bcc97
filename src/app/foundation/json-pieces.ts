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

/** Where the first byte that is not ASCII white space (as `trim` takes it) is; -1 when none is. */
export function firstNonBlankByte(bytes: Uint8Array): number {
  for (let k = 0; k < bytes.length; k++) {
    const byte = bytes[k]!;
    if (byte !== 0x20 && (byte < 0x09 || byte > 0x0d)) return k;
  }
  return -1;
}

/**
 * An answer's bytes: in memory, or a Blob the browser holds, read a piece at a time, so that the
 * bytes never all pass through the page at once.
 */
export type AnswerBytes = Uint8Array | Blob;

function byteLength(bytes: AnswerBytes): number {
  return ArrayBuffer.isView(bytes) ? bytes.length : bytes.size;
}

/** The bytes from `at` to `end`. */
async function bytesIn(bytes: AnswerBytes, at: number, end: number): Promise<Uint8Array> {
  if (ArrayBuffer.isView(bytes)) return bytes.subarray(at, end);
  return new Uint8Array(await bytes.slice(at, end).arrayBuffer());
}

/**
 * Frees the buffer of a piece read from a Blob once it is decoded, where the browser can detach
 * it: a dead buffer is otherwise freed only by a full collection, and during a first
 * synchronisation the pieces' buffers pile up to tens of megabytes before one comes.
 */
function release(piece: Uint8Array): void {
  (piece.buffer as { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/**
 * About how many characters one JSON.parse of a piece is given. Its copy of them is then a small
 * young object, freed by the next minor collection, where a copy of the whole piece would wait
 * for a full one.
 */
const PARSE_CHARS = 32 * 1024;

/** A copy of `text` that does not keep the string it was cut from alive. */
function detached(text: string): string {
  return ` ${text}`.slice(1);
}

/**
 * The value of UTF-8 `bytes` as JSON.parse of their text gives it, failing where it fails. A long
 * list is decoded a piece at a time in a task of its own, and each piece parsed a few records at
 * a time, cut after a "},{", so the whole text is never held at once; as with `parseJson`, every
 * part parsing proves each cut sound, and otherwise the whole text is parsed at once.
 */
export async function parseJsonBytes(
  bytes: AnswerBytes,
  pieceBytes = TEXT_PIECE_BYTES,
  partChars = PARSE_CHARS,
): Promise<unknown> {
  const total = byteLength(bytes);
  const ours = !ArrayBuffer.isView(bytes);
  const head = await bytesIn(bytes, 0, Math.min(total, pieceBytes));
  const lead = firstNonBlankByte(head);
  if (total <= pieceBytes || lead < 0 || head[lead] !== 0x5b)
    return parseJson(
      await decodeText(
        total <= pieceBytes ? head : await bytesIn(bytes, 0, total),
        'utf-8',
        pieceBytes,
      ),
    );
  const decoder = new TextDecoder();
  const items: unknown[] = [];
  /** The text after the last cut, from its "{" on (from the start of the list at first). */
  let carry = '';
  let first = true;
  /** True when the whole text was one part, whose value is then the only item. */
  let whole = false;
  /** Parses one part into `items`; false when it is not JSON. */
  const parsePart = (part: string, last: boolean): boolean => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(`${first ? '' : '['}${part}${last ? '' : ']'}`);
    } catch {
      return false;
    }
    whole = first && last;
    if (whole) items.push(parsed);
    else for (const item of parsed as unknown[]) items.push(item);
    first = false;
    return true;
  };
  // The next piece is read while this one is parsed; left unread, its failure is nobody's.
  const read = (at: number) => {
    const piece = bytesIn(bytes, at, Math.min(at + pieceBytes, total));
    piece.catch(() => undefined);
    return piece;
  };
  let ahead = Promise.resolve(head);
  for (let at = 0; ; at += pieceBytes) {
    await yieldToMain();
    const end = Math.min(at + pieceBytes, total);
    const last = end === total;
    const piece = await ahead;
    if (!last) ahead = read(end);
    let text = decoder.decode(piece, { stream: !last });
    if (ours) release(piece);
    // Cuts are looked for in this piece's text alone, so that it is never copied whole; a piece
    // without one is carried on whole.
    let from = text.indexOf('},{');
    if (from < 0 && !last) {
      carry += text;
      continue;
    }
    let ok = true;
    if (from < 0) {
      text = carry + text;
      from = 0;
    } else {
      ok = parsePart(carry + text.slice(0, from + 1), false);
      from += 2;
    }
    while (ok) {
      const cut = text.indexOf('},{', from + partChars);
      if (cut < 0) break;
      ok = parsePart(text.slice(from, cut + 1), false);
      from = cut + 2;
    }
    if (ok && last) ok = parsePart(text.slice(from), true);
    if (!ok) {
      // A cut inside a value, or the text itself is not JSON: the whole parse says which.
      await yieldToMain();
      return JSON.parse(new TextDecoder().decode(await bytesIn(bytes, 0, total)));
    }
    if (last) return whole ? items[0] : items;
    carry = detached(text.slice(from));
  }
}
