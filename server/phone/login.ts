// Sign-in: the phone sends the card number with the digest of the typed password; a match answers
// the member and a member token. The start-up refresh sends the card with that token. A card alone
// gets the member and the digest only when old builds of the app are served (`legacy`).
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Limits } from '../config/limits';
import { hashPassword, verifyNothing, verifyPassword } from '../core/passwords';
import type { Db } from '../db/open';
import { keepProvenDigest, memberForSignIn } from '../data/member-sign-in';
import { endMemberToken, issueMemberToken, memberOfToken } from '../data/member-tokens';
import { LOGIN_PATH, LOGOUT_PATH } from './wire';
import { errorAnswer, plainText } from './schemas';
import { requestError } from './strict-json';

export interface LoginOptions {
  db: Db;
  limits: Pick<Limits, 'loginPerAddress' | 'loginPerCard' | 'loginAll'>;
  /** Answer a card number alone with the member and the digest, as builds before the token need. */
  legacy: boolean;
  /** Milliseconds since 1970, for the tokens' creation time. */
  nowMs?: () => number;
}

interface LoginBody {
  correo: string;
  /** The digest of the typed password: a sign-in. */
  password?: string;
  /** The token of an earlier sign-in: the start-up refresh. */
  token?: string;
}

const secret = { type: 'string', maxLength: 200, pattern: plainText } as const;

const loginBody = {
  type: 'object',
  required: ['correo'],
  properties: {
    correo: { type: 'string', maxLength: 200, pattern: plainText },
    password: secret,
    token: secret,
  },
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
    token: { type: 'string' },
  },
} as const;

const logoutBody = {
  type: 'object',
  required: ['token'],
  properties: { token: secret },
} as const;

/** The one refusal: an unknown card, a wrong password, a withdrawn member, an ended token. */
const UNKNOWN = { status: 404, code: 1 } as const;

const cardOf = (request: FastifyRequest): string =>
  (request.body as { correo: string }).correo.trim();

const loginRoutes: FastifyPluginAsync<LoginOptions> = async (
  api,
  { db, limits, legacy, nowMs = Date.now },
) => {
  // The plugin runs one limit per request on its own; these two are checked by hand.
  const perCard = api.createRateLimit({
    ...limits.loginPerCard,
    keyGenerator: (request) => `login-card:${cardOf(request)}`,
  });
  const everybody = api.createRateLimit({ ...limits.loginAll, keyGenerator: () => 'login-all' });

  /** A digest proved against the slow hash; the same work for an unknown card. */
  async function signIn(correo: string, digest: string) {
    const member = await memberForSignIn(db, correo);
    if (!member?.passwordHash) {
      await verifyNothing(digest);
      return UNKNOWN;
    }
    const verdict = await verifyPassword(digest, member.passwordHash);
    if (!verdict.ok) return UNKNOWN;
    await keepProvenDigest(db, member.id, {
      ...(verdict.needsRehash ? { passwordHash: await hashPassword(digest) } : {}),
      // Old builds get the digest back once a new build proved it.
      ...(legacy && member.password !== digest ? { password: digest } : {}),
    });
    const { id, nombre, fechaExpiracion } = member;
    const token = await issueMemberToken(db, id, nowMs());
    return { status: 200, id, nombre, correo: member.correo, fechaExpiracion, token };
  }

  async function refresh(correo: string, token: string) {
    const member = await memberOfToken(db, token);
    if (!member || member.correo !== correo) return UNKNOWN;
    const { id, nombre, fechaExpiracion } = member;
    return { status: 200, id, nombre, correo: member.correo, fechaExpiracion };
  }

  async function cardAlone(correo: string) {
    if (!legacy) return UNKNOWN;
    const member = await memberForSignIn(db, correo);
    if (!member?.password) return UNKNOWN;
    const { id, nombre, password, fechaExpiracion } = member;
    return { status: 200, id, nombre, correo: member.correo, password, fechaExpiracion };
  }

  api.post<{ Body: LoginBody }>(
    LOGIN_PATH,
    {
      schema: { body: loginBody, response: { 200: loginAnswer, '4xx': errorAnswer } },
      // Per address before the body is read; per card and for everybody once it is valid.
      config: { rateLimit: limits.loginPerAddress },
      preHandler: async (request) => {
        for (const limiter of [perCard, everybody]) {
          const outcome = await limiter(request);
          if (!outcome.isAllowed && outcome.isExceeded)
            throw requestError('demasiados intentos; espere un momento', 429);
        }
      },
    },
    async (request) => {
      const { password, token } = request.body;
      const correo = cardOf(request);
      if (password !== undefined) return signIn(correo, password);
      if (token !== undefined) return refresh(correo, token);
      return cardAlone(correo);
    },
  );

  // Sign-out: the same answer whether the token was known or not.
  api.post<{ Body: { token: string } }>(
    LOGOUT_PATH,
    {
      schema: { body: logoutBody, response: { '4xx': errorAnswer } },
      config: { rateLimit: limits.loginPerAddress },
    },
    async (request) => {
      await endMemberToken(db, request.body.token);
      return { status: 200 };
    },
  );
};

export default loginRoutes;
