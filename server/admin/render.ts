// Server-rendered pages: Eta templates under views/, escaping every value by default, in one
// layout with the section menu, the one-time message of the last change and the form token.
import path from 'node:path';
import { Eta } from 'eta';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { cookieOptions, formUserOf } from './forms';
import { shownDate } from './kit/dates';
import { menu } from './kit/sections';

const eta = new Eta({
  views: path.join(__dirname, 'views'),
  cache: true,
  autoEscape: true,
  autoTrim: [false, 'nl'],
});

/** Every page answers with these: nothing from elsewhere, no inline script or style. */
export const ADMIN_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function securityHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', ADMIN_SECURITY_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'same-origin')
    .header('cache-control', 'no-store');
}

export const FLASH_COOKIE = 'tavrin_flash';

export interface PageData {
  /** The page's title, also in the browser's tab. */
  title: string;
  [name: string]: unknown;
}

/** Renders `view` (a file under views/, without ".eta") inside the layout. */
export function render(
  request: FastifyRequest,
  reply: FastifyReply,
  view: string,
  data: PageData,
  status = 200,
): FastifyReply {
  const flash = request.cookies[FLASH_COOKIE];
  if (flash) reply.clearCookie(FLASH_COOKIE, cookieOptions(request));
  const here = request.url.split('?')[0] ?? '';
  const html = eta.render(`./${view}`, {
    ...data,
    staff: request.staff,
    menu: request.staff ? menu(request.staff.role, here) : [],
    csrf: reply.generateCsrf({
      userInfo: formUserOf(request),
      secure: cookieOptions(request).secure,
    }),
    flash: flash ?? '',
    fecha: shownDate,
    kept: request.keptForm,
    sessionSecondsLeft: request.sessionSecondsLeft,
  });
  return securityHeaders(reply)
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .send(html);
}

/** After a change: back to a page (303, so a reload does not post again), with a message. */
export function redirectWith(reply: FastifyReply, to: string, message?: string): FastifyReply {
  if (message) reply.setCookie(FLASH_COOKIE, message, cookieOptions(reply.request));
  return securityHeaders(reply).redirect(to, 303);
}
