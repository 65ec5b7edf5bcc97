// The names the audit log and the histories show for records ("Ñandú Café" for locales 4), read in
// one statement for a whole page, with the catalog records' stamps for a restore's check.
import { sql, type RawBuilder } from 'kysely';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { RecordRef } from './audit';

export interface RecordName {
  /** The record's name as stored now ("Ñandú Café"), with its business's for a picture or opinion. */
  name: string;
  /** The business a picture, benefit or opinion belongs to, or an opinion's or payment's member. */
  owner: string | null;
  /** The catalog record's stamp, for a restore made from this page; null for other tables. */
  stamp: string | null;
}

/** "locales/4" → its name, for the records that still exist. */
export type RecordNames = Map<string, RecordName>;

export const refKey = (tableName: string, recordId: string): string => `${tableName}/${recordId}`;

type Source = (ids: string[]) => RawBuilder<unknown>;

const column = (ref: string | null) =>
  ref ? sql`cast(${sql.ref(ref)} as text)` : sql`cast(null as text)`;

/** One table's part of the statement: the same five columns for every table. */
function part(
  tableName: string,
  columns: { id: string; name: string; owner: string | null; stamp: string | null },
  from: RawBuilder<unknown>,
  numbers: boolean,
): Source {
  return (ids) =>
    sql`select cast(${sql.lit(tableName)} as text) as t, ${column(columns.id)} as id, ${column(columns.name)} as name,
      ${column(columns.owner)} as owner, ${column(columns.stamp)} as stamp
      from ${from} where ${sql.ref(columns.id)} in (${sql.join(numbers ? ids.map(Number) : ids)})`;
}

const owned = (table: string, alias: string, ownerTable: string, ownerKey: string) =>
  sql`${sql.table(table)} as ${sql.raw(alias)} left join ${sql.table(ownerTable)} as o on ${sql.ref('o.id')} = ${sql.ref(`${alias}.${ownerKey}`)}`;

/** Per table, the part of the statement that names its records. */
const SOURCES: Record<string, Source> = {
  locales: part(
    'locales',
    { id: 'id', name: 'nombre', owner: null, stamp: 'fechaModificacion' },
    sql.table('locales'),
    false,
  ),
  categorias: part(
    'categorias',
    { id: 'id', name: 'nombre', owner: null, stamp: 'fechaModificacion' },
    sql.table('categorias'),
    false,
  ),
  banners: part(
    'banners',
    { id: 'r.id', name: 'l.nombre', owner: null, stamp: 'r.fechaModificacion' },
    sql`${sql.table('banners')} as r left join ${sql.table('banner_labels')} as l on ${sql.ref('l.bannerId')} = ${sql.ref('r.id')}`,
    false,
  ),
  beneficios: part(
    'beneficios',
    { id: 'r.id', name: 'r.descripcion', owner: 'o.nombre', stamp: 'r.fechaModificacion' },
    owned('beneficios', 'r', 'locales', 'localId'),
    false,
  ),
  imagenes: part(
    'imagenes',
    { id: 'r.id', name: 'r.id', owner: 'o.nombre', stamp: 'r.fechaModificacion' },
    owned('imagenes', 'r', 'locales', 'localId'),
    false,
  ),
  socios: part(
    'socios',
    { id: 'id', name: 'nombre', owner: null, stamp: null },
    sql.table('socios'),
    true,
  ),
  solicitudes: part(
    'solicitudes',
    { id: 'id', name: 'nombre', owner: null, stamp: null },
    sql.table('solicitudes'),
    true,
  ),
  opiniones: part(
    'opiniones',
    { id: 'r.id', name: 'r.id', owner: 'o.nombre', stamp: null },
    owned('opiniones', 'r', 'locales', 'localId'),
    true,
  ),
  staff: part(
    'staff',
    { id: 'id', name: 'email', owner: null, stamp: null },
    sql.table('staff'),
    true,
  ),
  plans: part(
    'plans',
    { id: 'id', name: 'name', owner: null, stamp: null },
    sql.table('plans'),
    true,
  ),
  payments: part(
    'payments',
    { id: 'r.id', name: 'r.id', owner: 'o.nombre', stamp: null },
    owned('payments', 'r', 'socios', 'memberId'),
    true,
  ),
};

/** Tables whose ids are whole numbers in the database: other ids cannot name one of theirs. */
const NUMBER_IDS = new Set(['socios', 'solicitudes', 'opiniones', 'staff', 'plans', 'payments']);

/**
 * The stored names of `records` (a link "4/2" asks for business 4 and category 2), in one
 * statement whatever their number of tables. A record that no longer exists is left out: the log
 * keeps its name (see the describer).
 */
export async function recordNames(db: Db, records: RecordRef[]): Promise<RecordNames> {
  const byTable = new Map<string, Set<string>>();
  const add = (tableName: string, recordId: string) => {
    if (!SOURCES[tableName] || !/^\d{1,18}$/.test(recordId)) return;
    if (NUMBER_IDS.has(tableName) && !Number.isSafeInteger(Number(recordId))) return;
    byTable.set(tableName, (byTable.get(tableName) ?? new Set()).add(recordId));
  };
  for (const { tableName, recordId } of records) {
    if (tableName === 'categorias_locales') {
      const [localId, categoriaId] = recordId.split('/');
      if (localId) add('locales', localId);
      if (categoriaId) add('categorias', categoriaId);
    } else add(tableName, recordId);
  }
  const parts = [...byTable].map(([tableName, ids]) => SOURCES[tableName]!([...ids]));
  const names: RecordNames = new Map();
  if (parts.length === 0) return names;
  const { rows } = await whenFree(db, () =>
    sql<Record<string, string | null>>`${sql.join(parts, sql` union all `)}`.execute(db.q),
  );
  for (const row of rows)
    names.set(refKey(String(row['t']), String(row['id'])), {
      name: String(row['name'] ?? ''),
      owner: row['owner'] ?? null,
      stamp: row['stamp'] ?? null,
    });
  return names;
}
