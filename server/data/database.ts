// Whether the database answers, for the proxy's health check.
import { sql } from 'kysely';
import type { Db } from '../db/open';

/** True when the database answers: what the proxy's health check asks. */
export async function isReachable(db: Db): Promise<boolean> {
  try {
    await sql`select 1`.execute(db.q);
    return true;
  } catch {
    return false;
  }
}
