// Hostile requests on every endpoint: each is refused with a 4xx, changes nothing stored, leaks
// nothing and leaves the server answering.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalog } from '../catalog/loader';
import { TABLE_NAMES } from '../db/schema';
import { countRows } from '../db/sql';
import { memberDigest } from '../core/passwords';
import {
  CARD,
  DIGEST,
  PASSWORD,
  dumpTables,
  signIn,
  tableShapes,
  testServer,
  type TestServer,
} from '../testing';

/**
 * Already percent-encoded, so it goes into a URL as it stands; encoding it again would turn %20
 * into %2520.
 */
const ALL = '0000-00-00%2000:00:00';
/**
 * Written to a file beside the app's directory, never inside it. Finding this text in an answer
 * means that a path escaped the directory.
 */
const SECRET = 'contenido-fuera-de-la-app';

const snapshot = dumpTables;
const schema = tableShapes;

const JSON_CT = { 'content-type': 'application/json' };
/**
 * The same broken bodies are sent under all three, as the endpoints read JSON from each of them.
 * With a string payload and no header given, the request really goes out without a content type.
 */
const BODY_FORMS: [string, Record<string, string>][] = [
  ['as JSON', JSON_CT],
  ['as text', { 'content-type': 'text/plain;charset=UTF-8' }],
  ['without content type', {}],
];

type PostPath = '/login' | '/opiniones' | '/solicitudes';
/**
 * Starting points that the cases below break in one place at a time. The last field of each has to
 * be a text, because one case edits the closing string of the JSON. Tests that need an accepted
 * opinion add a token.
 */
const VALID: Record<PostPath, Record<string, unknown>> = {
  '/login': { correo: CARD },
  '/opiniones': { socioId: 7, localId: 1, calificacion: 4, opinion: 'Muy buena atención' },
  '/solicitudes': {
    nombre: 'Lucía Andrade',
    numeroCelular: '0991234567',
    correo: 'lucia@correo.ec',
    codigoVendedor: 'V-12',
  },
};
const TEXT_FIELDS: Record<PostPath, string[]> = {
  '/login': ['correo'],
  '/opiniones': ['opinion'],
  '/solicitudes': ['nombre', 'numeroCelular', 'correo', 'codigoVendedor'],
};
const NUMBER_FIELDS = ['socioId', 'localId', 'calificacion'];
const POSTS = Object.keys(VALID) as PostPath[];
const GETS = [
  '/categorias',
  '/categorias/locales',
  '/locales',
  '/advertising/banner',
  '/locales/imagenes',
  '/locales/beneficios',
];

/** The valid body of `url` as JSON text, with `field` holding the raw JSON `raw`. */
const withRaw = (url: PostPath, field: string, raw: string): string =>
  JSON.stringify({ ...VALID[url], [field]: '@@' }).replace('"@@"', raw);
/**
 * A depth of 20000 gives 40000 characters, which stays under the 64 kB body limit, so the nesting
 * itself is what has to be refused.
 */
