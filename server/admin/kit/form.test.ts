// The rules every form and address of the back-office is read by.
import { describe, expect, it } from 'vitest';
import * as form from './form';

// Only the pair "\r\n" is rewritten to "\n", so a lone "\r" passes through. Whatever is not a
// single string, including a missing body, reads as '' rather than throwing.
describe('form.text', () => {
  it.each([
    ['a typed text', { nota: 'hola' }, 'hola'],
    ['line breaks as a browser sends them', { nota: 'uno\r\ndos\r\n' }, 'uno\ndos\n'],
    ['line breaks already plain', { nota: 'uno\ndos' }, 'uno\ndos'],
    ['a lone carriage return kept', { nota: 'uno\rdos' }, 'uno\rdos'],
    ['a field sent twice', { nota: ['a', 'b'] }, ''],
    ['a missing field', {}, ''],
    ['no body at all', undefined, ''],
  ])('%s', (_, body, expected) => {
    expect(form.text(body, 'nota')).toBe(expected);
  });
});

describe('form.list', () => {
  it.each([
    ['a field given once', { c: '7' }, ['7']],
    ['a field given many times', { c: ['7', '8', '9'] }, ['7', '8', '9']],
    ['a missing field', {}, []],
    ['no body at all', null, []],
  ])('%s', (_, body, expected) => {
    // A single string is wrapped in a list, so callers can loop without asking how often the field
    // was sent.
    expect(form.list(body, 'c')).toEqual(expected);
  });
});

describe('form.flag', () => {
  it.each([
    ['1', '1'],
    ['0', '0'],
    ['yes', undefined],
    ['', undefined],
    [['1', '0'], undefined],
    [undefined, undefined],
  ])('%j', (value, expected) => {
    // Strict comparison refuses a repeated field: ['1', '0'] equals neither string.
    expect(form.flag({ activo: value }, 'activo')).toBe(expected);
  });
});

describe('form.id and form.numericId', () => {
  // The longest id has 15 digits, a first one from 1 to 9 plus up to 14 more; the 16-digit row is
  // one over.
  it.each([
    ['0', '0'],
    ['7', '7'],
    ['123456789012345', '123456789012345'],
    ['1234567890123456', undefined],
    ['007', undefined],
    ['00', undefined],
    ['7a', undefined],
    ['abc', undefined],
    ['-7', undefined],
    ['+7', undefined],
    ['7.0', undefined],
    [' 7', undefined],
    ['1e3', undefined],
    ['', undefined],
    [['7'], undefined],
    [7, undefined],
  ])('%j', (value, expected) => {
    expect(form.id(value)).toBe(expected);
    // `numericId` reads through `id`, so one table serves both. The test is against undefined
    // because the id '0' gives 0, which is falsy.
    expect(form.numericId(value)).toBe(expected === undefined ? undefined : Number(expected));
  });
});
