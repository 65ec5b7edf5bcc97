// Wrong staff passwords, counted in the database (every instance counts the same) on its clock.
// Only failures count: the right password is never what fills a limit.
import { sql } from 'kysely';
import { clockMs, whenFree, type Db } from '../db/db';

const PREFIX = 'staff-failures:';

/** Failures counted under each key within its window, in the order of `keys`. */
export async function failureCounts(db: Db, keys: readonly string[]): Promise<number[]> {
  const rows = await whenFree(db, () =>
    db.q
      .selectFrom('rate_limits')
      .select(['key', 'count'])
      .where(
        'key',
        'in',
        keys.map((key) => PREFIX + key),
      )
      .where('resetAt', '>', clockMs(db))
      .execute(),
  );
  const counts = new Map(rows.map((row) => [row.key, Number(row.count)]));
  return keys.map((key) => counts.get(PREFIX + key) ?? 0);
}

/** One more failure under each key; a key's window starts at its first failure. */
export async function countFailure(
  db: Db,
  keys: readonly string[],
  windowMs: number,
): Promise<void> {
  for (const key of keys) {
    const now = clockMs(db);
    const expired = sql<boolean>`${sql.ref('rate_limits.resetAt')} <= ${now}`;
    await whenFree(db, () =>
      db.q
        .insertInto('rate_limits')
        .values({ key: PREFIX + key, count: 1, resetAt: sql<number>`${now} + ${windowMs}` })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            count: sql<number>`case when ${expired} then 1 else ${sql.ref('rate_limits.count')} + 1 end`,
            resetAt: sql<number>`case when ${expired} then ${now} + ${windowMs} else ${sql.ref('rate_limits.resetAt')} end`,
          }),
        )
        .execute(),
    );
  }
}

/** Forgets the failures under `keys` (after the right password). */
export async function forgetFailures(db: Db, keys: readonly string[]): Promise<void> {
  await whenFree(db, () =>
    db.q
      .deleteFrom('rate_limits')
      .where(
        'key',
        'in',
        keys.map((key) => PREFIX + key),
      )
      .execute(),
  );
}
