// The back-office under /admin: staff sign in with a session cookie, every form carries a token
// against cross-site requests, and each route says who may reach it (config.access).
import fs from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import catalogPages from './catalog';
import homeRoutes from './home';
import type { Access, AdminOptions } from './context';
import { PASSWORD_PATH, SIGN_IN_PATH } from './paths';
import dashboardRoutes from './people/dashboard';
import memberRoutes from './people/members';
import opinionRoutes from './people/opinions';
import paymentRoutes from './people/payments';
import requestRoutes from './people/requests';
import { FORM_COOKIE, formUserOf, fromElsewhere } from './forms';
import { render, securityHeaders } from './render';
import signInRoutes from './staff/sign-in';
import staffPages from './staff';
import auditPages from './staff/audit-pages';
import historyPages from './staff/history-pages';
import { SESSION_COOKIE, lookUpSession } from '../data/staff-sessions';
import { KEPT_FORM_COOKIE, takeKeptForm } from '../data/kept-forms';
import { forgetKeptCookie, keepOrRefuse } from './kept-forms';
import { BAD_TEXT_MESSAGE, badTextReason } from '../core/texts';
import { Upload } from './catalog/uploads';
import { RETRY_AFTER_SECONDS, isDatabaseUnavailable } from '../core/failures';

export { PASSWORD_PATH, SIGN_IN_PATH };

export interface AdminPluginOptions extends AdminOptions {
  /** Hands a server error to the back-end's own error line. */
  onServerError?: (request: FastifyRequest, error: unknown) => void;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable while the account must still change its one-time password. */
    beforePasswordChange?: boolean;
  }
}

const ASSET_TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** The files under assets/, read once: names are fixed, so no request names a path. */
function readAssets(): Map<string, { type: string; body: Buffer }> {
  const dir = path.join(__dirname, 'assets');
  const assets = new Map<string, { type: string; body: Buffer }>();
  for (const name of fs.readdirSync(dir)) {
    const type = ASSET_TYPES[path.extname(name)];
    if (type) assets.set(name, { type, body: fs.readFileSync(path.join(dir, name)) });
  }
  return assets;
}

export interface AdminRoute {
  method: string;
  url: string;
  access: Access;
}

/** Every back-office route as registered, per server (`app.server` is shared by every context). */
const ROUTES = new WeakMap<object, AdminRoute[]>();

/** The routes the back-office registered on `app`: for the tests that check every one of them. */
export function adminRoutes(app: FastifyInstance): AdminRoute[] {
  return ROUTES.get(app.server) ?? [];
}

