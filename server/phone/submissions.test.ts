/*
 * Sends opinions and membership requests to a fresh test server and checks the status, the answer
 * and the rows left in the database. Before each test the catalogue gains an expired member and a
 * second active one, and sign-ins put fresh tokens into `tokens`. Bodies are written with
 * placeholders, because the case tables are built before any sign-in has run; `withTokens` swaps
 * in the real tokens at the moment of sending. Refusals are checked against the tables as well,
 * since an error answer alone would not show that nothing was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPINION_THANKS } from '../app';
import { loadCatalog } from '../catalog/loader';
import { signIn, testServer, type TestServer } from '../testing';

let t: TestServer;
const EXPIRED = 9;
const OTHER = 11;
/** The member tokens of the test member (7) and the expired one, put into bodies as they are sent. */
const tokens: Record<string, string> = {};
const withTokens = (payload: string): string =>
  payload.replace(/@@(socio|expired)/g, (_match, who: string) => tokens[who] as string);
beforeEach(async () => {
  t = await testServer();
  // The clock reads 2025-05-10: this membership ran out ten days before.
  await loadCatalog(t.db, {
    socios: [
      {
        id: EXPIRED,
        correo: '555000999',
        nombre: 'Socio Vencido',
        password: 'otra-clave',
        fechaExpiracion: '2025-04-30',
      },
      {
        id: OTHER,
        correo: '555000333',
        nombre: 'Otra Socia',
        password: 'otra-clave',
        fechaExpiracion: '2030-04-30',
      },
    ],
  });
  tokens['socio'] = (await signIn(t.app)) as string;
  // Signing in does not look at the expiry date, so this member gets a valid token too. That lets
  // the cases below pass the token check and fail on the membership itself.
  tokens['expired'] = (await signIn(t.app, '555000999', 'otra-clave')) as string;
});
afterEach(async () => {
  await t.app.close();
});

const json = { 'content-type': 'application/json' };
/**
 * A body that is valid as it stands; the cases below spoil one thing at a time, so a refusal
 * points at that one thing.
 */
const opinion = {
  socioId: 7,
  localId: 1,
  calificacion: 4,
  opinion: 'Muy buena atención',
  token: '@@socio',
};
/**
 * `JSON.stringify` drops keys that are undefined, so `token: undefined` sends a body with no token
 * at all.
 */
const post = (payload: Record<string, unknown>) =>
  t.app.inject({
    method: 'POST',
    url: '/opiniones',
    payload: withTokens(JSON.stringify(payload)),
    headers: json,
  });
const solicitud = {
  nombre: 'Lucía Andrade',
  numeroCelular: '0991234567',
  correo: 'lucia@correo.ec',
  codigoVendedor: 'V-12',
};

/**
 * Reads `t` when called, so it sees the current test's database; the order by id keeps comparisons
 * of several rows stable.
 */
const rows = (table: 'opiniones' | 'solicitudes') =>
  t.db.q.selectFrom(table).selectAll().orderBy('id').execute();

