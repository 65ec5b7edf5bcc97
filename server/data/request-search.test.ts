// Searching requests finds the same rows whether PostgreSQL answers through the trigram index or,
// where pg_trgm could not be created, by reading every row; SQLite has no such index.
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../db/open';
import { containsText } from '../db/sql';
import { ENGINE, restrictedPostgres, scratchPostgres, testDb } from '../testing';
import {
  countRequests,
  insertRequest,
  listRequests,
  REQUEST_SEARCH_COLUMNS,
  type RequestInput,
} from './requests';

/**
 * Inserted in this order, so the last is the newest. 'Con axb' stands beside 'Con a_b' because an
 * underscore taken as a wildcard would find both.
 */
const REQUESTS: RequestInput[] = [
  {
    nombre: 'Ana Álvarez',
    numeroCelular: '0987000000',
    correo: 'ana@mail.ec',
    codigoVendedor: 'V-99',
  },
  {
    nombre: 'ÑANDÚ Pérez',
    numeroCelular: '0991111111',
    correo: 'np@correo.ec',
    codigoVendedor: '',
  },
  { nombre: 'Promo 100% real', numeroCelular: '0992222222', correo: 'p@x.ec', codigoVendedor: '' },
  { nombre: 'Con axb', numeroCelular: '0993333333', correo: 'q@x.ec', codigoVendedor: 'V-1' },
  { nombre: 'Con a_b', numeroCelular: '0994444444', correo: 'r@x.ec', codigoVendedor: 'V-2' },
  {
    nombre: 'Barra \\ invertida',
    numeroCelular: '0995555555',
    correo: 's@x.ec',
    codigoVendedor: '',
  },
  {
    nombre: 'Valentina Pérez',
    numeroCelular: '0996666666',
    correo: 'VALE@Correo.EC',
    codigoVendedor: 'V-3',
  },
];

/** Each search and the names it finds, newest first. */
const SEARCHES: [string, string, string[]][] = [
  ['a word, case aside', 'valentina', ['Valentina Pérez']],
  ['accented capitals', 'álvarez', ['Ana Álvarez']],
  ['an accented lowercase term for capitals', 'ñandú', ['ÑANDÚ Pérez']],
  ['two words', 'a pérez', ['Valentina Pérez']],
  ['a term shorter than a trigram', 'ál', ['Ana Álvarez']],
  ['a phone number', '09955', ['Barra \\ invertida']],
  ['an e-mail domain', '@CORREO.EC', ['Valentina Pérez', 'ÑANDÚ Pérez']],
  ['a seller code', 'v-9', ['Ana Álvarez']],
  ['a literal percent sign', '100%', ['Promo 100% real']],
  ['a literal underscore', 'a_b', ['Con a_b']],
  ['a literal backslash', 'a \\ i', ['Barra \\ invertida']],
  ['no text across two columns', 'álvarez0987', []],
  ['nothing that matches', 'zzz', []],
];

async function indexed(): Promise<Db> {
  // A handful of rows is read whole otherwise: the index must answer here.
  const scratch = await scratchPostgres({ enable_seqscan: 'off' });
  const db = await openDb({ url: scratch.url, poolSize: 2 });
  // Replaces `close` so that the suite ends every database the same way. The pool closes first, so
  // none of its connections is still open when the scratch database is dropped.
  return { ...db, close: async () => (await db.close(), await scratch.drop()) };
}

async function withoutTrigrams(): Promise<Db> {
  const scratch = await restrictedPostgres();
  const db = await openDb({ url: scratch.url, poolSize: 2 });
  return { ...db, close: async () => (await db.close(), await scratch.drop()) };
}

/**
 * One run of the whole suite per entry: a single one on SQLite, two on PostgreSQL. `index` says
 * whether the search index must exist there.
 */
const DATABASES =
  ENGINE === 'sqlite'
    ? [{ label: 'SQLite', open: testDb, index: false }]
    : [
        { label: 'PostgreSQL with the trigram index', open: indexed, index: true },
        {
          label: 'PostgreSQL where pg_trgm cannot be created',
          open: withoutTrigrams,
          index: false,
        },
      ];

/**
 * Each engine lists its indexes in a catalog of its own, so the lookup by name differs.
 */
async function hasSearchIndex(db: Db): Promise<boolean> {
  const { rows } =
    db.engine === 'postgres'
      ? await sql`select 1 from pg_indexes where indexname = 'solicitudes_search'`.execute(db.q)
      : await sql`select 1 from sqlite_master where name = 'solicitudes_search'`.execute(db.q);
  return rows.length > 0;
}

describe.each(DATABASES)('searching requests, $label', ({ open, index }) => {
  let db: Db;
  beforeAll(async () => {
    db = await open();
    // Days run from 2025-05-01 to 2025-05-07, which makes date order the insertion order. The '0'
    // before the day holds for nine rows at most.
    for (const [n, request] of REQUESTS.entries())
      await insertRequest(db, request, `2025-05-0${n + 1} 09:00:00`);
  });
  afterAll(async () => {
    // `db` is still undefined if opening failed; the `?.` keeps that first error from being
    // followed by a second one here.
    await db?.close();
  });

  it.each(SEARCHES)('finds %s', async (_label, q, names) => {
    const filters = { estado: '' as const, q };
    // The limit of 50 is above the seven rows, so the page holds every match and its length can be
    // compared with the count.
    const page = await listRequests(
      db,
      filters,
      { by: 'fecha', dir: 'desc' },
      { offset: 0, limit: 50 },
    );
    expect(page.map((r) => r.nombre)).toEqual(names);
    expect(await countRequests(db, filters)).toBe(names.length);
  });

  it(index ? 'answers through the trigram index' : 'migrated without the index', async () => {
    expect(await hasSearchIndex(db)).toBe(index);
    if (!index) return;
    // Compiled without being run, to get the SQL text and its parameters for `explain`.
    const query = db.q
      .selectFrom('solicitudes')
      .select('id')
      .where(containsText(db, REQUEST_SEARCH_COLUMNS, 'valentina'))
      .compile();
    // The parameters go along because the compiled text holds only placeholders for them.
    const { rows } = await db.q.executeQuery(
      CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
    );
    // The plan is searched as text for the index's name, so the check does not depend on the
    // plan's shape. The rows found could not show this, since a full read returns the same ones.
    expect(JSON.stringify(rows)).toContain('solicitudes_search');
  });
});
