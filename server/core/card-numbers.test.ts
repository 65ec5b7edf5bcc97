/*
 * Checks the Luhn functions on fixed numbers first, both ways round: the digit computed for a body
 * must also be accepted when appended to it. Random cards are then held to the same check, and
 * compared with each other for repeats and neighbours.
 */
import { describe, expect, it } from 'vitest';
import { CARD_LENGTH, hasLuhnCheck, luhnCheckDigit, randomCardNumber } from './card-numbers';

describe('the Luhn check digit', () => {
  it.each([
    // Published examples, and a number whose doubled digits pass 9.
    ['7992739871', 3],
    ['453201511283036', 6],
    ['59', 6],
    ['0', 0],
    ['9', 1],
  ])('completes %s with %i', (digits, check) => {
    // For '59', 9 doubles to 18 and counts as 9, plus 5 gives 14, so the digit is 6. For '0' the
    // sum is 0, and the outer modulo turns 10 into 0.
    expect(luhnCheckDigit(digits)).toBe(check);
    expect(hasLuhnCheck(`${digits}${check}`)).toBe(true);
  });

  it.each([
    ['one digit changed', '79927398710'],
    ['two neighbours swapped', '79927389713'],
    ['letters', '7992739871a'],
    ['a single digit', '0'],
    ['nothing', ''],
  ])('refuses %s', (_label, card) => {
    // Letters, a lone digit and nothing fail the pattern before any sum is made.
    expect(hasLuhnCheck(card)).toBe(false);
  });
});

describe('a new card number', () => {
  it('has ten digits, no leading zero and its check digit, and is not the next of another', () => {
    const cards = Array.from({ length: 200 }, randomCardNumber);
    for (const card of cards) {
      expect(card).toMatch(new RegExp(`^[1-9][0-9]{${CARD_LENGTH - 1}}$`));
      expect(hasLuhnCheck(card)).toBe(true);
    }
    expect(new Set(cards).size).toBe(cards.length);
    const sorted = cards.map(Number).sort((a, b) => a - b);
    // `slice(1)` shifts the indexes by one, so `sorted[i]` is the card just below `n`.
    const gaps = sorted.slice(1).map((n, i) => n - (sorted[i] as number));
    // Two hundred among 9 × 10^8: no two follow one another.
    expect(Math.min(...gaps)).toBeGreaterThan(1);
  });
});
