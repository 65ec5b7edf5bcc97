// The club's database on either engine: an SQLite file (the embedded default) or PostgreSQL
// (DATABASE_URL). One query layer (Kysely) speaks both; what differs between the engines is kept
// here: how to connect, the clock expressions and the load lock. Table and column names come only
// from the constants below; every value travels as a parameter.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Generated,
  type RawBuilder,
  type SqliteDatabase,
  type SqlBool,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations';

export type Engine = 'sqlite' | 'postgres';

interface CatalogRow {
  fechaModificacion: string;
}
export interface Tables {
  categorias: CatalogRow & {
    id: string;
    nombre: string;
    activo: string;
    excluido: string;
    imagen: string;
  };
  locales: CatalogRow & {
    id: string;
    nombre: string;
    descripcion: string;
    imagen: string;
    activo: string;
    popularidad: number;
    alias: string;
    latitud: number | null;
    longitud: number | null;
  };
  categorias_locales: CatalogRow & { localId: string; categoriaId: string };
  imagenes: CatalogRow & { id: string; localId: string; activo: string; imagen: string };
  beneficios: CatalogRow & { id: string; localId: string; activo: string; descripcion: string };
  banners: CatalogRow & { id: string; activo: string; imagen: string };
  socios: {
    id: number;
    correo: string;
    nombre: string;
    password: string;
    fechaExpiracion: string;
    /** "0": withdrawn by the club; the phones treat the card as unknown. */
    activo: Generated<string>;
  };
  opiniones: {
    id: Generated<number>;
    socioId: number;
    localId: string;
    calificacion: number;
    opinion: string;
    fechaCreacion: string;
    /** "1": hidden by staff, kept with who hid it and when. */
    oculta: Generated<string>;
    ocultaPor: string | null;
    ocultaFecha: string | null;
  };
  solicitudes: {
    id: Generated<number>;
    nombre: string;
    numeroCelular: string;
    correo: string;
    codigoVendedor: string;
    fechaCreacion: string;
    estado: Generated<RequestStatus>;
    nota: Generated<string>;
    /** The staff member who last changed the status, and when. */
    estadoPor: string | null;
    estadoFecha: string | null;
    /** The member made from this request. */
    socioId: number | null;
  };
  /** Sign-in attempts per client, shared by every instance on one database. */
  rate_limits: { key: string; count: number; resetAt: number };
  staff: {
    id: Generated<number>;
    /** Lower case. */
    email: string;
    /** scrypt$N=…,r=…,p=…$salt$hash */
    passwordHash: string;
    role: StaffRole;
    active: string;
    mustChangePassword: string;
    createdAt: string;
    /** When its one-time password was given (ms since 1970); null once it chose its own. */
    passwordIssuedAt: number | null;
  };
  /** Only the SHA-256 of each session token is kept; times in ms since 1970. */
  staff_sessions: { tokenHash: string; staffId: number; createdAt: number; lastSeenAt: number };
  /**
   * An uploaded picture, resized, waiting for its staff member to save or drop it after the
   * preview; `target` names the record ("locales/7", "imagenes/new:7"); expiry in ms since 1970.
   */
  pending_pictures: {
    id: string;
    staffId: number;
    target: string;
    imagen: string;
    details: string;
    expiresAt: number;
  };
  /** Every back-office change: JSON of the changed fields before and after, never a secret. */
  audit_log: {
    id: Generated<number>;
    at: string;
    staffId: number | null;
    staffEmail: string;
    action: string;
    tableName: string;
    recordId: string;
    before: string | null;
    after: string | null;
  };
  /** Per catalog table, a counter moved by the database at every write to it. */
  list_versions: { list: string; version: number };
}

export type RequestStatus = 'nuevo' | 'contactado' | 'socio' | 'descartado';
export type StaffRole = 'admin' | 'staff';

/** A staff account as the back-office's routes see it. */
export interface StaffUser {
  id: number;
  email: string;
  role: StaffRole;
  mustChangePassword: boolean;
}

export type Query = Kysely<Tables>;
export type Value = string | number | null;
/** For the catalog code that picks its table and columns from CATALOG_TABLES. */
export type AnyQuery = Kysely<Record<string, Record<string, Value>>>;

/** The six catalog kinds: the record kind of each catalog query. */
export const CATALOG_TABLES = {
  categorias: {
    table: 'categorias',
    key: ['id'],
    fields: ['nombre', 'activo', 'excluido', 'imagen'],
  },
  locales: {
    table: 'locales',
    key: ['id'],
    fields: [
      'nombre',
      'descripcion',
      'imagen',
      'activo',
      'popularidad',
      'alias',
      'latitud',
      'longitud',
    ],
  },
  categoriasLocales: { table: 'categorias_locales', key: ['localId', 'categoriaId'], fields: [] },
  imagenes: { table: 'imagenes', key: ['id'], fields: ['localId', 'activo', 'imagen'] },
  beneficios: { table: 'beneficios', key: ['id'], fields: ['localId', 'activo', 'descripcion'] },
  banners: { table: 'banners', key: ['id'], fields: ['activo', 'imagen'] },
} as const;

