// Loading catalog records and members into the database: validation (rules.ts), merge with the
// stored record, and stamping (stamps.ts). A record is stamped only when it is new or one of its
// values changed, so loading the same file twice sends nothing new to the phones. Stamps come from
// the database's clock at the end of the load and are never earlier than the moment the load
// became visible.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import { sql, type Transaction } from 'kysely';
import {
  type AnyQuery,
  CATALOG_TABLES,
  type CatalogKind,
  isDraftKind,
  type Query,
  type Tables,
  type Value,
} from '../db/schema';
import { idOrder, isEmpty, lockForLoad, readClock } from '../db/sql';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import { ADULT_CATEGORY_ID } from '../../shared/wire';
import { hashPassword, verifyPassword } from '../core/passwords';
import { CatalogError, type Problem } from './problems';
import {
  CATALOG_RULES,
  FieldProblem,
  NewId,
  isNewId,
  rulesOf,
  type FieldContext,
  type FieldRule,
  type NumberedKind,
} from './rules';
import { PENDING, restamp, settleStamps } from './stamps';
import { PictureRefused, processPicture, type PictureKind } from './picture-pipeline';
import { nextTurn } from '../core/turns';

// What callers of the loader use, so that they need not know how it is split.
export { CatalogError, NewId };
export { memberDigest, memberExpiry } from './rules';

/** The category the app builds itself; links may name it. */
const APP_BUILT_CATEGORY_ID = String(ADULT_CATEGORY_ID);
/** Records checked between two turns of the event loop. */
const YIELD_EVERY = 50;

/**
 * The record's picture as the pipeline makes it, unless the stored record already holds exactly
 * this one; a refused picture is one more problem. One picture at a time: the encoder shares the
 * thread pool with the phones' compression.
 */
async function pictureThroughPipeline(
  db: Db,
  section: CatalogKind,
  given: Row,
  where: Place,
  problems: Problem[],
): Promise<void> {
  const imagen = given['imagen'] as string;
  const id: unknown = given['id'];
  if (typeof id === 'string') {
    const { table } = CATALOG_TABLES[section];
    const same = await whenFree(db, () =>
      (db.q as unknown as AnyQuery)
        .selectFrom(table)
        .select('id')
        .where('id', '=', id)
        .where('imagen', '=', imagen)
        .executeTakeFirst(),
    );
    if (same) return;
  }
  try {
    const picture = await processPicture(Buffer.from(imagen, 'base64'), section as PictureKind);
    given['imagen'] = picture.data.toString('base64');
  } catch (error) {
    if (!(error instanceof PictureRefused)) throw error;
    problems.push({ code: 'refused-picture', reason: error.message, ...where, field: 'imagen' });
  }
}

export const LOAD_SECTIONS = [
  'categorias',
  'locales',
  'categoriasLocales',
  'imagenes',
  'beneficios',
  'banners',
  'socios',
] as const;
export type LoadSection = (typeof LOAD_SECTIONS)[number];

export interface SectionCount {
  inserted: number;
  updated: number;
  unchanged: number;
}
export type LoadReport = Record<LoadSection, SectionCount>;

export interface LoadOptions {
  /** Folder against which "file:" picture paths are read; without it they are refused. */
  baseDir?: string;
  /** Reads a "file:" picture (the file system's readFile by default). */
  readFile?: (file: string) => Promise<Buffer>;
  /**
   * Runs in the load's transaction once every record is written without a problem, before the
   * stamps: what it writes (the audit rows) commits or rolls back with the load.
   */
  inTransaction?: (trx: Transaction<Tables>, changes: RecordChange[]) => Promise<void>;
  /** Keep members' password digests beside their hashes, for old builds (TAVRIN_LEGACY_LOGIN). */
  keepDigests?: boolean;
  /**
   * Sends every given picture through the picture pipeline, as an upload is: sniffed, within the
   * pixel limit, upright, re-encoded without metadata. One the record already holds stays as it
   * is, so loading an export again changes nothing. For files from outside (the back-office).
   */
  throughPipeline?: boolean;
  /**
   * Replace records changed since they were read. Without it, a record that carries its stamp as
   * read (`fechaModificacion`, as an export or a form has it) and would change a stored record
   * stamped otherwise is a problem naming who changed it.
   */
  overwrite?: boolean;
  /**
   * New categories, businesses and banners start as drafts, which no phone receives until they
   * are published (data/drafts.ts). Without it, as for a catalog file, they are published at once.
   */
  newAsDrafts?: boolean;
  /** Check and write everything, then roll back: the report says what the load would do. */
  dryRun?: boolean;
}

