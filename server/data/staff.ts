// Staff accounts: made, reset, disabled and re-enabled, and given a role, by the staff command
// line and the staff pages alike. Each change writes its audit row in its own transaction.
import { sql } from 'kysely';
import { inTransaction, whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { Query, StaffRole, StaffUser } from '../db/schema';
import { formatLocal, type Clock } from '../core/time';
import { audit } from './audit';
import { hashPassword, oneTimePassword } from '../core/passwords';
import { endSessionsOf } from './staff-sessions';
import { column, ordered, type Order, type OrderColumns } from './order';

/** Who made a change: a signed-in staff member, or the command line on the server. */
export type Actor = Pick<StaffUser, 'email'> & { id: number | null };
export const COMMAND_LINE: Actor = { id: null, email: 'línea de órdenes' };

export interface StaffAccount {
  id: number;
  email: string;
  role: StaffRole;
  active: boolean;
  mustChangePassword: boolean;
  createdAt: string;
}

export type AccountProblem = 'invalid-email' | 'exists' | 'unknown' | 'last-admin';

export class AccountError extends Error {
  constructor(readonly problem: AccountProblem) {
    super(problem);
  }
}

const MAX_EMAIL = 254;
/** One address: no spaces, one @, a dot in the domain. Lower-cased, as the table keeps it. */
export function normaliseEmail(text: string): string | undefined {
  const email = text.trim().toLowerCase();
  if (email.length > MAX_EMAIL || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(email)) return undefined;
  return email;
}

const columns = ['id', 'email', 'role', 'active', 'mustChangePassword', 'createdAt'] as const;
type Row = {
  id: number;
  email: string;
  role: StaffRole;
  active: string;
  mustChangePassword: string;
  createdAt: string;
};
const account = (row: Row): StaffAccount => ({
  id: row.id,
  email: row.email,
  role: row.role,
  active: row.active === '1',
  mustChangePassword: row.mustChangePassword === '1',
  createdAt: row.createdAt,
});

export const ACCOUNT_ORDER = {
  email: [column('email')],
  role: [column('role'), column('email')],
  // Disabled ones ("0") first, then those that must still change their password.
  status: [column('active'), column('mustChangePassword'), column('email')],
  createdAt: [column('createdAt')],
} satisfies OrderColumns<string>;

export async function listAccounts(
  db: Db,
  order: Order<keyof typeof ACCOUNT_ORDER> = { by: 'email', dir: 'asc' },
): Promise<StaffAccount[]> {
  const rows = await whenFree(db, () =>
    ordered(db.q.selectFrom('staff').select(columns), ACCOUNT_ORDER, order, column('id')).execute(),
  );
  return rows.map(account);
}

export async function findAccount(db: Db, email: string): Promise<StaffAccount | undefined> {
  const row = await whenFree(db, () =>
    db.q
      .selectFrom('staff')
      .select(columns)
      .where('email', '=', email.trim().toLowerCase())
      .executeTakeFirst(),
  );
  return row && account(row);
}

export interface NewAccount {
  account: StaffAccount;
  /** To be shown once and changed at the first sign-in. */
  password: string;
}

/** Makes an account with a one-time password that must be changed at its first sign-in. */
export async function createAccount(
  db: Db,
  actor: Actor,
  now: Clock,
  emailText: string,
  role: StaffRole,
): Promise<NewAccount> {
  const email = normaliseEmail(emailText);
  if (!email) throw new AccountError('invalid-email');
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  const at = formatLocal(now());
  const passwordIssuedAt = now().getTime();
  const work = async (trx: Query): Promise<Row | undefined> => {
    const row = await trx
      .insertInto('staff')
      .values({
        email,
        passwordHash,
        role,
        active: '1',
        mustChangePassword: '1',
        createdAt: at,
        passwordIssuedAt,
      })
      .onConflict((c) => c.column('email').doNothing())
      .returning(columns)
      .executeTakeFirst();
    if (!row) return undefined;
    await audit(trx, actor, at, {
      action: 'crear',
      tableName: 'staff',
      recordId: String(row.id),
      after: { email, role, active: '1', passwordHash },
    });
    return row;
  };
  const row = await whenFree(db, () => db.q.transaction().execute(work));
  if (!row) throw new AccountError('exists');
  return { account: account(row), password };
}

/**
 * Runs `change` on one account in a transaction, with the rows of every active administrator
 * locked first (PostgreSQL) so that two changes that each leave one administrator cannot both
 * pass. SQLite runs one writing transaction at a time.
 */
async function changeAccount<T>(
  db: Db,
  id: number,
  change: (trx: Query, row: Row, otherAdmins: number) => Promise<T>,
): Promise<T> {
  return whenFree(db, () =>
    db.q.transaction().execute(async (trx) => {
      let admins = trx
        .selectFrom('staff')
        .select('id')
        .where('role', '=', 'admin')
        .where('active', '=', '1')
        .orderBy('id');
      if (db.engine === 'postgres') admins = admins.modifyEnd(sql`for update`);
      const adminIds = (await admins.execute()).map((r) => r.id);
      let target = trx.selectFrom('staff').select(columns).where('id', '=', id);
      if (db.engine === 'postgres') target = target.modifyEnd(sql`for update`);
      const row = await target.executeTakeFirst();
      if (!row) throw new AccountError('unknown');
      return change(trx, row, adminIds.filter((other) => other !== id).length);
    }),
  );
}

/** A new one-time password; every session of the account ends. */
export async function resetPassword(
  db: Db,
  actor: Actor,
  now: Clock,
  id: number,
): Promise<NewAccount> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  const at = formatLocal(now());
  const row = await changeAccount(db, id, async (trx, row) => {
    await trx
      .updateTable('staff')
      .set({ passwordHash, mustChangePassword: '1', passwordIssuedAt: now().getTime() })
      .where('id', '=', id)
      .execute();
    await audit(trx, actor, at, {
      action: 'restablecer contraseña',
      tableName: 'staff',
      recordId: String(id),
      before: { mustChangePassword: row.mustChangePassword },
      after: { passwordHash: '', mustChangePassword: '1' },
    });
    return { ...row, mustChangePassword: '1' };
  });
  await endSessionsOf(db, id);
  return { account: account(row), password };
}

