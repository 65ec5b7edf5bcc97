// Membership requests: sent from the phones, followed up by staff.
import type { Updateable } from 'kysely';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { RequestStatus, Tables, Trx } from '../db/schema';
import { containsText, type Slice } from '../db/sql';

export interface RequestInput {
  nombre: string;
  numeroCelular: string;
  correo: string;
  codigoVendedor: string;
}

/** Stores a request from the phones; its id. */
export async function insertRequest(
  db: Db,
  request: RequestInput,
  createdAt: string,
): Promise<number> {
  const { id } = await whenFree(db, () =>
    db.q
      .insertInto('solicitudes')
      .values({ ...request, fechaCreacion: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return Number(id);
}

/** The requests list's filters: a status ('' for any) and a search text ('' for none). */
export interface RequestFilters {
  estado: RequestStatus | '';
  q: string;
  /** Only requests received before this stamp: those waiting since then. */
  createdBefore?: string;
}

/** What a search looks in (on PostgreSQL migration 010 indexes this very text). */
export const REQUEST_SEARCH_COLUMNS = ['nombre', 'numeroCelular', 'correo', 'codigoVendedor'].map(
  (column) => `solicitudes.${column}`,
);

function requestsFound(db: Db, filters: RequestFilters) {
  let query = db.q.selectFrom('solicitudes');
  if (filters.estado) query = query.where('estado', '=', filters.estado);
  if (filters.createdBefore) query = query.where('fechaCreacion', '<', filters.createdBefore);
  if (filters.q) query = query.where(containsText(db, REQUEST_SEARCH_COLUMNS, filters.q));
  return query;
}

export async function countRequests(db: Db, filters: RequestFilters): Promise<number> {
  const { n } = await whenFree(db, () =>
    requestsFound(db, filters)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  );
  return Number(n);
}

/** One page of the list, newest first. */
export function listRequests(db: Db, filters: RequestFilters, { offset, limit }: Slice) {
  return whenFree(db, () =>
    requestsFound(db, filters)
      .select([
        'id',
        'nombre',
        'numeroCelular',
        'correo',
        'codigoVendedor',
        'fechaCreacion',
        'estado',
      ])
      .orderBy('fechaCreacion', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  );
}

/** Every request the filters find, newest first, with the card of the member made from it. */
export function exportedRequests(db: Db, filters: RequestFilters) {
  return whenFree(db, () =>
    requestsFound(db, filters)
      .leftJoin('socios', 'socios.id', 'solicitudes.socioId')
      .selectAll('solicitudes')
      .select('socios.correo as socioCorreo')
      .orderBy('solicitudes.fechaCreacion', 'desc')
      .orderBy('solicitudes.id', 'desc')
      .execute(),
  );
}

/** Request `id` with the card of the member made from it. */
export function findRequest(db: Db, id: number) {
  return whenFree(db, () =>
    db.q
      .selectFrom('solicitudes')
      .leftJoin('socios', 'socios.id', 'solicitudes.socioId')
      .selectAll('solicitudes')
      .select(['socios.correo as socioCorreo'])
      .where('solicitudes.id', '=', id)
      .executeTakeFirst(),
  );
}

/** The request, locked against a concurrent change on PostgreSQL (SQLite has one writer). */
export function lockRequest(db: Pick<Db, 'engine'>, trx: Trx, id: number) {
  const query = trx.selectFrom('solicitudes').selectAll().where('id', '=', id);
  return (db.engine === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}

export type RequestChange = Updateable<Tables['solicitudes']>;

export async function changeRequest(trx: Trx, id: number, change: RequestChange): Promise<void> {
  await trx.updateTable('solicitudes').set(change).where('id', '=', id).execute();
}
