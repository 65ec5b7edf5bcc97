// The catalog's records for its export, a batch at a time in id order. The ids are read once;
// each batch is then fetched by its ids, so no batch rereads the ones before it (as an offset
// does) and the pictures are only ever read for the batch being sent.
import {
  CATALOG_TABLES,
  idOrder,
  whenFree,
  type AnyQuery,
  type CatalogKind,
  type Db,
  type Value,
} from '../db/db';

/** Rows a batch holds: few where each carries a picture. */
const BATCH_ROWS = { withPictures: 20, plain: 500 };

export async function* exportedBatches(
  db: Db,
  kind: CatalogKind,
): AsyncGenerator<Record<string, Value>[]> {
  const { table, key, fields } = CATALOG_TABLES[kind];
  const q = db.q as unknown as AnyQuery;
  const columns = [...key, ...fields];
  if (key.length !== 1) {
    // The links: two ids each and nothing else, read at once.
    let query = q.selectFrom(table).select(columns);
    for (const column of key) query = query.orderBy(idOrder(column)).orderBy(column);
    const rows = await whenFree(db, () => query.execute());
    for (let at = 0; at < rows.length; at += BATCH_ROWS.plain)
      yield rows.slice(at, at + BATCH_ROWS.plain);
    return;
  }
  const size = (fields as readonly string[]).includes('imagen')
    ? BATCH_ROWS.withPictures
    : BATCH_ROWS.plain;
  const ids = (
    await whenFree(db, () => q.selectFrom(table).select('id').orderBy(idOrder('id')).execute())
  ).map((row) => row['id'] as string);
  for (let at = 0; at < ids.length; at += size) {
    const batch = ids.slice(at, at + size);
    const rows = await whenFree(db, () =>
      q.selectFrom(table).select(columns).where('id', 'in', batch).orderBy(idOrder('id')).execute(),
    );
    yield rows;
  }
}
