/*
 * Pins down the edge cases of the value helpers with tables of inputs and expected results: flags
 * and ids compared as text, pictures recognised by signature and padding, local timestamps, and
 * lists of records. Most rows probe what must be turned down, such as near-miss text, absent
 * values and wrong types.
 */
import {
  bannerPictureSrc,
  flagIs,
  formatDateTime,
  idText,
  isBase64Picture,
  isRecordList,
  pictureSrc,
  sameIdText,
} from './values';

/**
 * 27 characters, so not a whole number of groups of four: the bare text fails, while one "=" (28)
 * or a cut to 24 passes.
 */
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAE=';

describe('flags', () => {
  it.each([
    ['1', '1', true],
    ['0', '1', false],
    [1, '1', true],
    [0, '0', true],
    [1, '0', false],
    [undefined, '1', false],
    [undefined, '0', false],
    [null, '0', false],
    [true, '1', false],
    [' 1', '1', false],
    ['01', '1', false],
  ] as const)('%j is "%s": %s', (value, expected, result) => {
    expect(flagIs(value, expected)).toBe(result);
  });
});

describe('ids compared as text', () => {
  it.each([
    ['20', 20, true],
    ['20', '20', true],
    ['020', '20', false],
    ['7', ' 7', false],
    [undefined, undefined, false],
    [{ a: 1 }, '[object Object]', false],
  ])('%j and %j: %s', (a, b, same) => {
    // `undefined` does not equal `undefined` here, so two records that both lack an id never
    // match.
    expect(sameIdText(a, b)).toBe(same);
  });

  it('gives no text for absent or odd ids', () => {
    expect([idText(undefined), idText(null), idText({}), idText(NaN), idText(15)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      '15',
    ]);
  });
});

describe('pictures', () => {
  it.each([
    [JPEG, false],
    [JPEG + '=', true],
    [JPEG.slice(0, 24), true],
    [PNG, true],
    ['', false],
    [undefined, false],
    [42, false],
    ['PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', false],
    ['/9j/"><script>alert(1)</script>', false],
    ['/9j/ 4AAQ', false],
    // Padding only at the end, at most two, and only where it completes a group of four.
    ['/9j/4AAQ=A==', false],
    ['/9j/4AAQSk==', true],
    ['/9j/4AAQSkZ=', true],
    ['/9j/4AAQS===', false],
    ['/9j/4AAQ====', false],
    ['/9j/4AAQSkZJ\n', false],
    ['/9j/4AAQSkZJ-_-_', false],
    ['/9j/4AAQSkZ\u00e9', false],
  ])('%j is a picture: %s', (value, ok) => {
    expect(isBase64Picture(value)).toBe(ok);
  });

  it('labels banners PNG and the rest JPEG, and gives none for what is no picture', () => {
    expect(bannerPictureSrc(PNG)).toBe(`data:image/png;base64,${PNG}`);
    // The label follows the function called, not the content: the same PNG text is labelled JPEG
    // by `pictureSrc`.
    expect(pictureSrc(PNG)).toBe(`data:image/jpeg;base64,${PNG}`);
    expect(pictureSrc('javascript:alert(1)')).toBeUndefined();
    expect(bannerPictureSrc('')).toBeUndefined();
  });
});

describe('formatDateTime', () => {
  it('writes local time with two-digit fields', () => {
    // Months count from 0 in `Date`, so month 0 must print as "01" and month 11 as "12".
    expect(formatDateTime(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09');
    expect(formatDateTime(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31 23:59:59');
  });
});

describe('isRecordList', () => {
  it.each([
    [[], true],
    [[{ id: '1' }], true],
    [[{ id: '1' }, null], false],
    [[[1]], false],
    ['[]', false],
    [{ length: 0 }, false],
    [undefined, false],
  ])('%j: %s', (value, ok) => {
    // An empty array passes, but one `null` or nested array spoils the whole list, and having a
    // `length` does not make an object a list.
    expect(isRecordList(value)).toBe(ok);
  });
});
