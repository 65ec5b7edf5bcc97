// Sign-in: a known card answers the member and the digest of the password; the phone compares.
import type { FastifyPluginAsync } from 'fastify';
import { findMemberByCard, type Db } from '../db';
import { LOGIN_PATH } from '../wire';
import { errorAnswer, plainText } from './schemas';

export interface LoginOptions {
  db: Db;
  rateLimit: { max: number; timeWindow: number | string };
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

const loginRoutes: FastifyPluginAsync<LoginOptions> = async (api, { db, rateLimit }) => {
  api.post<{ Body: { correo: string } }>(
    LOGIN_PATH,
    {
      schema: { body: loginBody, response: { 200: loginAnswer, '4xx': errorAnswer } },
      config: { rateLimit },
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
