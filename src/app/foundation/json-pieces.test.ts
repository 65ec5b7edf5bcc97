/*
 * Holds the piecewise parsers and decoder to the results of a single JSON.parse or decode. Each
 * text is parsed whole for the expected outcome, then again at every piece size, and success or
 * failure must match. The later tests check that other tasks run between pieces, and that
 * characters split across pieces and unknown charsets decode properly.
 */
import { decodeText, parseJson, parseJsonBytes } from './json-pieces';

/** JSON.parse's outcome: the value, or that it threw. */
function outcome(parse: () => unknown): { value: unknown } | 'throws' {
  try {
    return { value: parse() };
  } catch {
    // The error itself is dropped, so only the fact of failing is compared, not its message.
    return 'throws';
  }
}

/**
 * Many texts put "},{" where a cut is wrong. In the second, piece size 1 cuts after "a}", leaving
 * an unterminated string; that piece fails and the whole text is parsed instead.
 */
const TEXTS: [string, string][] = [
  ['a list of records', '[{"id":"1","a":"x"},{"id":"2"},{"id":"3","b":[1,2]}]'],
  ['"},{" inside a text', '[{"id":"1","t":"a},{b"},{"id":"2","t":"},{"},{"id":"3"}]'],
  ['"},{" inside a nested list', '[{"id":"1","n":[{"a":1},{"b":2}]},{"id":"2","n":[{},{}]}]'],
  ['"},{" inside a nested object', '[{"id":"1","o":{"p":{},"q":{}}},{"id":"2"}]'],
  ['white space around', ' \n [{"id":"1"},{"id":"2"},{"id":"3"}] \r\n'],
  ['an escaped quote before a cut', '[{"t":"a\\"},{\\""},{"t":"b"},{"t":"\\\\"},{"t":"c"}]'],
  ['not a list', '{"a":{"b":1},"c":[{},{}],"d":"},{"}'],
  ['a list of other values', '[1,"},{",[{},{}],null,{"a":1},{"b":2}]'],
  ['cut off', '[{"id":"1"},{"id":"2"},{"id":"3"'],
  ['a stray comma', '[{"id":"1"},{"id":"2"},]'],
  ['two lists', '[{"id":"1"},{"id":"2"}][{"id":"3"}]'],
  ['text after the list', '[{"id":"1"},{"id":"2"}] x'],
  ['an unterminated text', '[{"id":"1"},{"id":"2},{"id":"3"}]'],
  ['a bad escape in a later piece', '[{"id":"1"},{"id":"2"},{"id":"\\x"}]'],
  ['an empty list', '[ ]'],
];

/** The same for a parse in pieces. */
async function settled(value: Promise<unknown>): Promise<{ value: unknown } | 'throws'> {
  try {
    // The await must stay inside the try, or a rejection would escape the catch.
    return { value: await value };
  } catch {
    return 'throws';
  }
}

describe('parseJson in pieces', () => {
  // Every piece size from 1 character up, so each possible cut is tried.
  it.each(TEXTS)(
    '%s: the same value or failure as JSON.parse at every piece size',
    async (_, text) => {
      const expected = outcome(() => JSON.parse(text));
      for (let pieceChars = 1; pieceChars <= text.length + 1; pieceChars++)
        expect(await settled(parseJson(text, pieceChars))).toEqual(expected);
    },
  );

  it.each([
    ...TEXTS,
    ['characters of several bytes', '[{"n":"Peña"},{"n":"€ 5"},{"n":"😀"},{"n":"ñ},{ñ"}]'],
  ])(
    '%s, as bytes and as a Blob: the same value or failure as JSON.parse at every piece size',
    async (_, text) => {
      const expected = outcome(() => JSON.parse(text));
      const bytes = new TextEncoder().encode(text);
      // Pieces of a Blob are read into new buffers, released after decoding; pieces of the array
      // are views of one buffer, reused in every round.
      const blob = new Blob([bytes]);
      // Each piece parsed at once or a record or a few at a time.
      for (let pieceBytes = 1; pieceBytes <= bytes.length + 1; pieceBytes++)
        for (const partChars of [0, 5, bytes.length]) {
          // A part size of 0 cuts at each next "},{"; bytes.length looks past the piece's end, so
          // the rest stays one part.
          expect(await settled(parseJsonBytes(bytes, pieceBytes, partChars))).toEqual(expected);
          expect(await settled(parseJsonBytes(blob, pieceBytes, partChars))).toEqual(expected);
        }
    },
  );

  it('gives the thread back between pieces', async () => {
    // At piece size 20 the first cut is found at index 21, after two records, so the list takes
    // many pieces.
    const text = JSON.stringify(Array.from({ length: 50 }, (_, k) => ({ id: String(k) })));
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    try {
      const value = await parseJson(text, 20);
      expect(value).toEqual(JSON.parse(text));
      // The interval fires only if parseJson yields a real task; promise callbacks alone would
      // leave ticks at 0.
      expect(ticks).toBeGreaterThan(0);
    } finally {
      clearInterval(timer);
    }
  });
});

describe('decodeText in pieces', () => {
  it('gives the text of one decode at every piece size, characters cut between pieces included', async () => {
    const bytes = new TextEncoder().encode('[{"n":"Peña"},{"n":"€ 5"},{"n":"😀"}]');
    const whole = new TextDecoder().decode(bytes);
    for (let pieceBytes = 1; pieceBytes <= bytes.length + 1; pieceBytes++)
      expect(await decodeText(bytes, 'utf-8', pieceBytes)).toBe(whole);
  });

  it('reads the charset it is given, and UTF-8 for one it does not know', async () => {
    // 0xf1 is ñ in ISO-8859-1 but invalid before 0x61 in UTF-8, so ignoring the charset would
    // show.
    const bytes = new Uint8Array([0x50, 0x65, 0xf1, 0x61]);
    expect(await decodeText(bytes, 'iso-8859-1', 2)).toBe('Peña');
    expect(await decodeText(new TextEncoder().encode('Peña'), 'no-such-charset')).toBe('Peña');
  });
});
