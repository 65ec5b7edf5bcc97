// Loading catalog records and members into the database: validation, merge with the stored
// record, and stamping. A record is stamped only when it is new or one of its values changed, so
// loading the same file twice sends nothing new to the phones.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CATALOG_TABLES, type CatalogKind, type Db } from './db';
import { formatLocal, parseLocal, type Clock } from './time';
import { ADULT_CATEGORY_ID } from '../shared/wire';

/** The adult-entertainment category that the app builds itself; links may name it. */
export const APP_BUILT_CATEGORY_ID = String(ADULT_CATEGORY_ID);

/**
 * Sections are loaded in this order, whatever the order in the input. References are checked only
 * after the last one, so a link may name a business from the same file.
 */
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

/**
 * After a successful load each record given has been counted in exactly one of the three.
 */
export interface SectionCount {
  inserted: number;
  updated: number;
  unchanged: number;
}
export type LoadReport = Record<LoadSection, SectionCount>;

/**
 * The problems are kept as a list for callers that show them one by one; the message joins them,
 * one per indented line.
 */
export class CatalogError extends Error {
  constructor(readonly problems: string[]) {
    super(`the catalog was not loaded:\n  ${problems.join('\n  ')}`);
  }
}

export interface LoadOptions {
  now: Clock;
  /** Folder against which "file:" picture paths are read; without it they are refused. */
  baseDir?: string;
}

type Value = string | number | null;
/**
 * Returns the value in the form it is stored in, or throws a FieldProblem. The problem's text
 * continues the field's path, as in "locales[0].latitud must lie between -90 and 90".
 */
type Normaliser = (value: unknown, ctx: FieldContext) => Value;
interface FieldContext {
  baseDir?: string;
}
/**
 * Only undefined counts as having no fallback; null is a real one, used for the coordinates.
 */
interface FieldRule {
  norm: Normaliser;
  /** Used for a new record that does not give the member; a rule without one is required. */
  fallback?: Value;
}

/**
 * A class of its own lets normaliseFields tell a refused value from any other error, which it
 * passes on.
 */
class FieldProblem extends Error {}
const fail = (message: string): never => {
  throw new FieldProblem(message);
};

/**
 * At most 15 digits, so every id written as text also fits a JavaScript integer exactly. "0" and
 * "20" match, "03" does not.
 */
const ID_RE = /^(0|[1-9][0-9]{0,14})$/;

/** Catalog ids are texts of decimal digits in canonical form, so "7" and the integer 7 name one record. */
const id: Normaliser = (value) => {
  // Beyond the safe range a JSON number may already have been rounded, and would then name another
  // record.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && ID_RE.test(value)) return value;
  return fail('must be a text of decimal digits without leading zeros (or a non-negative integer)');
};

/**
 * Builds a rule for one length limit. Only the test for emptiness trims: " Ana " is stored with
 * its spaces, while "   " is refused where a text is required. The length counts UTF-16 units.
 */
const text =
  (max: number, nonEmpty: boolean): Normaliser =>
  (value) => {
    if (typeof value !== 'string') return fail('must be a text');
    if (nonEmpty && value.trim() === '') return fail('must not be empty');
    if (value.length > max) return fail(`must have at most ${max} characters`);
    return value;
  };

/**
 * All accepted spellings become the texts "1" and "0", so that loading true over a stored "1" is
 * no change.
 */
const flag: Normaliser = (value) => {
  if (value === '1' || value === 1 || value === true) return '1';
  if (value === '0' || value === 0 || value === false) return '0';
  return fail('must be "1" or "0"');
};

const number =
  (min: number, max: number, nullable: boolean): Normaliser =>
  (value) => {
    if (value === null && nullable) return null;
    // Numbers may come as text: "4.5" becomes 4.5. A blank text is left as it is and refused,
    // because Number('') would give 0; "12abc" gives NaN and is refused as well.
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isFinite(n)) return fail('must be a number');
    if (n < min || n > max) return fail(`must lie between ${min} and ${max}`);
    return n;
  };

/**
 * The bytes a picture of each kind has to begin with.
 */
const MAGIC = { jpeg: [0xff, 0xd8, 0xff], png: [0x89, 0x50, 0x4e, 0x47] } as const;
/**
 * Checks the alphabet and the padding only. "QUJ" matches, and it is the length test in the
 * picture rule that refuses it, since 3 is not a multiple of 4.
 */
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Compared with the decoded bytes; the Base64 text of a picture this large is about a third
 * longer.
 */
