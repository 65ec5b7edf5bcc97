// A form sent after its session ended is not lost: checked as it would have been while the session
// was open (origin and form token of that session), it is kept for the account and this browser,
// and comes back filled on its page once that account signs in again here. Passwords and files
// are never kept: a file has to be chosen again.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { KEPT_FORM_COOKIE, KEPT_FORM_MINUTES, keepForm, type KeptForm } from '../data/kept-forms';
import type { Db } from '../db/open';
import type { Clock } from '../core/time';
import { Upload } from './catalog/uploads';
import { cookieOptions, fromElsewhere } from './forms';
import { PASSWORD_PATH, SIGN_IN_PATH } from './paths';
import { render } from './render';

declare module 'fastify' {
  interface FastifyRequest {
    /** A session of this browser that ended by time, and whose it was. */
    endedSession?: { token: string; staffId: number };
    /** A kept form that comes back on this page. */
    keptForm?: KeptForm;
  }
}

/** Forms whose content is never kept: a sign-out, and the password change. */
const NOT_KEPT = new Set(['/admin/salir', PASSWORD_PATH]);
const PASSWORD_NAME = /contrase|password|clave/i;
const FORM_TOKEN = '_csrf';

/** The page a form was sent from (its `Referer`, when it is one of ours), else the home page. */
function pageOf(request: FastifyRequest): string {
  const referer = request.headers.referer;
  if (!referer) return '/admin';
  try {
    const url = new URL(referer);
    const page = `${url.pathname}${url.search}`;
    const own = url.origin === new URL(`${request.protocol}://${request.host}`).origin;
    const ours = url.pathname === '/admin' || url.pathname.startsWith('/admin/');
    return own && ours && url.pathname !== SIGN_IN_PATH && /^[\x21-\x7e]*$/.test(page)
      ? page
      : '/admin';
  } catch {
    return '/admin';
  }
}

/** What of a form's body is kept: its texts in order; of its files, only their names. */
function keptFields(body: unknown): Pick<KeptForm, 'fields' | 'droppedFiles'> {
  const fields: [string, string][] = [];
  const droppedFiles: string[] = [];
  if (typeof body !== 'object' || body === null) return { fields, droppedFiles };
  for (const [name, value] of Object.entries(body)) {
    for (const one of [value].flat()) {
      if (one instanceof Upload) droppedFiles.push(one.filename);
      else if (typeof one === 'string' && name !== FORM_TOKEN && !PASSWORD_NAME.test(name))
        fields.push([name, one]);
    }
  }
  return { fields, droppedFiles };
}

/**
 * A change sent with a session that ended by time: kept when it is our own form of that session,
 * and answered with the sign-in page; anything else gets the plain refusal.
 */
export async function keepOrRefuse(
  app: FastifyInstance,
  db: Db,
  now: Clock,
  request: FastifyRequest,
  reply: FastifyReply,
  refuse: () => FastifyReply,
): Promise<FastifyReply> {
  const ended = request.endedSession;
  const path = request.url.split('?')[0] ?? '';
  if (!ended || NOT_KEPT.has(path) || fromElsewhere(request)) return refuse();
  // The plugin's own check, bound to the ended session; its refusal goes to this stand-in reply
  // instead of the browser, which gets the plain one.
  request.endedSessionToken = ended.token;
  const ownForm = await new Promise<boolean>((resolve) => {
    const refusal = { send: () => resolve(false) } as unknown as FastifyReply;
    app.csrfProtection(request, refusal, () => resolve(true));
  });
  request.endedSessionToken = undefined;
  if (!ownForm) return refuse();
  const form: KeptForm = {
    action: request.url,
    page: pageOf(request),
    ...keptFields(request.body),
  };
  const token = await keepForm(db, ended.staffId, form, now().getTime());
  reply.setCookie(KEPT_FORM_COOKIE, token, {
    ...cookieOptions(request),
    maxAge: KEPT_FORM_MINUTES * 60,
  });
  return render(
    request,
    reply,
    'sign-in',
    {
      title: 'Entrar',
      correo: '',
      error: '',
      keptNotice: { files: form.droppedFiles.filter(Boolean), minutes: KEPT_FORM_MINUTES },
    },
    401,
  );
}

/** The form waiting on this page has been shown: its cookie goes. */
export function forgetKeptCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(KEPT_FORM_COOKIE, cookieOptions(request));
}
