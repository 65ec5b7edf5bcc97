// SQL pieces that differ between the engines: the clock expressions, the load lock, text search,
// numeric id order, the unique-violation codes, row counts, a list's page.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from './open';
import { TABLE_NAMES, type AnyQuery, type Query, type TableName, type Trx } from './schema';

/** The rows of one page of a list. */
export interface Slice {
  offset: number;
  limit: number;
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
export async function lockForLoad(db: Db, trx: Trx): Promise<void> {
  if (db.engine === 'postgres') await sql`select pg_advisory_xact_lock(7301)`.execute(trx);
}

/** `text` as a LIKE pattern matching it anywhere, its `%`, `_` and backslash taken literally. */
function containsPattern(text: string): string {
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

/** A unique index refused the row: the card number was taken in the meantime. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function countRows(q: Query, table: TableName): Promise<number> {
  if (!TABLE_NAMES.includes(table)) throw new Error(`unknown table ${table}`);
  const row = await (q as unknown as AnyQuery)
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row['n']);
}

/** Tables that a fresh database already fills: they say nothing of its being in use. */
const SEEDED_BY_MIGRATIONS = new Set<TableName>(['list_versions', 'plans']);

/** No catalog, members or submissions: the write counters of an emptied catalog do not count. */
export async function isEmpty(q: Query): Promise<boolean> {
  for (const table of TABLE_NAMES)
    if (!SEEDED_BY_MIGRATIONS.has(table) && (await countRows(q, table)) > 0) return false;
  return true;
}
