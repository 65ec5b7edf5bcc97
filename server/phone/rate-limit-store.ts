// A store for @fastify/rate-limit that keeps the counts in the database, so every instance on one
// database counts the same attempts. The window runs on the database's clock.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { sql } from 'kysely';
import { clockMs } from '../db/sql';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';

type Done = Parameters<FastifyRateLimitStore['incr']>[1];
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];
interface RouteInfo {
  method: string | string[];
  url: string;
}

/** Expired counts are dropped now and then, not at every attempt. */
const SWEEP_EVERY = 500;

export function databaseRateLimitStore(db: Db) {
  let attempts = 0;

  const sweep = async (): Promise<void> => {
    await db.q.deleteFrom('rate_limits').where('resetAt', '<', clockMs(db)).execute();
  };

  return class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _globalOptions?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      const now = clockMs(db);
      const window = Math.max(1, Math.round(timeWindow));
      const expired = sql<boolean>`${sql.ref('rate_limits.resetAt')} <= ${now}`;
      whenFree(db, () =>
        db.q
          .insertInto('rate_limits')
          .values({ key: this.prefix + key, count: 1, resetAt: sql<number>`${now} + ${window}` })
          .onConflict((conflict) =>
            conflict.column('key').doUpdateSet({
              count: sql<number>`case when ${expired} then 1 else ${sql.ref('rate_limits.count')} + 1 end`,
              resetAt: sql<number>`case when ${expired} then ${now} + ${window} else ${sql.ref('rate_limits.resetAt')} end`,
            }),
          )
          .returning(['count', sql<number>`${sql.ref('resetAt')} - ${now}`.as('ttl')])
          .executeTakeFirstOrThrow(),
      ).then(
        (row) => {
          done(null, { current: Number(row.count), ttl: Math.max(0, Number(row.ttl)) });
          if (++attempts % SWEEP_EVERY === 0) sweep().catch(() => undefined);
        },
        (error: unknown) =>
          done(error instanceof Error ? error : new Error(String(error)), {
            current: 0,
            ttl: 0,
          }),
      );
    }

    child(routeOptions: RouteOptions): DatabaseStore {
      // The plugin hands over its merged settings, the route itself under routeInfo.
      // A limit made by createRateLimit has no route: its keys name themselves.
      const { method, url } =
        (routeOptions as unknown as { routeInfo?: Partial<RouteInfo> }).routeInfo ?? routeOptions;
      if (method === undefined || url === undefined)
        return new DatabaseStore(undefined, this.prefix);
      return new DatabaseStore(undefined, `${this.prefix}${String(method)}${url}-`);
    }
  };
}
