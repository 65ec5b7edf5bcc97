// The company's pages that the app links to: member verification and one page per business.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Limit } from '../config/limits';
import { findBusinessByAlias } from '../data/catalog';
import { findMemberById } from '../data/members';
import type { Db } from '../db/open';
import { PAGE_SECURITY_POLICY, businessPage, memberPage, notFoundPage } from './pages';
import { membershipActive, type Clock } from '../core/time';
import { MEMBER_PAGE_PATH } from '../phone/wire';

/**
 * A page; `cache` "no-store" for one about a person (the member page), which no browser or proxy
 * along the way may keep.
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  html: string,
  cache: 'no-cache' | 'no-store' = 'no-cache',
): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_SECURITY_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', cache)
    .send(html);
}

// No query schema: anything but one id of digits is a page saying so, not a JSON error.
export interface CompanyPageOptions {
  db: Db;
  now: Clock;
  /** Per address, so that members cannot be listed by trying one id after another. */
  rateLimit: Limit;
}

const companyPages: FastifyPluginAsync<CompanyPageOptions> = async (
  app,
  { db, now, rateLimit },
) => {
  const memberPageOptions = { config: { rateLimit } };
  app.get<{ Querystring: { id?: unknown } }>(
    MEMBER_PAGE_PATH,
    memberPageOptions,
    async (request, reply) => {
      const id = request.query.id;
      const member =
        typeof id === 'string' && /^[0-9]{1,15}$/.test(id)
          ? await findMemberById(db, Number(id))
          : undefined;
      if (!member)
        return sendPage(reply, 404, notFoundPage('No encontramos a este socio.'), 'no-store');
      return sendPage(
        reply,
        200,
        memberPage({
          nombre: member.nombre,
          fechaExpiracion: member.fechaExpiracion,
          activo: membershipActive(member.fechaExpiracion, now()),
        }),
        'no-store',
      );
    },
  );

  app.get<{ Params: { alias: string } }>('/:alias', async (request, reply) => {
    const business = await findBusinessByAlias(db, request.params.alias);
    if (!business) return sendPage(reply, 404, notFoundPage('No encontramos este negocio.'));
    return sendPage(reply, 200, businessPage(business));
  });
};

export default companyPages;
