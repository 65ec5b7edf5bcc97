// Shared fixtures of the back-end tests: a database on the engine under test, a settable clock,
// tiny real pictures, a small catalog.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Writable } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import pg from 'pg';
import { PNG } from 'pngjs';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { createServer, type ServerOptions } from '../app';
import { loadCatalog } from '../catalog/loader';
import {
  type AnyQuery,
  CATALOG_TABLES,
  type Engine,
  TABLE_NAMES,
  type TableName,
} from '../db/schema';
import { idOrder } from '../db/sql';
import { type Db, type DbOptions, openDb } from '../db/open';
import { memberDigest } from '../core/passwords';
import { formatLocal } from '../core/time';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server on which the tests may create databases (the postgres project). */
    postgresUrl: string;
    /** The migrated, empty database there that each test's database is copied from. */
    postgresTemplate: string;
  }
}

/** The engine of this test run: each engine is a project of server/vitest.config.ts. */
export const ENGINE: Engine =
  process.env['TAVRIN_TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

/** `text` as the cluster's superuser, on its own database or on `database`. */
async function adminQuery(text: string, database?: string): Promise<void> {
  const url = new URL(inject('postgresUrl'));
  if (database) url.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * A copy of the migrated template: a database of its own, dropped by `drop`, its sessions started
 * with `settings` (names and values fixed by the test).
 */
export async function scratchPostgres(
  settings: Record<string, string> = {},
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create database ${name} template ${inject('postgresTemplate')}`);
  for (const [setting, value] of Object.entries(settings))
    await adminQuery(`alter database ${name} set ${setting} = ${value}`);
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(`drop database ${name} with (force)`) };
}

/**
 * For a test that starts processes: a fresh folder, and a database of the engine under test in
 * it (SQLite) or of its own (PostgreSQL); `drop` removes both.
 */
export async function scratchTarget(
  prefix: string,
): Promise<{ dir: string; target: DbOptions; drop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  if (ENGINE !== 'postgres') {
    return {
      dir,
      target: { sqlitePath: path.join(dir, 'club.db') },
      drop: async () => removeDir(),
    };
  }
  const scratch = await scratchPostgres();
  return {
    dir,
    target: { url: scratch.url },
    drop: async () => {
      await scratch.drop();
      removeDir();
    },
  };
}

/**
 * An empty database, not yet migrated, with a role of its own that may create tables in it but
 * not extensions (no CREATE on the database), as a hosted server often gives; `drop` removes both.
 */
export async function restrictedPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `r_${process.pid}_${randomBytes(6).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  await adminQuery(`create role ${name} login password '${password}'`);
  await adminQuery(`create database ${name}`);
  await adminQuery(`grant usage, create on schema public to ${name}`, name);
  const url = new URL(inject('postgresUrl'));
  url.username = name;
  url.password = password;
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await adminQuery(`drop database ${name} with (force)`);
      await adminQuery(`drop role ${name}`);
    },
  };
}

/** An empty, migrated database of its own: in memory on SQLite, a fresh one on PostgreSQL. */
export async function testDb(): Promise<Db> {
  if (ENGINE === 'sqlite') return openDb({ sqlitePath: ':memory:' });
  const scratch = await scratchPostgres();
  const db = await openDb({ url: scratch.url, poolSize: 4 });
  return {
    ...db,
    close: async () => {
      await db.close();
      await scratch.drop();
    },
  };
}

/** Every row of every table, in key order. */
export async function dumpTables(db: Db): Promise<Record<string, unknown[]>> {
  const keys: Record<TableName, string[]> = {
    ...(Object.fromEntries(
      Object.values(CATALOG_TABLES).map(({ table, key }) => [table, [...key]]),
    ) as Record<TableName, string[]>),
    socios: ['id'],
    opiniones: ['id'],
    solicitudes: ['id'],
    staff: ['id'],
    staff_sessions: ['tokenHash'],
    kept_forms: ['tokenHash'],
    member_tokens: ['tokenHash'],
    audit_log: ['id'],
    list_versions: ['list'],
    pending_pictures: ['id'],
    pending_imports: ['id'],
    pending_import_pieces: ['importId', 'n'],
    plans: ['id'],
    payments: ['id'],
    banner_labels: ['bannerId'],
    kept_pictures: ['auditId'],
  };
  const out: Record<string, unknown[]> = {};
  for (const table of TABLE_NAMES) {
    let query = (db.q as unknown as AnyQuery).selectFrom(table).selectAll();
    for (const key of keys[table])
      query =
        key === 'id' && Object.values(CATALOG_TABLES).some((t) => t.table === table)
          ? query.orderBy(idOrder(key))
          : query.orderBy(key);
    out[table] = await query.execute();
  }
  return out;
}

/** The tables and their columns, to see that nothing changed the schema. */
export async function tableShapes(db: Db): Promise<unknown[]> {
  const tables = await db.q.introspection.getTables();
  return tables
    .map((t) => ({
      name: t.name,
      columns: t.columns.map((c) => [c.name, c.dataType, c.isNullable]),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Sets every catalog stamp to `stamp`, as if the whole catalog had last changed then. */
export async function backdate(db: Db, stamp: string): Promise<void> {
  for (const { table } of Object.values(CATALOG_TABLES))
    await (db.q as unknown as AnyQuery)
      .updateTable(table)
      .set({ fechaModificacion: stamp })
      .execute();
}

export class TestClock {
  constructor(private current: Date) {}
  readonly now = (): Date => new Date(this.current);
  set(date: Date): void {
    this.current = date;
  }
}

export function tinyJpeg(shade = 128): string {
  const data = Buffer.alloc(4 * 4 * 4, shade);
  return Buffer.from(jpeg.encode({ data, width: 4, height: 4 }, 50).data).toString('base64');
}

export function tinyPng(): string {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return PNG.sync.write(png).toString('base64');
}

export const CARD = '555000111';
export const PASSWORD = 'clave-secreta';
/** What the app sends at sign-in for PASSWORD. */
export const DIGEST = memberDigest(PASSWORD);

/** Signs a member in as the app does: the member token, or undefined when refused. */
export async function signIn(
  app: FastifyInstance,
  correo = CARD,
  password = PASSWORD,
  remoteAddress?: string,
): Promise<string | undefined> {
  const answer = await app.inject({
    method: 'POST',
    url: '/login',
    payload: { correo, password: memberDigest(password) },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return (answer.json() as { token?: string }).token;
}

export function smallCatalog(): Record<string, unknown[]> {
  return {
    categorias: [
      { id: '1', nombre: 'Restaurantes', imagen: tinyJpeg() },
      { id: '8', nombre: 'VIP', excluido: '1' },
    ],
    locales: [
      {
        id: '1',
        nombre: 'Café Central',
        descripcion: 'Desayunos',
        imagen: tinyJpeg(),
        popularidad: 40,
        alias: 'cafe-central',
        latitud: -0.18,
        longitud: -78.47,
      },
      { id: '2', nombre: 'Bar Cerrado', activo: '0', popularidad: 5, alias: 'bar-cerrado' },
    ],
    categoriasLocales: [
      { localId: '1', categoriaId: '1' },
      { localId: '2', categoriaId: '20' },
    ],
    imagenes: [{ id: '1', localId: '1', imagen: tinyJpeg(90) }],
    beneficios: [
      { id: '1', localId: '1', descripcion: '10% de descuento' },
      { id: '2', localId: '1', descripcion: 'Retirado', activo: '0' },
    ],
    banners: [{ id: '1', imagen: tinyPng() }],
    socios: [
      {
        id: 7,
        correo: CARD,
        nombre: 'Socia de Prueba',
        password: PASSWORD,
        fechaExpiracion: '2030-01-31 10:00:00',
      },
    ],
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
}

/**
 * A server on a database of its own holding the small catalog, its stamps set back to the
 * clock's start (the database's clock stamps every later load).
 */
export async function testServer(
  options: Partial<ServerOptions> = {},
  start = new Date(2025, 4, 10, 12, 0, 0),
): Promise<TestServer> {
  const clock = new TestClock(start);
  const db = await testDb();
  await loadCatalog(db, smallCatalog(), { keepDigests: options.legacyLogin ?? false });
  await backdate(db, formatLocal(start));
  const app = await createServer({ db, now: clock.now, ...options });
  app.addHook('onClose', async () => db.close());
  return { app, db, clock };
}

/** A database file and the answers that the server of its time gave from it. */
export const FIXTURE = path.join(__dirname, 'fixtures', 'schema-1');

export interface RecordedAnswer {
  method: 'GET' | 'POST';
  url: string;
  payload?: string;
  status: number;
  contentType: string;
  body: string;
}

export function recordedAnswers(): RecordedAnswer[] {
  return JSON.parse(
    fs.readFileSync(path.join(FIXTURE, 'answers.json'), 'utf8'),
  ) as RecordedAnswer[];
}

/** A stream that keeps what is written to it, as text and as JSON lines (a log's). */
export function collector(): {
  stream: Writable;
  lines: () => Record<string, unknown>[];
  text: () => string;
} {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  return {
    stream,
    text: () => text,
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}
