// What makes a back-office form our own: its token is bound to the session it was made for (or,
// on the sign-in form, to the browser's pre-session), and the browser says it sent it from one
// of our pages. Cookies ignore ports and sibling subdomains can set them, so a form cookie alone
// proves nothing.
import type { FastifyRequest } from 'fastify';

export const FORM_COOKIE = 'tavrin_form';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session cookie's token, when it opened a session. */
    sessionToken?: string;
    /** Cookies of this answer go out Secure (the setting, or https through a trusted proxy). */
    secureCookies?: boolean;
    /** While the form of an ended session is checked: that session's token. */
    endedSessionToken?: string;
  }
}

/**
 * What a form token is bound to: the open session's own token, which no other page can read, or
 * the pre-session of a browser not signed in. A token of one never passes for the other, so every
 * sign-in and sign-out makes the earlier tokens worthless.
 */
export function formUserOf(request: FastifyRequest): string {
  if (request.endedSessionToken) return `session:${request.endedSessionToken}`;
  return request.staff && request.sessionToken ? `session:${request.sessionToken}` : 'pre-session';
}

/** The options every back-office cookie shares. */
export function cookieOptions(request: FastifyRequest) {
  return {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.secureCookies ?? request.protocol === 'https',
  };
}

/** An origin as browsers compare them (lower case, no default port), or undefined. */
function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a state-changing request says it came from elsewhere: an `Origin` (or, without one, a
 * `Referer`) that is not the back-office's own. Neither header (an old browser, a command line)
 * passes here: the form token still has to match.
 */
export function fromElsewhere(request: FastifyRequest): boolean {
  const own = originOf(`${request.protocol}://${request.host}`);
  const given = request.headers.origin ?? request.headers.referer;
  if (given === undefined) return false;
  return own === undefined || originOf(given) !== own;
}

/**
 * Where a form sends the browser back to: `value` when it is `page` or `page?query` in printable
 * ASCII (a `Location` takes nothing else), otherwise `page`. Checked before the form's change is
 * saved, so a bad one can never fail the answer after it.
 */
export function returnPath(value: string, page: string): string {
  if (!/^[\x21-\x7e]*$/.test(value) || /[\\#]/.test(value)) return page;
  return value === page || value.startsWith(`${page}?`) ? value : page;
}