const adminPlugin: FastifyPluginAsync<AdminPluginOptions> = async (app, options) => {
  const { db, now, settings } = options;

  const routes: AdminRoute[] = [];
  ROUTES.set(app.server, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      routes.push({ method, url: route.url, access: route.config?.access ?? 'staff' });
  });

  await app.register(cookie);
  await app.register(formbody);
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: FORM_COOKIE,
    cookieOpts: { path: '/admin', sameSite: 'strict', httpOnly: true },
    // The token travels in the form's body only, never in an address.
    getToken: (request) => (request.body as { _csrf?: unknown } | undefined)?._csrf as string,
    getUserInfo: formUserOf,
    // The secret of a token is the session's own token (formUserOf); this key only keeps the
    // form tokens' digests apart from any other use of it.
    csrfOpts: { hmacKey: 'tavrin back-office form' },
  });

  app.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config.access ?? 'staff';
    request.secureCookies = settings.secureCookie || request.protocol === 'https';
    const token = request.cookies[SESSION_COOKIE];
    const nowMs = now().getTime();
    const session = token ? await lookUpSession(db, token, settings, nowMs) : {};
    request.staff = session.staff;
    if (session.staff && session.endsAt !== undefined) {
      request.sessionToken = token;
      request.sessionSecondsLeft = Math.max(0, Math.floor((session.endsAt - nowMs) / 1000));
    } else if (token && session.endedStaffId !== undefined)
      request.endedSession = { token, staffId: session.endedStaffId };
    if (access === 'public') return;
    const staff = request.staff;
    // A change sent after the session ended is read first: it may be kept (kept-forms.ts).
    if (!staff && request.endedSession && request.method === 'POST') return;
    if (!staff) return refuse(request, reply, 401);
    if (staff.mustChangePassword && !request.routeOptions.config.beforePasswordChange)
      return request.method === 'GET'
        ? securityHeaders(reply).redirect(PASSWORD_PATH, 303)
        : refuse(request, reply, 403);
    if (access === 'admin' && staff.role !== 'admin') return refuse(request, reply, 403);
    // A form kept when the last session ended comes back on its page, once.
    const kept = request.method === 'GET' ? request.cookies[KEPT_FORM_COOKIE] : undefined;
    if (kept) {
      request.keptForm = await takeKeptForm(db, kept, staff.id, request.url, nowMs);
      if (request.keptForm) forgetKeptCookie(request, reply);
    }
  });

  app.addHook('preHandler', async (request, reply) => {
    if (!request.staff && request.endedSession && request.routeOptions.config.access !== 'public')
      return keepOrRefuse(app, db, now, request, reply, () => refuse(request, reply, 401));
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      if (fromElsewhere(request)) throw new FormFromElsewhere();
      await new Promise<void>((resolve, reject) =>
        app.csrfProtection(request, reply, (error?: Error) => (error ? reject(error) : resolve())),
      );
    }
    // Whatever a route does not check beside its fields is refused here, before any query.
    const field =
      badField(request.query, false) ??
      badField(request.body, request.routeOptions.config.checksFormTexts ?? false);
    if (field !== undefined)
      return render(
        request,
        reply,
        'error',
        { title: 'No se pudo', message: `«${field}»: ${BAD_TEXT_MESSAGE}` },
        400,
      );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const away = isDatabaseUnavailable(error);
    const status = away ? 503 : (error.statusCode ?? 500);
    if (status >= 500) options.onServerError?.(request, error);
    if (away) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    const message =
      status === 403
        ? 'El formulario caducó o no vino de esta página. Vuelva a cargarla e inténtelo de nuevo.'
        : status === 413
          ? 'Lo enviado es demasiado grande.'
          : away
            ? 'La base de datos no responde en este momento. Inténtelo de nuevo en unos segundos.'
            : status === 503
              ? 'Hay demasiadas entradas a la vez. Inténtelo de nuevo en un momento.'
              : status >= 500
                ? 'Algo falló en el servidor. Inténtelo de nuevo; si sigue fallando, avise al administrador.'
                : 'La petición no se pudo leer.';
    return render(
      request,
      reply,
      'error',
      { title: 'No se pudo', message },
      status < 400 ? 500 : status,
    );
  });

  app.setNotFoundHandler((request, reply) =>
    render(request, reply, 'error', { title: 'No existe', message: 'Esta página no existe.' }, 404),
  );

  const assets = readAssets();
  app.get<{ Params: { name: string } }>(
    '/assets/:name',
    { config: { access: 'public' } },
    async (request, reply) => {
      const asset = assets.get(request.params.name);
      if (!asset) return reply.callNotFound();
      return reply
        .header('content-type', asset.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-cache')
        .send(asset.body);
    },
  );

  const routeOptions = {
    db,
    now,
    settings,
    keepDigests: options.keepDigests ?? false,
    ...(options.outbox ? { outbox: options.outbox } : {}),
    ...(options.phoneCountryCode ? { phoneCountryCode: options.phoneCountryCode } : {}),
  };
  await app.register(homeRoutes, routeOptions);
  await app.register(signInRoutes, routeOptions);
  await app.register(staffPages, routeOptions);
  await app.register(auditPages, routeOptions);
  await app.register(historyPages, routeOptions);
  await app.register(requestRoutes, routeOptions);
  await app.register(opinionRoutes, routeOptions);
  await app.register(memberRoutes, routeOptions);
  await app.register(paymentRoutes, routeOptions);
  await app.register(dashboardRoutes, routeOptions);
  await app.register(catalogPages, routeOptions);
};

/**
 * The first field of a query or form whose text breaks the one text rule (its name, too), or
 * undefined. With `onlyNames`, only names and file names: the route checks the values.
 */
function badField(fields: unknown, onlyNames: boolean): string | undefined {
  if (typeof fields !== 'object' || fields === null) return undefined;
  for (const [name, value] of Object.entries(fields)) {
    if (badTextReason(name)) return name.replace(/[^\x20-\x7e]/g, '?');
    for (const one of [value].flat()) {
      const text = one instanceof Upload ? one.filename : onlyNames ? '' : one;
      if (typeof text === 'string' && badTextReason(text)) return name;
    }
  }
  return undefined;
}

class FormFromElsewhere extends Error {
  readonly statusCode = 403;
}

/** No session: a page asks for the sign-in, anything else is a 401. */
function refuse(request: FastifyRequest, reply: FastifyReply, status: 401 | 403): FastifyReply {
  if (status === 401 && (request.method === 'GET' || request.method === 'HEAD'))
    return securityHeaders(reply).redirect(SIGN_IN_PATH, 303);
  const message =
    status === 401
      ? 'La sesión terminó y lo enviado no se pudo guardar. Vuelva a entrar e inténtelo de nuevo.'
      : 'Su cuenta no tiene permiso para esta página.';
  return render(
    request,
    reply,
    'error',
    { title: 'Sin acceso', message, signIn: status === 401 },
    status,
  );
}

export default adminPlugin;
