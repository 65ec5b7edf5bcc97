// The club's back-end: the app's nine endpoints, the company's pages it links to, and the built
// app, as one Fastify plugin per route group.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import adminPlugin from './admin/plugin';
import { DEFAULT_ADMIN_SETTINGS, type AdminSettings } from './config/settings';
import type { Db } from './db/open';
import {
  RETRY_AFTER_SECONDS,
  databaseErrorCode,
  isDatabaseUnavailable,
  requestLine,
  serverErrorLine,
} from './core/failures';
import metricsRoute, { createMetrics } from './site/metrics';
import { FirstStartCache } from './phone/first-start-cache';
import { DEFAULT_LIMITS, type Limits } from './config/limits';
import { databaseRateLimitStore } from './phone/rate-limit-store';
import catalogRoutes from './phone/catalog';
import companyPages, { sendPage } from './site/company-pages';
import health from './site/health';
import loginRoutes from './phone/login';
import { forgetMemberDigests } from './data/member-sign-in';
import strictJson from './phone/strict-json';
import staticApp from './site/static-app';
import submissionRoutes, { badRequest } from './phone/submissions';
import { notFoundPage } from './site/pages';
import { DEFAULT_CONNECTIONS, type ConnectionSettings } from './config/settings';
import type { Clock } from './core/time';
import { createMailer, Outbox, type MailSettings } from './mail/mailer';

export { OPINION_THANKS, REQUEST_THANKS } from './phone/submissions';
export { DEFAULT_LIMITS, type Limits } from './config/limits';

export interface ServerOptions {
  /** The open database; the caller keeps and closes it. */
  db: Db;
  /** Folder of the built app, served at "/" when it holds an index.html. */
  appDir?: string;
  /** Write one line per request to `logStream`, 5xx included. */
  logger?: boolean;
  /** Where the log goes when `logger` is on (standard output otherwise). */
  logStream?: NodeJS.WritableStream;
  /** Where every 5xx is written when there is no request log (standard error). */
  errorStream?: NodeJS.WritableStream;
  /** Addresses and ranges that may read /metrics; none: no metrics endpoint. */
  metricsFrom?: string[];
  /** Request limits; each left out keeps its default (DEFAULT_LIMITS). */
  limits?: Partial<Limits>;
  /**
   * Keep the sign-in counts in the database, shared by every instance on it. On by default on
   * PostgreSQL; an SQLite file has one instance, which counts in memory.
   */
  sharedLimits?: boolean;
  bodyLimit?: number;
  /** The instance's clock: creation times of submissions and the member page's status. */
  now?: Clock;
  /** Origins allowed beyond Capacitor's, e.g. the server's own addresses. */
  corsOrigins?: string[];
  /**
   * Behind reverse proxies: their addresses and ranges, or how many of them to trust, for the
   * client address in X-Forwarded-For (the address each one saw is appended, so only the last
   * ones are sure).
   */
  trustProxy?: number | string[];
  /** Time-outs and the connection cap of the listening socket (DEFAULT_CONNECTIONS). */
  connections?: Partial<ConnectionSettings>;
  /** The back-office's sessions and cookies (DEFAULT_ADMIN_SETTINGS). */
  admin?: Partial<AdminSettings>;
  /**
   * Serve builds of the app older than the member token: a card number alone gets the member and
   * the password's digest, and opinions need no token. Off: the kept digests are dropped at start.
   */
  legacyLogin?: boolean;
  /** The club's SMTP server: notices of new requests, members' cards by e-mail; none: no mail. */
  mail?: MailSettings;
  /** The country code of numbers written without one, for the call and WhatsApp links. */
  phoneCountryCode?: string;
}

/** Capacitor serves the app from these origins on the phones. */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** Levels of the compressed answers: near their best ratio at a fraction of the top levels' CPU. */
export const BROTLI_QUALITY = 5;
export const GZIP_LEVEL = 6;
/** Answers smaller than this (bytes) gain too little from compression. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Fastify's trustProxy: addresses and ranges as they are (only a request from one of them may
 * name another client); a count as a test of the hop, 0 the socket's own peer, the nearest proxy.
 */
function trustProxyOption(trusted: number | string[] | undefined) {
  if (Array.isArray(trusted)) return trusted.join(',');
  return trusted ? (_address: string, hop: number) => hop < trusted : false;
}

