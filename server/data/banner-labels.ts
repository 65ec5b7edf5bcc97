// A banner's name and place in the staff's list, in a table of their own beside the banners. The
// phones receive neither, so a change here bypasses the loader and stamps nothing: no phone
// fetches a banner again for it.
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
    .selectFrom('banner_labels')
    .select((eb) => eb.fn.max('orden').as('last'))
    .executeTakeFirst();
  return Number(row?.last ?? 0) + 1;
}

/** Labels banner `id` inside a caller's transaction (a new banner's save), without an audit row. */
export async function labelBanner(q: Query, id: string, label: BannerLabel): Promise<void> {
  await q
    .insertInto('banner_labels')
    .values({ bannerId: id, ...label })
    .onConflict((oc) => oc.column('bannerId').doUpdateSet(label))
    .execute();
}

/** Forgets banner `id`'s label with the banner, so that a later banner of that number starts bare. */
export async function unlabelBanner(q: Query, id: string): Promise<void> {
  await q.deleteFrom('banner_labels').where('bannerId', '=', id).execute();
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
    const banner = await trx
      .selectFrom('banners')
      .leftJoin('banner_labels', 'banner_labels.bannerId', 'banners.id')
      .select(['banners.id', 'banner_labels.nombre', 'banner_labels.orden'])
      .where('banners.id', '=', id)
      .executeTakeFirst();
    if (!banner) return false;
    const before = { nombre: banner.nombre ?? '', orden: Number(banner.orden ?? 0) };
    if (before.nombre === label.nombre && before.orden === label.orden) return true;
    await labelBanner(trx, id, label);
    await audit(trx, staff, at, {
      action: 'editar',
      tableName: 'banners',
      recordId: id,
      before,
      after: { ...label },
    });
    return true;
  });
}
