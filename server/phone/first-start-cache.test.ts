// First starts answered from memory: the same bytes and headers as an answer made afresh, and a
// fresh one after every kind of write, whoever makes it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { loadCatalog } from '../catalog/loader';
import { CATALOG_KINDS, type CatalogKind } from '../db/schema';
import { listVersion } from '../data/catalog';
import { type Db, type DbOptions, openDb } from '../db/open';
import { FirstStartCache } from './first-start-cache';
import { databaseEnv } from '../testing/load/sync-load';
import {
  ENGINE,
  scratchPostgres,
  smallCatalog,
  testServer,
  tinyJpeg,
  tinyPng,
  type TestServer,
} from '../testing';
import { CATALOG_PATHS, DATE_INIT } from './wire';

/** Earlier than every stamp yet not the first start's watermark: the same records, made afresh. */
const BEFORE_ALL = '0001-01-01 00:00:00';
/**
 * The watermark is escaped because it holds a space and colons: '0001-01-01 00:00:00' travels as
 * 0001-01-01%2000%3A00%3A00.
 */
const query = (kind: CatalogKind, watermark: string) =>
  `${CATALOG_PATHS[kind]}?fechaModificacion=${encodeURIComponent(watermark)}`;

/** Framing and the clock differ between a kept and a streamed answer; everything else must not. */
const FRAMING = new Set(['date', 'content-length', 'transfer-encoding', 'connection']);
/**
 * Reduces an answer to what has to match: status, every header outside FRAMING, and the raw bytes.
 * Since those bytes are compared while still compressed, a kept and a fresh answer agree only if
 * both were packed with the same settings.
 */
function comparable(answer: LightMyRequestResponse) {
  const headers = Object.fromEntries(
    Object.entries(answer.headers).filter(([name]) => !FRAMING.has(name)),
  );
  return { status: answer.statusCode, headers, body: answer.rawPayload };
}

type Headers = Record<string, string>;
async function firstStart(app: FastifyInstance, kind: CatalogKind, headers: Headers = {}) {
  return app.inject({ url: query(kind, DATE_INIT), headers });
}

/** The first start's answer, from memory, against the same answer made afresh. */
async function expectAsMadeAfresh(app: FastifyInstance, kind: CatalogKind, headers: Headers = {}) {
  // Both requests carry the same headers, so they negotiate the same encoding. A stale kept answer
  // shows up as differing bytes against this one.
  const fresh = await app.inject({ url: query(kind, BEFORE_ALL), headers });
  const kept = await firstStart(app, kind, headers);
  expect(fresh.statusCode).toBe(200);
  expect(comparable(kept)).toEqual(comparable(fresh));
  // `comparable` drops content-length, so it is checked here on its own. It has to count the bytes
  // as sent, that is, the compressed ones where the list was packed.
  expect(Number(kept.headers['content-length'])).toBe(kept.rawPayload.length);
  return kept;
}

/**
 * Keeps the order of the answer, so tests that compare these ids with a list check the order of
 * the records too.
 */
const ids = async (app: FastifyInstance, kind: CatalogKind, key = 'id') =>
  ((await firstStart(app, kind)).json() as Record<string, unknown>[]).map((r) => r[key]);