export type CatalogKind = keyof typeof CATALOG_TABLES;
export const CATALOG_KINDS = Object.keys(CATALOG_TABLES) as CatalogKind[];

export type CatalogRecord = Record<string, string | number>;

export const TABLE_NAMES = [
  'categorias',
  'locales',
  'categorias_locales',
  'imagenes',
  'beneficios',
  'banners',
  'socios',
  'opiniones',
  'solicitudes',
  'staff',
  'staff_sessions',
  'audit_log',
  'list_versions',
  'pending_pictures',
] as const;
export type TableName = (typeof TABLE_NAMES)[number];

export interface DbOptions {
  /** postgres://user:pass@host:port/db selects PostgreSQL. */
  url?: string;
  /** The SQLite file when there is no `url` (":memory:" for a private one). */
  sqlitePath?: string;
  /** The zone of the stamps on PostgreSQL; the process's own zone by default, as on SQLite. */
  timeZone?: string;
  /** Connections per instance (PostgreSQL). */
  poolSize?: number;
}

/** An open database: the query builder and what differs between the engines. */
export interface Db {
  readonly engine: Engine;
  readonly q: Query;
  /** Where it is, for messages: the file, or the address without its password. */
  readonly where: string;
  close(): Promise<void>;
}

/** True when `url` names a PostgreSQL database. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The address without its password, fit for a log line. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(address not readable)';
  }
}

const BIGINT_OID = 20;
/** Ids and counts are bigint in PostgreSQL and stay well inside the safe integers. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Opens the database (creating an SQLite file and its folder when needed) and applies the
 * migrations this server knows.
 */
export async function openDb(options: DbOptions): Promise<Db> {
  const db = options.url ? openPostgres(options.url, options) : openSqlite(options.sqlitePath);
  try {
    await whenFree(db, () => migrateToLatest(db));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

function openSqlite(sqlitePath = ':memory:'): Db {
  if (sqlitePath !== ':memory:') {
    fs.mkdirSync(path.dirname(path.resolve(sqlitePath)), { recursive: true });
    // The file holds every password digest: its owner's alone. SQLite gives its -wal and -shm
    // files the database file's permissions.
    fs.closeSync(fs.openSync(sqlitePath, 'a', 0o600));
  }
  const database = new SQLite(sqlitePath);
  if (sqlitePath !== ':memory:') database.pragma('journal_mode = WAL');
  // better-sqlite3 builds with NORMAL for WAL, which may lose the last acknowledged commits on a
  // power failure; a submission answered 200 must be on the disk.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // better-sqlite3 waits for a lock on Node's one thread, stopping every other request: a few
  // milliseconds at most, then whenFree retries without blocking.
  database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  // SQLite's own lower() folds ASCII only; searches fold names such as "ÁLVAREZ" too.
  database.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  const q = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: keepingStatements(database) }),
  });
  return { engine: 'sqlite', q, where: sqlitePath, close: () => q.destroy() };
}

const KEPT_STATEMENTS = 200;

/**
 * The database as Kysely sees it, preparing each SQL text once: the query layer asks for a new
 * statement at every query, and preparing costs more than running a small one. Values are always
 * parameters, so the texts are few; the least recently used beyond KEPT_STATEMENTS are let go.
 */
function keepingStatements(database: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      const statement = kept.get(text);
      kept.delete(text);
      // One still being iterated cannot run again meanwhile.
      const usable = statement && !statement.busy ? statement : database.prepare(text);
      kept.set(text, usable);
      if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
      return usable;
    },
  };
}

function openPostgres(url: string, options: DbOptions): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A commit is answered only once it is on the disk, whatever the server's default.
    options: `-c TimeZone=${options.timeZone ?? processTimeZone()} -c synchronous_commit=on`,
    types: pgTypes,
    application_name: 'tavrin',
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on('error', () => undefined);
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { engine: 'postgres', q, where: redactUrl(url), close: () => q.destroy() };
}

const SQLITE_BUSY_TIMEOUT_MS = 5;
/** How long a statement keeps retrying while another connection writes (a long catalog load). */
const BUSY_RETRY_FOR_MS = 20_000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Statements that found the file locked, retried one at a time (see whenFree). */
const retryQueues = new WeakMap<object, Promise<unknown>>();

