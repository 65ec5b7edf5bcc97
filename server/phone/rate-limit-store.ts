// A store for @fastify/rate-limit that keeps the counts in the database, so every instance on one
// database counts the same attempts. The window runs on the database's clock.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Db } from '../db/open';
import { countAttempt, dropExpiredAttempts } from '../data/rate-limits';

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

  return class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _globalOptions?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      const window = Math.max(1, Math.round(timeWindow));
      countAttempt(db, this.prefix + key, window).then(
        (row) => {
          done(null, { current: row.count, ttl: Math.max(0, row.ttl) });
          if (++attempts % SWEEP_EVERY === 0) dropExpiredAttempts(db).catch(() => undefined);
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
