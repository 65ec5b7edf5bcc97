// The catalog as the phones and the company pages read it.
import { CompiledQuery } from 'kysely';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import {
  CATALOG_TABLES,
  type AnyQuery,
  type CatalogKind,
  type CatalogRecord,
  isDraftKind,
  type Value,
} from '../db/schema';
import { idOrder } from '../db/sql';
import { DATE_INIT } from '../../shared/wire';

/**
 * Records of one kind stamped at or after `since` (inclusive: a change within the second of the
 * previous answer is sent again rather than skipped). DATE_INIT sorts before every stamp.
 *
 * Many phones synchronise at once: the requests for one kind that arrive while its read is in
 * flight wait for the next read, which all of them share (from the earliest of their watermarks,
 * each answer then cut to its own). Every answer thus comes from a read sent after its request
 * arrived, never from an earlier one, and the database sees one statement per kind at a time.
 */
export function listChanged(db: Db, kind: CatalogKind, since: string): Promise<CatalogRecord[]> {
  let kinds = queues.get(db.q);
  if (!kinds) {
    kinds = new Map();
    queues.set(db.q, kinds);
  }
  let queue = kinds.get(kind);
  if (!queue) {
    queue = { reading: false, waiting: [] };
    kinds.set(kind, queue);
  }
  const ours = queue;
  return new Promise((resolve, reject) => {
    ours.waiting.push({ since, resolve, reject });
    if (!ours.reading) void readInTurn(db, kind, ours);
  });
}

interface Waiting {
  since: string;
  resolve(records: CatalogRecord[]): void;
  reject(error: unknown): void;
}

interface Queue {
  reading: boolean;
  /** Requests that arrived after the read in flight was sent. */
  waiting: Waiting[];
}

const queues = new WeakMap<object, Map<CatalogKind, Queue>>();

async function readInTurn(db: Db, kind: CatalogKind, queue: Queue): Promise<void> {
  queue.reading = true;
  while (queue.waiting.length > 0) {
    const batch = queue.waiting;
    queue.waiting = [];
    const earliest = batch.reduce((min, w) => (w.since < min ? w.since : min), batch[0]!.since);
    try {
      const records = await readChanged(db, kind, earliest);
      for (const { since, resolve } of batch)
        // Stamps are ASCII, so JavaScript orders them as both engines do.
        resolve(
          since === earliest
            ? records
            : records.filter((r) => (r['fechaModificacion'] as string) >= since),
        );
    } catch (error) {
      for (const { reject } of batch) reject(error);
    }
  }
  queue.reading = false;
}

/** Every record of one kind, as a first start receives them: a read of its own, never shared. */
export function listAll(db: Db, kind: CatalogKind): Promise<CatalogRecord[]> {
  return readChanged(db, kind, DATE_INIT);
}

/** Stands for the watermark in a kind's compiled read; no watermark can hold a NUL. */
const SINCE = '\u0000since';

/** Each kind's read, built and compiled once: that costs more than running a read that finds nothing. */
const compiledReads = new WeakMap<object, Map<CatalogKind, CompiledQuery<Record<string, Value>>>>();

function compiledRead(db: Db, kind: CatalogKind): CompiledQuery<Record<string, Value>> {
  let kinds = compiledReads.get(db.q);
  if (!kinds) {
    kinds = new Map();
    compiledReads.set(db.q, kinds);
  }
  let compiled = kinds.get(kind);
  if (!compiled) {
    const { table, key, fields } = CATALOG_TABLES[kind];
    const q = db.q as unknown as AnyQuery;
    const columns: readonly string[] = [...key, ...fields];
    const drafts = (of: string) => q.selectFrom(of).select('id').where('draft', '=', '1');
    let query = q
      .selectFrom(table)
      .select([...key, ...fields, 'fechaModificacion'])
      .where('fechaModificacion', '>=', SINCE);
    // A draft, and whatever hangs on one, is in no answer until it is published; publishing
    // stamps it all afresh, so every phone fetches it then whatever its watermark.
    if (isDraftKind(table)) query = query.where('draft', '=', '0');
    if (columns.includes('localId')) query = query.where('localId', 'not in', drafts('locales'));
    if (columns.includes('categoriaId'))
      query = query.where('categoriaId', 'not in', drafts('categorias'));
    query = query.orderBy('fechaModificacion');
    for (const column of key) query = query.orderBy(idOrder(column)).orderBy(column);
    compiled = query.compile() as CompiledQuery<Record<string, Value>>;
    kinds.set(kind, compiled);
  }
  return compiled;
}

async function readChanged(db: Db, kind: CatalogKind, since: string): Promise<CatalogRecord[]> {
  const { sql, parameters } = compiledRead(db, kind);
  const read = CompiledQuery.raw(
    sql,
    parameters.map((value) => (value === SINCE ? since : value)),
  ) as CompiledQuery<Record<string, Value>>;
  return (await whenFree(db, () => db.q.executeQuery(read))).rows.map(withoutNulls);
}

/**
 * The write counter of one kind's table: it moves in the transaction of every write to it, so an
 * answer built from rows read after it is at least as recent as this value says. 0 before any write.
 */
export async function listVersion(db: Db, kind: CatalogKind): Promise<number> {
  const list = CATALOG_TABLES[kind].table;
  const row = await whenFree(db, () =>
    db.q.selectFrom('list_versions').select('version').where('list', '=', list).executeTakeFirst(),
  );
  return row ? Number(row.version) : 0;
}

function withoutNulls(row: Record<string, Value>): CatalogRecord {
  const out: CatalogRecord = {};
  for (const [name, value] of Object.entries(row)) if (value !== null) out[name] = value;
  return out;
}

export async function businessExists(db: Db, id: string): Promise<boolean> {
  const row = await whenFree(db, () =>
    db.q.selectFrom('locales').select('id').where('id', '=', id).executeTakeFirst(),
  );
  return row !== undefined;
}

/** A business the phones know: stored and published (a draft is known to the back-office only). */
export async function publishedBusinessExists(db: Db, id: string): Promise<boolean> {
  const row = await whenFree(db, () =>
    db.q
      .selectFrom('locales')
      .select('id')
      .where('id', '=', id)
      .where('draft', '=', '0')
      .executeTakeFirst(),
  );
  return row !== undefined;
}

export interface BusinessPage {
  id: string;
  nombre: string;
  descripcion: string;
  imagen: string;
  activo: string;
  latitud: number | null;
  longitud: number | null;
  beneficios: string[];
}

/** The active business whose alias is `alias`, with its active benefits; undefined when none. */
export async function findBusinessByAlias(
  db: Db,
  alias: string,
): Promise<BusinessPage | undefined> {
  // No stored text holds NUL (PostgreSQL cannot, and the loader refuses it on both engines).
  if (alias.includes('\u0000')) return undefined;
  return whenFree(db, () => businessByAlias(db, alias));
}

async function businessByAlias(db: Db, alias: string): Promise<BusinessPage | undefined> {
  const row = await db.q
    .selectFrom('locales')
    .select(['id', 'nombre', 'descripcion', 'imagen', 'activo', 'latitud', 'longitud'])
    .where('alias', '=', alias)
    .where('activo', '=', '1')
    .where('draft', '=', '0')
    .orderBy(idOrder('id'))
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  const beneficios = await db.q
    .selectFrom('beneficios')
    .select('descripcion')
    .where('localId', '=', row.id)
    .where('activo', '=', '1')
    .orderBy(idOrder('id'))
    .execute();
  return { ...row, beneficios: beneficios.map((b) => b.descripcion) };
}
