// A catalog file checked and waiting for its importer's confirmation: in the database, so any
// instance can import it, tied to the staff member, for a limited time. The form carries only its
// random id.
import { randomBytes } from 'node:crypto';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';

export const IMPORT_WAITS_MINUTES = 30;

export interface PendingImport {
  id: string;
  filename: string;
  content: string;
}

export async function keepImport(
  db: Db,
  staffId: number,
  filename: string,
  content: string,
  nowMs: number,
): Promise<PendingImport> {
  const id = randomBytes(24).toString('base64url');
  await whenFree(db, () =>
    db.q.transaction().execute(async (trx) => {
      await trx.deleteFrom('pending_imports').where('expiresAt', '<', nowMs).execute();
      // One file waits per staff member: a newer check replaces the older one.
      await trx.deleteFrom('pending_imports').where('staffId', '=', staffId).execute();
      await trx
        .insertInto('pending_imports')
        .values({
          id,
          staffId,
          filename,
          content,
          expiresAt: nowMs + IMPORT_WAITS_MINUTES * 60_000,
        })
        .execute();
    }),
  );
  return { id, filename, content };
}

/**
 * Takes the staff member's own waiting file `id` out, while it has not expired: a confirmation
 * sent twice finds it gone the second time.
 */
export async function takeImport(
  db: Db,
  id: string,
  staffId: number,
  nowMs: number,
): Promise<PendingImport | undefined> {
  return whenFree(db, () =>
    db.q.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('pending_imports')
        .select(['id', 'filename', 'content'])
        .where('id', '=', id)
        .where('staffId', '=', staffId)
        .where('expiresAt', '>=', nowMs)
        .executeTakeFirst();
      if (!row) return undefined;
      const gone = await trx.deleteFrom('pending_imports').where('id', '=', id).executeTakeFirst();
      return Number(gone.numDeletedRows) > 0 ? row : undefined;
    }),
  );
}

export async function dropImport(db: Db, id: string, staffId: number): Promise<void> {
  await whenFree(db, () =>
    db.q
      .deleteFrom('pending_imports')
      .where('id', '=', id)
      .where('staffId', '=', staffId)
      .execute(),
  );
}