describe('a first start from memory', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    // Lists on both sides of the compression threshold: businesses and pictures above it.
    await loadCatalog(s.db, {
      locales: [{ id: '3', nombre: 'Librería', descripcion: 'Libros '.repeat(400), alias: 'l' }],
      imagenes: Array.from({ length: 6 }, (_, n) => ({
        id: String(10 + n),
        localId: '1',
        imagen: tinyJpeg(n * 20),
      })),
    });
  });
  afterAll(async () => {
    await s.app.close();
  });

  const ORIGIN = { origin: 'capacitor://localhost' };
  // Per case, the encodings sent: the fixture has lists above the threshold and lists below it.
  const plain = [undefined];
  it.each<[string, Headers, unknown[]]>([
    ['no Accept-Encoding', {}, plain],
    ['Brotli', { 'accept-encoding': 'br' }, [undefined, 'br']],
    ['gzip', { 'accept-encoding': 'gzip' }, [undefined, 'gzip']],
    [
      "a web view's list",
      { 'accept-encoding': 'gzip, deflate, br, zstd', ...ORIGIN },
      [undefined, 'br'],
    ],
    ['"*"', { 'accept-encoding': '*' }, [undefined, 'gzip']],
    ['x-gzip in capitals', { 'accept-encoding': 'X-GZIP' }, [undefined, 'gzip']],
    [
      'Brotli refused, gzip taken',
      { 'accept-encoding': 'br;q=0, gzip;q=0.5' },
      [undefined, 'gzip'],
    ],
    [
      'gzip preferred by weight',
      { 'accept-encoding': 'br;q=0.2, gzip;q=0.9' },
      [undefined, 'gzip'],
    ],
    ['identity only', { 'accept-encoding': 'identity' }, plain],
    ['only encodings not offered', { 'accept-encoding': 'deflate, zstd' }, plain],
    ['x-no-compression', { 'accept-encoding': 'br', 'x-no-compression': '1' }, plain],
  ])(
    '%s: every list as made afresh, byte for byte, built and then kept',
    async (_, headers, sent) => {
      // A set over all lists: with [undefined, 'br'] expected, at least one list has to go out
      // plain and at least one packed. A server that compressed everything, or nothing, would
      // fail.
      const encodings = new Set<unknown>();
      for (const kind of CATALOG_KINDS) {
        // The first call may have to build this form, the second finds it kept. The server is
        // shared by all cases, so a form that an earlier case asked for can be kept already at the
        // first call.
        await expectAsMadeAfresh(s.app, kind, headers);
        const again = await expectAsMadeAfresh(s.app, kind, headers);
        encodings.add(again.headers['content-encoding']);
      }
      expect(encodings).toEqual(new Set(sent));
    },
  );

  it('HEAD answers the headers of GET without a body', async () => {
    const headers = { 'accept-encoding': 'br' };
    const got = await firstStart(s.app, 'locales', headers);
    const head = await s.app.inject({ method: 'HEAD', url: query('locales', DATE_INIT), headers });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    // Only the headers left by `comparable` are matched here; the missing body is checked apart by
    // its length.
    expect(comparable(head).headers).toEqual(comparable(got).headers);
  });

  it('answers many requests at once alike, as made afresh', async () => {
    // A server of its own, so that the 40 requests meet an empty cache and not lists kept by
    // earlier cases. It borrows the suite's database, which is why only the server is closed at
    // the end.
    const app = await createServer({ db: s.db });
    try {
      const headers = { 'accept-encoding': 'br' };
      const fresh = await app.inject({ url: query('imagenes', BEFORE_ALL), headers });
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => firstStart(app, 'imagenes', headers)),
      );
      for (const answer of answers) expect(comparable(answer)).toEqual(comparable(fresh));
    } finally {
      await app.close();
    }
  });
});

describe('which lists a load moves', () => {
  let s: TestServer;
  // A new database for each case, because every load changes the rows and counters that the next
  // case would start from.
  beforeEach(async () => {
    s = await testServer();
  });
  afterEach(async () => {
    await s.app.close();
  });

  // Gives one write counter per list, keyed by its kind, so that two snapshots can be compared
  // list by list.
  const versions = async (db: Db) =>
    Object.fromEntries(
      await Promise.all(CATALOG_KINDS.map(async (k) => [k, await listVersion(db, k)] as const)),
    );
  const business = { id: '1', nombre: 'Café Central', descripcion: 'Cenas' };
  it.each<[string, Record<string, unknown[]>, CatalogKind[]]>([
    [
      'a member',
      {
        socios: [{ correo: '777', nombre: 'Nuevo', password: 'x', fechaExpiracion: '2030-01-01' }],
      },
      [],
    ],
    ['a changed business', { locales: [business] }, ['locales']],
    [
      'a business with a benefit',
      { locales: [business], beneficios: [{ id: '9', localId: '1', descripcion: '2x1' }] },
      ['locales', 'beneficios'],
    ],
    ['an unchanged business', { locales: [smallCatalog()['locales'][0]] }, []],
  ])('%s', async (_, catalog, moved) => {
    const before = await versions(s.db);
    await loadCatalog(s.db, catalog);
    const after = await versions(s.db);
    // Filtering CATALOG_KINDS yields the moved lists in that constant's order, so the expected
    // lists in the table above must follow it too. An empty list means that every kept answer
    // stays valid.
    const changed = CATALOG_KINDS.filter((k) => after[k] !== before[k]);
    expect(changed).toEqual(moved);
  });
});

