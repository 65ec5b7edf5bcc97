// A phone number or an e-mail address as links staff can use: call, WhatsApp, write.
import { isMailAddress } from '../../mail/mailer';

export interface PhoneLinks {
  /** "tel:+593991234567" */
  tel: string;
  /** "https://wa.me/593991234567" */
  whatsapp: string;
}

/**
 * Numbers come as people type them in the app's form. The rule: spaces, dots, dashes and
 * brackets are dropped; "+" or "00" in front means the number carries its country code; any other
 * number is a national one, whose leading trunk "0" gives way to `countryCode`. What is left must
 * be 8 to 15 digits (the international limit), else no link: a number we cannot read is shown as
 * written rather than dialled wrongly.
 */
export function phoneLinks(typed: string, countryCode: string): PhoneLinks | undefined {
  const compact = typed.trim().replace(/[\s.\-()/]/g, '');
  let digits: string;
  if (/^\+\d+$/.test(compact)) digits = compact.slice(1);
  else if (/^00\d+$/.test(compact)) digits = compact.slice(2);
  else if (/^\d+$/.test(compact)) digits = countryCode + compact.replace(/^0/, '');
  else return undefined;
  if (!/^[1-9]\d{7,14}$/.test(digits)) return undefined;
  return { tel: `tel:+${digits}`, whatsapp: `https://wa.me/${digits}` };
}

/** A WhatsApp chat with the text ready to send. */
export function whatsappWith(links: PhoneLinks, text: string): string {
  return `${links.whatsapp}?text=${encodeURIComponent(text)}`;
}

/** "mailto:" for one plain address, undefined for anything else. */
export function mailtoOf(typed: string): string | undefined {
  const address = typed.trim();
  return isMailAddress(address) ? `mailto:${address}` : undefined;
}

/** What a page shows of someone's phone and e-mail: the texts, and their links where they read. */
export function contactsOf(phone: string, email: string, countryCode: string) {
  const links = phoneLinks(phone, countryCode);
  return {
    phone,
    tel: links?.tel ?? '',
    whatsapp: links?.whatsapp ?? '',
    email,
    mailto: mailtoOf(email) ?? '',
  };
}
