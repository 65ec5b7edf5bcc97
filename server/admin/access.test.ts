// Who may reach what, for every back-office route as registered: routes added later are in the
// table without anyone listing them.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { adminRoutes, type AdminRoute } from './plugin';
import { SESSION_COOKIE, startSession } from '../data/staff-sessions';
import {
  addStaff,
  formBody,
  formToken,
  setCookies,
  signedIn,
  type StaffAgent,
} from '../testing/admin';

/**
 * One server and two signed-in agents serve the whole file, so what a test changes in the database
 * stays for those after it.
 */
let t: TestServer;
let admin: StaffAgent;
let staff: StaffAgent;
let routes: AdminRoute[];

beforeAll(async () => {
  t = await testServer();
  const nowMs = t.clock.now().getTime();
  admin = await signedIn(t.app, t.db, 'admin', 'admin@club.example', nowMs);
  staff = await signedIn(t.app, t.db, 'staff', 'staff@club.example', nowMs);
  // Taken from the running app and not from a list, so the loops below cover whatever is
  // registered. HEAD and OPTIONS are dropped; `reads` can then treat GET as a page and the rest as
  // changes.
  routes = adminRoutes(t.app).filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');
});
afterAll(async () => {
  await t.app.close();
});

/** A concrete address for a route: every parameter becomes "1". */
const addressOf = (route: AdminRoute) => route.url.replace(/:[^/]+/g, '1').replace(/\*$/, 'x');
const reads = (route: AdminRoute) => route.method === 'GET';
const label = (route: AdminRoute) => `${route.method} ${route.url}`;

/**
 * Sends one request to a route as a browser would. The fields travel only with a change, as a form
 * body; for a GET they are ignored. Without a cookie no cookie header is set at all.
 */
function send(
  route: AdminRoute,
  cookie: string | undefined,
  fields: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = cookie ? { cookie } : {};
  if (reads(route)) return t.app.inject({ method: 'GET', url: addressOf(route), headers });
  return t.app.inject({
    method: route.method as 'POST',
    url: addressOf(route),
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
  });
}

/** What a request without a valid session gets: the sign-in page for a page, else a 401. */
function expectSignedOut(route: AdminRoute, answer: LightMyRequestResponse): void {
  if (reads(route)) {
    expect(answer.statusCode, label(route)).toBe(303);
    expect(answer.headers.location, label(route)).toBe('/admin/entrar');
  } else {
    expect(answer.statusCode, label(route)).toBe(401);
  }
}

/**
 * A session cookie plus the form cookie and token a browser holding it gets: of the session when
 * it is open (its password page opens even before the first change), else of the sign-in page.
 */
async function sessionWithForm(token: string): Promise<{ cookie: string; csrf: string }> {
  const session = `${SESSION_COOKIE}=${token}`;
  let page = await t.app.inject({
    method: 'GET',
    url: '/admin/contrasena',
    headers: { cookie: session },
  });
  // The password page answers 200 only to a session that is accepted. For an expired, disabled or
  // invented one the form has to come from the sign-in page, with the session cookie still sent
  // along.
  if (page.statusCode !== 200)
    page = await t.app.inject({
      method: 'GET',
      url: '/admin/entrar',
      headers: { cookie: session },
    });
  // The cookies the page set are joined to the session's in one header, because the form token is
  // of use only with the cookie issued beside it.
  const form = Object.entries(setCookies(page)).map(([n, v]) => `${n}=${v}`);
  return { cookie: [session, ...form].join('; '), csrf: formToken(page.body) };
}