/** One database that two servers open, as two instances would: a file or a PostgreSQL database. */
async function sharedDatabase(dir: string): Promise<{ options: DbOptions; drop(): Promise<void> }> {
  // On SQLite the file lies in `dir`, which the caller removes, so there is nothing to drop. On
  // PostgreSQL the scratch database lives outside `dir` and the caller has to call `drop`.
  if (ENGINE === 'sqlite')
    return { options: { sqlitePath: path.join(dir, 'club.db') }, drop: async () => undefined };
  const scratch = await scratchPostgres();
  return { options: { url: scratch.url, poolSize: 4 }, drop: scratch.drop };
}

/**
 * Runs the command-line loader under the same Node binary, with `databaseEnv` pointing it at the
 * shared database. Nothing in this process learns of the write, so a server here can notice it
 * only through the database.
 */
function loadInAnotherProcess(dir: string, options: DbOptions, content: unknown): Promise<string> {
  const file = path.join(dir, 'catalog.json');
  fs.writeFileSync(file, JSON.stringify(content));
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'cli', 'load-catalog.ts'), file],
      { env: { ...process.env, ...databaseEnv(options) } },
    );
    let err = '';
    child.stderr.on('data', (chunk) => (err += String(chunk)));
    // Only exit code 0 resolves. A process ended by a signal reports null and rejects as well,
    // with whatever it wrote to stderr as the message.
    child.on('exit', (code) => (code === 0 ? resolve(err) : reject(new Error(err))));
  });
}

describe('a first start after a write', () => {
  let dir: string;
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  let one: Db;
  let other: Db;
  let app: FastifyInstance;
  let otherApp: FastifyInstance;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-first-start-'));
    shared = await sharedDatabase(dir);
    // Two separate openings of the same database: a write through one goes unannounced to the
    // server on the other.
    one = await openDb(shared.options);
    other = await openDb(shared.options);
    await loadCatalog(one, smallCatalog());
    app = await createServer({ db: one });
    otherApp = await createServer({ db: other });
    // Both instances keep every list.
    for (const kind of CATALOG_KINDS) {
      // This warm-up gives the tests their meaning: without kept lists, the first request after a
      // write would build its answer anyway and a stale cache would go unnoticed.
      await expectAsMadeAfresh(app, kind);
      await expectAsMadeAfresh(otherApp, kind);
    }
  });
  afterEach(async () => {
    // The order matters: servers first, then their connections, then the database, since
    // PostgreSQL by default refuses to drop a database that still has connections. The directory
    // goes last because it may hold the SQLite file in use.
    await app.close();
    await otherApp.close();
    await one.close();
    await other.close();
    await shared.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const renamed = { locales: [{ id: '1', nombre: 'Café Renovado' }] };
  const names = async (server: FastifyInstance) =>
    ((await firstStart(server, 'locales')).json() as { nombre: string }[]).map((l) => l.nombre);

  it('a load through this instance, then one through the other, within one second', async () => {
    // `app` runs on the connection that writes here, `otherApp` on another one; both have to give
    // up their kept list.
    await loadCatalog(one, renamed);
    expect(await names(app)).toContain('Café Renovado');
    expect(await names(otherApp)).toContain('Café Renovado');
    // Most likely the same second's stamp again: only the counter tells the two loads apart.
    await loadCatalog(other, { locales: [{ id: '1', nombre: 'Café Otra Vez' }] });
    // Every list is compared again, not just the businesses, so a list that wrongly stayed or
    // wrongly changed would show on either server.
    for (const server of [app, otherApp]) {
      expect(await names(server)).toContain('Café Otra Vez');
      for (const kind of CATALOG_KINDS) await expectAsMadeAfresh(server, kind);
    }
  });

  // The thirty-second limit at the end leaves room for starting Node with tsx and running the
  // whole load.
  it('a load by `npm run load-catalog` in another process', async () => {
    await loadInAnotherProcess(dir, shared.options, {
      ...renamed,
      banners: [{ id: '2', imagen: tinyPng() }],
    });
    expect(await names(app)).toContain('Café Renovado');
    expect(await ids(app, 'banners')).toEqual(['1', '2']);
    for (const kind of CATALOG_KINDS) await expectAsMadeAfresh(app, kind);
  }, 30_000);

  it.each<[string, string, CatalogKind, unknown[]]>([
    ['an update', `update locales set nombre = 'A mano' where id = '2'`, 'locales', ['1', '2']],
    ['a delete', `delete from beneficios where id = '2'`, 'beneficios', ['1']],
    [
      'an insert',
      `insert into banners (id, activo, imagen, "fechaModificacion")
        values ('5', '1', '', '2030-01-01 00:00:00')`,
      'banners',
      ['1', '5'],
    ],
  ])('%s in plain SQL by another connection', async (_, statement, kind, expected) => {
    // The statement goes straight to the database through the other connection, so no code of the
    // loader runs that could announce the change. `sql.raw` is acceptable because the text is
    // fixed in the table above.
    await sql.raw(statement).execute(other.q);
    expect(await ids(app, kind)).toEqual(expected);
    await expectAsMadeAfresh(app, kind);
  });

  // SQLite has no TRUNCATE statement. On PostgreSQL it fires no row-level delete triggers, so a
  // counter resting on those alone would miss it, which the plain delete above cannot reveal.
  it.runIf(ENGINE === 'postgres')('a TRUNCATE on PostgreSQL', async () => {
    await sql`truncate table banners`.execute(other.q);
    expect(await ids(app, 'banners')).toEqual([]);
  });
});

