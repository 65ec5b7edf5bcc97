// Changes to members made by staff, each within the caller's transaction and with its audit row.
// Numbers come from the catalog loader's own rules; passwords are kept as the loader keeps them.
import { memberExpiry, unusedMemberId } from '../catalog/loader';
import type { Query, StaffUser, Trx } from '../db/schema';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { Tables } from '../db/schema';
import { containsText, type Slice } from '../db/sql';
import { audit } from './audit';
import { createHash } from 'node:crypto';
import { memberDigest, memberPassword, memberSecrets, verifyPassword } from '../core/passwords';
import { endTokensOf } from './member-tokens';

export interface NewMember {
  correo: string;
  nombre: string;
  /** "yyyy-MM-dd": the membership runs to the end of that day. */
  fechaExpiracion: string;
  /** How staff reach the member ('' when unknown). */
  phone?: string;
  email?: string;
}

export interface MadeMember {
  id: number;
  correo: string;
  nombre: string;
  fechaExpiracion: string;
  phone: string;
  email: string;
  /** Shown once to staff, never stored. */
  password: string;
}

type Who = Pick<StaffUser, 'id' | 'email'>;

/** True when another member holds `correo`. */
export async function cardTaken(trx: Query, correo: string): Promise<boolean> {
  const row = await trx
    .selectFrom('socios')
    .select('id')
    .where('correo', '=', correo)
    .executeTakeFirst();
  return row !== undefined;
}

/** Inserts a member with a random unused number and a new password. */
export async function createMember(
  trx: Trx,
  staff: Who,
  at: string,
  member: NewMember,
  keepDigest: boolean,
): Promise<MadeMember> {
  const password = memberPassword();
  const row = {
    id: await unusedMemberId(trx),
    correo: member.correo,
    nombre: member.nombre,
    fechaExpiracion: expiryOf(member.fechaExpiracion),
    activo: '1',
    phone: member.phone ?? '',
    email: member.email ?? '',
  };
  await trx
    .insertInto('socios')
    .values({ ...row, ...(await memberSecrets(password, keepDigest)) })
    .execute();
  await audit(trx, staff, at, {
    action: 'crear',
    tableName: 'socios',
    recordId: String(row.id),
    before: null,
    // The audit writes "(cambiada)" for the password.
    after: { ...row, password: 'new' },
  });
  return { ...row, password };
}

function expiryOf(date: string): string {
  const stored = memberExpiry(date);
  if (!stored) throw new Error('an expiry that was not checked');
  return stored;
}

export interface StoredMember {
  id: number;
  correo: string;
  nombre: string;
  fechaExpiracion: string;
  activo: string;
  phone: string;
  email: string;
}

const STORED_COLUMNS = [
  'id',
  'correo',
  'nombre',
  'fechaExpiracion',
  'activo',
  'phone',
  'email',
] as const;

