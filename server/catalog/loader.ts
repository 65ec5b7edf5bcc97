// Loading catalog records and members into the database: validation, merge with the stored
// record, and stamping. A record is stamped only when it is new or one of its values changed, so
// loading the same file twice sends nothing new to the phones. Stamps come from the database's
// clock at the end of the load and are never earlier than the moment the load became visible.
import { createHash, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Transaction } from 'kysely';
import {
  CATALOG_TABLES,
  idOrder,
  isEmpty,
  lockForLoad,
  readClock,
  whenFree,
  type AnyQuery,
  type CatalogKind,
  type Db,
  type Query,
  type Tables,
  type Value,
} from '../db/db';
import { badTextReason } from '../core/texts';
import { PictureRefused, processPicture, type PictureKind } from './picture-pipeline';
import { parseLocal } from '../core/time';
import { APP_BUILT_CATEGORY_ID } from '../phone/wire';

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

export class CatalogError extends Error {
  constructor(readonly problems: string[]) {
    super(`the catalog was not loaded:\n  ${problems.join('\n  ')}`);
  }
}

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
  /**
   * Sends every given picture through the picture pipeline, as an upload is: sniffed, within the
   * pixel limit, upright, re-encoded without metadata. One the record already holds stays as it
   * is, so loading an export again changes nothing. For files from outside (the back-office).
   */
  throughPipeline?: boolean;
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

/** The kinds whose records have one id of their own, which NewId can give. */
export type NumberedKind = 'categorias' | 'locales' | 'imagenes' | 'beneficios' | 'banners';

/**
 * An id that the load gives a new record under its lock: the highest stored id of its kind plus
 * one. The same object may stand in a reference of the same load (a new business's `localId`);
 * `value` holds the id once the load has committed. Only code can make one, never a JSON file.
 */
export class NewId {
  value?: string;
  constructor(readonly kind: NumberedKind) {}
}

type Normaliser = (value: unknown, ctx: FieldContext) => Value | Promise<Value>;
interface FieldContext {
  baseDir?: string;
  readFile: (file: string) => Promise<Buffer>;
  /** The pipeline checks the pictures later (LoadOptions.throughPipeline). */
  throughPipeline: boolean;
}
interface FieldRule {
  norm: Normaliser;
  /** Used for a new record that does not give the member; a rule without one is required. */
  fallback?: Value;
}

class FieldProblem extends Error {}
const fail = (message: string): never => {
  throw new FieldProblem(message);
};

const ID_RE = /^(0|[1-9][0-9]{0,14})$/;

/** Catalog ids are texts of decimal digits in canonical form, so "7" and the integer 7 name one record. */
const id: Normaliser = (value) => {
  if (value instanceof NewId) return value as unknown as Value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && ID_RE.test(value)) return value;
  return fail('must be a text of decimal digits without leading zeros (or a non-negative integer)');
};

const text =
  (max: number, nonEmpty: boolean): Normaliser =>
  (value) => {
    if (typeof value !== 'string') return fail('must be a text');
    // PostgreSQL stores no NUL in a text; refused on both engines, so both hold the same catalogs.
    if (value.includes('\u0000')) return fail('must not hold the NUL character');
    const reason = badTextReason(value);
    if (reason) return fail(reason);
    if (nonEmpty && value.trim() === '') return fail('must not be empty');
    if (value.length > max) return fail(`must have at most ${max} characters`);
    return value;
  };

const flag: Normaliser = (value) => {
  if (value === '1' || value === 1 || value === true) return '1';
  if (value === '0' || value === 0 || value === false) return '0';
  return fail('must be "1" or "0"');
};

const number =
  (min: number, max: number, nullable: boolean): Normaliser =>
  (value) => {
    if (value === null && nullable) return null;
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isFinite(n)) return fail('must be a number');
    if (n < min || n > max) return fail(`must lie between ${min} and ${max}`);
    return n;
  };

const MAGIC = { jpeg: [0xff, 0xd8, 0xff], png: [0x89, 0x50, 0x4e, 0x47] } as const;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/**
 * A picture as Base64 text without prefix. A "data:" prefix is dropped; "file:<path>" reads a file
 * relative to the loaded JSON file. The bytes must be of the kind the app labels them with.
 */