describe('/opiniones', () => {
  // The second case shows the id being normalised: '01' becomes the number 1 and is stored as '1',
  // the same as the integer 1.
  it.each([
    ['integer ids', { socioId: 7, localId: 1 }],
    ['ids as texts of digits', { socioId: '7', localId: '01' }],
  ])('stores an opinion with %s and thanks in Spanish', async (_label, ids) => {
    // Months count from 0, so 5 is June. The one-digit month, day, hour, minute and second show
    // that the stored time is padded: 2025-06-01 08:05:09.
    t.clock.set(new Date(2025, 5, 1, 8, 5, 9));
    const answer = await post({ ...opinion, ...ids });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ result: OPINION_THANKS });
    expect(await rows('opiniones')).toEqual([
      {
        id: 1,
        socioId: 7,
        localId: '1',
        calificacion: 4,
        opinion: 'Muy buena atención',
        fechaCreacion: '2025-06-01 08:05:09',
        // Shown until staff hide it.
        oculta: '0',
        ocultaPor: null,
        ocultaFecha: null,
      },
    ]);
  });

  it('stores a text with SQL in it literally', async () => {
    // The schema bars control characters, not quotes or semicolons, so this text passes validation
    // and reaches the insert as typed.
    const text = "'); DELETE FROM opiniones; --";
    await post({ ...opinion, opinion: text });
    expect(await rows('opiniones')).toEqual([expect.objectContaining({ opinion: text })]);
  });

  it('accepts exactly 255 characters, counted as the phone counts them', async () => {
    // The upper edge of the length rule; 256 characters are refused further down. Each ñ takes two
    // bytes in UTF-8, so these 510 bytes also show that characters are counted, not bytes.
    const answer = await post({ ...opinion, opinion: 'ñ'.repeat(255) });
    expect(answer.statusCode).toBe(200);
  });

  it('accepts texts of any script and emoji, whose surrogates come in pairs', async () => {
    // The thumb with a skin tone is two code points, thus four surrogates in two pairs. The body
    // parser refuses lone surrogates and direction overrides, not right-to-left letters as such.
    const text = 'Excelente 😀👍🏽 — مطعم رائع — 很好';
    const answer = await post({ ...opinion, opinion: text });
    expect(answer.statusCode).toBe(200);
    expect(await rows('opiniones')).toEqual([expect.objectContaining({ opinion: text })]);
  });
});

describe('an opinion not sent by its member', () => {
  // The token is compared with `socioId` before the member is looked up, so even an id that
  // belongs to nobody gets 401 and not the 400 of an inactive member. The empty token fits the
  // schema, which sets no minimum length, and is refused as an unknown one.
  it.each([
    ['without a token', { ...opinion, token: undefined }],
    ['with a made-up token', { ...opinion, token: 'x'.repeat(43) }],
    ['with an empty token', { ...opinion, token: '' }],
    ["in another member's name", { ...opinion, socioId: OTHER }],
    ['in the name of no member', { ...opinion, socioId: 8 }],
  ])('is refused %s with a JSON 401 and nothing stored', async (_label, payload) => {
    const answer = await post(payload);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ statusCode: 401, message: expect.any(String) });
    expect(await rows('opiniones')).toEqual([]);
  });

  it('is refused once the member signed out', async () => {
    // Ends the very token that `opinion` will carry. The next test signs in anew, so nothing leaks
    // into it.
    await t.app.inject({ method: 'POST', url: '/logout', payload: { token: tokens['socio'] } });
    expect((await post(opinion)).statusCode).toBe(401);
    expect(await rows('opiniones')).toEqual([]);
  });

  it('is taken without a token only with TAVRIN_LEGACY_LOGIN, a wrong token still refused', async () => {
    // A second server beside `t`, which `afterEach` does not know of; hence the `finally` that
    // closes it.
    const legacy = await testServer({ legacyLogin: true });
    try {
      const send = (payload: Record<string, unknown>) =>
        legacy.app.inject({ method: 'POST', url: '/opiniones', payload, headers: json });
      expect((await send({ ...opinion, token: undefined })).statusCode).toBe(200);
      // Legacy mode skips the check for a missing token alone: one that is sent must still belong
      // to the member.
      expect((await send({ ...opinion, token: 'x'.repeat(43) })).statusCode).toBe(401);
      const stored = await legacy.db.q.selectFrom('opiniones').select('socioId').execute();
      // One row, from the first of the two sends.
      expect(stored).toEqual([{ socioId: 7 }]);
    } finally {
      await legacy.app.close();
    }
  });
});

