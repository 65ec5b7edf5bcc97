// Attempts per key in a time window, on the database's clock, shared by every instance on one
// database (the rate limits of sign-in and submissions).
import { sql } from 'kysely';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import { clockMs } from '../db/sql';

/**
 * Counts one attempt for `key`: the count within the running window (a new window of `windowMs`
 * starts when the last has passed) and the milliseconds left of it.
 */
export async function countAttempt(
  db: Db,
  key: string,
  windowMs: number,
): Promise<{ count: number; ttl: number }> {
  const now = clockMs(db);
  const expired = sql<boolean>`${sql.ref('rate_limits.resetAt')} <= ${now}`;
  const row = await whenFree(db, () =>
    db.q
      .insertInto('rate_limits')
      .values({ key, count: 1, resetAt: sql<number>`${now} + ${windowMs}` })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql<number>`case when ${expired} then 1 else ${sql.ref('rate_limits.count')} + 1 end`,
          resetAt: sql<number>`case when ${expired} then ${now} + ${windowMs} else ${sql.ref('rate_limits.resetAt')} end`,
        }),
      )
      .returning(['count', sql<number>`${sql.ref('resetAt')} - ${now}`.as('ttl')])
      .executeTakeFirstOrThrow(),
  );
  return { count: Number(row.count), ttl: Number(row.ttl) };
}

/** Drops the counts whose window has passed. */
export async function dropExpiredAttempts(db: Db): Promise<void> {
  await whenFree(db, () =>
    db.q.deleteFrom('rate_limits').where('resetAt', '<', clockMs(db)).execute(),
  );
}

/** The counts under `keys` within their running windows (0 for none), in the order of `keys`. */
export async function attemptCounts(db: Db, keys: readonly string[]): Promise<number[]> {
  const rows = await whenFree(db, () =>
    db.q
      .selectFrom('rate_limits')
      .select(['key', 'count'])
      .where('key', 'in', [...keys])
      .where('resetAt', '>', clockMs(db))
      .execute(),
  );
  const counts = new Map(rows.map((row) => [row.key, Number(row.count)]));
  return keys.map((key) => counts.get(key) ?? 0);
}

/** Forgets the counts under `keys`. */
export async function forgetAttempts(db: Db, keys: readonly string[]): Promise<void> {
  await whenFree(db, () =>
    db.q
      .deleteFrom('rate_limits')
      .where('key', 'in', [...keys])
      .execute(),
  );
}
