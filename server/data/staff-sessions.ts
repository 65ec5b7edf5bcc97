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

/**
 * An ended session's row stays this long after its last use, unusable, so that a form sent with it
 * still tells whose it was (and is kept for that account); signing in again ends it for good.
 */
const ENDED_KNOWN_MS = 24 * 3_600_000;

export interface SessionLookUp {
  /** The signed-in account, when the session is open. */
  staff?: StaffUser;
  /** When it ends if unused from now on (ms since 1970). */
  endsAt?: number;
  /** The active account whose session this was, when it has ended by time. */
  endedStaffId?: number;
}

/** The session behind `token`: open, ended by time (whose it was), or none. */
export async function lookUpSession(
  db: Db,
  token: string,
  settings: AdminSettings,
  nowMs: number,
): Promise<SessionLookUp> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return {};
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
  if (!row) return {};
  const idleMs = settings.idleMinutes * 60_000;
  const lastEnd = row.createdAt + settings.sessionHours * 3_600_000;
  const expired = row.active !== '1' || nowMs - row.lastSeenAt > idleMs || nowMs > lastEnd;
  if (expired) {
    const known = row.active === '1' && nowMs - row.lastSeenAt <= idleMs + ENDED_KNOWN_MS;
    if (!known) await endSession(db, token);
    return known ? { endedStaffId: row.id } : {};
  }
  let lastSeenAt = row.lastSeenAt;
  if (nowMs - row.lastSeenAt > TOUCH_EVERY_MS) {
    lastSeenAt = nowMs;
    await whenFree(db, () =>
      db.q
        .updateTable('staff_sessions')
        .set({ lastSeenAt: nowMs })
        .where('tokenHash', '=', tokenHash)
        .execute(),
    );
  }
  return {
    staff: {
      id: row.id,
      email: row.email,
      role: row.role,
      mustChangePassword: row.mustChangePassword === '1',
    },
    endsAt: Math.min(lastSeenAt + idleMs, lastEnd),
  };
}

/** The active account behind `token`, or undefined when the session is unknown or expired. */
export async function findSession(
  db: Db,
  token: string,
  settings: AdminSettings,
  nowMs: number,
): Promise<StaffUser | undefined> {
  return (await lookUpSession(db, token, settings, nowMs)).staff;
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
