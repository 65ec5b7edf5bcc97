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
 * Many phones synchronise at once, and mostly nothing has changed: the requests of every kind that
 * arrive while a probe is in flight wait for the next one, a single statement asking each of their
 * kinds whether anything is stamped at or after the earliest of its watermarks. A kind with nothing
 * is answered [] at once; the others go on to their kind's read, which the requests for one kind
 * arriving while it is in flight share in the same way (each answer then cut to its own watermark).
 * Every answer thus comes from statements sent after its request arrived, never from earlier ones.
 */
export function listChanged(db: Db, kind: CatalogKind, since: string): Promise<CatalogRecord[]> {
  const probe = stateOf(db).probe;
  return new Promise((resolve, reject) => {
    probe.waiting.push({ kind, since, resolve, reject });
    if (!probe.reading) void probeInTurn(db, probe);
  });
}

interface Waiting {
  since: string;
  resolve(records: CatalogRecord[]): void;
  reject(error: unknown): void;
}

interface Queue<W> {
  reading: boolean;
  /** Requests that arrived after the statement in flight was sent. */
  waiting: W[];
}

interface SyncState {
  probe: Queue<Waiting & { kind: CatalogKind }>;
  reads: Map<CatalogKind, Queue<Waiting>>;
}

const states = new WeakMap<object, SyncState>();

function stateOf(db: Db): SyncState {
  let state = states.get(db.q);
  if (!state) {
    state = { probe: { reading: false, waiting: [] }, reads: new Map() };
    states.set(db.q, state);
  }
  return state;
}

const earliestOf = (batch: readonly Waiting[]) =>
  batch.reduce((min, w) => (w.since < min ? w.since : min), batch[0]!.since);

async function probeInTurn(db: Db, probe: SyncState['probe']): Promise<void> {
  probe.reading = true;
  while (probe.waiting.length > 0) {
    const byKind = new Map<CatalogKind, Waiting[]>();
    for (const waiting of probe.waiting) {
      const batch = byKind.get(waiting.kind);
      if (batch) batch.push(waiting);
      else byKind.set(waiting.kind, [waiting]);
    }
    probe.waiting = [];
    const asked = [...byKind].map(([kind, batch]) => ({ kind, batch, since: earliestOf(batch) }));
    try {
      const changed = await anyChanged(db, asked);
      asked.forEach(({ kind, batch }, n) => {
        if (!changed[n]) for (const { resolve } of batch) resolve([]);
        else for (const waiting of batch) readChangedInTurn(db, kind, waiting);
      });
    } catch (error) {
      for (const { batch } of asked) for (const { reject } of batch) reject(error);
    }
  }
  probe.reading = false;
}

function readChangedInTurn(db: Db, kind: CatalogKind, waiting: Waiting): void {
  const reads = stateOf(db).reads;
  let queue = reads.get(kind);
  if (!queue) {
    queue = { reading: false, waiting: [] };
    reads.set(kind, queue);
  }
  queue.waiting.push(waiting);
  if (!queue.reading) void readInTurn(db, kind, queue);
}

async function readInTurn(db: Db, kind: CatalogKind, queue: Queue<Waiting>): Promise<void> {
  queue.reading = true;
  while (queue.waiting.length > 0) {
    const batch = queue.waiting;
    queue.waiting = [];
    const earliest = earliestOf(batch);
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

/** Each set of kinds' probe, compiled once (keyed by the kinds in order). */
const compiledProbes = new WeakMap<object, Map<string, CompiledQuery<Record<string, unknown>>>>();

/** Per kind asked, whether any record it sends is stamped at or after its watermark: one statement. */
async function anyChanged(
  db: Db,
  asked: readonly { kind: CatalogKind; since: string }[],
): Promise<boolean[]> {
  let probes = compiledProbes.get(db.q);
  if (!probes) {
    probes = new Map();
    compiledProbes.set(db.q, probes);
  }
  const key = asked.map(({ kind }) => kind).join(',');
  let compiled = probes.get(key);
  if (!compiled) {
    const q = db.q as unknown as AnyQuery;
    compiled = q
      .selectNoFrom(({ exists, lit }) =>
        asked.map(({ kind }, n) =>
          exists(sentSince(db, kind, `${SINCE}${n}`).select(lit(1).as('one'))).as(`changed${n}`),
        ),
      )
      .compile() as CompiledQuery<Record<string, unknown>>;
    probes.set(key, compiled);
  }
  const { sql, parameters } = compiled;
  const probe = CompiledQuery.raw(
    sql,
    parameters.map((value) =>
      typeof value === 'string' && value.startsWith(SINCE)
        ? asked[Number(value.slice(SINCE.length))]!.since
        : value,
    ),
  ) as CompiledQuery<Record<string, unknown>>;
  const { rows } = await whenFree(db, () => db.q.executeQuery(probe));
  // PostgreSQL answers booleans, SQLite 0 or 1.
  return asked.map((_, n) => Boolean(rows[0]?.[`changed${n}`]));
}

/** Every record of one kind, as a first start receives them: a read of its own, never shared. */
export function listAll(db: Db, kind: CatalogKind): Promise<CatalogRecord[]> {
  return readChanged(db, kind, DATE_INIT);
}

/** The records of one kind a phone receives that are stamped at or after `since`. */
function sentSince(db: Db, kind: CatalogKind, since: string) {
  const { table, key, fields } = CATALOG_TABLES[kind];
  const q = db.q as unknown as AnyQuery;
  const columns: readonly string[] = [...key, ...fields];
  const drafts = (of: string) => q.selectFrom(of).select('id').where('draft', '=', '1');
  let query = q.selectFrom(table).where('fechaModificacion', '>=', since);
  // A draft, and whatever hangs on one, is in no answer until it is published; publishing
  // stamps it all afresh, so every phone fetches it then whatever its watermark.
  if (isDraftKind(table)) query = query.where('draft', '=', '0');
  if (columns.includes('localId')) query = query.where('localId', 'not in', drafts('locales'));
  if (columns.includes('categoriaId'))
    query = query.where('categoriaId', 'not in', drafts('categorias'));
  return query;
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
    const { key, fields } = CATALOG_TABLES[kind];
    let query = sentSince(db, kind, SINCE)
      .select([...key, ...fields, 'fechaModificacion'])
      .orderBy('fechaModificacion');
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
