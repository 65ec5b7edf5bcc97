// Drafts: categories, businesses and banners made in the back-office reach no phone until they
// are published. Publishing stamps the record and what hangs on it (a business's links, pictures
// and benefits; a category's links) with the database's clock at the end, as a load does, so a
// phone whatever its watermark fetches it all at its next start and announces the business once.
// A draft never reached a phone, so it can be deleted, and its links removed, without a trace on
// any phone; a published record never goes back to draft, as the phones cannot drop a record.
// Also what a publication will send, for its confirmation.
import { unlabelBanner } from './banner-labels';
import { sql } from 'kysely';
import type { AnyQuery, DraftKind, Trx } from '../db/schema';
import { idOrder, lockForLoad, readClock } from '../db/sql';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import { targetText } from './pending-pictures';
import { PENDING, restamp, settleStamps } from '../catalog/stamps';

const any = (trx: Trx): AnyQuery => trx as unknown as AnyQuery;

/** What hangs on a record of each kind, by the column naming it. */
const CHILDREN: Record<DraftKind, { table: string; column: string }[]> = {
  locales: [
    { table: 'categorias_locales', column: 'localId' },
    { table: 'imagenes', column: 'localId' },
    { table: 'beneficios', column: 'localId' },
  ],
  categorias: [{ table: 'categorias_locales', column: 'categoriaId' }],
  banners: [],
};

/** Runs in the change's transaction once it is written: the audit rows commit with it. */
export type DraftAudit = (trx: Trx, before: Record<string, unknown>) => Promise<unknown>;

async function draftRow(
  trx: Trx,
  kind: DraftKind,
  id: string,
): Promise<Record<string, unknown> | undefined> {
  const row = await any(trx)
    .selectFrom(kind)
    .selectAll()
    .where('id', '=', id)
    .where('draft', '=', '1')
    .executeTakeFirst();
  return row;
}

/**
 * Publishes draft `id` of `kind`: false when there is no such draft (never was one, deleted, or
 * published meanwhile by someone else), and then nothing changes.
 */
export async function publishDraft(
  db: Db,
  kind: DraftKind,
  id: string,
  audit: DraftAudit,
): Promise<boolean> {
  const done = await whenFree(db, () =>
    db.q.transaction().execute(async (trx) => {
      await lockForLoad(db, trx);
      const row = await draftRow(trx, kind, id);
      if (!row) return undefined;
      await any(trx)
        .updateTable(kind)
        .set({ draft: '0', fechaModificacion: PENDING })
        .where('id', '=', id)
        .execute();
      const tables: string[] = [kind];
      for (const { table, column } of CHILDREN[kind]) {
        const result = await any(trx)
          .updateTable(table)
          .set({ fechaModificacion: PENDING })
          .where(column, '=', id)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) > 0) tables.push(table);
      }
      await audit(trx, row);
      // Last, so the stamp is no earlier than any write of the publication.
      const now = await readClock(db, trx);
      await restamp(trx, PENDING, now, tables);
      return { now, tables };
    }),
  );
  if (!done) return false;
  await settleStamps(db, done.now, done.tables);
  return true;
}

/**
 * Deletes draft `id` of `kind` with what hangs on it and its pictures waiting for a preview:
 * false when there is no such draft, and then nothing changes.
 */
export async function deleteDraft(
  db: Db,
  kind: DraftKind,
  id: string,
  audit: DraftAudit,
): Promise<boolean> {
  return whenFree(db, () =>
    db.q.transaction().execute(async (trx) => {
      await lockForLoad(db, trx);
      const row = await draftRow(trx, kind, id);
      if (!row) return false;
      for (const { table, column } of CHILDREN[kind])
        await any(trx).deleteFrom(table).where(column, '=', id).execute();
      await any(trx).deleteFrom(kind).where('id', '=', id).execute();
      if (kind === 'banners') await unlabelBanner(trx, id);
      const targets = [targetText({ kind, id, isNew: false })];
      if (kind === 'locales') targets.push(targetText({ kind: 'imagenes', id, isNew: true }));
      await trx.deleteFrom('pending_pictures').where('target', 'in', targets).execute();
      await audit(trx, row);
      return true;
    }),
  );
}

