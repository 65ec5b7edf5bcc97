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
  /** The zone of the stamps on PostgreSQL; the process's own zone by default, as on SQLite. */
  timeZone?: string;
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

/** The zone the process runs in (TZ, or the machine's), as PostgreSQL names it. */
export function processTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!/^[A-Za-z0-9_+\-/]+$/.test(zone)) throw new Error(`unusable time zone name "${zone}"`);
  return zone;
}
