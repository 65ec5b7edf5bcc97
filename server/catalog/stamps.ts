// Stamps: a load writes PENDING in fechaModificacion and replaces it with the database's clock at
// its end; settleStamps moves a load's stamp on when its commit became visible a second later.
import type { Transaction } from 'kysely';
import { type AnyQuery, CATALOG_TABLES, type Tables } from '../db/schema';
import { lockForLoad, readClock } from '../db/sql';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';

/** What a record carries between its write and the end of its load, which gives the real stamp. */
export const PENDING = 'pending';
const STAMPED_TABLES = Object.values(CATALOG_TABLES).map((kind) => kind.table);

export async function restamp(
  q: Transaction<Tables>,
  from: string,
  to: string,
  tables: readonly string[],
): Promise<void> {
  for (const table of tables)
    await (q as unknown as AnyQuery)
      .updateTable(table)
      .set({ fechaModificacion: to })
      .where('fechaModificacion', '=', from)
      .execute();
}

/**
 * A load becomes visible at its commit, a little after its stamp was read. When the clock has
 * passed into the next second by then, a phone may have synchronised in between, not seen the
 * load, and taken that later second as its watermark: the records stamped `stamp` move to the
 * current second, until a restamp commits within the second it wrote.
 */
export async function settleStamps(
  db: Db,
  stamp: string,
  tables: readonly string[] = STAMPED_TABLES,
): Promise<string> {
  let current = stamp;
  for (;;) {
    const now = await whenFree(db, () => readClock(db));
    if (now <= current) return current;
    current = await whenFree(db, () =>
      db.q.transaction().execute(async (trx) => {
        await lockForLoad(db, trx);
        const later = await readClock(db, trx);
        await restamp(trx, current, later, tables);
        return later;
      }),
    );
  }
}