/**
 * Removes the links of business `localId` to categories outside `kept`, only those no phone has
 * received: the business or the category is a draft. The removed category ids, in the caller's
 * transaction (a business's save).
 */
export async function removeUnsentLinks(
  trx: Trx,
  localId: string,
  kept: readonly string[],
): Promise<string[]> {
  let query = trx
    .selectFrom('categorias_locales')
    .select('categoriaId')
    .where('localId', '=', localId)
    .where((eb) =>
      eb.or([
        eb('localId', 'in', eb.selectFrom('locales').select('id').where('draft', '=', '1')),
        eb('categoriaId', 'in', eb.selectFrom('categorias').select('id').where('draft', '=', '1')),
      ]),
    );
  if (kept.length > 0) query = query.where('categoriaId', 'not in', [...kept]);
  const removed = (await query.execute()).map((row) => row.categoriaId);
  // Only when there is one: on PostgreSQL any delete moves the links' write counter.
  if (removed.length > 0)
    await trx
      .deleteFrom('categorias_locales')
      .where('localId', '=', localId)
      .where('categoriaId', 'in', removed)
      .execute();
  return removed;
}

export interface BusinessPublication {
  nombre: string;
  activo: string;
  hasPicture: boolean;
  pictures: number;
  benefits: number;
  /** The business's categories; a draft one's link waits for that category's publication. */
  categories: { id: string; nombre: string; draft: boolean }[];
}

/** Draft business `id` as its publication would send it, or undefined when it is no draft. */
export function businessPublication(db: Db, id: string): Promise<BusinessPublication | undefined> {
  return whenFree(db, async () => {
    const local = await db.q
      .selectFrom('locales')
      .select(['nombre', 'activo', sql<number>`length(${sql.ref('imagen')})`.as('imagenLength')])
      .where('id', '=', id)
      .where('draft', '=', '1')
      .executeTakeFirst();
    if (!local) return undefined;
    const active = (table: 'imagenes' | 'beneficios') =>
      db.q
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('localId', '=', id)
        .where('activo', '=', '1')
        .executeTakeFirstOrThrow();
    const [pictures, benefits, links] = await Promise.all([
      active('imagenes'),
      active('beneficios'),
      db.q
        .selectFrom('categorias_locales as l')
        .leftJoin('categorias as c', 'c.id', 'l.categoriaId')
        .select(['l.categoriaId', 'c.nombre', 'c.draft'])
        .where('l.localId', '=', id)
        .orderBy(idOrder('l.categoriaId'))
        .execute(),
    ]);
    return {
      nombre: local.nombre,
      activo: local.activo,
      hasPicture: Number(local.imagenLength) > 0,
      pictures: Number(pictures.n),
      benefits: Number(benefits.n),
      // No record: the category the app builds itself.
      categories: links.map((l) => ({
        id: l.categoriaId,
        nombre: l.nombre ?? 'Adultos',
        draft: l.draft === '1',
      })),
    };
  });
}

/** How many published businesses draft category `id` holds: their links go out with it. */
export async function publishedBusinessesOf(db: Db, id: string): Promise<number> {
  const row = await whenFree(db, () =>
    db.q
      .selectFrom('categorias_locales as l')
      .innerJoin('locales as b', 'b.id', 'l.localId')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('l.categoriaId', '=', id)
      .where('b.draft', '=', '0')
      .executeTakeFirstOrThrow(),
  );
  return Number(row.n);
}

/** True when record `id` of `kind` is a draft. */
export async function isDraft(db: Db, kind: DraftKind, id: string): Promise<boolean> {
  const row = await whenFree(db, () =>
    (db.q as unknown as AnyQuery)
      .selectFrom(kind)
      .select('id')
      .where('id', '=', id)
      .where('draft', '=', '1')
      .executeTakeFirst(),
  );
  return row !== undefined;
}
