/*
 * Checks how a phone signs in, refreshes its member with a token and signs out, and how attempts
 * are limited, by injecting requests into a server without a network socket. The tests of the
 * first group share the server t, made anew for each with three attempts per address; the later
 * groups build their own with the settings they need. A refused card and an exceeded limit look
 * different: the first is HTTP 200 with a 404 inside the body, the second is HTTP 429.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCatalog } from '../catalog/loader';
import { hashPassword, memberDigest } from '../core/passwords';
import { createServer } from '../app';
import {
  CARD,
  DIGEST,
  PASSWORD,
  signIn,
  smallCatalog,
  testDb,
  testServer,
  type TestServer,
} from '../testing';

let t: TestServer;
beforeEach(async () => {
  // The low limit lets the fourth attempt from one address be refused, so a test here can post at
  // most three times from the same one.
  t = await testServer({ limits: { loginPerAddress: { max: 3, timeWindow: 60_000 } } });
});
afterEach(async () => {
  await t.app.close();
});

const MEMBER = {
  status: 200,
  id: 7,
  nombre: 'Socia de Prueba',
  correo: CARD,
  fechaExpiracion: '2030-01-31 10:00:00',
};
/**
 * Body of a refused sign-in. It travels with HTTP status 200, so tests must compare the body to
 * tell it from a success.
 */
const UNKNOWN = { status: 404, code: 1 };

/**
 * Reads t when called, so it reaches the server of the running test. The address can be changed
 * because attempts are counted by it.
 */
const post = (payload: string, headers: Record<string, string> = {}, remoteAddress = '10.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/login', payload, headers, remoteAddress });
const json = { 'content-type': 'application/json' };
/**
 * The ways a phone may label the same JSON text; the server has to read each of them alike.
 */
const FORMS: [string, Record<string, string>][] = [
  ['JSON', json],
  ['already serialised JSON sent as text', { 'content-type': 'text/plain;charset=UTF-8' }],
  ['JSON without a content type', {}],
];

