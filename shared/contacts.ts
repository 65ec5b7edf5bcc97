// The company's contact data: shown by the app's help and contact screens and printed by the
// back-office on a new member's sheet.

/** The company's contact e-mail address, shown as plain text. */
export const CONTACT_EMAIL = 'contacto@tavrin.example';

/** The company's Instagram account name, without "@". */
export const INSTAGRAM_ACCOUNT = 'tavrin.example';

/** The company's Facebook account name, without "@". */
export const FACEBOOK_ACCOUNT = 'tavrin.example';

/** The company's street address, one line. */
export const STREET_ADDRESS = 'Av. Amazonas N34-120 y Av. República, Quito';

/** The company's phone number as dialled within the country, with its leading zero. */
export const PHONE_NATIONAL = '0991234567';

/** The same number in international form: country code and national number without its zero, digits only. */
export const PHONE_INTERNATIONAL = '593991234567';

/** The country code of the company's phone: numbers written without one are taken as local. */
export const COUNTRY_CODE = PHONE_INTERNATIONAL.slice(
  0,
  PHONE_INTERNATIONAL.length - PHONE_NATIONAL.length + 1,
);