/**
 * Runs `work` (one statement, or a whole transaction, which rolls back before it is retried) and,
 * on SQLite, again after a pause while the file is locked by another writer, so that a catalog
 * load in another process delays requests without stopping the event loop. Only one waiting
 * statement probes the lock at a time: each probe may block the thread for the busy time-out.
 */
export async function whenFree<T>(db: Pick<Db, 'engine'>, work: () => Promise<T>): Promise<T> {
  if (db.engine !== 'sqlite') return work();
  try {
    return await work();
  } catch (error) {
    if (!isBusy(error)) throw error;
  }
  const queued = (retryQueues.get(db) ?? Promise.resolve()).then(() => retry(work));
  retryQueues.set(
    db,
    queued.catch(() => undefined),
  );
  return queued;
}

async function retry<T>(work: () => Promise<T>): Promise<T> {
  const until = Date.now() + BUSY_RETRY_FOR_MS;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    await new Promise((resolve) => setTimeout(resolve, pause));
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= until) throw error;
    }
  }
}

/** The zone the process runs in (TZ, or the machine's), as PostgreSQL names it. */
export function processTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!/^[A-Za-z0-9_+\-/]+$/.test(zone)) throw new Error(`unusable time zone name "${zone}"`);
  return zone;
}

/**
 * The database clock's current local time as "yyyy-MM-dd HH:mm:ss". Taken at the statement that
 * uses it, not at the transaction's start (PostgreSQL's now()), so a stamp written last in a
 * transaction is no earlier than anything else it did.
 */
export function clockText(db: Db): RawBuilder<string> {
  return db.engine === 'postgres'
    ? sql<string>`to_char(clock_timestamp(), 'YYYY-MM-DD HH24:MI:SS')`
    : sql<string>`strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')`;
}