describe('/login', () => {
  it.each(FORMS)(
    'answers the card with the digest of the right password (%s) with the member and a token, never the digest',
    async (_label, headers) => {
      const answer = await post(JSON.stringify({ correo: CARD, password: DIGEST }), headers);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
      // The token is random and is taken out first. The rest must equal the member exactly, so an
      // extra field such as the password would fail.
      const { token, ...member } = answer.json() as Record<string, unknown>;
      expect(member).toEqual(MEMBER);
      // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(answer.body).not.toContain(DIGEST);
    },
  );

  it('keeps only the hash of each token, a new one at every sign-in', async () => {
    const first = await signIn(t.app);
    const second = await signIn(t.app);
    expect(first).not.toBe(second);
    const stored = await t.db.q.selectFrom('member_tokens').selectAll().execute();
    // Two rows for two sign-ins: the second adds a token and does not replace the first.
    expect(stored).toHaveLength(2);
    for (const row of stored) {
      expect(row.socioId).toBe(7);
      expect([first, second]).not.toContain(row.tokenHash);
    }
  });

  // The upper-case entry sends the digest in upper case, so the comparison must be case-sensitive.
  // The made-up token has the length of a real one and fails only because it is not stored.
  it.each([
    ['the card number alone', { correo: CARD }],
    ['a wrong password', { correo: CARD, password: memberDigest('otra-clave') }],
    ['the right password in upper case', { correo: CARD, password: DIGEST.toUpperCase() }],
    ['the password itself instead of its digest', { correo: CARD, password: PASSWORD }],
    ['an unknown card with the right digest', { correo: '999', password: DIGEST }],
    ['an unknown card alone', { correo: '999' }],
    ['a made-up token', { correo: CARD, token: 'x'.repeat(43) }],
    ['a token that is no token', { correo: CARD, token: '' }],
  ])('answers %s exactly as an unknown card: no id, name or digest', async (_label, body) => {
    // Three forms use up exactly the three attempts allowed to one address; a fourth would get 429
    // instead of the expected body.
    for (const [, headers] of FORMS) {
      const answer = await post(JSON.stringify(body), headers);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual(UNKNOWN);
    }
    // A refusal must not leave a token behind either.
    expect(await t.db.q.selectFrom('member_tokens').selectAll().execute()).toEqual([]);
  });

  it('refreshes the member of a token sent with its card, and of no other card', async () => {
    const token = await signIn(t.app);
    const refreshed = await post(JSON.stringify({ correo: CARD, token }));
    // The exact match also shows that a refresh hands out no new token.
    expect(refreshed.json()).toEqual(MEMBER);
    // The second card has to exist, or the refusal below would only show that the card is unknown
    // and not that the token belongs to another.
    await loadCatalog(t.db, {
      socios: [
        { correo: '555000222', nombre: 'Otro', password: 'x', fechaExpiracion: '2030-01-01' },
      ],
    });
    expect((await post(JSON.stringify({ correo: '555000222', token }))).json()).toEqual(UNKNOWN);
  });

  it('ends a token at sign-out: its refresh is refused, other tokens go on', async () => {
    const ended = await signIn(t.app);
    const kept = await signIn(t.app);
    const answer = await t.app.inject({
      method: 'POST',
      url: '/logout',
      payload: { token: ended },
    });
    expect(answer.statusCode).toBe(200);
    expect((await post(JSON.stringify({ correo: CARD, token: ended }))).json()).toEqual(UNKNOWN);
    expect((await post(JSON.stringify({ correo: CARD, token: kept }))).json()).toEqual(MEMBER);
    // An unknown or repeated sign-out answers the same.
    const again = await t.app.inject({ method: 'POST', url: '/logout', payload: { token: ended } });
    expect([again.statusCode, again.body]).toEqual([200, answer.body]);
  });

  it('hashes a digest kept with older parameters again at its next sign-in', async () => {
    // Half the current cost: N is 16384 here and 32768 after the sign-in. The old hash must still
    // verify with its own parameters before it can be replaced.
    const older = await hashPassword(DIGEST, { N: 2 ** 14, r: 8, p: 1 });
    await t.db.q.updateTable('socios').set({ passwordHash: older }).execute();
    expect(await signIn(t.app)).toEqual(expect.any(String));
    const { passwordHash } = await t.db.q
      .selectFrom('socios')
      .select('passwordHash')
      .executeTakeFirstOrThrow();
    expect(passwordHash).toMatch(/^scrypt\$N=32768,r=8,p=1\$/);
    // Signing in once more proves that the rewritten hash still matches the same digest.
    expect(await signIn(t.app)).toEqual(expect.any(String));
  });

  it('keeps no digest of any password', async () => {
    const rows = await t.db.q.selectFrom('socios').select(['password', 'passwordHash']).execute();
    // The digest alone is enough to sign in, so a stored copy would work as a password. The column
    // stays null and only a scrypt hash of the digest is kept.
    expect(rows).toEqual([{ password: null, passwordHash: expect.stringMatching(/^scrypt\$/) }]);
  });

  it('limits attempts per client address with 429', async () => {
    const body = JSON.stringify({ correo: CARD });
    const json = { 'content-type': 'application/json' };
    // These attempts name a card without a password and are refused in the body, yet they count
    // towards the limit.
    for (let n = 0; n < 3; n++) expect((await post(body, json)).statusCode).toBe(200);
    const refused = await post(body, json);
    expect(refused.statusCode).toBe(429);
    expect(refused.body).not.toContain(DIGEST);
    expect((await post(body, json, '10.0.0.2')).statusCode).toBe(200);
    // The catalog is not limited.
    const catalog = await t.app.inject({
      url: '/locales?fechaModificacion=0000-00-00%2000:00:00',
      remoteAddress: '10.0.0.1',
    });
    expect(catalog.statusCode).toBe(200);
  });
});