const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/**
 * A picture as Base64 text without prefix. A "data:" prefix is dropped; "file:<path>" reads a file
 * relative to the loaded JSON file. The bytes must be of the kind the app labels them with.
 */
const picture =
  (kind: keyof typeof MAGIC, nonEmpty: boolean): Normaliser =>
  (value, ctx) => {
    if (typeof value !== 'string') return fail('must be Base64 text');
    // The type named in the prefix is not used; the decoded bytes decide the kind.
    let b64 = value.replace(/^data:[^,]*;base64,/, '');
    if (b64.startsWith('file:')) {
      if (!ctx.baseDir) return fail('"file:" pictures are only read from a catalog file');
      const file = path.resolve(ctx.baseDir, b64.slice('file:'.length));
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(file);
      } catch {
        // An unreadable file becomes a problem of this field, so the load goes on and reports the
        // rest as well.
        return fail(`cannot read ${file}`);
      }
      b64 = bytes.toString('base64');
    }
    // Line breaks are taken out before storing, so the same picture wrapped differently does not
    // count as a change.
    b64 = b64.replace(/\s+/g, '');
    // This must come before the tests below, as an empty text has no leading bytes and would be
    // refused even where a picture is optional.
    if (b64 === '') return nonEmpty ? fail('must not be empty') : '';
    if (!BASE64_RE.test(b64) || b64.length % 4 !== 0) return fail('is not Base64 text');
    const bytes = Buffer.from(b64, 'base64');
    if (bytes.length > MAX_PICTURE_BYTES) return fail(`is larger than ${MAX_PICTURE_BYTES} bytes`);
    // A file shorter than the signature fails too, because the bytes it lacks read as undefined.
    if (!MAGIC[kind].every((byte, i) => bytes[i] === byte))
      return fail(`is not a ${kind.toUpperCase()} picture`);
    return b64;
  };

/**
 * The ten characters of "2026-02-28" become "2026-02-28 23:59:59"; a text with a time stays as
 * given. An impossible day such as "2026-02-30" is refused.
 */
const expiry: Normaliser = (value) => {
  if (typeof value !== 'string' || !parseLocal(value))
    return fail('must be a date "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss"');
  // A bare date means the whole day, and one full form keeps the app and the verification page agreeing.
  return value.length === 10 ? `${value} 23:59:59` : value;
};

/**
 * The same password gives the same digest each time, which is how upsertMember can find a reloaded
 * member unchanged.
 */
const sha256 = (plain: string): string => createHash('sha256').update(plain, 'utf8').digest('hex');

const TEXT = 1000;
const LONG_TEXT = 10000;

/**
 * Rules for the fields beside the key, whose rules upsertCatalogRecord adds. Each field that
 * CATALOG_TABLES lists for a kind needs a rule here, as the merge looks it up by name. A link has
 * none: it consists of its key alone.
 */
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

/**
 * The index counts from 0, so the first business is "locales[0]".
 */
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
export function loadCatalog(db: Db, input: unknown, options: LoadOptions): LoadReport {
  if (!isPlainObject(input)) throw new CatalogError(['the catalog must be a JSON object']);
  const unknownSections = Object.keys(input).filter(
    (key) => !(LOAD_SECTIONS as readonly string[]).includes(key),
  );
  // One list is shared by the whole load. The helpers add to it and go on, so a single run reports
  // the faults of many records.
  const problems = unknownSections.map(
    (key) => `unknown section "${key}" (known: ${LOAD_SECTIONS.join(', ')})`,
  );
  // The clock is read once, so all records written by one load carry the same stamp.
  const stamp = formatLocal(options.now());
  const ctx: FieldContext = { baseDir: options.baseDir };
  const report = Object.fromEntries(
    LOAD_SECTIONS.map((s) => [s, { inserted: 0, updated: 0, unchanged: 0 }]),
  ) as LoadReport;

  // db.transaction only wraps the function; run() starts it. Any error thrown inside rolls back
  // the writes already made and reaches the caller.
  const run = db.transaction(() => {
    for (const section of LOAD_SECTIONS) {
      const records = input[section];
      // A section left out is skipped, but one given as null goes on to the array test and is
      // reported.
      if (records === undefined) continue;
      if (!Array.isArray(records)) {
        problems.push(`"${section}" must be an array`);
        continue;
      }
      records.forEach((record, index) => {
        const where = describe(section, index);
        if (!isPlainObject(record)) {
          problems.push(`${where} must be an object`);
          return;
        }
        // Members get no stamp, as their rows are written without a modification time.
        const outcome =
          section === 'socios'
            ? upsertMember(db, record, where, problems)
            : upsertCatalogRecord(db, section, record, where, stamp, ctx, problems);
        if (outcome) report[section][outcome] += 1;
      });
    }
    // Checked only when all records passed. Otherwise a business refused for a bad latitude would
    // also have each of its links reported as naming an unknown business.
    if (problems.length === 0) problems.push(...danglingReferences(db));
    if (problems.length > 0) throw new CatalogError(problems);
  });
  run();
  return report;
}

