// The six catalog queries: the records of one kind changed since the phone's watermark.
import negotiate from '@fastify/accept-negotiator';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { CATALOG_KINDS, CATALOG_TABLES, type CatalogKind } from '../db/schema';
import { listAll, listChanged, listVersion } from '../data/catalog';
import type { Db } from '../db/open';
import type { FirstStartCache, Form } from './first-start-cache';
import { CATALOG_PATHS, DATE_INIT, WATERMARK_PATTERN } from './wire';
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

export interface FirstStarts {
  cache: FirstStartCache;
  /** Smaller answers go out as they are (the compression plugin's threshold). */
  threshold: number;
  /** Told of every first-start answer: sent from memory or made afresh. */
  counted?: (list: string, hit: boolean) => void;
}

const ENCODINGS: Exclude<Form, 'identity'>[] = ['br', 'gzip'];

/** The encoding the compression plugin would choose for this request, as it chooses it. */
function negotiatedForm(request: FastifyRequest): Form {
  const accepted = request.headers['accept-encoding'];
  if (accepted === undefined || request.headers['x-no-compression'] !== undefined)
    return 'identity';
  // "*" and "x-gzip" stand for gzip there too.
  return negotiate(accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS) ?? 'identity';
}

/** Sends kept bytes with the headers the serialiser and the compression plugin would have set. */
function sendKept(reply: FastifyReply, body: Buffer, form: Form): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (form !== 'identity') {
    const vary = reply.getHeader('vary');
    const values = vary === undefined ? [] : Array.isArray(vary) ? vary : [String(vary)];
    if (!values.some((value) => value.includes('accept-encoding')))
      reply.header('vary', [...values, 'accept-encoding'].join(', '));
    reply.header('content-encoding', form);
  }
  return reply.send(body);
}

const catalogRoutes: FastifyPluginAsync<{ db: Db; firstStarts: FirstStarts }> = async (
  api,
  { db, firstStarts },
) => {
  for (const kind of CATALOG_KINDS) {
    api.get<{ Querystring: { fechaModificacion: string } }>(
      CATALOG_PATHS[kind],
      {
        schema: {
          querystring: watermarkQuery,
          response: { 200: recordsAnswer(kind), '4xx': errorAnswer },
        },
      },
      async (request, reply) => {
        const since = request.query.fechaModificacion;
        if (since !== DATE_INIT) return listChanged(db, kind, since);
        // The counter first: rows read after it can only be newer than the key they are kept under.
        const version = await listVersion(db, kind);
        const build = async () => Buffer.from(reply.serialize(await listAll(db, kind)) as string);
        const keptJson = firstStarts.cache.has(kind, version, 'identity');
        const json = await firstStarts.cache.bytes(kind, version, 'identity', build);
        const form = json.length < firstStarts.threshold ? 'identity' : negotiatedForm(request);
        const kept = form === 'identity' ? keptJson : firstStarts.cache.has(kind, version, form);
        firstStarts.counted?.(kind, kept);
        const body =
          form === 'identity' ? json : await firstStarts.cache.bytes(kind, version, form, build);
        return sendKept(reply, body, form);
      },
    );
  }
};

export default catalogRoutes;
