// For the back-office's tests: a staff account signed in on a test server, and its requests
// carrying the session cookie and the form token as a browser would.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { formatLocal } from '../core/time';
import type { Db } from '../db/open';
import type { StaffRole } from '../db/schema';
import { hashPassword } from '../core/passwords';
import { SESSION_COOKIE, startSession } from '../data/staff-sessions';

export const STAFF_PASSWORD = 'una clave larga de prueba';

export async function addStaff(
  db: Db,
  email: string,
  role: StaffRole,
  { mustChangePassword = false, password = STAFF_PASSWORD } = {},
): Promise<number> {
  const row = await db.q
    .insertInto('staff')
    .values({
      email,
      passwordHash: await hashPassword(password),
      role,
      active: '1',
      mustChangePassword: mustChangePassword ? '1' : '0',
      createdAt: formatLocal(new Date()),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface StaffAgent {
  staffId: number;
  /** The Cookie header: session and form cookie. */
  cookie: string;
  /** A valid form token for this agent's form cookie. */
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  /** A form post; `_csrf` is added unless the fields name one. */
  post(url: string, fields?: Record<string, string | string[]>): Promise<LightMyRequestResponse>;
}

/** Cookies set by an answer, as name=value pairs. */
export function setCookies(answer: LightMyRequestResponse): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of answer.cookies) out[c.name] = c.value;
  return out;
}

export function formToken(html: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(html);
  if (!match) throw new Error('the page carries no form token');
  return match[1] as string;
}

export function formBody(fields: Record<string, string | string[]>): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields))
    for (const one of Array.isArray(value) ? value : [value]) body.append(name, one);
  return body.toString();
}

/** Signs `email` in (creating the account) without the sign-in form, as the tests of pages need. */
export async function signedIn(
  app: FastifyInstance,
  db: Db,
  role: StaffRole = 'staff',
  email = `${role}@club.example`,
  nowMs = Date.now(),
): Promise<StaffAgent> {
  const existing = await db.q
    .selectFrom('staff')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  const staffId = existing?.id ?? (await addStaff(db, email, role));
  const token = await startSession(db, staffId, nowMs);
  const session = `${SESSION_COOKIE}=${token}`;
  const home = await app.inject({ method: 'GET', url: '/admin', headers: { cookie: session } });
  const form = setCookies(home);
  const cookie = [session, ...Object.entries(form).map(([n, v]) => `${n}=${v}`)].join('; ');
  const csrf = formToken(home.body);
  return {
    staffId,
    cookie,
    csrf,
    get: (url) => app.inject({ method: 'GET', url, headers: { cookie } }),
    post: (url, fields = {}) =>
      app.inject({
        method: 'POST',
        url,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({ _csrf: csrf, ...fields }),
      }),
  };
}
