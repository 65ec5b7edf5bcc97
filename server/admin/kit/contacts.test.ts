/*
 * Checks the link builders against tables of typed text and expected result, where undefined means
 * that no link is offered.
 */
import { describe, expect, it } from 'vitest';
import { mailtoOf, phoneLinks, whatsappWith } from './contacts';

describe('phoneLinks', () => {
  // With country code 593, "099 123-4567" loses its space and dash, then its leading 0, and
  // becomes 593991234567. "123" becomes 593123, six digits where eight are the least. The slash is
  // dropped like other separators, so the two numbers run together into 22 digits, over the limit
  // of 15.
  it.each<[string, string, string | undefined]>([
    ['a national mobile number with its trunk zero', '0991234567', '593991234567'],
    ['the same with spaces and dashes', '099 123-4567', '593991234567'],
    ['a national number without the zero', '991234567', '593991234567'],
    ['an international number with "+"', '+1 (415) 555-0100', '14155550100'],
    ['an international number with "00"', '0034 612 345 678', '34612345678'],
    ['letters', '099 llamar tarde', undefined],
    ['too short to be a number', '123', undefined],
    ['too long for any country', '+1234567890123456', undefined],
    ['two numbers', '0991234567 / 0987654321', undefined],
    ['a "+" in the middle', '099+1234567', undefined],
  ])('%s', (_case, typed, digits) => {
    const links = phoneLinks(typed, '593');
    expect(links).toEqual(
      digits === undefined
        ? undefined
        : { tel: `tel:+${digits}`, whatsapp: `https://wa.me/${digits}` },
    );
  });

  it('puts the text ready for WhatsApp, encoded', () => {
    const links = phoneLinks('0991234567', '593');
    // Encoding keeps the "&" inside the text, where a bare one would start another parameter.
    expect(whatsappWith(links!, 'Tarjeta: 12 & más\nClave: a b')).toBe(
      'https://wa.me/593991234567?text=Tarjeta%3A%2012%20%26%20m%C3%A1s%0AClave%3A%20a%20b',
    );
  });
});

describe('mailtoOf', () => {
  // Outer spaces are trimmed, but anything beyond one plain address gives no link, so typed text
  // cannot add a copy recipient.
  it.each<[string, string | undefined]>([
    ['ana@example.com', 'mailto:ana@example.com'],
    [' ana.perez+club@correo.ec ', 'mailto:ana.perez+club@correo.ec'],
    ['ana@example.com?cc=otro@example.com', undefined],
    ['ana@example.com,otro@example.com', undefined],
    ['Ana <ana@example.com>', undefined],
    ['ana', undefined],
    ['ana@localhost', undefined],
  ])('%s', (typed, expected) => {
    expect(mailtoOf(typed)).toBe(expected);
  });
});