describe('with TAVRIN_LEGACY_LOGIN', () => {
  it.each(FORMS)(
    'answers a card alone (%s) as builds before the token expect: the member and the digest',
    async (_label, headers) => {
      // A server of its own, since the shared one runs without the legacy setting.
      const legacy = await testServer({ legacyLogin: true });
      try {
        const answer = await legacy.app.inject({
          method: 'POST',
          url: '/login',
          payload: JSON.stringify({ correo: CARD }),
          headers,
        });
        // The digest is part of this answer, unlike the one without the setting, which must never
        // contain it.
        expect(answer.json()).toEqual({ ...MEMBER, password: DIGEST });
        expect(
          (
            await legacy.app.inject({ method: 'POST', url: '/login', payload: { correo: '999' } })
          ).json(),
        ).toEqual(UNKNOWN);
        // A wrong digest is refused there too.
        const wrong = { correo: CARD, password: memberDigest('otra') };
        expect(
          (await legacy.app.inject({ method: 'POST', url: '/login', payload: wrong })).json(),
        ).toEqual(UNKNOWN);
      } finally {
        await legacy.app.close();
      }
    },
  );

  it('answers again the digest dropped while it was off, once the member signed in with it', async () => {
    const db = await testDb();
    // Stores the digest next to its hash, so that there is something to drop in the next step.
    await loadCatalog(db, smallCatalog(), { keepDigests: true });
    const digests = () => db.q.selectFrom('socios').select('password').execute();
    // Off: dropped at start.
    await (await createServer({ db })).close();
    expect(await digests()).toEqual([{ password: null }]);
    // Turning the setting on does not bring the digest back: a hash cannot be reversed, so a card
    // alone stays unknown until a sign-in carries the digest and the server stores it again.
    const legacy = await createServer({ db, legacyLogin: true });
    try {
      const cardAlone = () =>
        legacy.inject({ method: 'POST', url: '/login', payload: { correo: CARD } });
      expect((await cardAlone()).json()).toEqual(UNKNOWN);
      expect(await signIn(legacy)).toEqual(expect.any(String));
      expect((await cardAlone()).json()).toEqual({ ...MEMBER, password: DIGEST });
      expect(await digests()).toEqual([{ password: DIGEST }]);
    } finally {
      await legacy.close();
      await db.close();
    }
  });
});

describe('the sign-in counts kept in the database', () => {
  it('count per client and start again once the window has passed', async () => {
    // The window is one second so that the test can wait for its end. The limit per card is set
    // high because the same card is used throughout and would otherwise be refused for itself.
    const shared = await testServer({
      sharedLimits: true,
      limits: {
        loginPerAddress: { max: 2, timeWindow: 1000 },
        loginPerCard: { max: 1000, timeWindow: 1000 },
      },
    });
    try {
      const attempt = async (remoteAddress = '10.0.0.1') =>
        (
          await shared.app.inject({
            method: 'POST',
            url: '/login',
            payload: { correo: CARD },
            remoteAddress,
          })
        ).statusCode;
      // The attempts run one after the other, as each await finishes before the next starts, so
      // the order of the statuses is certain.
      expect([await attempt(), await attempt(), await attempt()]).toEqual([200, 200, 429]);
      expect(await attempt('10.0.0.2')).toBe(200);
      // The refused third attempt was counted too: 3 with a maximum of 2. Each address has its own
      // row.
      expect(
        await shared.db.q
          .selectFrom('rate_limits')
          .select(['key', 'count'])
          .where('key', 'like', 'POST/login-%')
          .orderBy('key')
          .execute(),
      ).toEqual([
        { key: 'POST/login-10.0.0.1', count: 3 },
        { key: 'POST/login-10.0.0.2', count: 1 },
      ]);
      // Refused until the window of the database's clock has passed, then counted afresh.
      const until = Date.now() + 5000;
      let status = await attempt();
      // Retries every 100 ms for at most five seconds. The loop can end only if refused attempts
      // do not prolong the window; should time run out, the last status is still 429 and the check
      // below fails.
      while (status === 429 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = await attempt();
      }
      // The attempt that ended the loop is the first of the new window, so one more fits and the
      // third is refused.
      expect([status, await attempt(), await attempt()]).toEqual([200, 200, 429]);
    } finally {
      await shared.app.close();
    }
  });
});

