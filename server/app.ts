// The club's back-end: the app's nine endpoints, the company's pages it links to, and the built app.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import {
  CATALOG_KINDS,
  businessExists,
  findBusinessByAlias,
  findMemberByCard,
  findMemberById,
  insertOpinion,
  insertSolicitud,
  listChanged,
  openDb,
  type CatalogKind,
  type Db,
} from './db';
import { PAGE_SECURITY_POLICY, businessPage, memberPage, noAppPage, notFoundPage } from './pages';
import { WATERMARK_PATTERN, formatLocal, parseLocal, type Clock } from './time';
import { PATHS } from '../shared/wire';

export interface ServerOptions {
  /** Database file (":memory:" for a private one); opened here and closed when the server closes. */
  dbPath?: string;
  /** An already open database instead of `dbPath`; the caller keeps and closes it. */
  db?: Db;
  /** Folder of the built app, served at "/" when it holds an index.html. */
  appDir?: string;
  logger?: boolean;
  /** Where the log goes when `logger` is on (standard output otherwise). */
  logStream?: NodeJS.WritableStream;
  loginRateLimit?: { max: number; timeWindow: number | string };
  bodyLimit?: number;
  now?: Clock;
  /** Origins allowed beyond Capacitor's, e.g. the server's own addresses. */
  corsOrigins?: string[];
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean;
}

/** Capacitor serves the app from these origins on the phones. */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export const OPINION_THANKS = '¡Gracias por tu opinión!';
export const REQUEST_THANKS = 'Recibimos tu solicitud. Pronto te contactaremos.';

const CATALOG_PATHS: Record<CatalogKind, string> = {
  categorias: PATHS.categorias,
  categoriasLocales: PATHS.categoriasLocales,
  locales: PATHS.locales,
  banners: PATHS.banners,
  imagenes: PATHS.imagenes,
  beneficios: PATHS.beneficios,
};

const DIGITS = '^[0-9]{1,15}$';
/** An id as the app may send it: a JSON integer, or a text of decimal digits. */
const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: DIGITS },
  ],
};
/** C0 controls other than tab, line feed and carriage return, and DEL: never part of a typed text. */
const CONTROLS = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f';
const plainText = `^[^${CONTROLS}]*$`;
const requiredText = {
  type: 'string',
  minLength: 1,
  maxLength: 1000,
  pattern: `^(?=[\\s\\S]*\\S)[^${CONTROLS}]*$`,
};

const SCHEMAS = {
  watermark: {
    type: 'object',
    required: ['fechaModificacion'],
    properties: { fechaModificacion: { type: 'string', pattern: WATERMARK_PATTERN } },
  },
  login: {
    type: 'object',
    required: ['correo'],
    properties: { correo: { type: 'string', maxLength: 200, pattern: plainText } },
  },
  opinion: {
    type: 'object',
    required: ['socioId', 'localId', 'calificacion', 'opinion'],
    properties: {
      socioId: idSchema,
      localId: idSchema,
      calificacion: { type: 'integer', minimum: 1, maximum: 5 },
      opinion: { type: 'string', minLength: 1, maxLength: 255, pattern: plainText },
    },
  },
  solicitud: {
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
  },
} as const;

interface OpinionBody {
  socioId: number | string;
  localId: number | string;
  calificacion: number;
  opinion: string;
}
interface SolicitudBody {
  nombre: string;
  numeroCelular: string;
  correo: string;
  codigoVendedor?: string | null;
}

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message });
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_SECURITY_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-cache')
    .send(html);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
type ParserDone = (err: Error | null, value?: unknown) => void;
type JsonTextParser = (request: FastifyRequest, body: string, done: ParserDone) => void;

function requestError(message: string, statusCode: number): FastifyError {
  const error = new Error(message) as FastifyError;
  error.statusCode = statusCode;
  return error;
}

/**
 * Reads the body bytes as UTF-8 and refuses invalid sequences: decoding them leniently would store
 * replacement characters instead of what was sent.
 */
function parseUtf8Json(json: JsonTextParser) {
  return (request: FastifyRequest, body: Buffer, done: ParserDone): void => {
    let text: string;
    try {
      text = strictUtf8.decode(body);
    } catch {
      return done(requestError('el cuerpo no es UTF-8 válido', 400));
    }
    return json(request, text, done);
  };
}

