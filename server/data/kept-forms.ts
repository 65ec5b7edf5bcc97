// A form sent after its session ended: kept in the database, not in a cookie, tied to the account
// the session was of and to the browser (a random token in a cookie, only its SHA-256 here), for a
// short time. It comes back once, to that account signing in again in that browser.
import { createHash, randomBytes } from 'node:crypto';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';

export const KEPT_FORM_COOKIE = 'tavrin_kept';
/** Time to sign in again after sending the form. */
export const KEPT_FORM_MINUTES = 60;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const wellFormed = (token: string) => /^[A-Za-z0-9_-]{43}$/.test(token);

export interface KeptForm {
  /** Where the form was sent. */
  action: string;
  /** The page it was on, where it comes back. */
  page: string;
  /** The fields as sent, in order, without the form token, passwords or files. */
  fields: [string, string][];
  /** The names of the files it carried, which are not kept. */
  droppedFiles: string[];
}

/** Keeps `form` for `staffId`; answers the browser's token (for its cookie). */
export async function keepForm(
  db: Db,
  staffId: number,
  form: KeptForm,
  nowMs: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await whenFree(db, () => db.q.deleteFrom('kept_forms').where('expiresAt', '<', nowMs).execute());
  await whenFree(db, () =>
    db.q
      .insertInto('kept_forms')
      .values({
        tokenHash: digest(token),
        staffId,
        action: form.action,
        page: form.page,
        fields: JSON.stringify(form.fields),
        droppedFiles: JSON.stringify(form.droppedFiles),
        expiresAt: nowMs + KEPT_FORM_MINUTES * 60_000,
      })
      .execute(),
  );
  return token;
}

/** The page the form of `token` waits on, when it is `staffId`'s and has not expired. */
export async function keptFormPage(
  db: Db,
  token: string,
  staffId: number,
  nowMs: number,
): Promise<string | undefined> {
  if (!wellFormed(token)) return undefined;
  const row = await whenFree(db, () =>
    db.q
      .selectFrom('kept_forms')
      .select('page')
      .where('tokenHash', '=', digest(token))
      .where('staffId', '=', staffId)
      .where('expiresAt', '>=', nowMs)
      .executeTakeFirst(),
  );
  return row?.page;
}

/** Takes (and forgets) the form of `token` when it is `staffId`'s, waits on `page` and is fresh. */
export async function takeKeptForm(
  db: Db,
  token: string,
  staffId: number,
  page: string,
  nowMs: number,
): Promise<KeptForm | undefined> {
  if (!wellFormed(token)) return undefined;
  const tokenHash = digest(token);
  const row = await whenFree(db, () =>
    db.q
      .deleteFrom('kept_forms')
      .where('tokenHash', '=', tokenHash)
      .where('staffId', '=', staffId)
      .where('page', '=', page)
      .returning(['action', 'page', 'fields', 'droppedFiles', 'expiresAt'])
      .executeTakeFirst(),
  );
  if (!row || row.expiresAt < nowMs) return undefined;
  return {
    action: row.action,
    page: row.page,
    fields: JSON.parse(row.fields) as [string, string][],
    droppedFiles: JSON.parse(row.droppedFiles) as string[],
  };
}