const deepArray = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Puts raw bytes inside a JSON text: for '/login' and ff fe the result is {"correo":"a, the two
 * bytes, then b"}. It has to be a buffer, since a string would be encoded as valid UTF-8 on its
 * way out.
 */
const utf8With = (url: PostPath, field: string, bytes: number[]): Buffer => {
  const [before, after] = withRaw(url, field, '"a@@b"').split('@@');
  return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
};

// Where a text belongs: other JSON kinds, numbers beyond any range, nesting, control characters.
const NOT_TEXTS: [string, string][] = [
  ['null', 'null'],
  ['an array', '["555000111"]'],
  ['an empty array', '[]'],
  ['an object', '{"$ne":""}'],
  ['a boolean', 'true'],
  ['a number', '555000111'],
  ['a number beyond double range', '1e999'],
  ['20000 nested arrays', deepArray(20000)],
  ['a NUL character', '"5550\\u0000111"'],
  ['an escape sequence', '"\\u001b[2J\\u001b[31mrojo"'],
  ['a DEL character', '"abc\\u007f"'],
  ['a backspace', '"abc\\b\\b\\b"'],
  ['a lone high surrogate', '"abc\\ud800"'],
  ['a lone low surrogate', '"\\udc00abc"'],
  ['surrogates in the wrong order', '"\\udc00\\ud800"'],
  ['a C1 control', '"abc\\u0085"'],
  ['a C1 control sent raw', '"abc\u009b2J"'],
  ['a right-to-left override', '"\\u202eabc"'],
  ['a left-to-right isolate', '"abc\\u2066"'],
];
// Where an id or a rating belongs.
const NOT_NUMBERS: [string, string][] = [
  ['beyond double range', '1e999'],
  ['minus beyond double range', '-1e999'],
  ['2^53 + 1', '9007199254740993'],
  ['1e308', '1e308'],
  ['a text with an exponent', '"1e3"'],
  ['a text of twenty digits', '"99999999999999999999"'],
  ['an array', '[7]'],
  ['an operator object', '{"$gt":0}'],
  ['null', 'null'],
  ['a boolean', 'true'],
];
/**
 * Each sequence is followed by a plain letter, so e2 82 lacks its third byte in the middle of the
 * text and not merely at the end of the input. A lenient decoder would put replacement characters
 * there and let the body through.
 */
const BAD_UTF8: [string, number[]][] = [
  ['bytes ff fe', [0xff, 0xfe]],
  ['an overlong slash', [0xc0, 0xaf]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a truncated sequence', [0xe2, 0x82]],
];

type Case = [label: string, request: InjectOptions];
/**
 * Filled while the module loads, because `it.each` needs its table before any hook runs. For that
 * reason no case may use the server or directories that `beforeAll` creates.
 */
const cases: Case[] = [];
/**
 * Leaving out `headers` sends JSON, whereas an explicit {} sends no content type at all.
 */
const post = (
  url: string,
  payload: string | Buffer,
  headers: Record<string, string> = JSON_CT,
): InjectOptions => ({
  method: 'POST',
  url,
  payload,
  headers,
});

for (const url of POSTS) {
  const valid = VALID[url];
  const text = JSON.stringify(valid);
  for (const [form, headers] of BODY_FORMS) {
    // The keys "__proto__" and "constructor" are spliced in as text, with slice(1) dropping the
    // opening brace of the valid body; an object literal with __proto__ would set the prototype
    // and stringify without the key. The 9000-deep body has 9000 × 6 = 54000 characters of
    // nesting, which keeps it under the size limit. Only the last case goes over it, with 65536
    // filler characters plus the rest.
    const whole: [string, string | Buffer][] = [
      ['truncated JSON', text.slice(0, -3)],
      ['JSON with single quotes', text.replace(/"/g, "'")],
      ['JSON with a trailing comma', `${text.slice(0, -1)},}`],
      ['JSON followed by garbage', `${text}{"x":1}`],
      ['a raw control character inside a text', text.replace(/"([^"]*)"}$/, '"\u0001$1"}')],
      ['an empty body', ''],
      ['a blank body', '  \n '],
      ['null', 'null'],
      ['a list holding the body', `[${text}]`],
      ['a text', '"correo"'],
      ['a number', '1e999'],
      ['20000 nested arrays', deepArray(20000)],
      ['a "__proto__" key', `{"__proto__":{"polluted":true},${text.slice(1)}`],
      [
        'a "constructor.prototype" key',
        `{"constructor":{"prototype":{"polluted":true}},${text.slice(1)}`,
      ],
      [
        'a "__proto__" key nested 9000 deep',
        `{"x":${'{"a":'.repeat(9000)}{"__proto__":{"polluted":1}}${'}'.repeat(9000)},${text.slice(1)}`,
      ],
      ['a body over the 64 kB limit', JSON.stringify({ ...valid, relleno: 'x'.repeat(64 * 1024) })],
    ];
    for (const [label, payload] of whole)
      cases.push([`${url} ${form}: ${label}`, post(url, payload, headers)]);
    // Only the first text field carries the bad bytes, since the encoding concerns the body as a
    // whole, not a single field.
    for (const [label, bytes] of BAD_UTF8) {
      cases.push([
        `${url} ${form}: invalid UTF-8 (${label})`,
        post(url, utf8With(url, TEXT_FIELDS[url][0], bytes), headers),
      ]);
    }
  }
  for (const field of TEXT_FIELDS[url]) {
    // Here one field at a time is wrong and the others keep their valid values, so the refusal has
    // to come from the check of that field.
    for (const [label, raw] of NOT_TEXTS) {
      // The seller code is optional: null stands for none.
      if (field === 'codigoVendedor' && raw === 'null') continue;
      cases.push([`${url}: ${label} as ${field}`, post(url, withRaw(url, field, raw))]);
    }
  }
  if (url === '/opiniones') {
    for (const field of NUMBER_FIELDS) {
      for (const [label, raw] of NOT_NUMBERS)
        cases.push([`${url}: ${label} as ${field}`, post(url, withRaw(url, field, raw))]);
    }
  }
  // The last three carry the valid JSON text, so it is the declared type that has to be turned
  // down. 'application/jsonp' starts with the letters of 'application/json', which a check by
  // prefix would accept.
  const wrongTypes: [string, string, string][] = [
    ['XML', 'application/xml', '<correo>555000111</correo>'],
    ['a form', 'application/x-www-form-urlencoded', 'correo=555000111'],
    [
      'multipart',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="correo"\r\n\r\n555000111\r\n--x--\r\n',
    ],
    ['HTML', 'text/html', text],
    ['octet-stream', 'application/octet-stream', text],
    ['a look-alike JSON type', 'application/jsonp', text],
  ];
  for (const [label, type, payload] of wrongTypes)
    cases.push([`${url}: ${label} (${type})`, post(url, payload, { 'content-type': type })]);
}

/**
 * Several values begin with a watermark that is accepted on its own and then add something: a
 * quote, a line feed, a NUL, more digits. A check that reads only the start of the value would let
 * them through.
 */
const WATERMARKS: [string, string][] = [
  ['no watermark', ''],
  ['an empty watermark', '?fechaModificacion='],
  ['the watermark twice', `?fechaModificacion=${ALL}&fechaModificacion=${ALL}`],
  ['a watermark of 100000 characters', `?fechaModificacion=${ALL}${'0'.repeat(100_000)}`],
  ['100000 repeated parameters', `?${'x=1&'.repeat(25_000)}`],
  ['SQL after the watermark', `?fechaModificacion=${ALL}'%20OR%20'1'='1`],
  ['SQL as the watermark', "?fechaModificacion='%3B%20DROP%20TABLE%20locales%3B%20--"],
  ['a trailing line feed', `?fechaModificacion=${ALL}%0A`],
  ['a trailing NUL', `?fechaModificacion=${ALL}%00`],
  ['Arabic-Indic digits', `?fechaModificacion=${encodeURIComponent('٠٠٠٠-٠٠-٠٠ ٠٠:٠٠:٠٠')}`],
  ['invalid percent-encoding', '?fechaModificacion=%ff%fe'],
  ['a lone percent sign', '?fechaModificacion=%'],
  ['bracket syntax', `?fechaModificacion[]=${ALL}`],
  ['an operator key', `?fechaModificacion[$gt]=${ALL}`],
  ['only a "__proto__" key', `?__proto__=${ALL}`],
];
// Every watermark is tried on every list, 15 × 6 = 90 cases, so a list whose route skipped the
// shared rules would stand out.
for (const url of GETS) {
  for (const [label, search] of WATERMARKS)
    cases.push([`${url}: ${label}`, { method: 'GET', url: `${url}${search}` }]);
}

for (const [label, search] of [
  ['SQL', '?id=7%20OR%201=1'],
  ['bracket syntax', '?id[]=7'],
  ['invalid percent-encoding', '?id=%ff'],
  ['twenty digits', '?id=99999999999999999999'],
]) {
  cases.push([`member page: ${label} as id`, { method: 'GET', url: `/socio/socio.php${search}` }]);
}
// A single path segment is looked up as a business alias. This one belongs to no business, so it
// is refused; in the SQL tests further down such a path answers 200 once a business with that
// alias has been loaded.
cases.push(['business page: SQL as alias', { method: 'GET', url: "/'%20OR%20'1'='1" }]);

// The secret lies one level above the app's directory, so '/..' is enough from the root and two
// steps are needed from '/assets'. The variants hide the dots and slashes as %2e, %2f, a backslash
// (%5c), or the overlong dot %c0%ae, each of which could pass a check made before decoding.
for (const url of [
  '/../secret.txt',
  '/../../etc/passwd',
  '/%2e%2e%2fsecret.txt',
  '/%2e%2e/secret.txt',
  '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '/assets/..%2f..%2fsecret.txt',
  '/assets/%2e%2e/%2e%2e/secret.txt',
  '/..%5csecret.txt',
  '/%c0%ae%c0%ae/secret.txt',
  '/index.html%00.js',
  '//etc/passwd',
  '/%ff',
]) {
  cases.push([`static app: ${url}`, { method: 'GET', url }]);
}

// The watermark is a good one, so the method alone is left as the reason to refuse.
for (const url of [...GETS, ...POSTS]) {
  for (const method of ['PUT', 'PATCH', 'DELETE'] as const)
    cases.push([`${method} ${url}`, { method, url: `${url}?fechaModificacion=${ALL}` }]);
}
// The reverse mix-up: reading paths are posted to and, on the next line, posting paths are read.
for (const url of GETS) cases.push([`POST ${url}`, post(`${url}?fechaModificacion=${ALL}`, '{}')]);
for (const url of POSTS) cases.push([`GET ${url}`, { method: 'GET', url }]);
for (const method of ['TRACE', 'PROPFIND', 'MKCOL', 'SEARCH'] as const)
  cases.push([`${method} /`, { method, url: '/' }]);
// A preflight carries Origin and Access-Control-Request-Method; this request has neither and must
// not be answered as one.
cases.push(['OPTIONS /login that is no preflight', { method: 'OPTIONS', url: '/login' }]);

let workDir: string;
let t: TestServer;
beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-hostile-'));
  // The app sits one level below the work directory, which leaves room beside it for the secret
  // file that the path cases aim at.
  const appDir = path.join(workDir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'logo.png'), 'png');
  fs.writeFileSync(path.join(workDir, 'secret.txt'), SECRET);
  // Limits out of the way: each hostile request must be refused for what it is.
  const high = { max: 100_000, timeWindow: 60_000 };
  t = await testServer({
    appDir,
    limits: {
      loginPerAddress: high,
      loginPerCard: high,
      loginAll: high,
      submissionsPerAddress: high,
      memberPagePerAddress: high,
    },
  });
});
afterAll(async () => {
  await t.app.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

/**
 * Proves that reading and signing in still work: the list has as many entries as the table has
 * rows, and the known member gets in. The sign-in stores a token row, so call this only after
 * comparing snapshots.
 */
async function expectServerAnswers(server: TestServer): Promise<void> {
  const catalog = await server.app.inject({ url: `/locales?fechaModificacion=${ALL}` });
  expect(catalog.statusCode).toBe(200);
  expect(catalog.json()).toHaveLength(await countRows(server.db.q, 'locales'));
  const login = await server.app.inject({
    method: 'POST',
    url: '/login',
    payload: { correo: CARD, password: DIGEST },
  });
  expect(login.json()).toMatchObject({ status: 200, id: 7 });
}

describe('hostile requests', () => {
  it.each(cases)(
    '%s: a 4xx, nothing stored, nothing leaked, the server still answers',
    async (_label, request) => {
      // Taken anew for each case, because the sign-in that ended the previous case added a token
      // row. One snapshot for the whole suite would differ from the second case on.
      const before = await snapshot(t.db);
      const answer = await t.app.inject(request);
      expect(answer.statusCode).toBeGreaterThanOrEqual(400);
      expect(answer.statusCode).toBeLessThan(500);
      expect(answer.body).not.toContain(SECRET);
      expect(answer.body).not.toContain(DIGEST);
      // Catches stack traces, whose lines start with spaces and 'at ', and file paths that run
      // through the dependencies.
      expect(answer.body).not.toMatch(/node_modules|\n\s+at /);
      expect(await snapshot(t.db)).toEqual(before);
      // A fresh empty object has this property only if a "__proto__" or "constructor" body reached
      // Object.prototype, where it would affect every later request in the process.
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      await expectServerAnswers(t);
    },
  );

  it.each([
    ['an unknown method', 'BREW / HTTP/1.1\r\nHost: localhost\r\n\r\n'],
    ['a made-up method on an endpoint', 'FOO /login HTTP/1.1\r\nHost: localhost\r\n\r\n'],
    ['a request line of garbage', '\u0000\u0001\u0002 / HTTP/1.1\r\n\r\n'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost localhost\r\n\r\n'],
  ])('answers %s on a real socket with 400 and keeps listening', async (_label, raw) => {
    // These need a real port because `inject` skips the HTTP parser, and that parser is what has
    // to cope with such bytes. Port 0 lets the system pick a free one, bound to the loopback
    // address.
    const server = await testServer();
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = server.app.server.address() as net.AddressInfo;
      const reply = await new Promise<string>((resolve, reject) => {
        let received = '';
        // `end` sends the bytes and closes the writing side; the answer is then gathered until the
        // server closes its own.
        const socket = net.connect({ host: '127.0.0.1', port }, () => socket.end(raw));
        // The timeout event alone does not close a socket. Destroying it with an error raises
        // 'error', which rejects the promise, and the resolve in the later 'close' handler then
        // has no effect.
        socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
        socket.on('data', (chunk) => (received += String(chunk)));
        socket.on('close', () => resolve(received));
        socket.on('error', reject);
      });
      expect(reply).toMatch(/^HTTP\/1\.1 400 /);
      // Goes over a separate connection, so it shows that the listener itself survived and not
      // just the socket that was answered.
      const after = await fetch(`http://127.0.0.1:${port}/locales?fechaModificacion=${ALL}`);
      expect(after.status).toBe(200);
      expect(await after.json()).toHaveLength(2);
    } finally {
      await server.app.close();
    }
  });
});

/**
 * The texts vary in how they would break out of a statement: single quotes, a double quote, a
 * backslash before the quote. The last one has no quote at all, only the LIKE wildcards _ and %,
 * which would match other rows if a text were ever used as a pattern.
 */
const SQL = [
  "'; DROP TABLE locales; --",
  'Robert"); DROP TABLE solicitudes;--',
  "1' OR '1'='1' --",
  "%' ; DELETE FROM socios WHERE correo LIKE '%",
  "'; ATTACH DATABASE 'robado.db' AS x; --",
  "\\'; UPDATE socios SET password = '' ; --",
  "') UNION SELECT password FROM socios --",
  '_%_%',
];

describe('SQL in every text', () => {
  let s: TestServer;
  let tables: unknown[];
  let token: string | undefined;
  beforeAll(async () => {
    s = await testServer();
    // The table shapes are taken once, before any of the texts is stored. Every storing test
    // compares against them, so a DROP or ALTER that ran would show even if the row counts still
    // agreed.
    tables = await schema(s.db);
    token = await signIn(s.app);
  });
  afterAll(async () => {
    await s.app.close();
  });

  it.each(SQL)('%s: a submission stores it literally in every text', async (sql) => {
    const before = await snapshot(s.db);
    // Each field gets its own suffix, so two columns stored the wrong way round would be noticed.
    const solicitud = {
      nombre: `${sql} n`,
      numeroCelular: `${sql} t`,
      correo: `${sql} c`,
      codigoVendedor: `${sql} v`,
    };
    expect(
      (await s.app.inject({ method: 'POST', url: '/solicitudes', payload: solicitud })).statusCode,
    ).toBe(201);
    const opinion = { ...VALID['/opiniones'], opinion: sql, token };
    expect(
      (await s.app.inject({ method: 'POST', url: '/opiniones', payload: opinion })).statusCode,
    ).toBe(200);

    expect(await schema(s.db)).toEqual(tables);
    const after = await snapshot(s.db);
    // The earlier rows have to come first and unchanged, followed by exactly one new row that
    // holds the text character for character.
    expect(after['solicitudes']).toEqual([
      ...before['solicitudes'],
      expect.objectContaining(solicitud),
    ]);
    expect(after['opiniones']).toEqual([
      ...before['opiniones'],
      expect.objectContaining({ opinion: sql }),
    ]);
    // All remaining tables must be identical, so an UPDATE or DELETE smuggled in by the text would
    // be caught wherever it landed.
    for (const table of TABLE_NAMES.filter(
      (name) => name !== 'solicitudes' && name !== 'opiniones',
    ))
      expect(after[table]).toEqual(before[table]);
  });

  it.each(SQL)('%s: a sign-in with it as card number finds no member', async (sql) => {
    // These attempts come from an address of their own, so a limit counted per address does not
    // mix them with other sign-ins. The exact comparison below also rules out any member data in
    // the answer.
    const answer = await s.app.inject({
      method: 'POST',
      url: '/login',
      payload: { correo: sql },
      remoteAddress: '10.3.0.1',
    });
    expect(answer.json()).toEqual({ status: 404, code: 1 });
  });

  // The eight texts get ids '100' to '107', clear of the fixture's, because all cases load into
  // one database and must not overwrite each other's records.
  it.each(SQL.map((sql, i) => [sql, String(100 + i)]))(
    '%s: a catalog load stores it literally and the queries return it',
    async (sql, id) => {
      const before = await snapshot(s.db);
      // Business, category and benefit share one id, so the link between category and business and
      // the benefit's localId refer to records of this same load.
      await loadCatalog(s.db, {
        categorias: [{ id, nombre: sql }],
        locales: [{ id, nombre: sql, descripcion: sql, alias: sql }],
        categoriasLocales: [{ localId: id, categoriaId: id }],
        beneficios: [{ id, localId: id, descripcion: sql }],
        socios: [{ correo: sql, nombre: sql, password: sql, fechaExpiracion: '2030-01-01' }],
      });
      expect(await schema(s.db)).toEqual(tables);
      const get = async (url: string) =>
        (await s.app.inject({ url: `${url}?fechaModificacion=${ALL}` })).json() as Record<
          string,
          unknown
        >[];
      expect((await get('/categorias')).find((c) => c['id'] === id)).toMatchObject({ nombre: sql });
      expect((await get('/locales')).find((l) => l['id'] === id)).toMatchObject({
        nombre: sql,
        descripcion: sql,
        alias: sql,
      });
      expect((await get('/locales/beneficios')).find((b) => b['id'] === id)).toMatchObject({
        localId: id,
        descripcion: sql,
      });
      expect(await get('/categorias/locales')).toContainEqual(
        expect.objectContaining({ localId: id, categoriaId: id }),
      );
      // The load is given the password as plain text, while a client signs in with its digest. The
      // sign-in succeeds only if both sides started from the very same characters.
      const login = await s.app.inject({
        method: 'POST',
        url: '/login',
        payload: { correo: sql, password: memberDigest(sql) },
        remoteAddress: '10.3.0.2',
      });
      expect(login.json()).toMatchObject({
        status: 200,
        correo: sql,
        nombre: sql,
        token: expect.any(String),
      });
      // Encoding turns slashes, spaces and percent signs into one path segment, which has to find
      // the business by its alias again.
      expect((await s.app.inject({ url: `/${encodeURIComponent(sql)}` })).statusCode).toBe(200);

      const after = await snapshot(s.db);
      for (const table of TABLE_NAMES) {
        // The load above adds one record to each of these, the sign-in one token; nothing else
        // gains a row.
        const loaded = [
          'categorias',
          'locales',
          'categorias_locales',
          'beneficios',
          'socios',
          'member_tokens',
        ];
        // For example, 'locales' must have grown by one row and 'opiniones' by none. This catches
        // both a text that inserted extra rows and one that removed some.
        const added = loaded.includes(table) ? 1 : 0;
        expect(after[table]).toHaveLength(before[table].length + added);
      }
      // The members loaded before are as they were (a new one's random number may sort anywhere).
      expect(after['socios']).toEqual(expect.arrayContaining(before['socios']));
    },
  );
});

describe('a flood of sign-ins from one address', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The address's limit alone: half the flood names one card.
    s = await testServer({
      limits: {
        loginPerAddress: { max: 20, timeWindow: 60_000 },
        loginPerCard: { max: 1000, timeWindow: 60_000 },
      },
    });
  });
  afterAll(async () => {
    await s.app.close();
  });

  it('is cut at the limit of 20 a minute with 429, while the server and other addresses go on', async () => {
    // Odd requests name the real card, 75 of them, and even ones an unused number such as 900000
    // or 900002. A limit that counted by card would therefore see the flood as many small streams.
    // The forged header differs in all 150 requests.
    const flood = Array.from({ length: 150 }, (_, n) =>
      s.app.inject({
        method: 'POST',
        url: '/login',
        payload: { correo: n % 2 ? CARD : String(900_000 + n), password: DIGEST },
        // A forged forwarding header must not make each attempt look like another client.
        headers: { 'x-forwarded-for': `203.0.113.${n % 250}` },
        remoteAddress: '10.9.0.1',
      }),
    );
    const answers = await Promise.all(flood);
    const statuses = answers.map((a) => a.statusCode);
    // An unknown card also gets HTTP status 200, with the refusal inside the body, so the 20
    // counts attempts let through and not members signed in. The remaining 150 − 20 = 130 are cut.
    expect(statuses.filter((code) => code === 200)).toHaveLength(20);
    expect(statuses.filter((code) => code === 429)).toHaveLength(130);
    for (const refused of answers.filter((a) => a.statusCode === 429)) {
      expect(refused.json()).toMatchObject({ statusCode: 429 });
      expect(refused.body).not.toContain(DIGEST);
    }

    // Asked again after the flood, with good credentials: the address stays shut out until its
    // time window has passed.
    const again = () =>
      s.app.inject({
        method: 'POST',
        url: '/login',
        payload: { correo: CARD, password: DIGEST },
        remoteAddress: '10.9.0.1',
      });
    expect((await again()).statusCode).toBe(429);
    // The same address may still read the catalog, since the limit covers sign-ins only.
    const catalog = await s.app.inject({
      url: `/categorias?fechaModificacion=${ALL}`,
      remoteAddress: '10.9.0.1',
    });
    expect(catalog.statusCode).toBe(200);
    // The same card from a second address gets in: the flood used up the allowance of its address,
    // not that of the member.
    const other = await s.app.inject({
      method: 'POST',
      url: '/login',
      payload: { correo: CARD, password: DIGEST },
      remoteAddress: '10.9.0.2',
    });
    expect(other.statusCode).toBe(200);
    const { token } = other.json() as { token: string };
    expect(other.json()).toMatchObject({ status: 200, id: 7, token: expect.any(String) });
    // Sent from the flooded address with the token issued to the other one. A member who is
    // already signed in can thus still submit while new sign-ins from that address are refused.
    const opinion = await s.app.inject({
      method: 'POST',
      url: '/opiniones',
      payload: { ...VALID['/opiniones'], token },
      remoteAddress: '10.9.0.1',
    });
    expect(opinion.statusCode).toBe(200);
  });
});

