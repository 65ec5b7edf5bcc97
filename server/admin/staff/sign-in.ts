// Signing in and out of the back-office, and changing one's own password (at the first sign-in
// too). A wrong address, a wrong password and a disabled account look the same from outside.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { changeOwnPassword, passwordHashOf, rehashPassword, signInRecord } from '../../data/staff';
import { formatLocal } from '../../core/time';
import { BAD_TEXT_MESSAGE, badTextReason } from '../../core/texts';
import { staffOf, type AdminOptions } from '../context';
import * as form from '../kit/form';
import { hashPassword, verifyNothing, verifyPassword } from '../../core/passwords';
import { FORM_COOKIE, cookieOptions } from '../forms';
import { PASSWORD_PATH, SIGN_IN_PATH } from '../paths';
import { redirectWith, render, securityHeaders } from '../render';
import { SESSION_COOKIE, endSession, endSessionsOf, startSession } from '../../data/staff-sessions';
import { KEPT_FORM_COOKIE, keptFormPage } from '../../data/kept-forms';
import { attemptCounts, countAttempt, forgetAttempts } from '../../data/rate-limits';

export const MIN_PASSWORD = 12;
/** Longer texts are no one's password; they would only cost hashing time. */
const MAX_PASSWORD = 200;

const WRONG = 'La dirección o la contraseña no son correctas.';
const TOO_MANY = 'Demasiados intentos de entrada. Espere un minuto e inténtelo de nuevo.';
const EXPIRED =
  'Esta contraseña de un solo uso caducó. Pida a un administrador que la restablezca.';

/** Failures are counted over this window. */
const FAILURE_WINDOW_MS = 60_000;