describe('/solicitudes', () => {
  // A missing seller code and an empty one end up the same in the table, as an empty text.
  it.each([
    ['with a seller code', solicitud, 'V-12'],
    ['with an empty seller code', { ...solicitud, codigoVendedor: '' }, ''],
    [
      'without a seller code',
      { nombre: 'Lucía Andrade', numeroCelular: '0991234567', correo: 'lucia@correo.ec' },
      '',
    ],
  ])('stores a request %s and answers 2xx', async (_label, payload, code) => {
    // An object payload is serialised by `inject` and sent as application/json, the one type these
    // routes take.
    const answer = await t.app.inject({ method: 'POST', url: '/solicitudes', payload });
    expect(answer.statusCode).toBeGreaterThanOrEqual(200);
    expect(answer.statusCode).toBeLessThan(300);
    expect(answer.json()).toEqual({ result: expect.any(String) });
    expect(await rows('solicitudes')).toEqual([
      expect.objectContaining({
        nombre: 'Lucía Andrade',
        numeroCelular: '0991234567',
        correo: 'lucia@correo.ec',
        codigoVendedor: code,
      }),
    ]);
  });
});

/**
 * Without `headers` a case is sent as JSON. The payload is a text, so that bodies that are not
 * valid JSON fit in the same table.
 */
type Case = [
  label: string,
  url: '/opiniones' | '/solicitudes',
  payload: string,
  headers?: Record<string, string>,
];
const body = (value: unknown): string => JSON.stringify(value);
/**
 * Deletes from a shallow copy, so the shared valid body stays whole for the other cases.
 */
const without = <T extends object>(value: T, key: keyof T): Partial<T> => {
  const copy = { ...value };
  delete copy[key];
  return copy;
};

// What a page of another site can send without a CORS preflight, each with a valid body.
const FOREIGN_FORMS: [string, Record<string, string>][] = [
  ['text/plain', { 'content-type': 'text/plain;charset=UTF-8' }],
  ['no content type', {}],
  ['a form type', { 'content-type': 'application/x-www-form-urlencoded' }],
  ['multipart', { 'content-type': 'multipart/form-data; boundary=x' }],
];

/**
 * The four foreign forms give two cases each, eight in all, refused for their content type
 * although the body is valid. The expired member's cases carry that member's own token, otherwise
 * they would end in 401 before the membership is looked at. Lengths and ratings are taken just
 * past the edge: 256 characters, 1001 for a name, ratings 0 and 6. A blank `correo` has length
 * enough but lacks the one non-blank character the schema asks for.
 */
