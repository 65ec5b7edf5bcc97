// The club's database on either engine: an SQLite file (the embedded default) or PostgreSQL
// (DATABASE_URL). One query layer (Kysely) speaks both; how to connect differs, kept here.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { SQLITE_BUSY_TIMEOUT_MS, whenFree } from './lock';
import { migrateToLatest } from './migrations';
import type { Db, Tables } from './schema';

export interface DbOptions {
  /** postgres://user:pass@host:port/db selects PostgreSQL. */
  url?: string;
  /** The SQLite file when there is no `url` (":memory:" for a private one). */
  sqlitePath?: string;
  /**
   * The zone of the stamps, recorded in a database made now; the process's own zone by default.
   * A database keeps the zone it recorded: the process takes it on, or with `strictZone` (the
   * zone was set explicitly) refuses to open a database recorded in another zone.
   */
  timeZone?: string;
  strictZone?: boolean;
  /** Connections per instance (PostgreSQL). */
  poolSize?: number;
}

export type { Db };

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
  const zone = options.timeZone ?? processTimeZone();
  const open = (timeZone: string) =>
    options.url ? openPostgres(options.url, timeZone, options) : openSqlite(options.sqlitePath);
  let db = open(zone);
  try {
    await whenFree(db, () => migrateToLatest(db, zone));
    const recorded = await recordedTimeZone(db);
    if (recorded === zone) return db;
    if (options.strictZone) throw new Error(zoneRefusal(recorded, zone));
    // This process's dates (formatLocal) and SQLite's localtime follow TZ, which Node applies at
    // once when it is assigned; PostgreSQL's sessions get the zone when they connect.
    process.env['TZ'] = recorded;
    if (db.engine === 'postgres') {
      await db.close();
      db = open(recorded);
    }
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

export function zoneRefusal(recorded: string, zone: string): string {
  return `this database keeps its stamps in the time zone ${recorded}, and TZ is ${zone}: start with TZ=${recorded}, or without TZ to take the database's zone`;
}

/** The zone the database recorded when it was made (migration 008), read as part of opening it. */
async function recordedTimeZone(db: Db): Promise<string> {
  const row = await whenFree(db, () =>
    db.q
      .selectFrom('stored_settings')
      .select('value')
      .where('name', '=', 'timeZone')
      .executeTakeFirstOrThrow(),
  );
  return row.value;
}

function openSqlite(sqlitePath = ':memory:'): Db {
  if (sqlitePath !== ':memory:')
    fs.mkdirSync(path.dirname(path.resolve(sqlitePath)), { recursive: true });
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

function openPostgres(url: string, timeZone: string, options: DbOptions): Db {
  if (!isZoneName(timeZone)) throw new Error(`unusable time zone name "${timeZone}"`);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A commit is answered only once it is on the disk, whatever the server's default.
    options: `-c TimeZone=${timeZone} -c synchronous_commit=on`,
    types: pgTypes,
    application_name: 'tavrin',
    // While the database is away a request waits this long for a connection, then fails (503).
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on('error', () => undefined);
  // One in use when the server goes away emits on the client itself, which the pool does not
  // listen to then: unhandled, it would end the process. Its query fails on its own, and the pool
  // drops a client that can no longer query when it comes back.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { engine: 'postgres', q, where: redactUrl(url), close: () => q.destroy() };
}

const PG_CONNECT_TIMEOUT_MS = 3000;

/** A zone's name as both Node and PostgreSQL take it ("America/Guayaquil", "UTC"). */
export function isZoneName(zone: string): boolean {
  if (!/^[A-Za-z0-9_+\-/]+$/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The zone the process runs in (TZ, or the machine's), as PostgreSQL names it. */
export function processTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isZoneName(zone)) throw new Error(`unusable time zone name "${zone}"`);
  return zone;
}