const signInRoutes: FastifyPluginAsync<AdminOptions> = async (app, { db, now, settings }) => {
  // Wrong passwords only, per account from one address and per address: whoever fails on purpose
  // holds up only their own address, never the owner signing in from another.
  const failureKeys = (request: FastifyRequest, email: string) => [
    `staff-failures:account:${email.slice(0, 254)}@${request.ip}`,
    `staff-failures:address:${request.ip}`,
  ];
  const tooManyFailures = async (keys: string[]) => {
    const [account = 0, address = 0] = await attemptCounts(db, keys);
    return account >= settings.loginPerAccount || address >= settings.loginPerAddress;
  };
  const failed = async (keys: string[]) => {
    for (const key of keys) await countAttempt(db, key, FAILURE_WINDOW_MS);
  };

  const signInPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    correo = '',
    error = '',
    status = 200,
  ) => render(request, reply, 'sign-in', { title: 'Entrar', correo, error }, status);

  app.get('/entrar', { config: { access: 'public' } }, async (request, reply) => {
    if (request.staff) return securityHeaders(reply).redirect('/admin', 303);
    return signInPage(request, reply);
  });

  // The passwords are only hashed, never stored or shown: any text is one.
  app.post(
    '/entrar',
    { config: { access: 'public', checksFormTexts: true } },
    async (request, reply) => {
      const correo = form.text(request.body, 'correo').trim().toLowerCase();
      const password = form.text(request.body, 'contrasena');
      if (badTextReason(correo))
        return signInPage(request, reply, '', `Correo: ${BAD_TEXT_MESSAGE}`, 400);
      const keys = failureKeys(request, correo);
      if (await tooManyFailures(keys)) return signInPage(request, reply, correo, TOO_MANY, 429);
      const row =
        correo && password.length <= MAX_PASSWORD ? await signInRecord(db, correo) : undefined;
      if (!row) {
        await verifyNothing(password.slice(0, MAX_PASSWORD));
        await failed(keys);
        return signInPage(request, reply, correo, WRONG, 401);
      }
      const verdict = await verifyPassword(password, row.passwordHash);
      if (!verdict.ok || row.active !== '1') {
        await failed(keys);
        return signInPage(request, reply, correo, WRONG, 401);
      }
      await forgetAttempts(db, keys.slice(0, 1));
      const issued = row.passwordIssuedAt;
      if (
        row.mustChangePassword === '1' &&
        issued !== null &&
        now().getTime() - issued > settings.oneTimeDays * 86_400_000
      )
        return signInPage(request, reply, correo, EXPIRED, 401);
      if (verdict.needsRehash) {
        const passwordHash = await hashPassword(password);
        await rehashPassword(db, row.id, passwordHash);
      }
      // A session that was open in this browser ends: the new one gets a token of its own.
      const previous = request.cookies[SESSION_COOKIE];
      if (previous) await endSession(db, previous);
      const token = await startSession(db, row.id, now().getTime());
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
      // The next page makes a new form secret, bound to the new session.
      reply.clearCookie(FORM_COOKIE, cookieOptions(request));
      if (row.mustChangePassword === '1')
        return securityHeaders(reply).redirect(PASSWORD_PATH, 303);
      // A form this account sent here after its last session ended waits on its page.
      const kept = request.cookies[KEPT_FORM_COOKIE];
      const keptPage = kept ? await keptFormPage(db, kept, row.id, now().getTime()) : undefined;
      return securityHeaders(reply).redirect(keptPage ?? '/admin', 303);
    },
  );

  app.post('/salir', { config: { beforePasswordChange: true } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await endSession(db, token);
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    reply.clearCookie(FORM_COOKIE, cookieOptions(request));
    return redirectWith(reply, SIGN_IN_PATH, 'Sesión cerrada.');
  });

  const passwordPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    errors: Record<string, string> = {},
    status = 200,
  ) =>
    render(
      request,
      reply,
      'password',
      { title: 'Cambiar la contraseña', errors, minLength: MIN_PASSWORD },
      status,
    );

  app.get('/contrasena', { config: { beforePasswordChange: true } }, async (request, reply) =>
    passwordPage(request, reply),
  );

  app.post(
    '/contrasena',
    { config: { beforePasswordChange: true, checksFormTexts: true } },
    async (request, reply) => {
      const staff = staffOf(request);
      const current = form.text(request.body, 'actual');
      const next = form.text(request.body, 'nueva');
      const again = form.text(request.body, 'repetida');
      const errors: Record<string, string> = {};
      const keys = failureKeys(request, staff.email);
      if (await tooManyFailures(keys))
        return passwordPage(request, reply, { actual: TOO_MANY }, 429);
      const storedHash = await passwordHashOf(db, staff.id);
      const verdict =
        current.length <= MAX_PASSWORD ? await verifyPassword(current, storedHash) : { ok: false };
      if (!verdict.ok) {
        errors['actual'] = 'La contraseña actual no es correcta.';
        await failed(keys);
      }
      if (next.length < MIN_PASSWORD)
        errors['nueva'] = `La nueva contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`;
      else if (next.length > MAX_PASSWORD)
        errors['nueva'] = `La nueva contraseña puede tener como mucho ${MAX_PASSWORD} caracteres.`;
      else if (badTextReason(next)) errors['nueva'] = BAD_TEXT_MESSAGE;
      else if (next.trim().toLowerCase() === staff.email)
        errors['nueva'] = 'La nueva contraseña no puede ser su dirección de correo.';
      else if (verdict.ok && next === current)
        errors['nueva'] = 'La nueva contraseña debe ser distinta de la actual.';
      if (!errors['nueva'] && again !== next)
        errors['repetida'] = 'Las dos contraseñas no coinciden.';
      if (Object.keys(errors).length > 0) return passwordPage(request, reply, errors, 400);

      const passwordHash = await hashPassword(next);
      const at = formatLocal(now());
      await changeOwnPassword(db, staff, passwordHash, at);
      // Wherever else this account was signed in, it is no longer.
      await endSessionsOf(db, staff.id, request.cookies[SESSION_COOKIE]);
      return redirectWith(reply, '/admin', 'Contraseña cambiada.');
    },
  );
};

export default signInRoutes;