describe('the kept bytes of one list', () => {
  // Empty options leave zlib at its defaults; these tests look at how often bytes are made, not at
  // their size.
  const cache = () => new FirstStartCache({ brotli: {}, gzip: {} });
  // `calls` is an object so that the count stays live after destructuring; a bare number would be
  // copied while still 0.
  const builder = (text: string) => {
    const calls = { count: 0 };
    const build = async () => {
      calls.count += 1;
      // The pause keeps the build pending while the other requests arrive, so they have to join an
      // unfinished build and not a finished one.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return Buffer.from(text);
    };
    return { calls, build };
  };

  it('are built once for requests arriving together, and each form compressed once', async () => {
    const kept = cache();
    const { calls, build } = builder('[1,2,3]');
    // The remainder deals out the forms in turn, ten requests each. Request 0 starts the build;
    // request 1 wants Brotli, asks for the identity form and finds that same pending promise, so
    // no second build starts.
    const forms = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        kept.bytes('locales', 4, (['identity', 'br', 'gzip'] as const)[n % 3], build),
      ),
    );
    expect(calls.count).toBe(1);
    // A set tells buffers apart by object, not by content. Three entries for 30 answers thus mean
    // that each form was made once and shared; compressing per request would leave more.
    expect(new Set(forms).size).toBe(3);
  });

  it('are built again for another version, and the old ones no longer answered', async () => {
    const kept = cache();
    await kept.bytes('locales', 1, 'identity', builder('old').build);
    const fresh = builder('new');
    expect(String(await kept.bytes('locales', 2, 'identity', fresh.build))).toBe('new');
    // A request that read the old counter gets bytes built now, never the dropped ones.
    expect(String(await kept.bytes('locales', 1, 'identity', builder('now').build))).toBe('now');
    // Versions are compared for equality, not order, so asking for 1 again replaced the entry of
    // 2. The count shows that the builder of 2 was not called for it.
    expect(fresh.calls.count).toBe(1);
  });

  it('are not kept when the build fails: every waiting request fails, the next one builds', async () => {
    const kept = cache();
    const failing = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      throw new Error('database gone');
    };
    // The Brotli request goes through the identity form of the same version, joins its pending
    // build and fails with the same error.
    const waiting = [
      kept.bytes('banners', 1, 'identity', failing),
      kept.bytes('banners', 1, 'br', failing),
    ];
    // The requests are awaited in turn, so the second may reject before its turn comes. The catch
    // that `bytes` attaches to every promise keeps Node from reporting it as unhandled.
    for (const request of waiting) await expect(request).rejects.toThrow('database gone');
    const { calls, build } = builder('[]');
    // Same list, version and form as the failed request, so only the removal of the failed promise
    // can let this build run.
    expect(String(await kept.bytes('banners', 1, 'identity', build))).toBe('[]');
    expect(calls.count).toBe(1);
  });
});