/**
 * Undefined means that the record was refused and the reason has already been added to the
 * problems.
 */
type Outcome = keyof SectionCount | undefined;

/**
 * Returns only the members the record gives, so the callers can tell a missing one (undefined)
 * from one given as null. All members are tried even after a bad one, and a single bad one makes
 * the result undefined.
 */
function normaliseFields(
  record: Record<string, unknown>,
  rules: Record<string, FieldRule>,
  where: string,
  ctx: FieldContext,
  problems: string[],
): Row | undefined {
  const out: Row = {};
  let ok = true;
  for (const [name, value] of Object.entries(record)) {
    const rule = rules[name];
    if (!rule) {
      problems.push(`${where}.${name} is not a member of this kind`);
      ok = false;
      continue;
    }
    try {
      out[name] = rule.norm(value, ctx);
    } catch (error) {
      // Anything but a refused value ends the load and rolls it back.
      if (!(error instanceof FieldProblem)) throw error;
      problems.push(`${where}.${name} ${error.message}`);
      ok = false;
    }
  }
  return ok ? out : undefined;
}

function upsertCatalogRecord(
  db: Db,
  kind: CatalogKind,
  record: Record<string, unknown>,
  where: string,
  stamp: string,
  ctx: FieldContext,
  problems: string[],
): Outcome {
  // The names put into the SQL below come from this table and not from the input; the record's
  // values are always bound.
  const { table, key, fields } = CATALOG_TABLES[kind];
  // Each part of the key follows the id rule, so a business given as 7 finds the row stored as
  // "7".
  const keyRules = Object.fromEntries(key.map((k) => [k, { norm: id }]));
  const rules: Record<string, FieldRule> = { ...keyRules, ...CATALOG_RULES[kind] };
  const given = normaliseFields(record, rules, where, ctx, problems);
  if (!given) return undefined;
  const missingKey = key.filter((k) => given[k] === undefined);
  if (missingKey.length > 0) {
    problems.push(`${where} lacks ${missingKey.join(', ')}`);
    return undefined;
  }
  const keyWhere = key.map((k) => `${k} = ?`).join(' AND ');
  const keyValues = key.map((k) => given[k]);
  const stored = db.prepare(`SELECT * FROM ${table} WHERE ${keyWhere}`).get(...keyValues) as
    Row | undefined;

  const merged: Row = {};
  for (const field of fields) {
    const rule = CATALOG_RULES[kind][field];
    // The given value wins, then the stored one, then the fallback. The test is against undefined,
    // so a latitude given as null clears the stored one, while a latitude left out keeps it.
    if (given[field] !== undefined) merged[field] = given[field];
    else if (stored) merged[field] = stored[field];
    else if (rule.fallback !== undefined) merged[field] = rule.fallback;
    else problems.push(`${where} is new and lacks ${field}`);
  }
  // Waits until the loop has ended, so that every missing field of a new record is reported.
  if (fields.some((field) => merged[field] === undefined)) return undefined;
  // Leaves before the write, which keeps the old stamp. Strict comparison works because the rules
  // give each value its stored form. For a link there are no fields to compare, so one already
  // stored is always unchanged.
  if (stored && fields.every((field) => stored[field] === merged[field])) return 'unchanged';

  // Columns and values must keep the same order: key, fields, stamp.
  const columns = [...key, ...fields, 'fechaModificacion'];
  const values = [...keyValues, ...fields.map((f) => merged[f]), stamp];
  // In an upsert, "excluded" is SQLite's name for the row that could not be inserted. The key is
  // not among the updates. The stamp is, so the list is not empty even for a kind without fields.
  const updates = [...fields, 'fechaModificacion'].map((c) => `${c} = excluded.${c}`).join(', ');
  db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
     ON CONFLICT (${key.join(', ')}) DO UPDATE SET ${updates}`,
  ).run(...values);
  return stored ? 'updated' : 'inserted';
}

/**
 * There are no fallbacks here: upsertMember decides what a new member must give.
 */
const MEMBER_RULES: Record<string, FieldRule> = {
  id: {
    // Unlike catalog ids, a member's id stays a number, so the text "7" is refused.
    norm: (value) =>
      typeof value === 'number' && Number.isSafeInteger(value) && value > 0
        ? value
        : fail('must be a positive integer'),
  },
  correo: { norm: (value, ctx) => (text(200, true)(value, ctx) as string).trim() },
  nombre: { norm: text(TEXT, true) },
  password: { norm: (value, ctx) => sha256(text(TEXT, true)(value, ctx) as string) },
  fechaExpiracion: { norm: expiry },
};

/** Members are keyed by card number (`correo`); `password` is the plain password, stored as its digest. */
function upsertMember(
  db: Db,
  record: Record<string, unknown>,
  where: string,
  problems: string[],
): Outcome {
  const given = normaliseFields(record, MEMBER_RULES, where, {}, problems);
  if (!given) return undefined;
  if (given['correo'] === undefined) {
    problems.push(`${where} lacks correo (the card number)`);
    return undefined;
  }
  const stored = db.prepare('SELECT * FROM socios WHERE correo = ?').get(given['correo']) as
    Row | undefined;
  // A stored card keeps its id. Giving the same id again is accepted, a different one is a
  // problem.
  if (stored && given['id'] !== undefined && given['id'] !== stored['id']) {
    problems.push(
      `${where}.id ${given['id']} differs from the stored id ${stored['id']} of card ${given['correo']}`,
    );
    return undefined;
  }
  // Looked up before the insert, so a taken id is reported with the record's place among the other
  // problems.
  if (
    !stored &&
    given['id'] !== undefined &&
    db.prepare('SELECT 1 FROM socios WHERE id = ?').get(given['id'])
  ) {
    problems.push(`${where}.id ${given['id']} belongs to another card`);
    return undefined;
  }
  const fields = ['nombre', 'password', 'fechaExpiracion'];
  const merged: Row = {};
  for (const field of fields) {
    // No member rule returns null, so ?? falls through only when the member was left out. A given
    // password is already a digest here, as is the stored one, so neither is hashed again.
    const value = given[field] ?? stored?.[field];
    if (value === undefined) problems.push(`${where} is new and lacks ${field}`);
    else merged[field] = value;
  }
  if (fields.some((field) => merged[field] === undefined)) return undefined;
  if (stored) {
    if (fields.every((field) => stored[field] === merged[field])) return 'unchanged';
    db.prepare('UPDATE socios SET nombre = ?, password = ?, fechaExpiracion = ? WHERE id = ?').run(
      merged['nombre'],
      merged['password'],
      merged['fechaExpiracion'],
      stored['id'],
    );
    return 'updated';
  }
  db.prepare(
    'INSERT INTO socios (id, correo, nombre, password, fechaExpiracion) VALUES (?, ?, ?, ?, ?)',
  ).run(
    given['id'] ?? null,
    given['correo'],
    merged['nombre'],
    merged['password'],
    merged['fechaExpiracion'],
  );
  return 'inserted';
}

/** Links, pictures and benefits must name stored businesses and categories. */
function danglingReferences(db: Db): string[] {
  // Each pair is a query and its message. "ref" is the id that was not found and "other" tells
  // which record names it: a link of business 99 to category 1 gives "link (1) names the unknown
  // business 99". The queries read whole tables, so rows from earlier loads are checked too.
  const checks: [string, string][] = [
    [
      'SELECT localId AS ref, categoriaId AS other FROM categorias_locales WHERE localId NOT IN (SELECT id FROM locales)',
      'categoriasLocales: link ({other}) names the unknown business {ref}',
    ],
    [
      `SELECT categoriaId AS ref, localId AS other FROM categorias_locales
       WHERE categoriaId <> '${APP_BUILT_CATEGORY_ID}' AND categoriaId NOT IN (SELECT id FROM categorias)`,
      'categoriasLocales: link of business {other} names the unknown category {ref}',
    ],
    [
      'SELECT localId AS ref, id AS other FROM imagenes WHERE localId NOT IN (SELECT id FROM locales)',
      'imagenes: picture {other} names the unknown business {ref}',
    ],
    [
      'SELECT localId AS ref, id AS other FROM beneficios WHERE localId NOT IN (SELECT id FROM locales)',
      'beneficios: benefit {other} names the unknown business {ref}',
    ],
  ];
  // One message for each row found; a query without rows adds nothing.
  return checks.flatMap(([sql, message]) =>
    (db.prepare(sql).all() as { ref: string; other: string }[]).map((row) =>
      message.replace('{ref}', row.ref).replace('{other}', row.other),
    ),
  );
}