describe('the request log', () => {
  it('holds neither the password nor its digest nor any submitted text', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        // Without this call the stream would hold back every later chunk, and the log would end
        // after the first.
        done();
      },
    });
    const s = await testServer({
      logger: true,
      logStream,
      limits: { loginPerAddress: { max: 4, timeWindow: 60_000 } },
    });
    const body = JSON.stringify({ correo: CARD, password: DIGEST });
    // This sign-in supplies the token for the requests below and counts as the first of the four
    // that the limit allows.
    const first = await s.app.inject(post('/login', body));
    const { token } = first.json() as { token: string };
    const opinion = { ...VALID['/opiniones'], token };
    // The order is part of the test: with the sign-in above, three more use up the limit of 4, so
    // the fifth gets the 429. One more '/login' before it would shift the expected statuses. The
    // last body lacks its closing brace, because a parser's error message may quote the text it
    // failed on.
    const requests: InjectOptions[] = [
      post('/login', JSON.stringify({ correo: CARD, token }), {
        'content-type': 'text/plain;charset=UTF-8',
      }),
      post('/login', JSON.stringify({ correo: CARD, token }), {}),
      post('/login', `{"correo":"${PASSWORD}"}`),
      post('/login', body), // past the limit: 429
      post('/opiniones', JSON.stringify({ ...opinion, opinion: `opino ${PASSWORD}` })),
      post(
        '/opiniones',
        JSON.stringify({ ...opinion, calificacion: 9, opinion: `opino ${PASSWORD}` }),
      ),
      post('/solicitudes', JSON.stringify({ ...VALID['/solicitudes'], codigoVendedor: DIGEST })),
      post('/solicitudes', `{"nombre":"${PASSWORD}"`),
    ];
    const statuses: number[] = [first.statusCode];
    // Sent one after another, since the count against the limit and the list of statuses below
    // both depend on the order.
    for (const request of requests) statuses.push((await s.app.inject(request)).statusCode);
    // The server is closed before the log is read, so that lines from the last requests are not
    // missed.
    await s.app.close();

    expect(statuses).toEqual([200, 200, 200, 200, 429, 200, 400, 201, 400]);
    // Shows that logging was on and reached the stream; with an empty log, all the checks below
    // would pass without proving anything.
    expect(log).toContain('/login');
    expect(log).toContain('/solicitudes');
    const submitted = Object.values(VALID['/solicitudes']).map(String);
    // 'opino' is the harmless start of the submitted opinions, so a log that masked only the
    // password but kept the text around it would still fail.
    for (const secret of [PASSWORD, DIGEST, token, CARD, 'opino', ...submitted])
      expect(log).not.toContain(secret);
  });
});
