// Pictures that a change replaced, kept for a set number of days so that staff can restore them
// from the record's history. Each is tied to the audit entry of the change that replaced it.
// Expired ones are dropped at the next keep, as pending pictures are: no timer, any instance, and
// reads never offer one past its time, so a quiet week only leaves their rows until the next change.
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { Query } from '../db/schema';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Kept at or after this moment (ms since 1970) is still restorable. */
const keptSince = (nowMs: number, keepDays: number): number => nowMs - keepDays * DAY_MS;

export interface KeptPicture {
  auditId: number;
  tableName: string;
  recordId: string;
  /** Base64, as the record held it. */
  imagen: string;
}

/** Keeps `picture` with `q` (the change's transaction) and drops the ones past their time. */
export async function keepPicture(
  q: Query,
  picture: KeptPicture,
  nowMs: number,
  keepDays: number,
): Promise<void> {
  await q.deleteFrom('kept_pictures').where('keptAt', '<', keptSince(nowMs, keepDays)).execute();
  await q
    .insertInto('kept_pictures')
    .values({ ...picture, keptAt: nowMs })
    .execute();
}

/** The picture the change `auditId` replaced, while it is kept. */
export function keptPicture(
  db: Db,
  auditId: number,
  nowMs: number,
  keepDays: number,
): Promise<KeptPicture | undefined> {
  return whenFree(db, () =>
    db.q
      .selectFrom('kept_pictures')
      .select(['auditId', 'tableName', 'recordId', 'imagen'])
      .where('auditId', '=', auditId)
      .where('keptAt', '>=', keptSince(nowMs, keepDays))
      .executeTakeFirst(),
  );
}

/** Which of the changes `auditIds` left a picture that is still kept, for their history. */
export async function keptFor(
  db: Db,
  auditIds: number[],
  nowMs: number,
  keepDays: number,
): Promise<Set<number>> {
  if (auditIds.length === 0) return new Set();
  const rows = await whenFree(db, () =>
    db.q
      .selectFrom('kept_pictures')
      .select('auditId')
      .where('auditId', 'in', auditIds)
      .where('keptAt', '>=', keptSince(nowMs, keepDays))
      .execute(),
  );
  return new Set(rows.map((row) => Number(row.auditId)));
}