/** A record the load inserted or changed, with its stored values before and after. */
export interface RecordChange {
  section: LoadSection;
  table: string;
  /** The key's values joined by "/" (a link: "localId/categoriaId"). */
  recordId: string;
  outcome: 'inserted' | 'updated';
  before: Record<string, Value> | null;
  after: Record<string, Value>;
}

type Row = Record<string, Value>;
type Trx = Transaction<Tables>;
const any = (trx: Trx): AnyQuery => trx as unknown as AnyQuery;

/** A record of the load, where its problems lie. */
interface Place {
  section: LoadSection;
  index: number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Upserts every record of `input` in one transaction: all or nothing. Throws CatalogError listing
 * every problem found; then nothing is written.
 */
export async function loadCatalog(
  db: Db,
  input: unknown,
  options: LoadOptions = {},
): Promise<LoadReport> {
  const report = await load(db, input, options, false);
  return report as LoadReport;
}

/**
 * Loads `input` only into a database without any content, checked in the same transaction, so
 * instances starting together on one empty database fill it once. False when it had content.
 */
export async function loadIntoEmpty(
  db: Db,
  input: unknown,
  options: LoadOptions = {},
): Promise<boolean> {
  return (await load(db, input, options, true)) !== undefined;
}

async function load(
  db: Db,
  input: unknown,
  options: LoadOptions,
  onlyIntoEmpty: boolean,
): Promise<LoadReport | undefined> {
  if (!isPlainObject(input)) throw new CatalogError([{ code: 'catalog-not-an-object' }]);
  const unknownSections = Object.keys(input).filter(
    (key) => !(LOAD_SECTIONS as readonly string[]).includes(key),
  );
  const problems: Problem[] = unknownSections.map((name) => ({
    code: 'unknown-section',
    name,
    known: LOAD_SECTIONS,
  }));
  const ctx: FieldContext = {
    baseDir: options.baseDir,
    readFile: options.readFile ?? ((file) => fs.promises.readFile(file)),
    throughPipeline: options.throughPipeline ?? false,
  };
  const report = Object.fromEntries(
    LOAD_SECTIONS.map((s) => [s, { inserted: 0, updated: 0, unchanged: 0 }]),
  ) as LoadReport;

  // Reading, decoding and checking (pictures above all) before the transaction, which then only
  // writes: other writers wait for it as briefly as possible.
  const prepared: Prepared[] = [];
  for (const section of LOAD_SECTIONS) {
    const records = input[section];
    if (records === undefined) continue;
    if (!Array.isArray(records)) {
      problems.push({ code: 'not-an-array', section });
      continue;
    }
    for (const [index, record] of records.entries()) {
      // A large file is checked in pieces, the phones' requests served in between.
      if (index % YIELD_EVERY === YIELD_EVERY - 1) await nextTurn();
      const where: Place = { section, index };
      if (!isPlainObject(record)) {
        problems.push({ code: 'not-an-object', ...where });
        continue;
      }
      const given = await normaliseFields(record, rulesOf(section), where, ctx, problems);
      // The app builds that category's list itself; a stored one would reach the phones too.
      if (section === 'categorias' && given?.['id'] === APP_BUILT_CATEGORY_ID) {
        problems.push({
          code: 'app-built-category',
          id: APP_BUILT_CATEGORY_ID,
          ...where,
          field: 'id',
        });
        continue;
      }
      if (given && ctx.throughPipeline && section !== 'socios' && given['imagen'])
        await pictureThroughPipeline(db, section, given, where, problems);
      if (given) prepared.push({ where, given });
    }
  }

  await hashMemberPasswords(db, prepared, options.keepDigests ?? false);

  // Even with problems already found: the writes find the rest (a new record lacking a member),
  // so that every problem is listed at once; the transaction then rolls back. On SQLite a file
  // locked by another writer makes it start over, afresh.
  const checked = problems.length;
  const newIds = prepared.flatMap(({ given }) =>
    Object.values(given as Record<string, unknown>).filter(isNewId),
  );
  const overwrite = options.overwrite ?? false;
  const write = () =>
    db.q.transaction().execute(async (trx) => {
      problems.length = checked;
      for (const section of LOAD_SECTIONS)
        report[section] = { inserted: 0, updated: 0, unchanged: 0 };
      const changes: RecordChange[] = [];
      await lockForLoad(db, trx);
      if (onlyIntoEmpty && !(await isEmpty(trx))) return undefined;
      await assignNewIds(trx, prepared, newIds, problems);
      for (const { where, given } of prepared) {
        const row = withNewIds(given);
        if (!row) continue;
        const { section } = where;
        const outcome =
          section === 'socios'
            ? await upsertMember(trx, row, where, problems, changes)
            : await upsertCatalogRecord(trx, section, row, where, problems, changes, {
                overwrite,
                asDraft: options.newAsDrafts ?? false,
              });
        if (outcome) report[section][outcome] += 1;
      }
      if (problems.length === 0) problems.push(...(await danglingReferences(trx)));
      if (problems.length > 0) throw new CatalogError(problems);
      if (options.dryRun) throw new DryRunDone();
      await options.inTransaction?.(trx, changes);
      // Last, so the stamp is no earlier than any write of the load.
      const now = await readClock(db, trx);
      await restamp(trx, PENDING, now, writtenTables(report));
      return now;
    });
  let stamp: string | undefined;
  try {
    stamp = await whenFree(db, write);
  } catch (error) {
    if (error instanceof DryRunDone) return report;
    throw error;
  }
  if (stamp === undefined) return undefined;
  const written = writtenTables(report);
  if (written.length > 0) await settleStamps(db, stamp, written);
  return report;
}

/** Thrown to roll a dry run's transaction back once its report is complete. */
class DryRunDone extends Error {}

/**
 * Gives each NewId of the load the next id of its kind under the load's lock, so two loads never
 * give one id twice. Category "20" is the app's own and is skipped. A retried transaction assigns
 * afresh.
 */
async function assignNewIds(
  trx: Trx,
  prepared: Prepared[],
  newIds: NewId[],
  problems: Problem[],
): Promise<void> {
  for (const newId of newIds) newId.value = undefined;
  const next = new Map<NumberedKind, number>();
  for (const { where, given } of prepared) {
    const key: unknown = given['id'];
    if (!isNewId(key)) continue;
    if (key.kind !== where.section) {
      problems.push({ code: 'new-id-of-other-kind', ...where, field: 'id', kind: key.kind });
      continue;
    }
    if (key.value !== undefined) continue;
    let candidate = next.get(key.kind);
    if (candidate === undefined) {
      const { table } = CATALOG_TABLES[key.kind];
      const top = await any(trx)
        .selectFrom(table)
        .select(sql<number | string | null>`max(${idOrder('id')})`.as('top'))
        .executeTakeFirst();
      candidate = Number(top?.['top'] ?? 0) + 1;
    }
    if (key.kind === 'categorias' && String(candidate) === APP_BUILT_CATEGORY_ID) candidate += 1;
    key.value = String(candidate);
    next.set(key.kind, candidate + 1);
  }
  for (const { where, given } of prepared)
    for (const [field, value] of Object.entries(given as Record<string, unknown>))
      if (isNewId(value) && value.value === undefined)
        problems.push({ code: 'unknown-new-id', ...where, field });
}

/** The record with its new ids filled in; undefined when one has none (a problem already). */
function withNewIds(given: Row): Row | undefined {
  const out: Row = {};
  for (const [field, value] of Object.entries(given as Record<string, unknown>)) {
    if (isNewId(value) && value.value === undefined) return undefined;
    out[field] = isNewId(value) ? (value.value as string) : (value as Value);
  }
  return out;
}

/**
 * The catalog tables this load inserted into or updated. Only these are restamped: on PostgreSQL
 * even an update that matches no row moves its list's write counter, and with it every instance's
 * first-start answer of that list.
 */
function writtenTables(report: LoadReport): string[] {
  return LOAD_SECTIONS.flatMap((section) =>
    section !== 'socios' && report[section].inserted + report[section].updated > 0
      ? [CATALOG_TABLES[section].table]
      : [],
  );
}

type Outcome = keyof SectionCount | undefined;

/** A record whose members are checked and normalised, waiting for its write. */
interface Prepared {
  where: Place;
  given: Row;
}

/** A record changed by someone else since it was read: who, from the audit log, and when. */
async function staleProblem(
  trx: Trx,
  where: Place,
  table: string,
  recordId: string,
  stored: string,
  read: string,
): Promise<Problem> {
  const last = await trx
    .selectFrom('audit_log')
    .select('staffEmail')
    .where('tableName', '=', table)
    .where('recordId', '=', recordId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return {
    code: 'changed-since-read',
    ...where,
    table,
    recordId,
    read,
    stored,
    by: last?.staffEmail ?? null,
  };
}

async function normaliseFields(
  record: Record<string, unknown>,
  rules: Record<string, FieldRule>,
  where: Place,
  ctx: FieldContext,
  problems: Problem[],
): Promise<Row | undefined> {
  const out: Row = {};
  let ok = true;
  for (const [name, value] of Object.entries(record)) {
    const rule = Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (!rule) {
      problems.push({ code: 'unknown-field', ...where, field: name });
      ok = false;
      continue;
    }
    try {
      out[name] = await rule.norm(value, ctx);
    } catch (error) {
      if (!(error instanceof FieldProblem)) throw error;
      problems.push({ ...error.problem, ...where, field: name });
      ok = false;
    }
  }
  return ok ? out : undefined;
}

async function upsertCatalogRecord(
  trx: Trx,
  kind: CatalogKind,
  given: Row,
  where: Place,
  problems: Problem[],
  changes: RecordChange[],
  { overwrite, asDraft }: { overwrite: boolean; asDraft: boolean },
): Promise<Outcome> {
  const { table, key, fields } = CATALOG_TABLES[kind];
  const missingKey = key.filter((k) => given[k] === undefined);
  if (missingKey.length > 0) {
    problems.push({ code: 'lacks-key', ...where, missing: missingKey });
    return undefined;
  }
  const keyValues = Object.fromEntries(key.map((k) => [k, given[k]]));
  const byKey = <Q extends { where(column: string, op: '=', value: Value): Q }>(query: Q): Q =>
    key.reduce((q, k) => q.where(k, '=', given[k]), query);
  const stored = await byKey(any(trx).selectFrom(table).selectAll()).executeTakeFirst();

  const merged: Row = {};
  for (const field of fields) {
    const rule = CATALOG_RULES[kind][field];
    if (given[field] !== undefined) merged[field] = given[field];
    else if (stored) merged[field] = stored[field];
    else if (rule.fallback !== undefined) merged[field] = rule.fallback;
    else problems.push({ code: 'new-lacks-member', ...where, missing: field });
  }
  if (fields.some((field) => merged[field] === undefined)) return undefined;
  if (stored && fields.every((field) => stored[field] === merged[field])) return 'unchanged';
  const read = given['fechaModificacion'];
  const storedStamp = stored?.['fechaModificacion'];
  if (stored && typeof read === 'string' && storedStamp !== read && !overwrite) {
    const recordId = key.map((k) => String(given[k])).join('/');
    problems.push(await staleProblem(trx, where, table, recordId, String(storedStamp), read));
    return undefined;
  }

  const change = (outcome: RecordChange['outcome']): RecordChange => ({
    section: kind,
    table,
    recordId: key.map((k) => String(given[k])).join('/'),
    outcome,
    before: stored ? Object.fromEntries(fields.map((field) => [field, stored[field]])) : null,
    after: { ...(stored ? {} : keyValues), ...merged },
  });
  if (stored) {
    await byKey(
      any(trx)
        .updateTable(table)
        .set({ ...merged, fechaModificacion: PENDING }),
    ).execute();
    changes.push(change('updated'));
    return 'updated';
  }
  const draft = asDraft && isDraftKind(kind) ? { draft: '1' } : {};
  await any(trx)
    .insertInto(table)
    .values({ ...keyValues, ...merged, ...draft, fechaModificacion: PENDING })
    .execute();
  changes.push(change('inserted'));
  return 'inserted';
}

/**
 * Members' passwords get their slow hash before the transaction, so that it holds no lock while
 * hashing: a stored hash of the same password is kept, so loading a file again changes nothing.
 * The digest stays in `password` only when it is kept; `passwordHash` joins the given members.
 */
async function hashMemberPasswords(
  db: Db,
  prepared: Prepared[],
  keepDigests: boolean,
): Promise<void> {
  const members = prepared
    .map(({ where, given }) => (where.section === 'socios' ? (given as Row) : undefined))
    .filter((row): row is Row => typeof row?.['password'] === 'string');
  const workers = Array.from({ length: 4 }, async () => {
    for (let row = members.shift(); row; row = members.shift()) {
      const digest = row['password'] as string;
      const stored =
        typeof row['correo'] === 'string'
          ? await whenFree(db, () =>
              db.q
                .selectFrom('socios')
                .select('passwordHash')
                .where('correo', '=', row['correo'] as string)
                .executeTakeFirst(),
            )
          : undefined;
      const same = stored?.passwordHash && (await verifyPassword(digest, stored.passwordHash)).ok;
      row['passwordHash'] = same ? stored.passwordHash : await hashPassword(digest);
      row['password'] = keepDigests ? digest : null;
    }
  });
  await Promise.all(workers);
}

/** Members are keyed by card number (`correo`); `password` is the plain password, stored as its hash. */
async function upsertMember(
  trx: Trx,
  given: Row,
  where: Place,
  problems: Problem[],
  changes: RecordChange[],
): Promise<Outcome> {
  const correo = given['correo'];
  if (typeof correo !== 'string') {
    problems.push({ code: 'lacks-card-number', ...where });
    return undefined;
  }
  const givenId = given['id'] as number | undefined;
  const stored = await trx
    .selectFrom('socios')
    .selectAll()
    .where('correo', '=', correo)
    .executeTakeFirst();
  if (stored && givenId !== undefined && givenId !== stored.id) {
    problems.push({
      code: 'id-differs',
      ...where,
      field: 'id',
      id: givenId,
      storedId: stored.id,
      card: correo,
    });
    return undefined;
  }
  if (
    !stored &&
    givenId !== undefined &&
    (await trx.selectFrom('socios').select('id').where('id', '=', givenId).executeTakeFirst())
  ) {
    problems.push({ code: 'id-taken', ...where, field: 'id', id: givenId });
    return undefined;
  }
  const fields = ['nombre', 'passwordHash', 'fechaExpiracion'] as const;
  const merged: Partial<Record<(typeof fields)[number], string>> = {};
  for (const field of fields) {
    const value = (given[field] as string | undefined) ?? stored?.[field] ?? undefined;
    if (value === undefined)
      problems.push({
        code: 'new-lacks-member',
        ...where,
        missing: field === 'passwordHash' ? 'password' : field,
      });
    else merged[field] = value;
  }
  const { nombre, passwordHash, fechaExpiracion } = merged;
  if (nombre === undefined || passwordHash === undefined || fechaExpiracion === undefined)
    return undefined;
  // The digest, kept or not, follows the given password; without one the stored stays.
  const password =
    'password' in given ? (given['password'] as string | null) : (stored?.password ?? null);
  if (stored) {
    if (fields.every((field) => stored[field] === merged[field]) && stored.password === password)
      return 'unchanged';
    await trx
      .updateTable('socios')
      .set({ nombre, password, passwordHash, fechaExpiracion })
      .where('id', '=', stored.id)
      .execute();
    // A new password ends the member's signed-in phones.
    if (passwordHash !== stored.passwordHash)
      await trx.deleteFrom('member_tokens').where('socioId', '=', stored.id).execute();
    changes.push({
      section: 'socios',
      table: 'socios',
      recordId: String(stored.id),
      outcome: 'updated',
      before: {
        nombre: stored.nombre,
        passwordHash: stored.passwordHash,
        fechaExpiracion: stored.fechaExpiracion,
      },
      after: { nombre, passwordHash, fechaExpiracion },
    });
    return 'updated';
  }
  const memberId = givenId ?? (await unusedMemberId(trx));
  await trx
    .insertInto('socios')
    .values({ id: memberId, correo, nombre, password, passwordHash, fechaExpiracion })
    .execute();
  changes.push({
    section: 'socios',
    table: 'socios',
    recordId: String(memberId),
    outcome: 'inserted',
    before: null,
    after: { id: memberId, correo, nombre, passwordHash, fechaExpiracion },
  });
  return 'inserted';
}

/**
 * A random twelve-digit member number not yet taken. The verification page answers any number, so
 * consecutive ones would let anybody list the members; among 9 × 10^11 numbers a guess almost
 * never lands on one.
 */
export async function unusedMemberId(trx: Query): Promise<number> {
  for (;;) {
    const candidate = randomInt(100_000_000_000, 1_000_000_000_000);
    const taken = await trx
      .selectFrom('socios')
      .select('id')
      .where('id', '=', candidate)
      .executeTakeFirst();
    if (!taken) return candidate;
  }
}

/** Links, pictures and benefits must name stored businesses and categories. */
async function danglingReferences(trx: Trx): Promise<Problem[]> {
  const businesses = trx.selectFrom('locales').select('id');
  const categories = trx.selectFrom('categorias').select('id');
  const problems: Problem[] = [];
  for (const link of await trx
    .selectFrom('categorias_locales')
    .select(['localId', 'categoriaId'])
    .where('localId', 'not in', businesses)
    .execute())
    problems.push({
      code: 'link-unknown-business',
      section: 'categoriasLocales',
      business: link.localId,
      category: link.categoriaId,
    });
  for (const link of await trx
    .selectFrom('categorias_locales')
    .select(['localId', 'categoriaId'])
    .where('categoriaId', '<>', APP_BUILT_CATEGORY_ID)
    .where('categoriaId', 'not in', categories)
    .execute())
    problems.push({
      code: 'link-unknown-category',
      section: 'categoriasLocales',
      business: link.localId,
      category: link.categoriaId,
    });
  for (const table of ['imagenes', 'beneficios'] as const) {
    for (const row of await trx
      .selectFrom(table)
      .select(['id', 'localId'])
      .where('localId', 'not in', businesses)
      .execute())
      problems.push({
        code: 'unknown-business',
        section: table,
        id: row.id,
        business: row.localId,
      });
  }
  return problems;
}
