// The members' opinions of businesses: sent from the phones, read and hidden by staff.
import { sql } from 'kysely';
import type { Updateable } from 'kysely';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { Tables, Trx } from '../db/schema';
import { containsText, type Slice } from '../db/sql';

export interface OpinionInput {
  socioId: number;
  localId: string;
  calificacion: number;
  opinion: string;
}

export async function insertOpinion(
  db: Db,
  opinion: OpinionInput,
  createdAt: string,
): Promise<void> {
  await whenFree(db, () =>
    db.q
      .insertInto('opiniones')
      .values({ ...opinion, fechaCreacion: createdAt })
      .execute(),
  );
}

/** The opinions list's filters; each '' when not used. */
export interface OpinionFilters {
  calificacion: string;
  local: string;
  /** Searched in the business's name. */
  negocio: string;
  /** "yyyy-MM-dd": only opinions sent on that day or later. */
  desde?: string;
}

function opinionsFound(db: Db, filters: OpinionFilters) {
  let query = db.q
    .selectFrom('opiniones')
    .innerJoin('locales', 'locales.id', 'opiniones.localId')
    .innerJoin('socios', 'socios.id', 'opiniones.socioId');
  if (filters.calificacion)
    query = query.where('opiniones.calificacion', '=', Number(filters.calificacion));
  if (filters.local) query = query.where('opiniones.localId', '=', filters.local);
  // Stamps are "yyyy-MM-dd HH:mm:ss": the day alone sorts before every stamp of that day.
  if (filters.desde) query = query.where('opiniones.fechaCreacion', '>=', filters.desde);
  if (filters.negocio) query = query.where(containsText(db, ['locales.nombre'], filters.negocio));
  return query;
}

export async function countOpinions(db: Db, filters: OpinionFilters): Promise<number> {
  const { n } = await whenFree(db, () =>
    opinionsFound(db, filters)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  );
  return Number(n);
}

/**
 * A page of the list, newest first, with the business's name and the member's; without a slice,
 * every match (the export).
 */
export function listOpinions(db: Db, filters: OpinionFilters, slice?: Slice) {
  return whenFree(db, () => {
    const query = opinionsFound(db, filters)
      .select([
        'opiniones.id',
        'opiniones.calificacion',
        'opiniones.opinion',
        'opiniones.fechaCreacion',
        'opiniones.oculta',
        'opiniones.ocultaPor',
        'opiniones.ocultaFecha',
        'opiniones.localId',
        'locales.nombre as local',
        'socios.nombre as socio',
        'socios.correo as tarjeta',
      ])
      .orderBy('opiniones.fechaCreacion', 'desc')
      .orderBy('opiniones.id', 'desc');
    return (slice ? query.limit(slice.limit).offset(slice.offset) : query).execute();
  });
}

/** The name of business `id`, or undefined. */
export async function businessName(db: Db, id: string): Promise<string | undefined> {
  const row = await whenFree(db, () =>
    db.q.selectFrom('locales').select('nombre').where('id', '=', id).executeTakeFirst(),
  );
  return row?.nombre;
}

export function opinionVisibility(trx: Trx, id: number) {
  return trx
    .selectFrom('opiniones')
    .select(['oculta', 'ocultaPor', 'ocultaFecha'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export type VisibilityChange = Updateable<Tables['opiniones']>;

export async function setOpinionVisibility(
  trx: Trx,
  id: number,
  change: VisibilityChange,
): Promise<void> {
  await trx.updateTable('opiniones').set(change).where('id', '=', id).execute();
}

/** Visible opinions counted per business first, over the index alone. */
function perBusiness(db: Db) {
  return db.q
    .selectFrom('opiniones')
    .where('oculta', '=', '0')
    .groupBy('localId')
    .select([
      'localId',
      sql<number>`count(*)`.as('n'),
      sql<number>`avg(${sql.ref('calificacion')})`.as('promedio'),
    ]);
}

/** How many businesses have a visible opinion. */
export async function countRatedBusinesses(db: Db): Promise<number> {
  const { n } = await whenFree(db, () =>
    db.q
      .selectFrom(perBusiness(db).as('a'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  );
  return Number(n);
}

/** One page of the businesses with their count and average, by count or by average first. */
export function listRatedBusinesses(
  db: Db,
  order: 'cantidad' | 'promedio',
  { offset, limit }: Slice,
) {
  const [first, second] =
    order === 'promedio' ? (['a.promedio', 'a.n'] as const) : (['a.n', 'a.promedio'] as const);
  // Only the page's rows meet their names.
  return whenFree(db, () =>
    db.q
      .selectFrom(perBusiness(db).as('a'))
      .innerJoin('locales', 'locales.id', 'a.localId')
      .select(['a.localId', 'locales.nombre', 'a.n', 'a.promedio'])
      .orderBy(first, 'desc')
      .orderBy(second, 'desc')
      .orderBy('locales.nombre')
      .orderBy('a.localId')
      .limit(limit)
      .offset(offset)
      .execute(),
  );
}
