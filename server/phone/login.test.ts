import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CARD, PASSWORD, testServer, type TestServer } from '../testing';

let t: TestServer;
beforeEach(async () => {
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
  password: createHash('sha256').update(PASSWORD).digest('hex'),
  fechaExpiracion: '2030-01-31 10:00:00',
};

const post = (payload: string, headers: Record<string, string> = {}, remoteAddress = '10.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/login', payload, headers, remoteAddress });

describe('/login', () => {
  it.each([
    ['JSON', { 'content-type': 'application/json' }],
    ['already serialised JSON sent as text', { 'content-type': 'text/plain;charset=UTF-8' }],
    ['JSON without a content type', {}],
  ])(
    'answers a known card sent as %s with the member and the digest of the password',
    async (_label, headers) => {
      const answer = await post(JSON.stringify({ correo: CARD }), headers);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.json()).toEqual(MEMBER);
    },
  );

  it.each([
    ['application/json', { 'content-type': 'application/json' }],
    ['text', { 'content-type': 'text/plain' }],
  ])(
    'answers an unknown card (%s) with status 404 and code 1 and no member data',
    async (_label, headers) => {
      const answer = await post(JSON.stringify({ correo: '999' }), headers);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ status: 404, code: 1 });
    },
  );

  it.each([
    ['text that is not JSON', 'correo=555000111', { 'content-type': 'text/plain' }],
    ['broken JSON', '{"correo":', { 'content-type': 'application/json' }],
    ['no correo', '{}', { 'content-type': 'application/json' }],
    ['a number as correo', `{"correo":${CARD}}`, { 'content-type': 'application/json' }],
    ['an array', `["${CARD}"]`, { 'content-type': 'application/json' }],
    ['a form body', `correo=${CARD}`, { 'content-type': 'application/x-www-form-urlencoded' }],
  ])('refuses %s with a JSON 400', async (_label, payload, headers) => {
    const answer = await post(payload, headers);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ statusCode: 400 });
    expect(answer.body).not.toContain(MEMBER.password);
  });

  it('limits attempts per client address with 429', async () => {
    const body = JSON.stringify({ correo: CARD });
    const json = { 'content-type': 'application/json' };
    for (let n = 0; n < 3; n++) expect((await post(body, json)).statusCode).toBe(200);
    const refused = await post(body, json);
    expect(refused.statusCode).toBe(429);
    // In the words of the per-card limit, not the plugin's English.
    expect(refused.json()).toEqual({
      statusCode: 429,
      error: 'Too Many Requests',
      message: 'demasiados intentos; espere un momento',
    });
    expect(refused.body).not.toContain(MEMBER.password);
    expect((await post(body, json, '10.0.0.2')).statusCode).toBe(200);
    // The catalog is not limited.
    const catalog = await t.app.inject({
      url: '/locales?fechaModificacion=0000-00-00%2000:00:00',
      remoteAddress: '10.0.0.1',
    });
    expect(catalog.statusCode).toBe(200);
  });
});

describe('the sign-in counts kept in the database', () => {
  it('count per client and start again once the window has passed', async () => {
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
      expect([await attempt(), await attempt(), await attempt()]).toEqual([200, 200, 429]);
      expect(await attempt('10.0.0.2')).toBe(200);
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
      while (status === 429 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = await attempt();
      }
      expect([status, await attempt(), await attempt()]).toEqual([200, 200, 429]);
    } finally {
      await shared.app.close();
    }
  });
});

describe('behind one reverse proxy', () => {
  it('limits by the address the proxy saw, whatever a client put before it', async () => {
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
      for (let n = 0; n < 5; n++)
        statuses.push((await from(`203.0.113.${n}, 198.51.100.7`)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect((await from('198.51.100.8')).statusCode).toBe(200);
    } finally {
      await behind.app.close();
    }
  });
});

describe('behind a proxy named by its address', () => {
  it('reads X-Forwarded-For only from the proxy, never from a client reaching the port itself', async () => {
    const behind = await testServer({
      trustProxy: ['10.0.0.0/24'],
      limits: { loginPerAddress: { max: 2, timeWindow: 60_000 } },
    });
    try {
      const from = (remoteAddress: string, forwarded: string) =>
        behind.app
          .inject({
            method: 'POST',
            url: '/login',
            payload: { correo: CARD },
            remoteAddress,
            headers: { 'x-forwarded-for': forwarded },
          })
          .then((answer) => answer.statusCode);
      // A client on the instance's port names a new address each time: it is counted as itself.
      const direct: number[] = [];
      for (let n = 0; n < 4; n++) direct.push(await from('203.0.113.9', `198.51.100.${n}`));
      expect(direct).toEqual([200, 200, 429, 429]);
      // Through the proxy, each client is counted as the address the proxy saw.
      const proxied: number[] = [];
      for (let n = 0; n < 3; n++) proxied.push(await from('10.0.0.7', '198.51.100.20'));
      expect(proxied).toEqual([200, 200, 429]);
      expect(await from('10.0.0.7', '198.51.100.21')).toBe(200);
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
    await logged.app.inject({
      method: 'POST',
      url: '/login',
      payload: 'no es JSON',
      headers: { 'content-type': 'text/plain' },
    });
    await logged.app.close();
    expect(log).toContain('/login');
    for (const secret of [CARD, PASSWORD, MEMBER.password]) expect(log).not.toContain(secret);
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
      expect(await attempt(s, '999', '10.8.0.1')).toBe(200);
    } finally {
      await s.app.close();
    }
  });

  it('hold everybody together under a ceiling, whatever the addresses and cards', async () => {
    const s = await testServer({ limits: { loginAll: { max: 4, timeWindow: 60_000 } } });
    try {
      const statuses: number[] = [];
      for (let n = 0; n < 6; n++)
        statuses.push(await attempt(s, String(800_000 + n), `10.9.${n}.1`));
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    } finally {
      await s.app.close();
    }
  });
});
