/*
 * Drives the back-office sign-in, sign-out and password-change routes through in-process HTTP
 * requests, then checks both the answers and the rows left in the database. Tests put a fresh
 * server in the shared `t`, add accounts, and only then call the helpers, whose default app is
 * read from `t` at call time. A form post needs a page fetched first, because the form cookie and
 * its token must travel together. Limits, expiry and session ends are set up through server
 * options, remote addresses and a clock that tests can move.
 */
import { createHash } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from '../../app';
import { ENGINE, dumpTables, testServer, type TestServer } from '../../testing';
import { hashPassword, verifyPassword } from '../../core/passwords';
import { SESSION_COOKIE, findSession, startSession } from '../../data/staff-sessions';
import { DEFAULT_ADMIN_SETTINGS } from '../../config/settings';
import { STAFF_PASSWORD, addStaff, formBody, formToken, setCookies } from '../../testing/admin';
import { COMMAND_LINE, createAccount, resetPassword } from '../../data/staff';

// Every sign-in hashes for real: slow on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

let t: TestServer;
// The optional chaining covers a first test whose server failed to start: `t` is then still
// undefined, and the start-up error stays the one reported.
afterEach(async () => {
  await t?.app.close();
});

/**
 * Kept in lower case because the route trims and lower-cases what was typed before it looks the
 * account up.
 */
const EMAIL = 'ana@club.example';

/** A browser at the sign-in page: its form cookie and token. */
async function signInForm(app = t.app): Promise<{ cookie: string; csrf: string }> {
  const page = await app.inject({ method: 'GET', url: '/admin/entrar' });
  expect(page.statusCode).toBe(200);
  // Turns the cookies the answer set into one Cookie request header, as in `a=1; b=2`.
  const cookie = Object.entries(setCookies(page))
    .map(([n, v]) => `${n}=${v}`)
    .join('; ');
  return { cookie, csrf: formToken(page.body) };
}

