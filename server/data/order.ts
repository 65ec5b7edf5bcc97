// A list's order as the back-office asks for it: a key the data module declares for each column,
// its expressions, and a last tie-break on the record's id so that pages never overlap.
import { sql, type Expression, type SelectQueryBuilder } from 'kysely';
import { idOrder } from '../db/sql';

export type SortDir = 'asc' | 'desc';

export interface Order<K extends string> {
  by: K;
  dir: SortDir;
}

/** The expressions of each key, first to last; the table's unique id is added by `ordered`. */
export type OrderColumns<K extends string> = Record<K, readonly Expression<unknown>[]>;

/** A column by name: names come from the data module, never from an address. */
export const column = (name: string): Expression<unknown> => sql.ref(name);
/** A text id of digits in numeric order. */
export const numeric = (name: string): Expression<unknown> => idOrder(name);

/** `query` in `order` (all its expressions one way), then by `tieBreak`, the same way. */
export function ordered<DB, TB extends keyof DB, O, K extends string>(
  query: SelectQueryBuilder<DB, TB, O>,
  columns: OrderColumns<K>,
  order: Order<K>,
  tieBreak: Expression<unknown>,
): SelectQueryBuilder<DB, TB, O> {
  // A key the module did not declare (only a bug can bring one) is refused rather than ignored.
  if (!Object.hasOwn(columns, order.by)) throw new Error(`no order ${order.by}`);
  const dir = order.dir === 'desc' ? 'desc' : 'asc';
  let out = query;
  for (const expression of [...columns[order.by], tieBreak]) out = out.orderBy(expression, dir);
  return out;
}
