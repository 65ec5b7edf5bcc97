// An uploaded picture waits, resized, for its preview to be confirmed: in the database, so any
// instance can save it, tied to the staff member and the record, for a limited time. The form
// carries only its random id.
import { randomBytes } from 'node:crypto';
import { onDbOrTrx, whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { Query } from '../db/schema';
import type { PictureFacts, PictureKind, ProcessedPicture } from '../catalog/picture-pipeline';

export const PENDING_MINUTES = 30;

/** Which record a picture is for: an existing record's picture, or a new further picture or banner. */
export interface PictureTarget {
  kind: PictureKind;
  /** The record whose picture it becomes; for a new further picture, its business. */
  id?: string;
  /** A new record: a further picture of business `id`, or a banner. */
  isNew: boolean;
}

export function targetText(target: PictureTarget): string {
  return `${target.kind}/${target.isNew ? 'new' : 'record'}/${target.id ?? ''}`;
}

function parseTarget(text: string): PictureTarget | undefined {
  const [kind, mode, id] = text.split('/');
  if (!kind || !['locales', 'imagenes', 'categorias', 'banners'].includes(kind)) return undefined;
  return { kind: kind as PictureKind, isNew: mode === 'new', ...(id ? { id } : {}) };
}

export interface PendingPicture {
  id: string;
  target: PictureTarget;
  /** Base64, as it will be stored. */
  imagen: string;
  out: PictureFacts;
  upload: PictureFacts;
  filename: string;
}

export async function keepPending(
  db: Db,
  staffId: number,
  target: PictureTarget,
  picture: ProcessedPicture,
  filename: string,
  nowMs: number,
): Promise<PendingPicture> {
  const id = randomBytes(24).toString('base64url');
  const imagen = picture.data.toString('base64');
  await whenFree(db, () =>
    db.q.deleteFrom('pending_pictures').where('expiresAt', '<', nowMs).execute(),
  );
  await whenFree(db, () =>
    db.q
      .insertInto('pending_pictures')
      .values({
        id,
        staffId,
        target: targetText(target),
        imagen,
        details: JSON.stringify({ out: picture.out, upload: picture.upload, filename }),
        expiresAt: nowMs + PENDING_MINUTES * 60_000,
      })
      .execute(),
  );
  return { id, target, imagen, out: picture.out, upload: picture.upload, filename };
}

/** The staff member's own pending picture `id`, while it has not expired. */
export async function findPending(
  db: Db,
  id: string,
  staffId: number,
  nowMs: number,
): Promise<PendingPicture | undefined> {
  const row = await whenFree(db, () =>
    db.q
      .selectFrom('pending_pictures')
      .selectAll()
      .where('id', '=', id)
      .where('staffId', '=', staffId)
      .where('expiresAt', '>=', nowMs)
      .executeTakeFirst(),
  );
  const target = row && parseTarget(row.target);
  if (!row || !target) return undefined;
  const details = JSON.parse(row.details) as Pick<PendingPicture, 'out' | 'upload' | 'filename'>;
  return { id: row.id, target, imagen: row.imagen, ...details };
}

/** The staff member's own pending pictures among `ids` that have not expired, in the order of `ids`. */
export async function findPendingMany(
  db: Db,
  ids: string[],
  staffId: number,
  nowMs: number,
): Promise<PendingPicture[]> {
  const found = await Promise.all(ids.map((id) => findPending(db, id, staffId, nowMs)));
  return found.filter((pending): pending is PendingPicture => pending !== undefined);
}

/** Drops pending picture `id`; false when it was already gone (saved or dropped meanwhile). */
export async function dropPending(on: Db | Query, id: string): Promise<boolean> {
  const [result] = await onDbOrTrx(on, (q) =>
    q.deleteFrom('pending_pictures').where('id', '=', id).execute(),
  );
  return Number(result?.numDeletedRows ?? 0) > 0;
}