async function signIn(
  correo: string,
  contrasena: string,
  { remoteAddress = '10.0.0.1', headers = {} as Record<string, string>, app = t.app } = {},
): Promise<LightMyRequestResponse> {
  const form = await signInForm(app);
  return app.inject({
    method: 'POST',
    url: '/admin/entrar',
    remoteAddress,
    headers: {
      cookie: form.cookie,
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    payload: formBody({ _csrf: form.csrf, correo, contrasena }),
  });
}

/**
 * Gives the whole cookie, or undefined when the answer sets none. A cleared cookie is still found,
 * with an empty value, so "no session" and "signed out" need different checks.
 */
const sessionCookie = (answer: LightMyRequestResponse) =>
  answer.cookies.find((c) => c.name === SESSION_COOKIE);

describe('signing in', () => {
  it('opens a browser-session cookie that scripts cannot read and other sites do not send', async () => {
    t = await testServer();
    await addStaff(t.db, EMAIL, 'staff');
    const answer = await signIn(' Ana@Club.example ', STAFF_PASSWORD);
    expect(answer.statusCode).toBe(303);
    expect(answer.headers.location).toBe('/admin');
    // The header may be one string or a list; wrapping it and flattening gives a list in both
    // cases.
    const header = [answer.headers['set-cookie']]
      .flat()
      .find((c) => String(c).startsWith(`${SESSION_COOKIE}=`));
    // The group at the end rejects a longer path that merely starts with `/admin`.
    expect(header).toMatch(/; Path=\/admin(;|$)/);
    expect(header).toMatch(/; HttpOnly/);
    expect(header).toMatch(/; SameSite=Strict/);
    // Without Max-Age or Expires the browser drops the cookie when its session ends. Secure is
    // absent because this request is plain http and the setting is left at its default.
    expect(header).not.toMatch(/Max-Age|Expires|Secure/i);
    const token = sessionCookie(answer)?.value as string;
    // Looks the token up at the test clock's time, since session age is judged against that clock
    // and not the real one.
    expect(await findSession(t.db, token, DEFAULT_ADMIN_SETTINGS, t.clock.now().getTime())).toEqual(
      expect.objectContaining({ email: EMAIL, role: 'staff' }),
    );
    const home = await t.app.inject({
      method: 'GET',
      url: '/admin',
      headers: { cookie: `${SESSION_COOKIE}=${token}` },
    });
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain(EMAIL);
  });

  it.each([
    ['the setting says so', { admin: { secureCookie: true } }, {}],
    [
      'the request came over https through the trusted proxy',
      { trustProxy: 1 },
      { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' },
    ],
  ])('marks the cookies Secure when %s', async (_case, options, headers) => {
    t = await testServer(options);
    await addStaff(t.db, EMAIL, 'staff');
    // Fetched separately because `signIn` does not pass `headers` to its own page request; this
    // way the form cookie is checked under the same conditions as the session cookie.
    const page = await t.app.inject({ method: 'GET', url: '/admin/entrar', headers });
    const answer = await signIn(EMAIL, STAFF_PASSWORD, { headers });
    expect(answer.statusCode).toBe(303);
    for (const sent of [page, answer]) {
      const cookies = [sent.headers['set-cookie']].flat().map(String);
      // An empty list would let the loop below pass without checking anything.
      expect(cookies.length).toBeGreaterThan(0);
      for (const c of cookies) expect(c).toMatch(/; Secure/);
      // Each cookie once: never a first copy without Secure.
      const names = cookies.map((c) => c.split('=')[0]);
      expect(new Set(names).size).toBe(names.length);
    }
  });

  it('sends an account with a one-time password to change it first', async () => {
    t = await testServer();
    await addStaff(t.db, EMAIL, 'admin', { mustChangePassword: true });
    const answer = await signIn(EMAIL, STAFF_PASSWORD);
    expect(answer.statusCode).toBe(303);
    expect(answer.headers.location).toBe('/admin/contrasena');
  });

  it('answers a wrong address, a wrong password and a disabled account alike, with no session', async () => {
    t = await testServer();
    await addStaff(t.db, EMAIL, 'staff');
    const disabled = await addStaff(t.db, 'baja@club.example', 'staff');
    // The flag is text: the route lets in only a row whose `active` is exactly '1'.
    await t.db.q.updateTable('staff').set({ active: '0' }).where('id', '=', disabled).execute();
    // The four cases take different paths. An unknown or empty address has no row, so the route
    // runs `verifyNothing` before refusing; the disabled account passes the password check and is
    // refused on its flag. All must end in the same answer.
    const answers = [
      await signIn('nadie@club.example', STAFF_PASSWORD),
      await signIn(EMAIL, 'otra clave cualquiera'),
      await signIn('baja@club.example', STAFF_PASSWORD),
      await signIn('', ''),
    ];
    for (const answer of answers) {
      expect(answer.statusCode).toBe(401);
      expect(answer.body).toContain('La dirección o la contraseña no son correctas.');
      expect(sessionCookie(answer)).toBeUndefined();
    }
    // A missing cookie alone would not show this: a session row could have been written and its
    // token left unsent.
    expect(await t.db.q.selectFrom('staff_sessions').selectAll().execute()).toEqual([]);
  });

  it('rehashes a password kept with older parameters at the next sign-in', async () => {
    t = await testServer();
    const id = await addStaff(t.db, EMAIL, 'staff');
    // N is 16384 here, half of the 32768 expected after signing in. The plain password is at hand
    // only during a sign-in, so that is when the digest can be renewed.
    const old = await hashPassword(STAFF_PASSWORD, { N: 2 ** 14, r: 8, p: 1 });
    await t.db.q.updateTable('staff').set({ passwordHash: old }).where('id', '=', id).execute();
    expect((await signIn(EMAIL, STAFF_PASSWORD)).statusCode).toBe(303);
    const { passwordHash } = await t.db.q
      .selectFrom('staff')
      .select('passwordHash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(passwordHash).toMatch(/^scrypt\$N=32768,r=8,p=1\$/);
    // `needsRehash` must now be false, or each later sign-in would hash and write again.
    expect(await verifyPassword(STAFF_PASSWORD, passwordHash)).toEqual({
      ok: true,
      needsRehash: false,
    });
  });

  it('signs out: the session ends and its cookie is cleared', async () => {
    t = await testServer();
    await addStaff(t.db, EMAIL, 'staff');
    const token = sessionCookie(await signIn(EMAIL, STAFF_PASSWORD))?.value as string;
    // Signing in clears the old form cookie, so the sign-out form's token has to come from a page
    // opened within the new session.
    const home = await t.app.inject({
      method: 'GET',
      url: '/admin',
      headers: { cookie: `${SESSION_COOKIE}=${token}` },
    });
    const form = Object.entries(setCookies(home)).map(([n, v]) => `${n}=${v}`);
    const cookie = [`${SESSION_COOKIE}=${token}`, ...form].join('; ');
    const out = await t.app.inject({
      method: 'POST',
      url: '/admin/salir',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ _csrf: formToken(home.body) }),
    });
    expect(out.statusCode).toBe(303);
    expect(out.headers.location).toBe('/admin/entrar');
    // Clearing sends the cookie with an empty value, hence '' and not undefined.
    expect(sessionCookie(out)?.value).toBe('');
    // Sends the old token again, as a browser that ignored the clearing would: the session must be
    // gone on the server too.
    const again = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie } });
    expect(again.headers.location).toBe('/admin/entrar');
    expect(await t.db.q.selectFrom('staff_sessions').selectAll().execute()).toEqual([]);
  });
});