const picture =
  (kind: keyof typeof MAGIC, nonEmpty: boolean): Normaliser =>
  async (value, ctx) => {
    if (typeof value !== 'string') return fail('must be Base64 text');
    let b64 = value.replace(/^data:[^,]*;base64,/, '');
    if (b64.startsWith('file:')) {
      if (!ctx.baseDir) return fail('"file:" pictures are only read from a catalog file');
      const file = path.resolve(ctx.baseDir, b64.slice('file:'.length));
      let bytes: Buffer;
      try {
        bytes = await ctx.readFile(file);
      } catch {
        return fail(`cannot read ${file}`);
      }
      b64 = bytes.toString('base64');
    }
    b64 = b64.replace(/\s+/g, '');
    if (b64 === '') return nonEmpty ? fail('must not be empty') : '';
    if (!BASE64_RE.test(b64) || b64.length % 4 !== 0) return fail('is not Base64 text');
    const bytes = Buffer.from(b64, 'base64');
    if (ctx.throughPipeline) return b64;
    if (bytes.length > MAX_PICTURE_BYTES) return fail(`is larger than ${MAX_PICTURE_BYTES} bytes`);
    if (!MAGIC[kind].every((byte, i) => bytes[i] === byte))
      return fail(`is not a ${kind.toUpperCase()} picture`);
    return b64;
  };

/** A member's expiry in its stored form, or undefined when `value` is no date of either form. */
export function memberExpiry(value: unknown): string | undefined {
  if (typeof value !== 'string' || !parseLocal(value)) return undefined;
  // A bare date means the whole day, and one full form keeps the app and the verification page agreeing.
  return value.length === 10 ? `${value} 23:59:59` : value;
}

const expiry: Normaliser = (value) =>
  memberExpiry(value) ?? fail('must be a date "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss"');

/** What socios.password holds: the SHA-256 of the password, as the phones compare it. */
export const memberDigest = (plain: string): string =>
  createHash('sha256').update(plain, 'utf8').digest('hex');

const TEXT = 1000;
const LONG_TEXT = 10000;
/** Records checked between two turns of the event loop. */
const YIELD_EVERY = 50;

const CATALOG_RULES: Record<CatalogKind, Record<string, FieldRule>> = {
  categorias: {
    nombre: { norm: text(TEXT, true) },
    activo: { norm: flag, fallback: '1' },
    excluido: { norm: flag, fallback: '0' },
    imagen: { norm: picture('jpeg', false), fallback: '' },
  },
  locales: {
    nombre: { norm: text(TEXT, true) },
    descripcion: { norm: text(LONG_TEXT, false), fallback: '' },
    imagen: { norm: picture('jpeg', false), fallback: '' },
    activo: { norm: flag, fallback: '1' },
    popularidad: { norm: number(-1e12, 1e12, false), fallback: 0 },
    alias: { norm: text(TEXT, false), fallback: '' },
    latitud: { norm: number(-90, 90, true), fallback: null },
    longitud: { norm: number(-180, 180, true), fallback: null },
  },
  categoriasLocales: {},
  imagenes: {
    localId: { norm: id },
    activo: { norm: flag, fallback: '1' },
    imagen: { norm: picture('jpeg', true) },
  },
  beneficios: {
    localId: { norm: id },
    activo: { norm: flag, fallback: '1' },
    descripcion: { norm: text(LONG_TEXT, true) },
  },
  banners: {
    activo: { norm: flag, fallback: '1' },
    imagen: { norm: picture('png', true) },
  },
};

type Row = Record<string, Value>;
type Trx = Transaction<Tables>;
const any = (trx: Trx): AnyQuery => trx as unknown as AnyQuery;

/** What a record carries between its write and the end of its load, which gives the real stamp. */
const PENDING = 'pending';
const STAMPED_TABLES = Object.values(CATALOG_TABLES).map((kind) => kind.table);

