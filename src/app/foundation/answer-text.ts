// An answer's bytes as text, decoded as the browser decodes a text answer, but in pieces: the
// browser's own decoding of a 40 MB answer is one task far longer than a frame on a phone.
import { yieldToMain } from './scheduling';

/** Bytes decoded per task. */
export const DECODE_PIECE_BYTES = 2 * 1024 * 1024;

/**
 * The encoding a browser uses for a text answer: a byte order mark decides, then the charset of
 * its content type, then UTF-8.
 */
function encodingOf(bytes: Uint8Array, contentType: string | null): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).encoding;
    } catch {
      // A charset no browser knows: the default below, as for a text answer.
    }
  }
  return 'utf-8';
}

/**
 * The text of an answer, invalid sequences replaced as a browser replaces them. UTF-8 is decoded in
 * pieces of `pieceBytes`, each in a task of its own.
 */
export async function answerText(
  buffer: ArrayBuffer,
  contentType: string | null,
  pieceBytes = DECODE_PIECE_BYTES,
): Promise<string> {
  const bytes = new Uint8Array(buffer);
  const decoder = new TextDecoder(encodingOf(bytes, contentType));
  if (bytes.length <= pieceBytes || decoder.encoding !== 'utf-8') return decoder.decode(bytes);
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += pieceBytes) {
    pieces.push(decoder.decode(bytes.subarray(at, at + pieceBytes), { stream: true }));
    await yieldToMain();
  }
  pieces.push(decoder.decode());
  return pieces.join('');
}