export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const now = options.now ?? (() => new Date());
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const legacy = options.legacyLogin ?? false;
  if (!legacy) await forgetMemberDigests(db);

  const connections: ConnectionSettings = { ...DEFAULT_CONNECTIONS, ...options.connections };
  const outbox = options.mail
    ? new Outbox(createMailer(options.mail), options.errorStream ?? process.stderr)
    : undefined;
  const app = Fastify({
    // Node checks the header and request time-outs at this interval (30 s by default).
    http: {
      headersTimeout: connections.headersTimeout,
      connectionsCheckingInterval: Math.min(1000, connections.headersTimeout),
    },
    requestTimeout: connections.requestTimeout,
    keepAliveTimeout: connections.keepAliveTimeout,
    connectionTimeout: connections.idleTimeout,
    // The request log is written below: one line per request, without the query's values.
    logger: false,
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    trustProxy: trustProxyOption(options.trustProxy),
    // Types are checked, never coerced: "3" is not a rating and a number is not a watermark.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // Every 5xx reaches the operator, also without the request log: one line, no body, no value.
  const errorStream = options.errorStream ?? process.stderr;
  const logStream = options.logStream ?? process.stdout;
  const failures = new WeakMap<object, unknown>();
  const metricsFrom = options.metricsFrom ?? [];
  const metrics = createMetrics(metricsFrom.length > 0);
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const error = failures.get(request);
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ method: request.method, route, status: String(status) });
    metrics.duration.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    const code = databaseErrorCode(error);
    if (code) metrics.databaseErrors.inc({ code });
    if (options.logger)
      logStream.write(`${requestLine(request, status, error, reply.elapsedTime)}\n`);
    else if (status >= 500) errorStream.write(`${serverErrorLine(request, status, error)}\n`);
  });

  app.server.maxConnections = connections.maxConnections;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 || isDatabaseUnavailable(error)) {
      failures.set(request, error);
      if (isDatabaseUnavailable(error))
        return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({
          statusCode: 503,
          error: 'Service Unavailable',
          message: 'servicio no disponible',
        });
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

  // For the phones' endpoints; the back-office is reached from its own pages only.
  const phoneCors = {
    origin: [...CAPACITOR_ORIGINS, ...(options.corsOrigins ?? [])],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
  };
  await app.register(cors, {
    delegator: (request, done) =>
      done(null, /^\/admin(\/|\?|$)/.test(request.url) ? { origin: false } : phoneCors),
  });
  // Answers and the app's files go out compressed when the client accepts it. The answers are made
  // per request, so Brotli runs at a low quality: its default (11) costs far more CPU than it saves.
  const brotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } };
  const zlibOptions = { level: GZIP_LEVEL };
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions,
    zlibOptions,
    threshold: COMPRESS_THRESHOLD,
    // The phones never send compressed bodies; a decompressed body could outgrow its limit.
    globalDecompression: false,
  });
  const shared = options.sharedLimits ?? db.engine === 'postgres';
  await app.register(rateLimit, {
    global: false,
    ...(shared ? { store: databaseRateLimitStore(db) } : {}),
  });

  // The endpoints: answers are never cached, bodies go through the one strict parser.
  await app.register(async (api) => {
    api.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });
    await api.register(strictJson);
    await api.register(catalogRoutes, {
      db,
      firstStarts: {
        cache: new FirstStartCache({ brotli: brotliOptions, gzip: zlibOptions }),
        threshold: COMPRESS_THRESHOLD,
        counted: (list, hit) => metrics.firstStarts.inc({ list, result: hit ? 'hit' : 'miss' }),
      },
    });
    await api.register(loginRoutes, { db, limits, legacy });
    await api.register(submissionRoutes, {
      db,
      now,
      rateLimit: limits.submissionsPerAddress,
      legacy,
      ...(outbox ? { outbox } : {}),
    });
    await api.register(health, { db });
  });

  await app.register(adminPlugin, {
    prefix: '/admin',
    db,
    now,
    settings: { ...DEFAULT_ADMIN_SETTINGS, ...options.admin },
    keepDigests: legacy,
    ...(outbox ? { outbox } : {}),
    ...(options.phoneCountryCode ? { phoneCountryCode: options.phoneCountryCode } : {}),
    onServerError: (request, error) => failures.set(request, error),
  });
  await app.register(metricsRoute, { metrics, from: metricsFrom });
  await app.register(companyPages, { db, now, rateLimit: limits.memberPagePerAddress });
  await app.register(staticApp, { appDir: options.appDir });

  if (outbox)
    app.addHook('onClose', async () => {
      await outbox.drain();
      outbox.close();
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
