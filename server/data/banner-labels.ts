// A banner's name and place in the staff's list. The phones receive neither, so a change here
// bypasses the loader and stamps nothing: no phone fetches a banner again for it.
import { audit } from './audit';
import { inTransaction } from '../db/lock';
import type { Db } from '../db/open';
import type { Query, StaffUser } from '../db/schema';

export interface BannerLabel {
  nombre: string;
  orden: number;
}

/** Where a banner added now goes: after every other one. */
export async function nextBannerOrder(q: Query): Promise<number> {
  const row = await q
    .selectFrom('banners')
    .select((eb) => eb.fn.max('orden').as('last'))
    .executeTakeFirst();
  return Number(row?.last ?? 0) + 1;
}

/** Labels banner `id` inside a caller's transaction (a new banner's save), without an audit row. */
export async function labelBanner(q: Query, id: string, label: BannerLabel): Promise<void> {
  await q.updateTable('banners').set(label).where('id', '=', id).execute();
}

/** Renames or moves banner `id`, with its audit row; false when there is no such banner. */
export async function relabelBanner(
  db: Db,
  staff: Pick<StaffUser, 'email'> & { id: number | null },
  at: string,
  id: string,
  label: BannerLabel,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('banners')
      .select(['nombre', 'orden'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) return false;
    if (before.nombre === label.nombre && Number(before.orden) === label.orden) return true;
    await labelBanner(trx, id, label);
    await audit(trx, staff, at, {
      action: 'editar',
      tableName: 'banners',
      recordId: id,
      before: { nombre: before.nombre, orden: Number(before.orden) },
      after: { ...label },
    });
    return true;
  });
}