describe('the stored password', () => {
  it('is a salted scrypt digest with its parameters: no plain text, SHA-256 or MD5 of it', async () => {
    t = await testServer();
    await addStaff(t.db, EMAIL, 'staff');
    // Signing in first puts the rows that a sign-in writes into the dump as well, not just the
    // account.
    await signIn(EMAIL, STAFF_PASSWORD);
    const everything = JSON.stringify(await dumpTables(t.db));
    for (const form of [
      STAFF_PASSWORD,
      createHash('sha256').update(STAFF_PASSWORD).digest('hex'),
      createHash('sha256').update(STAFF_PASSWORD).digest('base64'),
      createHash('md5').update(STAFF_PASSWORD).digest('hex'),
    ])
      expect(everything).not.toContain(form);
    const { passwordHash } = await t.db.q
      .selectFrom('staff')
      .select('passwordHash')
      .executeTakeFirstOrThrow();
    expect(passwordHash).toMatch(
      /^scrypt\$N=32768,r=8,p=1\$[A-Za-z0-9+/=]{20,}\$[A-Za-z0-9+/=]{40,}$/,
    );
    // The same password twice gives two digests: each has its own salt.
    expect(await hashPassword(STAFF_PASSWORD)).not.toBe(passwordHash);
  });

  /** The stored form with its part `index` (0 scheme, 1 parameters, 2 salt, 3 digest) changed. */
  const changedPart = (index: number, change: (part: string) => string) => (stored: string) =>
    stored
      .split('$')
      .map((part, n) => (n === index ? change(part) : part))
      .join('$');
  // The result differs from the input whatever it starts with: `Qx9` becomes `Ax9`, `Ax9` becomes
  // `Bx9`. In base64 the first character carries the top bits of the first byte, so the decoded
  // bytes change too; a last character may hold unused bits.
  const flipFirst = (part: string) => (part[0] === 'A' ? 'B' : 'A') + part.slice(1);

  // The rows hold functions because the stored text exists only once the test has added its
  // account. Splitting at `$` gives four parts, so index 1 turns `N=32768,r=8,p=1` into
  // `N=16384,r=8,p=1`.
  it.each([
    ['a changed digest', changedPart(3, flipFirst)],
    ['a changed salt', changedPart(2, flipFirst)],
    ['weaker parameters written over it', changedPart(1, (p) => p.replace('N=32768', 'N=16384'))],
    ['parameters no one would use', changedPart(1, (p) => p.replace('N=32768', 'N=2'))],
  ])('refuses the right password against %s', async (_case, change) => {
    t = await testServer();
    const id = await addStaff(t.db, EMAIL, 'staff');
    const stored = (
      await t.db.q.selectFrom('staff').select('passwordHash').executeTakeFirstOrThrow()
    ).passwordHash;
    const changed = change(stored);
    // `replace` returns its input unchanged when it finds no match; this catches a change that did
    // nothing, for instance after the default parameters move.
    expect(changed).not.toBe(stored);
    await t.db.q.updateTable('staff').set({ passwordHash: changed }).where('id', '=', id).execute();
    // Altered parameters must give a plain refusal, not an exception, which would turn the sign-in
    // below into a server error.
    expect((await verifyPassword(STAFF_PASSWORD, changed)).ok).toBe(false);
    expect((await signIn(EMAIL, STAFF_PASSWORD)).statusCode).toBe(401);
  });
});

