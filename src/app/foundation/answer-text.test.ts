/*
 * Checks `answerText` against hand-built bytes, each case pairing them with a content type and the
 * text expected. Every case is decoded once per piece size, so the result may not depend on where
 * a piece ends.
 */
import { answerText } from './answer-text';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Copying the parts into one new array gives a buffer exactly as long as they are together, so
 * `byteLength` counts only the case's bytes.
 */
const buffer = (...parts: (Uint8Array | number[])[]): ArrayBuffer => {
  const all = parts.flatMap((part) => [...part]);
  return new Uint8Array(all).buffer;
};

describe('answerText', () => {
  // Every piece size from 1 byte up, so pieces cut through every multi-byte character.
  it.each<[string, ArrayBuffer, string | null, string]>([
    [
      'UTF-8 accents and signs',
      buffer(utf8('[{"n":"Óptica Señor ñandú €😀"}]')),
      null,
      '[{"n":"Óptica Señor ñandú €😀"}]',
    ],
    [
      'its byte order mark dropped',
      buffer([0xef, 0xbb, 0xbf], utf8('[1]')),
      'application/json',
      '[1]',
    ],
    [
      'invalid bytes replaced',
      buffer(utf8('["a'), [0xff, 0xc3], utf8('b"]')),
      null,
      '["a\ufffd\ufffdb"]',
    ],
    ['a sequence cut off at the end', buffer(utf8('"é'), [0xe2, 0x82]), null, '"é\ufffd'],
    [
      'the charset of its type',
      buffer([0x22, 0xe9, 0x22]),
      'application/json; charset=ISO-8859-1',
      '"é"',
    ],
    [
      'an unknown charset read as UTF-8',
      buffer(utf8('"é"')),
      'application/json; charset=x-nada',
      '"é"',
    ],
    [
      'a UTF-16 byte order mark over the charset',
      buffer([0xff, 0xfe, 0x5b, 0, 0x5d, 0]),
      'application/json; charset=utf-8',
      '[]',
    ],
  ])('%s, as a browser decodes it', async (_, bytes, contentType, expected) => {
    // Sizes equal to the length or one above it decode in one go; smaller ones stream, for UTF-8
    // only.
    for (let piece = 1; piece <= bytes.byteLength + 1; piece++)
      expect(await answerText(bytes, contentType, piece)).toBe(expected);
  });
});
