// The six catalog queries: the records of one kind changed since the phone's watermark.
import type { FastifyPluginAsync } from 'fastify';
import { CATALOG_KINDS, CATALOG_TABLES, listChanged, type CatalogKind, type Db } from '../db';
import { CATALOG_PATHS, WATERMARK_PATTERN } from '../wire';
import { errorAnswer } from './schemas';

const NUMBER_FIELDS = new Set(['popularidad', 'latitud', 'longitud']);

/**
 * One kind's records, their members in the stored order; a missing coordinate is left out. No
 * member is marked required: the serialiser would write required members first.
 */
function recordsAnswer(kind: CatalogKind) {
  const { key, fields } = CATALOG_TABLES[kind];
  const members = [...key, ...fields, 'fechaModificacion'];
  return {
    type: 'array',
    items: {
      type: 'object',
      properties: Object.fromEntries(
        members.map((name) => [name, { type: NUMBER_FIELDS.has(name) ? 'number' : 'string' }]),
      ),
    },
  };
}

const watermarkQuery = {
  type: 'object',
  required: ['fechaModificacion'],
  properties: { fechaModificacion: { type: 'string', pattern: WATERMARK_PATTERN } },
} as const;

const catalogRoutes: FastifyPluginAsync<{ db: Db }> = async (api, { db }) => {
  for (const kind of CATALOG_KINDS) {
    api.get<{ Querystring: { fechaModificacion: string } }>(
      CATALOG_PATHS[kind],
      {
        schema: {
          querystring: watermarkQuery,
          response: { 200: recordsAnswer(kind), '4xx': errorAnswer },
        },
      },
      async (request) => listChanged(db, kind, request.query.fechaModificacion),
    );
  }
};

export default catalogRoutes;