export async function memberById(trx: Query, id: number): Promise<StoredMember | undefined> {
  return trx.selectFrom('socios').select(STORED_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function renewMember(
  trx: Trx,
  staff: Who,
  at: string,
  member: StoredMember,
  date: string,
): Promise<void> {
  const fechaExpiracion = expiryOf(date);
  await trx.updateTable('socios').set({ fechaExpiracion }).where('id', '=', member.id).execute();
  await audit(trx, staff, at, {
    action: 'renovar',
    tableName: 'socios',
    recordId: String(member.id),
    before: { fechaExpiracion: member.fechaExpiracion },
    after: { fechaExpiracion },
  });
}

export interface MemberDetails {
  nombre: string;
  phone: string;
  email: string;
}

/** Changes the member's name and contacts; false when nothing changed. */
export async function changeMemberDetails(
  trx: Trx,
  staff: Who,
  at: string,
  member: StoredMember,
  details: MemberDetails,
): Promise<boolean> {
  const fields = ['nombre', 'phone', 'email'] as const;
  const changed = fields.filter((field) => member[field] !== details[field]);
  if (changed.length === 0) return false;
  await trx.updateTable('socios').set(details).where('id', '=', member.id).execute();
  await audit(trx, staff, at, {
    action: 'editar',
    tableName: 'socios',
    recordId: String(member.id),
    before: Object.fromEntries(changed.map((field) => [field, member[field]])),
    after: Object.fromEntries(changed.map((field) => [field, details[field]])),
  });
  return true;
}

/**
 * A short mark of the member's current password, for a reset form to carry: a reset asked from a
 * page that showed another mark (a reload of the reset's answer) changes nothing.
 */
export async function passwordMark(trx: Query, id: number): Promise<string> {
  const row = await trx
    .selectFrom('socios')
    .select('passwordHash')
    .where('id', '=', id)
    .executeTakeFirst();
  return createHash('sha256')
    .update(row?.passwordHash ?? '')
    .digest('hex')
    .slice(0, 16);
}

/** The mark the member page's reset form carries. */
export function currentPasswordMark(db: Db, id: number): Promise<string> {
  return whenFree(db, () => passwordMark(db.q, id));
}

/** True when `password` is the member's current one (the one just shown to staff). */
export async function isCurrentPassword(db: Db, id: number, password: string): Promise<boolean> {
  const row = await whenFree(db, () =>
    db.q.selectFrom('socios').select('passwordHash').where('id', '=', id).executeTakeFirst(),
  );
  if (!row?.passwordHash) return false;
  return (await verifyPassword(memberDigest(password), row.passwordHash)).ok;
}

/**
 * A new password for the member, which ends their signed-in phones; the new one is returned to be
 * shown once.
 */
export async function resetPassword(
  trx: Trx,
  staff: Who,
  at: string,
  member: StoredMember,
  keepDigest: boolean,
): Promise<string> {
  const password = memberPassword();
  await trx
    .updateTable('socios')
    .set(await memberSecrets(password, keepDigest))
    .where('id', '=', member.id)
    .execute();
  await endTokensOf(trx, member.id);
  // The audit writes "(cambiada)" for both sides.
  await audit(trx, staff, at, {
    action: 'cambiar contraseña',
    tableName: 'socios',
    recordId: String(member.id),
    before: { password: 'old' },
    after: { password: 'new' },
  });
  return password;
}

/**
 * Withdraws ("0") or reinstates ("1") a member; false when it already was so. Withdrawing ends
 * their signed-in phones for good: reinstated, they sign in again.
 */
export async function setMemberActive(
  trx: Trx,
  staff: Who,
  at: string,
  member: StoredMember,
  activo: '0' | '1',
): Promise<boolean> {
  if (member.activo === activo) return false;
  await trx.updateTable('socios').set({ activo }).where('id', '=', member.id).execute();
  if (activo === '0') await endTokensOf(trx, member.id);
  await audit(trx, staff, at, {
    action: activo === '0' ? 'retirar' : 'reincorporar',
    tableName: 'socios',
    recordId: String(member.id),
    before: { activo: member.activo },
    after: { activo },
  });
  return true;
}

export type MemberRow = Pick<
  Tables['socios'],
  'id' | 'correo' | 'nombre' | 'password' | 'fechaExpiracion'
>;

// The phones' view of the members: a withdrawn one is unknown to sign-in, opinions and the
// verification page alike.
export async function findMemberById(db: Db, id: number): Promise<MemberRow | undefined> {
  return whenFree(db, () =>
    db.q
      .selectFrom('socios')
      .select(['id', 'correo', 'nombre', 'password', 'fechaExpiracion'])
      .where('id', '=', id)
      .where('activo', '=', '1')
      .executeTakeFirst(),
  );
}

/** The members list's filters: a search text, an expiry window and the order. */
export interface MemberFilters {
  q: string;
  /** '' for every member; the others leave withdrawn ones out. */
  status: '' | 'expired' | 'expiring' | 'active';
  byExpiry: boolean;
  /** "yyyy-MM-dd HH:mm:ss" now and 30 days on, as the expiries are stored. */
  now: string;
  in30Days: string;
}

/** A page of the members list: search in card number and name. */
function membersFound(db: Db, filters: MemberFilters) {
  let query = db.q.selectFrom('socios');
  if (filters.q)
    query = query.where(containsText(db, ['socios.correo', 'socios.nombre'], filters.q));
  if (filters.status) query = query.where('activo', '=', '1');
  // At equality the app already shows it expired.
  if (filters.status === 'expired') query = query.where('fechaExpiracion', '<=', filters.now);
  if (filters.status === 'active') query = query.where('fechaExpiracion', '>', filters.now);
  if (filters.status === 'expiring')
    query = query
      .where('fechaExpiracion', '>', filters.now)
      .where('fechaExpiracion', '<=', filters.in30Days);
  return query;
}

export async function countMembers(db: Db, filters: MemberFilters): Promise<number> {
  const { n } = await whenFree(db, () =>
    membersFound(db, filters)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  );
  return Number(n);
}

/** A page of the list; without a slice, every match (the export). Never a password or digest. */
export function listMembers(db: Db, filters: MemberFilters, slice?: Slice) {
  return whenFree(db, () => {
    let query = membersFound(db, filters).select([
      'id',
      'correo',
      'nombre',
      'fechaExpiracion',
      'activo',
    ]);
    if (filters.byExpiry) query = query.orderBy('fechaExpiracion');
    query = query.orderBy('nombre').orderBy('correo');
    return (slice ? query.limit(slice.limit).offset(slice.offset) : query).execute();
  });
}

/** Member `id` for the back-office (withdrawn ones included). */
export function findStoredMember(db: Db, id: number): Promise<StoredMember | undefined> {
  return whenFree(db, () => memberById(db.q, id));
}

/**
 * Members a request may come from: the same name (letter case aside), or made from an earlier
 * request with the same phone or e-mail. A renewal arrives through the same form as a new member.
 */
export function membersLike(
  db: Db,
  request: { id: number; nombre: string; numeroCelular: string; correo: string },
): Promise<StoredMember[]> {
  return whenFree(db, () =>
    db.q
      .selectFrom('socios')
      .select(STORED_COLUMNS)
      .where((eb) =>
        eb.or([
          eb(eb.fn('lower', [eb.fn('trim', ['nombre'])]), '=', request.nombre.trim().toLowerCase()),
          eb(
            'id',
            'in',
            eb
              .selectFrom('solicitudes')
              .select('socioId')
              .where('socioId', 'is not', null)
              .where('id', '!=', request.id)
              .where((inner) =>
                inner.or([
                  ...(request.numeroCelular.trim()
                    ? [inner('numeroCelular', '=', request.numeroCelular.trim())]
                    : []),
                  ...(request.correo.trim()
                    ? [
                        inner(
                          inner.fn('lower', ['correo']),
                          '=',
                          request.correo.trim().toLowerCase(),
                        ),
                      ]
                    : []),
                ]),
              ),
          ),
        ]),
      )
      .orderBy('fechaExpiracion', 'desc')
      .limit(5)
      .execute(),
  );
}