describe('sign-in limits', () => {
  // The route compares counts with `>=` before it checks a password, so three failures are
  // answered 401 and the fourth attempt 429.
  const limited = { admin: { loginPerAccount: 3, loginPerAddress: 5 } };

  it('keeps the owner signing in from elsewhere while one address fails on purpose', async () => {
    t = await testServer(limited);
    await addStaff(t.db, EMAIL, 'staff');
    // Only the first three are counted; the other seven are refused before counting. The address
    // total stays at 3, under its limit of 5, so it is the account's limit that stops this
    // address.
    for (let n = 0; n < 10; n++) await signIn(EMAIL, 'mal', { remoteAddress: '10.1.0.1' });
    // Two more addresses bring the account to five failures overall, but each has a count of its
    // own, and the owner's address has none.
    for (let n = 0; n < 2; n++) await signIn(EMAIL, 'mal', { remoteAddress: `10.1.1.${n}` });
    // The failing address is stopped, the right password too; the owner elsewhere is not.
    const stopped = await signIn(EMAIL, STAFF_PASSWORD, { remoteAddress: '10.1.0.1' });
    expect(stopped.statusCode).toBe(429);
    expect(stopped.body).toContain('Demasiados intentos');
    expect(sessionCookie(stopped)).toBeUndefined();
    const owner = await signIn(EMAIL, STAFF_PASSWORD, { remoteAddress: '10.9.9.9' });
    expect(owner.statusCode).toBe(303);
    expect(sessionCookie(owner)).toBeDefined();
  });

  it('counts wrong passwords only: signing in again and again is never stopped', async () => {
    t = await testServer(limited);
    await addStaff(t.db, EMAIL, 'staff');
    // Four successes are one more than the account limit, so counting them would stop the next
    // attempt.
    for (let n = 0; n < 4; n++) expect((await signIn(EMAIL, STAFF_PASSWORD)).statusCode).toBe(303);
    // Two wrong and the right one, twice: the right one forgets the account's count.
    for (let n = 0; n < 2; n++) {
      // The account's count goes 2, 0, 2, 0. The address count is not forgotten by a success and
      // reaches 4, still under 5; a third round would go over it.
      for (let k = 0; k < 2; k++) expect((await signIn(EMAIL, 'mal')).statusCode).toBe(401);
      expect((await signIn(EMAIL, STAFF_PASSWORD, { remoteAddress: '10.0.0.1' })).statusCode).toBe(
        303,
      );
    }
  });

  it('stops guessing one account from one address after its limit (429)', async () => {
    t = await testServer(limited);
    await addStaff(t.db, EMAIL, 'staff');
    for (let n = 0; n < 3; n++) expect((await signIn(EMAIL, 'mal')).statusCode).toBe(401);
    expect((await signIn(EMAIL, 'mal')).statusCode).toBe(429);
    // The count is checked before the password, so the right one gets no further either and cannot
    // reset the count.
    expect((await signIn(EMAIL, STAFF_PASSWORD)).statusCode).toBe(429);
  });

  it('stops one address trying many accounts after its limit (429)', async () => {
    t = await testServer(limited);
    // None of these accounts exists, and failures for unknown addresses count too. Each account
    // stands at 1, so only the address total of 5 can stop the next attempt.
    for (let n = 0; n < 5; n++)
      expect((await signIn(`p${n}@club.example`, 'mal')).statusCode).toBe(401);
    expect((await signIn('p9@club.example', 'mal')).statusCode).toBe(429);
    expect((await signIn('p9@club.example', 'mal', { remoteAddress: '10.2.0.1' })).statusCode).toBe(
      401,
    );
  });

  it.runIf(ENGINE === 'postgres')(
    'counts the attempts of every instance on the database together',
    async () => {
      t = await testServer(limited);
      // Shares the database, clock and limits with `t.app`, but is a separate app.
      const other = await createServer({ db: t.db, now: t.clock.now, ...limited });
      try {
        await addStaff(t.db, EMAIL, 'staff');
        // Two failures go to the first app and one to the second. The second refuses the fourth
        // only if it sees all three; its own share would be 1.
        for (const app of [t.app, other, t.app])
          expect((await signIn(EMAIL, 'mal', { app })).statusCode).toBe(401);
        expect((await signIn(EMAIL, 'mal', { app: other })).statusCode).toBe(429);
      } finally {
        // `afterEach` closes `t.app` only, so this one is closed here even when an expectation
        // fails.
        await other.close();
      }
    },
  );
});