export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!options.db && !options.dbPath) throw new Error('createServer needs dbPath or db');
  const db = options.db ?? openDb(options.dbPath as string);
  const now = options.now ?? (() => new Date());

  const app = Fastify({
    // The default serialisers log method, address and status, never headers or bodies.
    logger: options.logger
      ? { level: 'info', ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    trustProxy: options.trustProxy ?? false,
    // Types are checked, never coerced: "3" is not a rating and a number is not a watermark.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  if (!options.db) app.addHook('onClose', async () => db.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send({ statusCode: 500, error: 'Internal Server Error', message: 'error interno' });
    }
    if (status === 429)
      return reply
        .code(429)
        .send({ statusCode: 429, error: 'Too Many Requests', message: error.message });
    // Every other fault of a request (bad JSON, too large, wrong content type, schema) is a 400.
    return badRequest(reply, error.message);
  });

  await app.register(cors, {
    origin: [...CAPACITOR_ORIGINS, ...(options.corsOrigins ?? [])],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
  });
  await app.register(rateLimit, { global: false });

  await app.register(async (api) => {
    api.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });

    for (const kind of CATALOG_KINDS) {
      api.get<{ Querystring: { fechaModificacion: string } }>(
        CATALOG_PATHS[kind],
        { schema: { querystring: SCHEMAS.watermark } },
        async (request) => listChanged(db, kind, request.query.fechaModificacion),
      );
    }

    // The app's member refresh sends its JSON already serialised, as text.
    // Another client may send it with no content type at all. Every form goes through the same
    // strict parser, which also refuses "__proto__" and "constructor.prototype" keys.
    const json = api.getDefaultJsonParser('error', 'error');
    const parse = parseUtf8Json(json);
    api.removeContentTypeParser(['application/json', 'text/plain']);
    api.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'buffer' }, parse);
    api.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
      if (request.headers['content-type'] === undefined)
        return parse(request, body as Buffer, done);
      return done(requestError('tipo de contenido no admitido; envíe JSON', 415));
    });

    api.post<{ Body: { correo: string } }>(
      PATHS.login,
      {
        schema: { body: SCHEMAS.login },
        config: { rateLimit: options.loginRateLimit ?? { max: 20, timeWindow: '1 minute' } },
      },
      async (request) => {
        const member = findMemberByCard(db, request.body.correo.trim());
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

    api.post<{ Body: OpinionBody }>(
      PATHS.opiniones,
      { schema: { body: SCHEMAS.opinion } },
      async (request, reply) => {
        const { socioId, localId, calificacion, opinion } = request.body;
        const member = Number(socioId);
        if (!findMemberById(db, member))
          return badRequest(reply, 'socioId no corresponde a ningún socio');
        const business = String(Number(localId));
        if (!businessExists(db, business))
          return badRequest(reply, 'localId no corresponde a ningún local');
        insertOpinion(
          db,
          { socioId: member, localId: business, calificacion, opinion },
          formatLocal(now()),
        );
        return { result: OPINION_THANKS };
      },
    );

    api.post<{ Body: SolicitudBody }>(
      PATHS.solicitudes,
      { schema: { body: SCHEMAS.solicitud } },
      async (request, reply) => {
        const { nombre, numeroCelular, correo, codigoVendedor } = request.body;
        insertSolicitud(
          db,
          { nombre, numeroCelular, correo, codigoVendedor: codigoVendedor ?? '' },
          formatLocal(now()),
        );
        return reply.code(201).send({ result: REQUEST_THANKS });
      },
    );
  });

  app.get<{ Querystring: { id?: unknown } }>('/socio/socio.php', async (request, reply) => {
    const id = request.query.id;
    const member =
      typeof id === 'string' && /^[0-9]{1,15}$/.test(id)
        ? findMemberById(db, Number(id))
        : undefined;
    if (!member) return sendPage(reply, 404, notFoundPage('No encontramos a este socio.'));
    const expires = parseLocal(member.fechaExpiracion);
    return sendPage(
      reply,
      200,
      memberPage({
        nombre: member.nombre,
        fechaExpiracion: member.fechaExpiracion,
        activo: !!expires && expires > now(),
      }),
    );
  });

  const appDir =
    options.appDir && fs.existsSync(path.join(options.appDir, 'index.html'))
      ? path.resolve(options.appDir)
      : undefined;
  if (appDir) {
    // One route per built file (no wildcard), so single-segment business pages below do not hide them.
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const hashed = /-[A-Z0-9]{8,}\.(js|css)$/.test(filePath);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => sendPage(reply, 200, noAppPage()));
  }

  app.get<{ Params: { alias: string } }>('/:alias', async (request, reply) => {
    const business = findBusinessByAlias(db, request.params.alias);
    if (!business) return sendPage(reply, 404, notFoundPage('No encontramos este negocio.'));
    return sendPage(reply, 200, businessPage(business));
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD')
      return sendPage(reply, 404, notFoundPage('La dirección no existe.'));
    return reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `${request.method} ${request.url} no existe`,
    });
  });

  return app;
}