describe('behind one reverse proxy', () => {
  it('limits by the address the proxy saw, whatever a client put before it', async () => {
    // One trusted hop means that the last entry of the header is the client, as the proxy wrote
    // it; entries before it can be made up.
    const behind = await testServer({
      trustProxy: 1,
      limits: { loginPerAddress: { max: 3, timeWindow: 60_000 } },
    });
    try {
      const from = (forwarded: string) =>
        behind.app.inject({
          method: 'POST',
          url: '/login',
          payload: { correo: CARD },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwarded },
        });
      const statuses: number[] = [];
      // The first entry changes each time while the last stays the same. Counting by the first
      // would let all five through.
      for (let n = 0; n < 5; n++)
        statuses.push((await from(`203.0.113.${n}, 198.51.100.7`)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect((await from('198.51.100.8')).statusCode).toBe(200);
    } finally {
      await behind.app.close();
    }
  });
});

describe('behind two reverse proxies', () => {
  it('limits by the address the outer proxy saw, whatever a client put before it', async () => {
    const behind = await testServer({
      trustProxy: 2,
      limits: { loginPerAddress: { max: 2, timeWindow: 60_000 } },
    });
    try {
      // The outer proxy appends the client it saw; the inner one is the socket's peer.
      const from = (forwarded: string) =>
        behind.app
          .inject({
            method: 'POST',
            url: '/login',
            payload: { correo: CARD },
            remoteAddress: '10.0.0.2',
            headers: { 'x-forwarded-for': forwarded },
          })
          .then((answer) => answer.statusCode);
      const statuses: number[] = [];
      for (let n = 0; n < 4; n++)
        statuses.push(await from(`203.0.113.${n}, 198.51.100.7, 10.0.0.1`));
      expect(statuses).toEqual([200, 200, 429, 429]);
      // Another client behind the same two proxies has its own count, so the proxy addresses are
      // not what is limited.
      expect(await from('198.51.100.9, 10.0.0.1')).toBe(200);
    } finally {
      await behind.app.close();
    }
  });
});

describe('the request log', () => {
  it('records sign-ins without the card number, the password or its digest', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const logged = await testServer({ logger: true, logStream });
    await logged.app.inject({ method: 'POST', url: '/login', payload: { correo: CARD } });
    // A body that cannot be parsed takes another path through the server, and its log lines are
    // checked as well.
    await logged.app.inject({
      method: 'POST',
      url: '/login',
      payload: 'no es JSON',
      headers: { 'content-type': 'text/plain' },
    });
    await logged.app.close();
    // Without this, the checks that follow would also pass on an empty log.
    expect(log).toContain('/login');
    for (const secret of [CARD, PASSWORD, DIGEST]) expect(log).not.toContain(secret);
  });
});

describe('the sign-in limits', () => {
  const attempt = (server: TestServer, correo: string, remoteAddress: string) =>
    server.app
      .inject({ method: 'POST', url: '/login', payload: { correo }, remoteAddress })
      .then((answer) => answer.statusCode);

  it('let many phones behind one carrier address start: 40 sign-ins of 40 cards from one address', async () => {
    const carrier = await testServer();
    try {
      const statuses: number[] = [];
      // Each card is used once, so the limit per card plays no part. Only the first card exists;
      // the others are refused in the body but still answered with 200.
      for (let n = 0; n < 40; n++)
        statuses.push(await attempt(carrier, n === 0 ? CARD : String(700_000 + n), '10.7.0.1'));
      expect(statuses).toEqual(Array(40).fill(200));
    } finally {
      await carrier.app.close();
    }
  });

  it('stop the guessing of one card from many addresses at 5 a minute, other cards still answered', async () => {
    const s = await testServer();
    try {
      const statuses: number[] = [];
      for (let n = 0; n < 7; n++) statuses.push(await attempt(s, CARD, `10.8.0.${n + 1}`));
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      // The card is trimmed as it is looked up, so blanks do not make another key.
      expect(await attempt(s, ` ${CARD} `, '10.8.1.1')).toBe(429);
      // This address was already used for the blocked card, which shows that the block lies on the
      // card and not on the address.
      expect(await attempt(s, '999', '10.8.0.1')).toBe(200);
    } finally {
      await s.app.close();
    }
  });

  it('hold everybody together under a ceiling, whatever the addresses and cards', async () => {
    const s = await testServer({ limits: { loginAll: { max: 4, timeWindow: 60_000 } } });
    try {
      const statuses: number[] = [];
      // Neither a card nor an address repeats, so the fifth and sixth attempts can be refused only
      // by the common ceiling of four.
      for (let n = 0; n < 6; n++)
        statuses.push(await attempt(s, String(800_000 + n), `10.9.${n}.1`));
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    } finally {
      await s.app.close();
    }
  });
});