function describe(section: string, index: number, field?: string): string {
  return field ? `${section}[${index}].${field}` : `${section}[${index}]`;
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
  if (!isPlainObject(input)) throw new CatalogError(['the catalog must be a JSON object']);
  const unknownSections = Object.keys(input).filter(
    (key) => !(LOAD_SECTIONS as readonly string[]).includes(key),
  );
  const problems = unknownSections.map(
    (key) => `unknown section "${key}" (known: ${LOAD_SECTIONS.join(', ')})`,
  );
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
      problems.push(`"${section}" must be an array`);
      continue;
    }
    for (const [index, record] of records.entries()) {
      // A large file is checked in pieces, the phones' requests served in between.
      if (index % YIELD_EVERY === YIELD_EVERY - 1)
        await new Promise((resolve) => setImmediate(resolve));
      const where = describe(section, index);
      if (!isPlainObject(record)) {
        problems.push(`${where} must be an object`);
        continue;
      }
      const given = await normaliseFields(record, rulesOf(section), where, ctx, problems);
      // The app builds that category's list itself; a stored one would reach the phones too.
      if (section === 'categorias' && given?.['id'] === APP_BUILT_CATEGORY_ID) {
        problems.push(`${where}.id ${APP_BUILT_CATEGORY_ID} is the category the app builds itself`);
        continue;
      }
      if (given && ctx.throughPipeline && section !== 'socios' && given['imagen'])
        await pictureThroughPipeline(db, section, given, where, problems);
      if (given) prepared.push({ section, where, given });
    }
  }

  // Even with problems already found: the writes find the rest (a new record lacking a member),
  // so that every problem is listed at once; the transaction then rolls back. On SQLite a file
  // locked by another writer makes it start over, afresh.
  const checked = problems.length;
  const newIds = prepared.flatMap(({ given }) =>
    Object.values(given as Record<string, unknown>).filter(isNewId),
  );
  const write = () =>
    db.q.transaction().execute(async (trx) => {
      problems.length = checked;
      for (const section of LOAD_SECTIONS)
        report[section] = { inserted: 0, updated: 0, unchanged: 0 };
      const changes: RecordChange[] = [];
      await lockForLoad(db, trx);
      if (onlyIntoEmpty && !(await isEmpty(trx))) return undefined;
      await assignNewIds(trx, prepared, newIds, problems);
      for (const { section, where, given } of prepared) {
        const row = withNewIds(given);
        if (!row) continue;
        const outcome =
          section === 'socios'
            ? await upsertMember(trx, row, where, problems, changes)
            : await upsertCatalogRecord(trx, section, row, where, problems, changes);
        if (outcome) report[section][outcome] += 1;
      }
      if (problems.length === 0) problems.push(...(await danglingReferences(trx)));
      if (problems.length > 0) throw new CatalogError(problems);
      await options.inTransaction?.(trx, changes);
      // Last, so the stamp is no earlier than any write of the load.
      const now = await readClock(db, trx);
      await restamp(trx, PENDING, now, writtenTables(report));
      return now;
    });
  const stamp = await whenFree(db, write);
  if (stamp === undefined) return undefined;
  const written = writtenTables(report);
  if (written.length > 0) await settleStamps(db, stamp, written);
  return report;
}

/**
 * The record's picture as the pipeline makes it, unless the stored record already holds exactly
 * this one; a refused picture is one more problem. One picture at a time: the encoder shares the
 * thread pool with the phones' compression.
 */
async function pictureThroughPipeline(
  db: Db,
  section: CatalogKind,
  given: Row,
  where: string,
  problems: string[],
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
    problems.push(`${where}.imagen is refused as a picture: ${error.message}`);
  }
}

/**
 * Gives each NewId of the load the next id of its kind under the load's lock, so two loads never
 * give one id twice. Category "20" is the app's own and is skipped. A retried transaction assigns
 * afresh.
 */