/** Disables or re-enables an account; its sessions end either way. */
export async function setActive(
  db: Db,
  actor: Actor,
  now: Clock,
  id: number,
  active: boolean,
): Promise<StaffAccount> {
  const at = formatLocal(now());
  const flag = active ? '1' : '0';
  const row = await changeAccount(db, id, async (trx, row, otherAdmins) => {
    if (!active && row.role === 'admin' && row.active === '1' && otherAdmins === 0)
      throw new AccountError('last-admin');
    if (row.active === flag) return row;
    await trx.updateTable('staff').set({ active: flag }).where('id', '=', id).execute();
    await audit(trx, actor, at, {
      action: active ? 'activar' : 'desactivar',
      tableName: 'staff',
      recordId: String(id),
      before: { active: row.active },
      after: { active: flag },
    });
    return { ...row, active: flag };
  });
  await endSessionsOf(db, id);
  return account(row);
}

export async function setRole(
  db: Db,
  actor: Actor,
  now: Clock,
  id: number,
  role: StaffRole,
): Promise<StaffAccount> {
  const at = formatLocal(now());
  const row = await changeAccount(db, id, async (trx, row, otherAdmins) => {
    if (role !== 'admin' && row.role === 'admin' && row.active === '1' && otherAdmins === 0)
      throw new AccountError('last-admin');
    if (row.role === role) return row;
    await trx.updateTable('staff').set({ role }).where('id', '=', id).execute();
    await audit(trx, actor, at, {
      action: 'cambiar rol',
      tableName: 'staff',
      recordId: String(id),
      before: { role: row.role },
      after: { role },
    });
    return { ...row, role };
  });
  return account(row);
}

/** What signing in checks of the account with address `email` (lower case). */
export function signInRecord(db: Db, email: string) {
  return whenFree(db, () =>
    db.q
      .selectFrom('staff')
      .select(['id', 'passwordHash', 'active', 'mustChangePassword', 'passwordIssuedAt'])
      .where('email', '=', email)
      .executeTakeFirst(),
  );
}

export async function passwordHashOf(db: Db, id: number): Promise<string> {
  const row = await whenFree(db, () =>
    db.q.selectFrom('staff').select('passwordHash').where('id', '=', id).executeTakeFirstOrThrow(),
  );
  return row.passwordHash;
}

/** The same password kept with newer hashing parameters. */
export async function rehashPassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await whenFree(db, () =>
    db.q.updateTable('staff').set({ passwordHash }).where('id', '=', id).execute(),
  );
}

/** The staff member's own new password, which ends the one-time password, with its audit row. */
export async function changeOwnPassword(
  db: Db,
  staff: StaffUser,
  passwordHash: string,
  at: string,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('staff')
      .set({ passwordHash, mustChangePassword: '0', passwordIssuedAt: null })
      .where('id', '=', staff.id)
      .execute();
    await audit(trx, staff, at, {
      action: 'cambiar contraseña',
      tableName: 'staff',
      recordId: String(staff.id),
      before: { mustChangePassword: staff.mustChangePassword ? '1' : '0' },
      after: { passwordHash: '', mustChangePassword: '0' },
    });
  });
}
