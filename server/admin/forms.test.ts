// Forms only our own pages can send: tokens bound to the session they were made for, and
// requests that say they came from another origin refused, whatever token they carry.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { SESSION_COOKIE } from '../data/staff-sessions';
import {
  STAFF_PASSWORD,
  addStaff,
  formBody,
  formToken,
  setCookies,
  signedIn,
  type StaffAgent,
} from '../testing/admin';

let t: TestServer;
let admin: StaffAgent;
// The tests share this server and its accounts, so each attempt to add an account needs an address
// not used before.
beforeAll(async () => {
  t = await testServer();
  admin = await signedIn(t.app, t.db, 'admin', 'admin@club.example', t.clock.now().getTime());
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Turns the cookies an answer sets into the Cookie header a browser would send back, as 'a=1;
 * b=2'.
 */
const cookieOf = (answer: LightMyRequestResponse): string =>
  Object.entries(setCookies(answer))
    .map(([n, v]) => `${n}=${v}`)
    .join('; ');
const sessionOf = (cookie: string): string =>
  cookie.split('; ').find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? '';

/** Posts the new-account form; the account exists afterwards only if the post got through. */
async function addAccount(
  email: string,
  cookie: string,
  csrf: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; made: boolean }> {
  // The extra headers are spread last, so a case can add an Origin or Referer to an otherwise
  // ordinary post.
  const answer = await t.app.inject({
    method: 'POST',
    url: '/admin/personal',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: formBody({ _csrf: csrf, correo: email, rol: 'admin' }),
  });
  // The table is read as well as the status, so a refusal that still created the account would be
  // noticed.
  const row = await t.db.q
    .selectFrom('staff')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  return { status: answer.statusCode, made: row !== undefined };
}

describe('form tokens', () => {
  it('refuses a form cookie and token that another browser got, with the admin’s session', async () => {
    // The attacker's own sign-in page, and then its own signed-in page, give a secret and token;
    // another page of the same host sets that secret in the admin's browser.
    const anonymous = await t.app.inject({ method: 'GET', url: '/admin/entrar' });
    const other = await signedIn(t.app, t.db, 'staff', 'otro@club.example');
    const session = sessionOf(admin.cookie);
    // One pair comes from a browser not signed in, the other from another person's session. The
    // second drops that person's session cookie and keeps the rest; if it stood first, 's=1; f=2'
    // becomes '; f=2', and the last replace removes the leftover separator.
    const tossed = [
      { cookie: cookieOf(anonymous), csrf: formToken(anonymous.body) },
      {
        cookie: other.cookie.replace(sessionOf(other.cookie), '').replace(/^; /, ''),
        csrf: other.csrf,
      },
    ];
    for (const [n, { cookie, csrf }] of tossed.entries()) {
      // The cookie and token match each other and the session is valid, so the refusal has to come
      // from the token being bound to a different session.
      const outcome = await addAccount(`tossed${n}@evil.example`, `${session}; ${cookie}`, csrf);
      expect(outcome).toEqual({ status: 403, made: false });
    }
    // The admin's own form still works.
    expect(await addAccount('own@club.example', admin.cookie, admin.csrf)).toEqual({
      status: 200,
      made: true,
    });
  });

  it('makes the tokens of before a sign-in and of a closed session worthless', async () => {
    await addStaff(t.db, 'ana@club.example', 'admin');
    // Signs in as a browser would and returns the form cookie and token from before the sign-in,
    // the session cookie, and the pair the home page gives afterwards.
    const signIn = async () => {
      const page = await t.app.inject({ method: 'GET', url: '/admin/entrar' });
      const before = { cookie: cookieOf(page), csrf: formToken(page.body) };
      const answer = await t.app.inject({
        method: 'POST',
        url: '/admin/entrar',
        headers: { cookie: before.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({
          _csrf: before.csrf,
          correo: 'ana@club.example',
          contrasena: STAFF_PASSWORD,
        }),
      });
      expect(answer.statusCode).toBe(303);
      // The form secret of before is cleared; the next page makes one for the session.
      expect(answer.cookies.find((c) => c.name === 'tavrin_form')?.value).toBe('');
      const session = `${SESSION_COOKIE}=${answer.cookies.find((c) => c.name === SESSION_COOKIE)?.value}`;
      // Only the session cookie is sent, so the server has to set a new form cookie, which
      // cookieOf then reads from this answer.
      const home = await t.app.inject({
        method: 'GET',
        url: '/admin',
        headers: { cookie: session },
      });
      return { before, session, form: { cookie: cookieOf(home), csrf: formToken(home.body) } };
    };
    const first = await signIn();
    // Before the sign-in: the same browser's secret and token, now with the session.
    expect(
      await addAccount(
        'before@evil.example',
        `${first.session}; ${first.before.cookie}`,
        first.before.csrf,
      ),
    ).toEqual({ status: 403, made: false });
    // The same account signs in again, so the user is unchanged and only the session differs
    // between the old form and the new one.
    const second = await signIn();
    // The first session's form, with the second session.
    expect(
      await addAccount(
        'earlier@evil.example',
        `${second.session}; ${first.form.cookie}`,
        first.form.csrf,
      ),
    ).toEqual({ status: 403, made: false });
    // The second session's own pair is accepted, which shows that the two refusals above are not
    // caused by the account or by the way the post is built.
    expect(
      await addAccount(
        'now@club.example',
        `${second.session}; ${second.form.cookie}`,
        second.form.csrf,
      ),
    ).toEqual({ status: 200, made: true });
  });
});

describe('where a form says it came from', () => {
  // Scheme, host and port all count towards an origin, so https or port 8081 on localhost is
  // another one. 'null' and an unreadable referrer yield no origin and are refused, whereas
  // sending neither header leaves the decision to the token.
  it.each([
    ['another site', { origin: 'http://evil.example' }, false],
    ['an opaque origin', { origin: 'null' }, false],
    ['another port of the same host', { origin: 'http://localhost:8081' }, false],
    ['https on the same host', { origin: 'https://localhost' }, false],
    ['a page elsewhere, by its referrer', { referer: 'http://evil.example/x.html' }, false],
    ['a referrer that is no address', { referer: 'no es una dirección' }, false],
    ['our own origin', { origin: 'http://localhost' }, true],
    ['our own page, by its referrer', { referer: 'http://localhost/admin/personal' }, true],
    ['neither header', {}, true],
  ])('%s', async (_case, headers: Record<string, string>, passes) => {
    // A random address for each row, since an account left by an earlier row would make `made`
    // true for a refused post.
    const email = `origen${Math.random().toString(36).slice(2)}@club.example`;
    // Each row carries the admin's valid cookie and token, so the headers alone decide the
    // outcome.
    const outcome = await addAccount(email, admin.cookie, admin.csrf, headers);
    expect(outcome).toEqual(passes ? { status: 200, made: true } : { status: 403, made: false });
  });

  it('refuses the sign-in form sent from elsewhere', async () => {
    await addStaff(t.db, 'luis@club.example', 'staff');
    // The token is genuine and the password correct; the foreign origin is the one thing wrong
    // with this post.
    const page = await t.app.inject({ method: 'GET', url: '/admin/entrar' });
    const answer = await t.app.inject({
      method: 'POST',
      url: '/admin/entrar',
      headers: {
        cookie: cookieOf(page),
        origin: 'http://evil.example',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: formBody({
        _csrf: formToken(page.body),
        correo: 'luis@club.example',
        contrasena: STAFF_PASSWORD,
      }),
    });
    expect(answer.statusCode).toBe(403);
    // Besides the 403, no session may have been opened by the correct password.
    expect(answer.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
  });
});