describe('changing one’s password', () => {
  const NEW = 'otra clave bastante larga';

  // Opens two sessions directly in the database, then loads the password page with the second.
  // `post` reuses that page's cookie and token for each call, while `elsewhere` stands for the
  // same account signed in on another device. `stored` queries anew each time, so it can be
  // compared before and after.
  async function withAccount(mustChangePassword = true, options = {}) {
    t = await testServer(options);
    const id = await addStaff(t.db, EMAIL, 'staff', { mustChangePassword });
    const nowMs = t.clock.now().getTime();
    const elsewhere = await startSession(t.db, id, nowMs);
    const token = await startSession(t.db, id, nowMs);
    const page = await t.app.inject({
      method: 'GET',
      url: '/admin/contrasena',
      headers: { cookie: `${SESSION_COOKIE}=${token}` },
    });
    expect(page.statusCode).toBe(200);
    const form = Object.entries(setCookies(page)).map(([n, v]) => `${n}=${v}`);
    const cookie = [`${SESSION_COOKIE}=${token}`, ...form].join('; ');
    const csrf = formToken(page.body);
    const post = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/admin/contrasena',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({ _csrf: csrf, ...fields }),
      });
    const stored = async () =>
      t.db.q
        .selectFrom('staff')
        .select(['passwordHash', 'mustChangePassword'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    return { id, token, elsewhere, cookie, post, stored };
  }

  // Each row breaks one rule and names the field and part of the message expected. The address in
  // capitals has 16 characters, so it passes the minimum of 12 and reaches the comparison with the
  // account's email, which ignores case.
  it.each([
    [
      'a wrong current password',
      { actual: 'no es esta', nueva: NEW, repetida: NEW },
      'actual',
      'no es correcta',
    ],
    [
      'a short new one',
      { actual: STAFF_PASSWORD, nueva: 'corta', repetida: 'corta' },
      'nueva',
      'al menos 12',
    ],
    [
      'the address as the new one',
      { actual: STAFF_PASSWORD, nueva: 'ANA@club.example', repetida: 'ANA@club.example' },
      'nueva',
      'dirección de correo',
    ],
    [
      'the current one again',
      { actual: STAFF_PASSWORD, nueva: STAFF_PASSWORD, repetida: STAFF_PASSWORD },
      'nueva',
      'distinta de la actual',
    ],
    [
      'two different new ones',
      { actual: STAFF_PASSWORD, nueva: NEW, repetida: `${NEW}.` },
      'repetida',
      'no coinciden',
    ],
  ])('refuses %s beside its field and changes nothing', async (_case, fields, field, message) => {
    const account = await withAccount();
    const before = await account.stored();
    const answer = await account.post(fields);
    expect(answer.statusCode).toBe(400);
    // `[^>]*` keeps the match inside one tag, so the error marks must sit on the named input
    // itself, in this attribute order.
    expect(answer.body).toMatch(
      new RegExp(`id="${field}"[^>]*aria-invalid="true"[^>]*aria-describedby="[^"]*${field}-error`),
    );
    expect(answer.body).toMatch(new RegExp(`id="${field}-error">[^<]*${message}`));
    // The page comes back without the new password that was typed.
    expect(answer.body).not.toContain(fields.nueva);
    expect(await account.stored()).toEqual(before);
  });

  it('stores the new one, lifts the forced change, and ends the account’s other sessions', async () => {
    const account = await withAccount();
    const answer = await account.post({ actual: STAFF_PASSWORD, nueva: NEW, repetida: NEW });
    expect(answer.statusCode).toBe(303);
    expect(answer.headers.location).toBe('/admin');
    const stored = await account.stored();
    expect(stored.mustChangePassword).toBe('0');
    expect((await verifyPassword(NEW, stored.passwordHash)).ok).toBe(true);
    const sessions = await t.db.q.selectFrom('staff_sessions').select('tokenHash').execute();
    // One row is left, holding the SHA-256 of the posting session's token: the other session is
    // gone and this one kept its token.
    expect(sessions).toEqual([
      { tokenHash: createHash('sha256').update(account.token).digest('hex') },
    ]);
    const home = await t.app.inject({
      method: 'GET',
      url: '/admin',
      headers: { cookie: account.cookie },
    });
    expect(home.statusCode).toBe(200);
    const log = await t.db.q.selectFrom('audit_log').selectAll().execute();
    expect(log).toEqual([
      expect.objectContaining({
        staffEmail: EMAIL,
        action: 'cambiar contraseña',
        tableName: 'staff',
        recordId: String(account.id),
      }),
    ]);
    // The log records that the password changed with a fixed text in place of the digest.
    expect(JSON.parse(log[0]?.after as string)).toEqual({
      passwordHash: '(cambiada)',
      mustChangePassword: '0',
    });
  });

  it('stops guessing the current password after the sign-in’s limit, the right one too', async () => {
    const account = await withAccount(false, { admin: { loginPerAccount: 3 } });
    const before = await account.stored();
    // The new password is valid, so only the current one fails. Each 400 adds to a count kept
    // under the same kind of key as sign-in failures: the account's email with the request's
    // address.
    for (let n = 0; n < 3; n++)
      expect(
        (await account.post({ actual: `mal ${n}`, nueva: NEW, repetida: NEW })).statusCode,
      ).toBe(400);
    const stopped = await account.post({ actual: STAFF_PASSWORD, nueva: NEW, repetida: NEW });
    expect(stopped.statusCode).toBe(429);
    expect(stopped.body).toMatch(/id="actual-error">[^<]*Demasiados intentos/);
    // The right current password came too late: the digest and the flag are as before.
    expect(await account.stored()).toEqual(before);
  });
});

