// Staff sessions, kept in the database so that every instance knows them. The cookie holds a
// random token; the database only its SHA-256, so a copy of the database opens no session.
import { createHash, randomBytes } from 'node:crypto';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { StaffUser } from '../db/schema';
import type { AdminSettings } from '../config/settings';

export const SESSION_COOKIE = 'tavrin_staff';
/** lastSeenAt is written at most this often, not at every request. */
const TOUCH_EVERY_MS = 60_000;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export async function startSession(db: Db, staffId: number, nowMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await whenFree(db, () =>
    db.q
      .insertInto('staff_sessions')
      .values({ tokenHash: digest(token), staffId, createdAt: nowMs, lastSeenAt: nowMs })
      .execute(),
  );
  return token;
}

/** The active account behind `token`, or undefined when the session is unknown or expired. */
export async function findSession(
  db: Db,
  token: string,
  settings: AdminSettings,
  nowMs: number,
): Promise<StaffUser | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const tokenHash = digest(token);
  const row = await whenFree(db, () =>
    db.q
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staffId')
      .select([
        'staff.id',
        'staff.email',
        'staff.role',
        'staff.active',
        'staff.mustChangePassword',
        'staff_sessions.createdAt',
        'staff_sessions.lastSeenAt',
      ])
      .where('staff_sessions.tokenHash', '=', tokenHash)
      .executeTakeFirst(),
  );
  if (!row) return undefined;
  const expired =
    row.active !== '1' ||
    nowMs - row.lastSeenAt > settings.idleMinutes * 60_000 ||
    nowMs - row.createdAt > settings.sessionHours * 3_600_000;
  if (expired) {
    await endSession(db, token);
    return undefined;
  }
  if (nowMs - row.lastSeenAt > TOUCH_EVERY_MS)
    await whenFree(db, () =>
      db.q
        .updateTable('staff_sessions')
        .set({ lastSeenAt: nowMs })
        .where('tokenHash', '=', tokenHash)
        .execute(),
    );
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    mustChangePassword: row.mustChangePassword === '1',
  };
}

export async function endSession(db: Db, token: string): Promise<void> {
  await whenFree(db, () =>
    db.q.deleteFrom('staff_sessions').where('tokenHash', '=', digest(token)).execute(),
  );
}

/** Ends every session of an account: after a password change, a reset or a disabling. */
export async function endSessionsOf(db: Db, staffId: number, keepToken?: string): Promise<void> {
  let query = db.q.deleteFrom('staff_sessions').where('staffId', '=', staffId);
  if (keepToken) query = query.where('tokenHash', '<>', digest(keepToken));
  await whenFree(db, () => query.execute());
}
