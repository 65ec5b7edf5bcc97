// What publishing a draft will send to the phones, for its confirmation.
import { sql } from 'kysely';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import { idOrder } from '../db/sql';
import type { AnyQuery, DraftKind } from '../db/schema';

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