const BAD: Case[] = [
  ...FOREIGN_FORMS.flatMap(([form, headers]): Case[] => [
    [`a valid opinion sent as ${form}`, '/opiniones', body(opinion), headers],
    [`a valid request sent as ${form}`, '/solicitudes', body(solicitud), headers],
  ]),
  ['opinion without socioId', '/opiniones', body(without(opinion, 'socioId'))],
  ['opinion without localId', '/opiniones', body(without(opinion, 'localId'))],
  ['opinion without calificacion', '/opiniones', body(without(opinion, 'calificacion'))],
  ['opinion without text', '/opiniones', body(without(opinion, 'opinion'))],
  [
    'a member whose membership ran out',
    '/opiniones',
    body({ ...opinion, socioId: EXPIRED, token: '@@expired' }),
  ],
  [
    'an expired member id as text',
    '/opiniones',
    body({ ...opinion, socioId: String(EXPIRED), token: '@@expired' }),
  ],
  ['an unknown business', '/opiniones', body({ ...opinion, localId: 99 })],
  ['a member id with letters', '/opiniones', body({ ...opinion, socioId: '7a' })],
  ['a negative business id', '/opiniones', body({ ...opinion, localId: -1 })],
  ['a fractional business id', '/opiniones', body({ ...opinion, localId: 1.5 })],
  ['a rating as text', '/opiniones', body({ ...opinion, calificacion: '4' })],
  ['a rating of 0', '/opiniones', body({ ...opinion, calificacion: 0 })],
  ['a rating of 6', '/opiniones', body({ ...opinion, calificacion: 6 })],
  ['a fractional rating', '/opiniones', body({ ...opinion, calificacion: 3.5 })],
  ['an empty opinion', '/opiniones', body({ ...opinion, opinion: '' })],
  ['an opinion of 256 characters', '/opiniones', body({ ...opinion, opinion: 'a'.repeat(256) })],
  ['an opinion that is a number', '/opiniones', body({ ...opinion, opinion: 5 })],
  ['an opinion body that is not JSON', '/opiniones', '{socioId: 7', json],
  ['an opinion body that is an array', '/opiniones', body([opinion])],
  ['an opinion body that is null', '/opiniones', 'null', json],
  ['an oversize opinion body', '/opiniones', body({ ...opinion, relleno: 'x'.repeat(70 * 1024) })],
  ['an opinion sent as XML', '/opiniones', '<opinion/>', { 'content-type': 'application/xml' }],
  ['request without nombre', '/solicitudes', body(without(solicitud, 'nombre'))],
  ['request without numeroCelular', '/solicitudes', body(without(solicitud, 'numeroCelular'))],
  ['request without correo', '/solicitudes', body(without(solicitud, 'correo'))],
  ['request with an empty nombre', '/solicitudes', body({ ...solicitud, nombre: '' })],
  ['request with a blank correo', '/solicitudes', body({ ...solicitud, correo: '   ' })],
  [
    'request with a number as phone',
    '/solicitudes',
    body({ ...solicitud, numeroCelular: 991234567 }),
  ],
  [
    'request with a seller code that is a number',
    '/solicitudes',
    body({ ...solicitud, codigoVendedor: 12 }),
  ],
  [
    'request with an overlong name',
    '/solicitudes',
    body({ ...solicitud, nombre: 'n'.repeat(1001) }),
  ],
  ['request body that is not JSON', '/solicitudes', 'nombre=Lucía', json],
  ['oversize request body', '/solicitudes', body({ ...solicitud, nombre: 'n'.repeat(70 * 1024) })],
];

describe('bad submissions', () => {
  it.each(BAD)(
    'refuses %s with a JSON 400 and stores nothing',
    async (_label, url, payload, headers = json) => {
      // The default `json` headers apply when a case gives none; the empty object of "no content
      // type" is kept, so that request really goes out without the header.
      const answer = await t.app.inject({
        method: 'POST',
        url,
        payload: withTokens(payload),
        headers,
      });
      // The wrong content type counts here too: it is raised as 415 but answered as 400.
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toMatchObject({
        statusCode: 400,
        error: 'Bad Request',
        message: expect.any(String),
      });
      // Both tables are checked whichever endpoint was called.
      expect(await rows('opiniones')).toEqual([]);
      expect(await rows('solicitudes')).toEqual([]);
    },
  );
});

describe('submissions from one address', () => {
  it('are limited per endpoint to 10 a minute with 429, other addresses still served', async () => {
    // `remoteAddress` sets the address the limit counts by. The opinion needs its token put in and
    // so goes as text; the request has none and goes as an object.
    const send = (url: '/opiniones' | '/solicitudes', remoteAddress = '10.5.0.1') =>
      t.app
        .inject({
          method: 'POST',
          url,
          payload: url === '/opiniones' ? withTokens(JSON.stringify(opinion)) : solicitud,
          headers: json,
          remoteAddress,
        })
        .then((answer) => answer.statusCode);
    const opinions: number[] = [];
    // Sent one after another, so the answers come in counting order: ten of 200, then two of 429.
    for (let n = 0; n < 12; n++) opinions.push(await send('/opiniones'));
    expect(opinions).toEqual([...Array(10).fill(200), 429, 429]);
    // The address has used up its opinions but not its requests: each endpoint keeps its own
    // count.
    expect(await send('/solicitudes')).toBe(201);
    expect(await send('/opiniones', '10.5.0.2')).toBe(200);
    // Ten from the first address and one from the second; the two refused with 429 stored nothing.
    expect(await rows('opiniones')).toHaveLength(11);
  });
});