/** The database clock in milliseconds since 1970, for limits that every instance shares. */
export function clockMs(db: Db): RawBuilder<number> {
  return db.engine === 'postgres'
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`;
}

export async function readClock(db: Db, q: Query = db.q): Promise<string> {
  const row = await q.selectNoFrom(clockText(db).as('now')).executeTakeFirstOrThrow();
  return row.now;
}

/**
 * Serialises catalog loads: on PostgreSQL a lock held to the end of the transaction; an SQLite
 * file already has one writer at a time.
 */
export async function lockForLoad(db: Db, trx: Transaction<Tables>): Promise<void> {
  if (db.engine === 'postgres') await sql`select pg_advisory_xact_lock(7301)`.execute(trx);
}

/** `text` as a LIKE pattern matching it anywhere, its `%`, `_` and backslash taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * One of `columns` holds `text`, letter case aside, on both engines (PostgreSQL's LIKE heeds case,
 * SQLite's folds ASCII only). The columns are searched as one text, joined by a character no
 * typed text holds, so that each row costs one fold.
 */
export function containsText(
  db: Pick<Db, 'engine'>,
  columns: string[],
  text: string,
): RawBuilder<SqlBool> {
  const postgres = db.engine === 'postgres';
  const joined = sql.join(
    columns.map((column) => sql.ref(column)),
    postgres ? sql` || chr(1) || ` : sql` || char(1) || `,
  );
  const pattern = containsPattern(text);
  // SQLite's own LIKE already ignores ASCII case: the fold is needed only for other letters.
  if (!postgres && /^[\x20-\x7e]*$/.test(text))
    return sql<SqlBool>`(${joined}) like ${pattern} escape '\\'`;
  const fold = sql.raw(postgres ? 'lower' : 'fold');
  return sql<SqlBool>`${fold}(${joined}) like ${fold}(${pattern}) escape '\\'`;
}

/** Numeric order for texts of digits, so "10" follows "9". */
export const idOrder = (column: string): RawBuilder<unknown> =>
  sql`cast(${sql.ref(column)} as bigint)`;

/**
 * Records of one kind stamped at or after `since` (inclusive: a change within the second of the
 * previous answer is sent again rather than skipped). DATE_INIT sorts before every stamp.
 */
export async function listChanged(
  db: Db,
  kind: CatalogKind,
  since: string,
): Promise<CatalogRecord[]> {
  const { table, key, fields } = CATALOG_TABLES[kind];
  let query = (db.q as unknown as AnyQuery)
    .selectFrom(table)
    .select([...key, ...fields, 'fechaModificacion'])
    .where('fechaModificacion', '>=', since)
    .orderBy('fechaModificacion');
  for (const column of key) query = query.orderBy(idOrder(column)).orderBy(column);
  return (await whenFree(db, () => query.execute())).map(withoutNulls);
}

/**
 * The write counter of one kind's table: it moves in the transaction of every write to it, so an
 * answer built from rows read after it is at least as recent as this value says. 0 before any write.
 */
export async function listVersion(db: Db, kind: CatalogKind): Promise<number> {
  const list = CATALOG_TABLES[kind].table;
  const row = await whenFree(db, () =>
    db.q.selectFrom('list_versions').select('version').where('list', '=', list).executeTakeFirst(),
  );
  return row ? Number(row.version) : 0;
}

function withoutNulls(row: Record<string, Value>): CatalogRecord {
  const out: CatalogRecord = {};
  for (const [name, value] of Object.entries(row)) if (value !== null) out[name] = value;
  return out;
}

export type MemberRow = Omit<Tables['socios'], 'activo'>;

// The phones' view of the members: a withdrawn one is unknown to sign-in, opinions and the
// verification page alike.
export async function findMemberByCard(db: Db, correo: string): Promise<MemberRow | undefined> {
  return whenFree(db, () =>
    db.q
      .selectFrom('socios')
      .select(['id', 'correo', 'nombre', 'password', 'fechaExpiracion'])
      .where('correo', '=', correo)
      .where('activo', '=', '1')
      .executeTakeFirst(),
  );
}

export async function findMemberById(db: Db, id: number): Promise<MemberRow | undefined> {
  return whenFree(db, () =>
    db.q
      .selectFrom('socios')
      .select(['id', 'correo', 'nombre', 'password', 'fechaExpiracion'])
      .where('id', '=', id)
      .where('activo', '=', '1')
      .executeTakeFirst(),
  );
}

export async function businessExists(db: Db, id: string): Promise<boolean> {
  const row = await whenFree(db, () =>
    db.q.selectFrom('locales').select('id').where('id', '=', id).executeTakeFirst(),
  );
  return row !== undefined;
}

export interface BusinessPage {
  id: string;
  nombre: string;
  descripcion: string;
  imagen: string;
  activo: string;
  latitud: number | null;
  longitud: number | null;
  beneficios: string[];
}

/** The active business whose alias is `alias`, with its active benefits; undefined when none. */
export async function findBusinessByAlias(
  db: Db,
  alias: string,
): Promise<BusinessPage | undefined> {
  // No stored text holds NUL (PostgreSQL cannot, and the loader refuses it on both engines).
  if (alias.includes('\u0000')) return undefined;
  return whenFree(db, () => businessByAlias(db, alias));
}

async function businessByAlias(db: Db, alias: string): Promise<BusinessPage | undefined> {
  const row = await db.q
    .selectFrom('locales')
    .select(['id', 'nombre', 'descripcion', 'imagen', 'activo', 'latitud', 'longitud'])
    .where('alias', '=', alias)
    .where('activo', '=', '1')
    .orderBy(idOrder('id'))
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  const beneficios = await db.q
    .selectFrom('beneficios')
    .select('descripcion')
    .where('localId', '=', row.id)
    .where('activo', '=', '1')
    .orderBy(idOrder('id'))
    .execute();
  return { ...row, beneficios: beneficios.map((b) => b.descripcion) };
}

export interface OpinionInput {
  socioId: number;
  localId: string;
  calificacion: number;
  opinion: string;
}

export async function insertOpinion(
  db: Db,
  opinion: OpinionInput,
  createdAt: string,
): Promise<void> {
  await whenFree(db, () =>
    db.q
      .insertInto('opiniones')
      .values({ ...opinion, fechaCreacion: createdAt })
      .execute(),
  );
}

export interface SolicitudInput {
  nombre: string;
  numeroCelular: string;
  correo: string;
  codigoVendedor: string;
}

export async function insertSolicitud(
  db: Db,
  solicitud: SolicitudInput,
  createdAt: string,
): Promise<void> {
  await whenFree(db, () =>
    db.q
      .insertInto('solicitudes')
      .values({ ...solicitud, fechaCreacion: createdAt })
      .execute(),
  );
}

export async function countRows(q: Query, table: TableName): Promise<number> {
  if (!TABLE_NAMES.includes(table)) throw new Error(`unknown table ${table}`);
  const row = await (q as unknown as AnyQuery)
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row['n']);
}

/** No catalog, members or submissions: the write counters of an emptied catalog do not count. */
export async function isEmpty(q: Query): Promise<boolean> {
  for (const table of TABLE_NAMES)
    if (table !== 'list_versions' && (await countRows(q, table)) > 0) return false;
  return true;
}

/** True when the database answers: what the proxy's health check asks. */
export async function isReachable(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db.q);
    return true;
  } catch {
    return false;
  }
}

export type Trx = Transaction<Tables>;

/** One change in one transaction, retried as a whole while another process holds SQLite's lock. */
export function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return whenFree(db, () => db.q.transaction().execute(work));
}

/** A unique index refused the row: the card number was taken in the meantime. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