describe('back-office access, route by route', () => {
  // The other tests loop over `routes` and would pass on an empty list; these known names show
  // that the list was really filled.
  it('finds the routes of the back-office, its sign-in and its staff pages among them', () => {
    const names = routes.map(label);
    for (const expected of [
      'GET /admin',
      'GET /admin/entrar',
      'POST /admin/entrar',
      'POST /admin/salir',
      'GET /admin/personal',
      'GET /admin/registro',
    ])
      expect(names).toContain(expected);
  });

  it('sends a visitor without a session to the sign-in page, or answers 401', async () => {
    for (const route of routes.filter((r) => r.access !== 'public'))
      expectSignedOut(route, await send(route, undefined));
  });

  it('refuses a staff member on every administrator route with a 403', async () => {
    for (const route of routes.filter((r) => r.access === 'admin')) {
      // A valid token goes along, so the refusal can only be about the role. The wording is
      // checked too, since a bad form token also answers 403.
      const answer = await send(route, staff.cookie, { _csrf: staff.csrf });
      expect(answer.statusCode, label(route)).toBe(403);
      expect(answer.body, label(route)).toContain('no tiene permiso');
    }
  });

  // The fields are functions because the table is built before `beforeAll` has started the server,
  // and the last case needs to open a page.
  it.each([
    ['no form token', async () => ({})],
    ['a wrong form token', async () => ({ _csrf: 'x'.repeat(52) })],
    [
      'the form token of another browser',
      async () => ({ _csrf: (await sessionWithForm('x')).csrf }),
    ],
  ])('refuses every change sent with %s (403)', async (_case, fields) => {
    // Public routes are included here, so the sign-in form itself must also refuse a post without
    // its token.
    for (const route of routes.filter((r) => !reads(r))) {
      const answer = await send(route, admin.cookie, await fields());
      expect(answer.statusCode, label(route)).toBe(403);
    }
  });

  // Each case breaks one limit and keeps well within the other: 31 minutes idle in a session one
  // hour old, then 1 minute idle in one 13 hours old.
  it.each([
    ['unused longer than the idle limit', { idleMinutes: 31, ageHours: 1 }],
    ['older than the absolute limit, though used just now', { idleMinutes: 1, ageHours: 13 }],
  ])('counts a session %s as none', async (_case, { idleMinutes, ageHours }) => {
    for (const route of routes.filter((r) => r.access !== 'public')) {
      const nowMs = t.clock.now().getTime();
      // The session is started in the past: 13 hours are 13 × 3,600,000 = 46,800,000 ms before the
      // server's clock.
      const token = await startSession(t.db, admin.staffId, nowMs - ageHours * 3_600_000);
      // There is no `where`, so every staff session in the table gets this last use, those of the
      // shared agents included. It must follow `startSession`, or the new row would not be
      // changed.
      await t.db.q
        .updateTable('staff_sessions')
        .set({ lastSeenAt: nowMs - idleMinutes * 60_000 })
        .execute();
      // The token is valid for the sign-in page, so a change is turned away with 401 for its
      // session and not with 403 for its form.
      const { cookie, csrf } = await sessionWithForm(token);
      expectSignedOut(route, await send(route, cookie, { _csrf: csrf }));
    }
  });

  it('counts the session of a disabled account as none', async () => {
    const id = await addStaff(t.db, 'baja@club.example', 'admin');
    await t.db.q.updateTable('staff').set({ active: '0' }).where('id', '=', id).execute();
    for (const route of routes.filter((r) => r.access !== 'public')) {
      // The session starts after the account was disabled and is fresh by both limits, so only the
      // account's state can make it count as none.
      const token = await startSession(t.db, id, t.clock.now().getTime());
      const { cookie, csrf } = await sessionWithForm(token);
      expectSignedOut(route, await send(route, cookie, { _csrf: csrf }));
    }
  });

  it('keeps an account with a one-time password on the password page until it changes it', async () => {
    const id = await addStaff(t.db, 'nueva@club.example', 'admin', { mustChangePassword: true });
    for (const route of routes.filter((r) => r.access !== 'public')) {
      // A session of its own each time: signing out ends one.
      const token = await startSession(t.db, id, t.clock.now().getTime());
      const { cookie, csrf } = await sessionWithForm(token);
      const answer = await send(route, cookie, { _csrf: csrf });
      // Compared by address alone, so both showing and sending the password form are open, and so
      // is signing out.
      const allowed = ['/admin/contrasena', '/admin/salir'].includes(route.url);
      // Only the refusal is ruled out, because the allowed routes answer with different statuses.
      if (allowed) expect(answer.statusCode, label(route)).not.toBe(403);
      else if (reads(route))
        expect(answer.headers.location, label(route)).toBe('/admin/contrasena');
      else expect(answer.statusCode, label(route)).toBe(403);
    }
  });
});
