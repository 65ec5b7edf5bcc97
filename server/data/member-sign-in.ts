// What the member sign-in reads and keeps of a member's password.
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';

export interface SignInMember {
  id: number;
  correo: string;
  nombre: string;
  fechaExpiracion: string;
  /** The digest, while old builds are served. */
  password: string | null;
  passwordHash: string | null;
}

/** A member who may sign in with `correo`: withdrawn ones are unknown. */
export async function memberForSignIn(db: Db, correo: string): Promise<SignInMember | undefined> {
  return whenFree(db, () =>
    db.q
      .selectFrom('socios')
      .select(['id', 'correo', 'nombre', 'fechaExpiracion', 'password', 'passwordHash'])
      .where('correo', '=', correo)
      .where('activo', '=', '1')
      .executeTakeFirst(),
  );
}

/** After a sign-in proved the digest: a hash with today's parameters, and the digest if kept. */
export async function keepProvenDigest(
  db: Db,
  id: number,
  change: { passwordHash?: string; password?: string },
): Promise<void> {
  if (Object.keys(change).length === 0) return;
  await whenFree(db, () => db.q.updateTable('socios').set(change).where('id', '=', id).execute());
}

/** Drops every kept digest: nothing answers them once old builds are no longer served. */
export async function forgetMemberDigests(db: Db): Promise<void> {
  await whenFree(db, () =>
    db.q.updateTable('socios').set({ password: null }).where('password', 'is not', null).execute(),
  );
}