describe('one-time passwords', () => {
  // With a period of 7 days, 6 days on is inside it and 8 is past it. The route refuses only when
  // more than the whole period has gone by.
  it.each([
    ['within its days', 6, 303],
    ['after its days', 8, 401],
  ])('signs in with one %s, or says it expired', async (_case, days, status) => {
    t = await testServer({ admin: { oneTimeDays: 7 } });
    const made = await createAccount(t.db, COMMAND_LINE, t.clock.now, EMAIL, 'staff');
    // Moves the test clock on by whole days, 86,400,000 ms each, so the issue time ages without
    // waiting.
    t.clock.set(new Date(t.clock.now().getTime() + days * 86_400_000));
    const answer = await signIn(EMAIL, made.password);
    expect(answer.statusCode).toBe(status);
    if (status === 401) {
      // The password was right, so the answer can say it expired; this text appears only after the
      // password check has passed.
      expect(answer.body).toContain('Esta contraseña de un solo uso caducó.');
      expect(sessionCookie(answer)).toBeUndefined();
    }
  });

  it('lets a reset give a fresh period, and never ends a password the account chose', async () => {
    t = await testServer({ admin: { oneTimeDays: 1 } });
    const made = await createAccount(t.db, COMMAND_LINE, t.clock.now, EMAIL, 'staff');
    t.clock.set(new Date(t.clock.now().getTime() + 3 * 86_400_000));
    expect((await signIn(EMAIL, made.password)).statusCode).toBe(401);
    // The reset records the clock's present time as the issue time, so the one-day period starts
    // over although the account is three days old.
    const reset = await resetPassword(t.db, COMMAND_LINE, t.clock.now, made.account.id);
    expect((await signIn(EMAIL, reset.password, { remoteAddress: '10.3.0.1' })).statusCode).toBe(
      303,
    );
    // This account is not marked to change its password, and the route checks age only for those
    // that are: 30 days on, a one-day period does not touch it.
    await addStaff(t.db, 'propia@club.example', 'staff');
    t.clock.set(new Date(t.clock.now().getTime() + 30 * 86_400_000));
    expect((await signIn('propia@club.example', STAFF_PASSWORD)).statusCode).toBe(303);
  });
});
