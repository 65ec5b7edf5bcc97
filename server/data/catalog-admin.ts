// The catalog as the back-office reads it: lists with search and status filter that read no
// picture, one record with its children for its page, stored pictures, the whole catalog in
// batches for the export. Every change goes through the loader instead.
import { sql } from 'kysely';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import { CATALOG_TABLES, type AnyQuery, type CatalogKind, type Value } from '../db/schema';
import { containsText, idOrder, type Slice } from '../db/sql';

/** A list's search: `term` as typed (empty for none), `estado` '1', '0' or '' for both. */
export interface CatalogFilter {
  term: string;
  estado: '' | '1' | '0';
}

function businessesFound(db: Db, { term, estado }: CatalogFilter) {
  let query = db.q.selectFrom('locales');
  if (term)
    query = query.where((eb) =>
      eb.or([containsText(db, ['nombre', 'alias'], term), eb('id', '=', term)]),
    );
  if (estado) query = query.where('activo', '=', estado);
  return query;
}

export async function countBusinesses(db: Db, filter: CatalogFilter): Promise<number> {
  const row = await whenFree(db, () =>
    businessesFound(db, filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  );
  return Number(row?.n ?? 0);
}

export function listBusinesses(db: Db, filter: CatalogFilter, { offset, limit }: Slice) {
  // Only what the list shows: the covering index answers it without reading a picture.
  return whenFree(db, () =>
    businessesFound(db, filter)
      .select(['id', 'nombre', 'activo', 'popularidad', 'alias', 'draft'])
      .orderBy('nombre')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute(),
  );
}

/** Business `id` without its picture (only the picture's length), or undefined. */
export function findBusiness(db: Db, id: string) {
  return whenFree(db, () =>
    db.q
      .selectFrom('locales')
      .select([
        'id',
        'nombre',
        'descripcion',
        'activo',
        'popularidad',
        'alias',
        'latitud',
        'longitud',
        'draft',
        // For the form: a save over a change made since is refused.
        'fechaModificacion',
        sql<number>`length(${sql.ref('imagen')})`.as('imagenLength'),
      ])
      .where('id', '=', id)
      .executeTakeFirst(),
  );
}

/** What a business's page shows beside its data: category links, further pictures, benefits. */
export function businessChildren(db: Db, id: string) {
  return whenFree(db, () =>
    Promise.all([
      db.q
        .selectFrom('categorias_locales')
        .select('categoriaId')
        .where('localId', '=', id)
        .execute(),
      db.q
        .selectFrom('imagenes')
        .select(['id', 'activo'])
        .where('localId', '=', id)
        .orderBy(idOrder('id'))
        .execute(),
      db.q
        .selectFrom('beneficios')
        .select(['id', 'activo', 'descripcion'])
        .where('localId', '=', id)
        .orderBy(idOrder('id'))
        .execute(),
    ]),
  );
}

/** True when further picture or benefit `recordId` belongs to business `id`. */
export async function isChildOf(
  db: Db,
  table: 'imagenes' | 'beneficios',
  id: string,
  recordId: string,
): Promise<boolean> {
  const row = await whenFree(db, () =>
    db.q
      .selectFrom(table)
      .select('id')
      .where('id', '=', recordId)
      .where('localId', '=', id)
      .executeTakeFirst(),
  );
  return row !== undefined;
}

/** Every category, for the ticks of a business's form. */
export function allCategories(db: Db) {
  return whenFree(db, () =>
    db.q
      .selectFrom('categorias')
      .select(['id', 'nombre', 'activo', 'draft'])
      .orderBy(idOrder('id'))
      .execute(),
  );
}

function categoriesFound(db: Db, { term, estado }: CatalogFilter) {
  let query = db.q.selectFrom('categorias');
  if (term)
    query = query.where((eb) => eb.or([containsText(db, ['nombre'], term), eb('id', '=', term)]));
  if (estado) query = query.where('activo', '=', estado);
  return query;
}

export async function countCategories(db: Db, filter: CatalogFilter): Promise<number> {
  const row = await whenFree(db, () =>
    categoriesFound(db, filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  );
  return Number(row?.n ?? 0);
}

const categoryColumns = [
  'id',
  'nombre',
  'activo',
  'excluido',
  'draft',
  sql<number>`length(${sql.ref('imagen')})`.as('imagenLength'),
] as const;

export function listCategories(db: Db, filter: CatalogFilter, { offset, limit }: Slice) {
  return whenFree(db, () =>
    categoriesFound(db, filter)
      .select([...categoryColumns])
      .orderBy(idOrder('id'))
      .limit(limit)
      .offset(offset)
      .execute(),
  );
}

/** Category `id` without its picture (only the picture's length), or undefined. */
export function findCategory(db: Db, id: string) {
  return whenFree(db, () =>
    db.q
      .selectFrom('categorias')
      .select([...categoryColumns])
      .where('id', '=', id)
      .executeTakeFirst(),
  );
}

function bannersFound(db: Db, { term, estado }: CatalogFilter) {
  let query = db.q.selectFrom('banners');
  if (term) query = query.where('id', '=', term);
  if (estado) query = query.where('activo', '=', estado);
  return query;
}

export async function countBanners(db: Db, filter: CatalogFilter): Promise<number> {
  const row = await whenFree(db, () =>
    bannersFound(db, filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  );
  return Number(row?.n ?? 0);
}

export function listBanners(db: Db, filter: CatalogFilter, { offset, limit }: Slice) {
  return whenFree(db, () =>
    bannersFound(db, filter)
      .select(['id', 'activo', 'draft', 'fechaModificacion'])
      .orderBy(idOrder('id'))
      .limit(limit)
      .offset(offset)
      .execute(),
  );
}

/** Banner `id` without its picture, or undefined. */
export function findBanner(db: Db, id: string) {
  return whenFree(db, () =>
    db.q
      .selectFrom('banners')
      .select(['id', 'activo', 'draft', 'fechaModificacion'])
      .where('id', '=', id)
      .executeTakeFirst(),
  );
}

export type PictureTable = 'locales' | 'imagenes' | 'categorias' | 'banners';

/** The stored picture (base64) of record `id`; '' when it has none, undefined when no record. */
export async function storedPicture(
  db: Db,
  table: PictureTable,
  id: string,
): Promise<string | undefined> {
  const row = await whenFree(db, () =>
    (db.q as unknown as AnyQuery)
      .selectFrom(table)
      .select('imagen')
      .where('id', '=', id)
      .executeTakeFirst(),
  );
  const imagen = row?.['imagen'];
  return typeof imagen === 'string' ? imagen : undefined;
}

/** Rows a batch of the export holds: few where each carries a picture. */
const EXPORT_BATCH = { withPictures: 20, plain: 500 };

/**
 * A kind's records in key order, each as the loader takes it back, a batch at a time. The ids are
 * read once and each batch fetched by its ids, so no batch rereads the ones before it (as an
 * offset does) and pictures are read only for the batch being sent.
 */
export async function* catalogBatches(
  db: Db,
  kind: CatalogKind,
): AsyncGenerator<Record<string, Value>[]> {
  const { table, key, fields } = CATALOG_TABLES[kind];
  const q = db.q as unknown as AnyQuery;
  // With each record's stamp: importing the file later refuses to overwrite a newer change.
  const columns = [...key, ...fields, 'fechaModificacion'];
  if (key.length !== 1) {
    // The links: two ids each and nothing else, read at once.
    let query = q.selectFrom(table).select(columns);
    for (const column of key) query = query.orderBy(idOrder(column)).orderBy(column);
    const rows = await whenFree(db, () => query.execute());
    for (let at = 0; at < rows.length; at += EXPORT_BATCH.plain)
      yield rows.slice(at, at + EXPORT_BATCH.plain);
    return;
  }
  const size = (fields as readonly string[]).includes('imagen')
    ? EXPORT_BATCH.withPictures
    : EXPORT_BATCH.plain;
  const ids = (
    await whenFree(db, () => q.selectFrom(table).select('id').orderBy(idOrder('id')).execute())
  ).map((row) => row['id'] as string);
  for (let at = 0; at < ids.length; at += size) {
    const batch = ids.slice(at, at + size);
    yield await whenFree(db, () =>
      q.selectFrom(table).select(columns).where('id', 'in', batch).orderBy(idOrder('id')).execute(),
    );
  }
}
