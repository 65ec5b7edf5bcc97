// SQLite has one writer at a time: a statement that finds the file locked by another connection
// (a catalog load from the command line) is retried after a pause instead of failing.
import type { Db, Query, Trx } from './schema';

export const SQLITE_BUSY_TIMEOUT_MS = 5;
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

/** One change in one transaction, retried as a whole while another process holds SQLite's lock. */
export function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return whenFree(db, () => db.q.transaction().execute(work));
}

/**
 * `work` on a database (with the lock retry) or inside a caller's transaction (which
 * inTransaction already retries as a whole), for queries that serve both.
 */
export function onDbOrTrx<T>(on: Db | Query, work: (q: Query) => Promise<T>): Promise<T> {
  return 'engine' in on ? whenFree(on, () => work(on.q)) : work(on);
}
