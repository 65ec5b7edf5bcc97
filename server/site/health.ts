// For the reverse proxy: 200 while the database answers, 503 otherwise.
import type { FastifyPluginAsync } from 'fastify';
import { isReachable } from '../data/database';
import type { Db } from '../db/open';
import { RETRY_AFTER_SECONDS } from '../core/failures';

const healthAnswer = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' } },
} as const;

const health: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get(
    '/healthz',
    { schema: { response: { 200: healthAnswer, 503: healthAnswer } } },
    async (_request, reply) =>
      (await isReachable(db))
        ? { status: 'ok' }
        : reply
            .code(503)
            .header('retry-after', String(RETRY_AFTER_SECONDS))
            .send({ status: 'database unreachable' }),
  );
};

export default health;
