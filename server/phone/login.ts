// Sign-in: a known card answers the member and the digest of the password; the phone compares.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Limits } from '../config/limits';
import { findMemberByCard } from '../data/members';
import type { Db } from '../db/open';
import { LOGIN_PATH } from './wire';
import { errorAnswer, plainText } from './schemas';
import { requestError } from './strict-json';

export interface LoginOptions {
  db: Db;
  limits: Pick<Limits, 'loginPerAddress' | 'loginPerCard' | 'loginAll'>;
}

const loginBody = {
  type: 'object',
  required: ['correo'],
  properties: { correo: { type: 'string', maxLength: 200, pattern: plainText } },
} as const;

/** A member (`status` 200) or an unknown card (`status` 404, `code` 1), in this member order. */
const loginAnswer = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'integer' },
    code: { type: 'integer' },
    id: { type: 'integer' },
    nombre: { type: 'string' },
    correo: { type: 'string' },
    password: { type: 'string' },
    fechaExpiracion: { type: 'string' },
  },
} as const;

const cardOf = (request: FastifyRequest): string =>
  (request.body as { correo: string }).correo.trim();

const loginRoutes: FastifyPluginAsync<LoginOptions> = async (api, { db, limits }) => {
  // The plugin runs one limit per request on its own; these two are checked by hand.
  const perCard = api.createRateLimit({
    ...limits.loginPerCard,
    keyGenerator: (request) => `login-card:${cardOf(request)}`,
  });
  const everybody = api.createRateLimit({ ...limits.loginAll, keyGenerator: () => 'login-all' });
  api.post<{ Body: { correo: string } }>(
    LOGIN_PATH,
    {
      schema: { body: loginBody, response: { 200: loginAnswer, '4xx': errorAnswer } },
      // Per address before the body is read; per card and for everybody once it is valid.
      config: {
        rateLimit: {
          ...limits.loginPerAddress,
          // In the words of the other limits, not the plugin's English.
          errorResponseBuilder: () => requestError('demasiados intentos; espere un momento', 429),
        },
      },
      preHandler: async (request) => {
        for (const limiter of [perCard, everybody]) {
          const outcome = await limiter(request);
          if (!outcome.isAllowed && outcome.isExceeded)
            throw requestError('demasiados intentos; espere un momento', 429);
        }
      },
    },
    async (request) => {
      const member = await findMemberByCard(db, request.body.correo.trim());
      if (!member) return { status: 404, code: 1 };
      return {
        status: 200,
        id: member.id,
        nombre: member.nombre,
        correo: member.correo,
        password: member.password,
        fechaExpiracion: member.fechaExpiracion,
      };
    },
  );
};

export default loginRoutes;