async function assignNewIds(
  trx: Trx,
  prepared: Prepared[],
  newIds: NewId[],
  problems: string[],
): Promise<void> {
  for (const newId of newIds) newId.value = undefined;
  const next = new Map<NumberedKind, number>();
  for (const { section, where, given } of prepared) {
    const key: unknown = given['id'];
    if (!isNewId(key)) continue;
    if (key.kind !== section) {
      problems.push(`${where}.id is a new id of ${key.kind}`);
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
        problems.push(`${where}.${field} names a new record that this load does not hold`);
}

const isNewId = (value: unknown): value is NewId => value instanceof NewId;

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

async function restamp(q: Trx, from: string, to: string, tables: readonly string[]): Promise<void> {
  for (const table of tables)
    await any(q)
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

type Outcome = keyof SectionCount | undefined;

/** A record whose members are checked and normalised, waiting for its write. */
interface Prepared {
  section: LoadSection;
  where: string;
  given: Row;
}

function rulesOf(section: LoadSection): Record<string, FieldRule> {
  if (section === 'socios') return MEMBER_RULES;
  const keyRules = Object.fromEntries(CATALOG_TABLES[section].key.map((k) => [k, { norm: id }]));
  return { ...keyRules, ...CATALOG_RULES[section] };
}

async function normaliseFields(
  record: Record<string, unknown>,
  rules: Record<string, FieldRule>,
  where: string,
  ctx: FieldContext,
  problems: string[],
): Promise<Row | undefined> {
  const out: Row = {};
  let ok = true;
  for (const [name, value] of Object.entries(record)) {
    const rule = Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (!rule) {
      problems.push(`${where}.${name} is not a member of this kind`);
      ok = false;
      continue;
    }
    try {
      out[name] = await rule.norm(value, ctx);
    } catch (error) {
      if (!(error instanceof FieldProblem)) throw error;
      problems.push(`${where}.${name} ${error.message}`);
      ok = false;
    }
  }
  return ok ? out : undefined;
}

async function upsertCatalogRecord(
  trx: Trx,
  kind: CatalogKind,
  given: Row,
  where: string,
  problems: string[],
  changes: RecordChange[],
): Promise<Outcome> {
  const { table, key, fields } = CATALOG_TABLES[kind];
  const missingKey = key.filter((k) => given[k] === undefined);
  if (missingKey.length > 0) {
    problems.push(`${where} lacks ${missingKey.join(', ')}`);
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
    else problems.push(`${where} is new and lacks ${field}`);
  }
  if (fields.some((field) => merged[field] === undefined)) return undefined;
  if (stored && fields.every((field) => stored[field] === merged[field])) return 'unchanged';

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
  await any(trx)
    .insertInto(table)
    .values({ ...keyValues, ...merged, fechaModificacion: PENDING })
    .execute();
  changes.push(change('inserted'));
  return 'inserted';
}

const MEMBER_RULES: Record<string, FieldRule> = {
  id: {
    norm: (value) =>
      typeof value === 'number' && Number.isSafeInteger(value) && value > 0
        ? value
        : fail('must be a positive integer'),
  },
  correo: { norm: async (value, ctx) => ((await text(200, true)(value, ctx)) as string).trim() },
  nombre: { norm: text(TEXT, true) },
  password: {
    norm: async (value, ctx) => memberDigest((await text(TEXT, true)(value, ctx)) as string),
  },
  fechaExpiracion: { norm: expiry },
};

/** Members are keyed by card number (`correo`); `password` is the plain password, stored as its digest. */
async function upsertMember(
  trx: Trx,
  given: Row,
  where: string,
  problems: string[],
  changes: RecordChange[],
): Promise<Outcome> {
  const correo = given['correo'];
  if (typeof correo !== 'string') {
    problems.push(`${where} lacks correo (the card number)`);
    return undefined;
  }
  const givenId = given['id'] as number | undefined;
  const stored = await trx
    .selectFrom('socios')
    .selectAll()
    .where('correo', '=', correo)
    .executeTakeFirst();
  if (stored && givenId !== undefined && givenId !== stored.id) {
    problems.push(
      `${where}.id ${givenId} differs from the stored id ${stored.id} of card ${correo}`,
    );
    return undefined;
  }
  if (
    !stored &&
    givenId !== undefined &&
    (await trx.selectFrom('socios').select('id').where('id', '=', givenId).executeTakeFirst())
  ) {
    problems.push(`${where}.id ${givenId} belongs to another card`);
    return undefined;
  }
  const fields = ['nombre', 'password', 'fechaExpiracion'] as const;
  const merged: Partial<Record<(typeof fields)[number], string>> = {};
  for (const field of fields) {
    const value = (given[field] as string | undefined) ?? stored?.[field];
    if (value === undefined) problems.push(`${where} is new and lacks ${field}`);
    else merged[field] = value;
  }
  const { nombre, password, fechaExpiracion } = merged;
  if (nombre === undefined || password === undefined || fechaExpiracion === undefined)
    return undefined;
  if (stored) {
    if (fields.every((field) => stored[field] === merged[field])) return 'unchanged';
    await trx
      .updateTable('socios')
      .set({ nombre, password, fechaExpiracion })
      .where('id', '=', stored.id)
      .execute();
    changes.push({
      section: 'socios',
      table: 'socios',
      recordId: String(stored.id),
      outcome: 'updated',
      before: {
        nombre: stored.nombre,
        password: stored.password,
        fechaExpiracion: stored.fechaExpiracion,
      },
      after: { nombre, password, fechaExpiracion },
    });
    return 'updated';
  }
  const memberId = givenId ?? (await unusedMemberId(trx));
  await trx
    .insertInto('socios')
    .values({ id: memberId, correo, nombre, password, fechaExpiracion })
    .execute();
  changes.push({
    section: 'socios',
    table: 'socios',
    recordId: String(memberId),
    outcome: 'inserted',
    before: null,
    after: { id: memberId, correo, nombre, password, fechaExpiracion },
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
async function danglingReferences(trx: Trx): Promise<string[]> {
  const businesses = trx.selectFrom('locales').select('id');
  const categories = trx.selectFrom('categorias').select('id');
  const problems: string[] = [];
  for (const link of await trx
    .selectFrom('categorias_locales')
    .select(['localId', 'categoriaId'])
    .where('localId', 'not in', businesses)
    .execute())
    problems.push(
      `categoriasLocales: link (${link.categoriaId}) names the unknown business ${link.localId}`,
    );
  for (const link of await trx
    .selectFrom('categorias_locales')
    .select(['localId', 'categoriaId'])
    .where('categoriaId', '<>', APP_BUILT_CATEGORY_ID)
    .where('categoriaId', 'not in', categories)
    .execute())
    problems.push(
      `categoriasLocales: link of business ${link.localId} names the unknown category ${link.categoriaId}`,
    );
  for (const table of ['imagenes', 'beneficios'] as const) {
    const what = table === 'imagenes' ? 'picture' : 'benefit';
    for (const row of await trx
      .selectFrom(table)
      .select(['id', 'localId'])
      .where('localId', 'not in', businesses)
      .execute())
      problems.push(`${table}: ${what} ${row.id} names the unknown business ${row.localId}`);
  }
  return problems;
}
