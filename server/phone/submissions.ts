// The two submissions: a member's opinion of a business and a membership request.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Limit } from '../config/limits';
import { publishedBusinessExists } from '../data/catalog';
import { findMemberById } from '../data/members';
import { insertOpinion } from '../data/opinions';
import { insertRequest } from '../data/requests';
import type { Db } from '../db/open';
import { memberOfToken } from '../data/member-tokens';
import { formatLocal, membershipActive, type Clock } from '../core/time';
import { OPINION_PATH, SOLICITUD_PATH } from './wire';
import { errorAnswer, idSchema, plainText, requiredText, resultAnswer } from './schemas';
import { requestError } from './strict-json';
import type { Outbox } from '../mail/mailer';
import { requestNotice } from '../mail/texts';

export const OPINION_THANKS = '¡Gracias por tu opinión!';
export const REQUEST_THANKS = 'Recibimos tu solicitud. Pronto te contactaremos.';

const opinionBody = {
  type: 'object',
  required: ['socioId', 'localId', 'calificacion', 'opinion'],
  properties: {
    socioId: idSchema,
    localId: idSchema,
    calificacion: { type: 'integer', minimum: 1, maximum: 5 },
    opinion: { type: 'string', minLength: 1, maxLength: 255, pattern: plainText },
    token: { type: 'string', maxLength: 200, pattern: plainText },
  },
} as const;

const solicitudBody = {
  type: 'object',
  required: ['nombre', 'numeroCelular', 'correo'],
  properties: {
    nombre: requiredText,
    numeroCelular: requiredText,
    correo: requiredText,
    codigoVendedor: {
      anyOf: [{ type: 'string', maxLength: 1000, pattern: plainText }, { type: 'null' }],
    },
  },
} as const;

interface OpinionBody {
  socioId: number | string;
  localId: number | string;
  calificacion: number;
  opinion: string;
  /** The member token of the sign-in. */
  token?: string;
}
interface RequestBody {
  nombre: string;
  numeroCelular: string;
  correo: string;
  codigoVendedor?: string | null;
}

export function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message });
}

/**
 * The app sends both submissions as application/json. A page of another site can send text/plain
 * or a form without asking first (no CORS preflight); these are refused before the body is read.
 */
async function onlyJson(request: FastifyRequest): Promise<void> {
  const type = request.headers['content-type']?.split(';')[0].trim().toLowerCase();
  if (type !== 'application/json')
    throw requestError('tipo de contenido no admitido; envíe application/json', 415);
}

export interface SubmissionOptions {
  db: Db;
  now: Clock;
  rateLimit: Limit;
  /** Take opinions without a member token, from builds of the app older than it. */
  legacy: boolean;
  /** Tells staff of each new request, when mail is set up. */
  outbox?: Outbox;
}

export function unauthorized(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message });
}

const submissionRoutes: FastifyPluginAsync<SubmissionOptions> = async (
  api,
  { db, now, rateLimit, legacy, outbox },
) => {
  api.addHook('onRequest', onlyJson);

  api.post<{ Body: OpinionBody }>(
    OPINION_PATH,
    {
      schema: { body: opinionBody, response: { 200: resultAnswer, '4xx': errorAnswer } },
      config: { rateLimit },
    },
    async (request, reply) => {
      const { socioId, localId, calificacion, opinion, token } = request.body;
      const member = Number(socioId);
      // The sender proves to be the member with the token of their sign-in.
      if (token !== undefined || !legacy) {
        const signedIn = token === undefined ? undefined : await memberOfToken(db, token);
        if (signedIn?.id !== member)
          return unauthorized(reply, 'la sesión del socio no es válida; vuelva a ingresar');
      }
      const stored = await findMemberById(db, member);
      // Only members whose membership is active may give opinions, as the app itself allows.
      if (!stored || !membershipActive(stored.fechaExpiracion, now()))
        return badRequest(reply, 'socioId no corresponde a ningún socio activo');
      const business = String(Number(localId));
      if (!(await publishedBusinessExists(db, business)))
        return badRequest(reply, 'localId no corresponde a ningún local');
      await insertOpinion(
        db,
        { socioId: member, localId: business, calificacion, opinion },
        formatLocal(now()),
      );
      return { result: OPINION_THANKS };
    },
  );

  api.post<{ Body: RequestBody }>(
    SOLICITUD_PATH,
    {
      schema: { body: solicitudBody, response: { 201: resultAnswer, '4xx': errorAnswer } },
      config: { rateLimit },
    },
    async (request, reply) => {
      const { nombre, numeroCelular, correo, codigoVendedor } = request.body;
      const stored = { nombre, numeroCelular, correo, codigoVendedor: codigoVendedor ?? '' };
      const at = now();
      const id = await insertRequest(db, stored, formatLocal(at));
      // Once stored: the phone's answer never waits for the mail, nor learns how it went.
      const settings = outbox?.mailer.settings;
      if (outbox && settings && settings.staffTo.length > 0) {
        const notice = requestNotice({ ...stored, id, received: at }, settings.adminUrl);
        for (const to of settings.staffTo) outbox.post('request notice', { to, ...notice });
      }
      return reply.code(201).send({ result: REQUEST_THANKS });
    },
  );
};

export default submissionRoutes;
