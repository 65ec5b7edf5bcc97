// Questions about the database as a whole: its size, whether it is empty, whether it answers.
import { sql } from 'kysely';
import type { Db } from '../db/open';
import { TABLE_NAMES, type AnyQuery, type Query, type TableName } from '../db/schema';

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
