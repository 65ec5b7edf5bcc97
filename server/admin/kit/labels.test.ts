/*
 * Checks that `shortened` flattens blanks, cuts at a word and drops trailing punctuation.
 */
import { describe, expect, it } from 'vitest';
import { shortened } from './labels';

describe('shortened', () => {
  it.each([
    ['a short text stays whole', '10% de descuento', 40, '10% de descuento'],
    [
      'line breaks and runs of blanks become one blank',
      ' 2×1\n\n en  cócteles ',
      40,
      '2×1 en cócteles',
    ],
    [
      'a long text is cut after a whole word',
      '15% de descuento en consumo de lunes a jueves, sin combinar',
      30,
      '15% de descuento en consumo…',
    ],
    [
      'punctuation before the cut goes',
      'Postre gratis, con cualquier plato fuerte',
      16,
      'Postre gratis…',
    ],
    ['one very long word is cut inside', 'Supercalifragilisticoespialidoso', 10, 'Supercali…'],
  ])('%s', (_case, text, max, expected) => {
    const result = shortened(text, max);
    expect(result).toBe(expected);
    // The "…" counts towards the limit: at 10, the single long word keeps 9 characters. This check
    // holds that bound for each row, including those returned whole.
    expect(result.length).toBeLessThanOrEqual(max);
  });
});
