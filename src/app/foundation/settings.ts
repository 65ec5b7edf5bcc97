// Build settings, filled in by the build (scripts/build.mjs) from API_URL and SITE_URL.
declare const TAVRIN_API_URL: string;
declare const TAVRIN_SITE_URL: string;

/** The back-end's base address: scheme and host, no path, no trailing slash. */
export const API_URL: string = TAVRIN_API_URL;

/** The company's web site base address; the business pages are "/" and the business's alias under it. */
export const WEB_SITE_URL: string = TAVRIN_SITE_URL;

/** The company's web site as the member card names it; the QR payload starts with it. */
export const MEMBER_CARD_SITE_URL: string = TAVRIN_SITE_URL;

/** The company's Facebook page. */
export const FACEBOOK_PAGE_URL = 'https://www.facebook.com/tavrin.example';

/** The company's Instagram profile. */
export const INSTAGRAM_PROFILE_URL = 'https://www.instagram.com/tavrin.example';

/** WhatsApp's web service for sending a message (scheme and host). */
export const WHATSAPP_SEND_URL = 'https://api.whatsapp.com';

/** WhatsApp's click-to-chat service (scheme and host). */
export const WHATSAPP_CHAT_URL = 'https://wa.me';

/** Google Maps' web address (scheme and host). */
export const GOOGLE_MAPS_URL = 'https://www.google.com';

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
