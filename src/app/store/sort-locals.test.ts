/*
 * Checks that the sort reorders the very array it is given, highest popularity first, with
 * unreadable values last and ties left alone.
 */
import { sortLocals } from './sort-locals';

describe('sortLocals', () => {
  it.each([
    ['numbers', [5, 9, 1], [9, 5, 1]],
    ['texts of numbers by their value', ['10', 9, '2.5'], ['10', 9, '2.5']],
    ['texts that would sort wrongly as text', ['9', '10', '100'], ['100', '10', '9']],
    [
      'missing and garbage last, in their order',
      [undefined, 3, 'abc', '', 7, null],
      [7, 3, undefined, 'abc', '', null],
    ],
    ['negative numbers', [-1, 0, -5], [0, -1, -5]],
  ])('%s', (_what, given, expected) => {
    const list = given.map((popularidad, i) => ({
      id: String(i),
      popularidad: popularidad as number | string,
    }));
    const result = sortLocals(list);
    expect(result).toBe(list);
    expect(list.map((l) => l.popularidad)).toEqual(expected);
  });

  it('keeps equal popularities in their order', () => {
    // Ids b and d hold the number 1, a and c the text '1'; both read as 1, so all four tie and
    // nothing may move.
    const list = ['a', 'b', 'c', 'd'].map((id, i) => ({ id, popularidad: i % 2 ? 1 : '1' }));
    expect(sortLocals(list).map((l) => l.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});
