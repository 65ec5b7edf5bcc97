// The members' opinions of businesses: sent from the phones, read and hidden by staff.
import { sql } from 'kysely';
import type { Updateable } from 'kysely';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { Tables, Trx } from '../db/schema';
import { containsText, type Slice } from '../db/sql';
import { nextDay } from '../core/time';
import { column, ordered, type Order, type OrderColumns } from './order';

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
  /** Sent on or after / on or before these days ("yyyy-MM-dd"); '' for no end. */
  from?: string;
  to?: string;
  /** '1' only hidden ones, '0' only shown ones, '' both. */
  oculta?: '' | '0' | '1';
  /** Only these (a selection). */
  ids?: number[];
}

export const OPINION_ORDER = {
  fecha: [column('opiniones.fechaCreacion')],
  local: [column('locales.nombre')],
  socio: [column('socios.nombre')],
  calificacion: [column('opiniones.calificacion')],
  oculta: [column('opiniones.oculta')],
} satisfies OrderColumns<string>;

function opinionsFound(db: Db, filters: OpinionFilters) {
  let query = db.q
    .selectFrom('opiniones')
    .innerJoin('locales', 'locales.id', 'opiniones.localId')
    .innerJoin('socios', 'socios.id', 'opiniones.socioId');
  if (filters.calificacion)
    query = query.where('opiniones.calificacion', '=', Number(filters.calificacion));
  if (filters.local) query = query.where('opiniones.localId', '=', filters.local);
  if (filters.negocio) query = query.where(containsText(db, ['locales.nombre'], filters.negocio));
  // Stamps are "yyyy-MM-dd HH:mm:ss": the day alone sorts before every stamp of that day.
  if (filters.from) query = query.where('opiniones.fechaCreacion', '>=', filters.from);
  if (filters.to) query = query.where('opiniones.fechaCreacion', '<', nextDay(filters.to));
  if (filters.oculta) query = query.where('opiniones.oculta', '=', filters.oculta);
  if (filters.ids) query = query.where('opiniones.id', 'in', [0, ...filters.ids]);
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
 * A page of the list in `order`, with the business's name and the member's; without a slice,
 * every match (the export).
 */
export function listOpinions(
  db: Db,
  filters: OpinionFilters,
  order: Order<keyof typeof OPINION_ORDER>,
  slice?: Slice,
) {
  return whenFree(db, () => {
    const query = ordered(
      opinionsFound(db, filters).select([
        'opiniones.id',
        'opiniones.calificacion',
        'opiniones.opinion',
        'opiniones.fechaCreacion',
        'opiniones.oculta',
        'opiniones.ocultaPor',
        'opiniones.ocultaFecha',
        'opiniones.localId',
        'locales.nombre as local',
        'opiniones.socioId',
        'socios.nombre as socio',
        'socios.correo as tarjeta',
      ]),
      OPINION_ORDER,
      order,
      column('opiniones.id'),
    );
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

/** The businesses' list's columns: the average and count, or the name. */
export const RATED_ORDER = {
  promedio: [column('a.promedio'), column('a.n')],
  n: [column('a.n'), column('a.promedio')],
  nombre: [column('locales.nombre')],
} satisfies OrderColumns<string>;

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

/** One page of the businesses with their count and average, in `order`. */
export function listRatedBusinesses(
  db: Db,
  order: Order<keyof typeof RATED_ORDER>,
  { offset, limit }: Slice,
) {
  // Only the page's rows meet their names.
  return whenFree(db, () =>
    ordered(
      db.q
        .selectFrom(perBusiness(db).as('a'))
        .innerJoin('locales', 'locales.id', 'a.localId')
        .select(['a.localId', 'locales.nombre', 'a.n', 'a.promedio']),
      RATED_ORDER,
      order,
      column('a.localId'),
    )
      .limit(limit)
      .offset(offset)
      .execute(),
  );
}
