// Changes to members made by staff, each within the caller's transaction and with its audit row.
// Numbers come from the catalog loader's own rules; passwords are kept as the loader keeps them.
import { memberExpiry, unusedMemberId } from '../catalog/loader';
import type { Query } from '../db/db';
import type { StaffUser } from '../db/db';
import { audit } from './audit';
import { memberPassword, memberSecrets } from '../core/passwords';
import { endTokensOf } from './member-tokens';
import type { Trx } from '../db/db';

export interface NewMember {
  correo: string;
  nombre: string;
  /** "yyyy-MM-dd": the membership runs to the end of that day. */
  fechaExpiracion: string;
}

export interface MadeMember {
  id: number;
  correo: string;
  nombre: string;
  fechaExpiracion: string;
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
}

export async function memberById(trx: Query, id: number): Promise<StoredMember | undefined> {
  return trx
    .selectFrom('socios')
    .select(['id', 'correo', 'nombre', 'fechaExpiracion', 'activo'])
    .where('id', '=', id)
    .executeTakeFirst();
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
