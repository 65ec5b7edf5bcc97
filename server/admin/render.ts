// Server-rendered pages: Eta templates under views/, escaping every value by default, in one
// layout with the section menu, the one-time message of the last change and the form token.
import path from 'node:path';
import { Eta } from 'eta';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { cookieOptions, formUserOf } from './forms';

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

/** A stored local time "yyyy-MM-dd HH:mm:ss" (or a date) as the club reads it: 25/12/2026 13:05. */
export function shownDate(stamp: unknown): string {
  if (typeof stamp !== 'string') return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?/.exec(stamp);
  if (!match) return stamp;
  const [, y, mo, d, h, mi] = match;
  return h ? `${d}/${mo}/${y} ${h}:${mi}` : `${d}/${mo}/${y}`;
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
  const html = eta.render(`./${view}`, {
    ...data,
    staff: request.staff,
    csrf: reply.generateCsrf({
      userInfo: formUserOf(request),
      secure: cookieOptions(request).secure,
    }),
    flash: flash ?? '',
    path: request.url.split('?')[0],
    fecha: shownDate,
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
