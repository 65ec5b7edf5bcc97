// Card numbers for new members: random, so that no card can be found from another one, ten digits
// as the club's cards have, the last one a Luhn check digit so that a mistyped digit shows.
import { randomInt } from 'node:crypto';

export const CARD_LENGTH = 10;

/** The Luhn check digit that completes `digits`. */
export function luhnCheckDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    // From the right, every second digit of the number with its check digit is doubled.
    const digit = Number(digits[digits.length - 1 - i]);
    const doubled = i % 2 === 0 ? digit * 2 : digit;
    sum += doubled > 9 ? doubled - 9 : doubled;
  }
  return (10 - (sum % 10)) % 10;
}

/** True when the last digit of `card` is the Luhn check digit of the others. */
export function hasLuhnCheck(card: string): boolean {
  return /^[0-9]{2,}$/.test(card) && luhnCheckDigit(card.slice(0, -1)) === Number(card.at(-1));
}

/** A random card number of CARD_LENGTH digits, no leading zero, with its check digit. */
export function randomCardNumber(): string {
  let body = String(randomInt(1, 10));
  while (body.length < CARD_LENGTH - 1) body += String(randomInt(0, 10));
  return body + String(luhnCheckDigit(body));
}
