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

// The contact data lives beside the back-end's, which prints it on a new member's sheet.
export {
  CONTACT_EMAIL,
  FACEBOOK_ACCOUNT,
  INSTAGRAM_ACCOUNT,
  PHONE_INTERNATIONAL,
  PHONE_NATIONAL,
  STREET_ADDRESS,
} from '../../../shared/contacts';
