// What the loader accepts in each member of a record, and the stored form it turns it into.
import { memberDigest } from '../core/passwords';
import path from 'node:path';
import { CATALOG_TABLES, type CatalogKind, type Value } from '../db/schema';
import { badTextReason } from '../core/texts';
import { parseLocal } from '../core/time';
import type { Problem } from './problems';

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
export interface FieldContext {
  baseDir?: string;
  readFile: (file: string) => Promise<Buffer>;
}
export interface FieldRule {
  norm: Normaliser;
  /** Used for a new record that does not give the member; a rule without one is required. */
  fallback?: Value;
}

/** A member's problem, placed by the caller. */
export class FieldProblem extends Error {
  constructor(readonly problem: Problem) {
    super(problem.code);
  }
}
const fail = (problem: Problem): never => {
  throw new FieldProblem(problem);
};

const ID_RE = /^(0|[1-9][0-9]{0,14})$/;

/** Catalog ids are texts of decimal digits in canonical form, so "7" and the integer 7 name one record. */
const id: Normaliser = (value) => {
  if (value instanceof NewId) return value as unknown as Value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && ID_RE.test(value)) return value;
  return fail({ code: 'not-an-id' });
};

const text =
  (max: number, nonEmpty: boolean): Normaliser =>
  (value) => {
    if (typeof value !== 'string') return fail({ code: 'not-a-text' });
    // PostgreSQL stores no NUL in a text; refused on both engines, so both hold the same catalogs.
    if (value.includes('\u0000')) return fail({ code: 'holds-nul' });
    const reason = badTextReason(value);
    if (reason) return fail({ code: reason });
    if (nonEmpty && value.trim() === '') return fail({ code: 'empty' });
    if (value.length > max) return fail({ code: 'too-long', max });
    return value;
  };

const flag: Normaliser = (value) => {
  if (value === '1' || value === 1 || value === true) return '1';
  if (value === '0' || value === 0 || value === false) return '0';
  return fail({ code: 'not-a-flag' });
};

const number =
  (min: number, max: number, nullable: boolean): Normaliser =>
  (value) => {
    if (value === null && nullable) return null;
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isFinite(n)) return fail({ code: 'not-a-number' });
    if (n < min || n > max) return fail({ code: 'out-of-range', min, max });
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
    if (typeof value !== 'string') return fail({ code: 'picture-not-a-text' });
    let b64 = value.replace(/^data:[^,]*;base64,/, '');
    if (b64.startsWith('file:')) {
      if (!ctx.baseDir) return fail({ code: 'file-outside-catalog-file' });
      const file = path.resolve(ctx.baseDir, b64.slice('file:'.length));
      let bytes: Buffer;
      try {
        bytes = await ctx.readFile(file);
      } catch {
        return fail({ code: 'unreadable-file', file });
      }
      b64 = bytes.toString('base64');
    }
    b64 = b64.replace(/\s+/g, '');
    if (b64 === '') return nonEmpty ? fail({ code: 'empty' }) : '';
    if (!BASE64_RE.test(b64) || b64.length % 4 !== 0) return fail({ code: 'not-base64' });
    const bytes = Buffer.from(b64, 'base64');
    if (bytes.length > MAX_PICTURE_BYTES)
      return fail({ code: 'too-large', max: MAX_PICTURE_BYTES });
    if (!MAGIC[kind].every((byte, i) => bytes[i] === byte))
      return fail({ code: 'wrong-picture-kind', kind });
    return b64;
  };

/** A member's expiry in its stored form, or undefined when `value` is no date of either form. */
export function memberExpiry(value: unknown): string | undefined {
  if (typeof value !== 'string' || !parseLocal(value)) return undefined;
  // A bare date means the whole day, and one full form keeps the app and the verification page agreeing.
  return value.length === 10 ? `${value} 23:59:59` : value;
}

const expiry: Normaliser = (value) => memberExpiry(value) ?? fail({ code: 'not-a-date' });

/** What the phones send at sign-in, and what socios.password holds for old builds. */
export { memberDigest };

const TEXT = 1000;
const LONG_TEXT = 10000;

export const CATALOG_RULES: Record<CatalogKind, Record<string, FieldRule>> = {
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

const MEMBER_RULES: Record<string, FieldRule> = {
  id: {
    norm: (value) =>
      typeof value === 'number' && Number.isSafeInteger(value) && value > 0
        ? value
        : fail({ code: 'not-a-positive-integer' }),
  },
  correo: { norm: async (value, ctx) => ((await text(200, true)(value, ctx)) as string).trim() },
  nombre: { norm: text(TEXT, true) },
  password: {
    norm: async (value, ctx) => memberDigest((await text(TEXT, true)(value, ctx)) as string),
  },
  fechaExpiracion: { norm: expiry },
};

/** The stamp a record had when it was read; only compared with the stored one, never written. */
const readStamp: Normaliser = (value) =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value)
    ? value
    : fail({ code: 'not-a-stamp' });

export function rulesOf(section: CatalogKind | 'socios'): Record<string, FieldRule> {
  if (section === 'socios') return MEMBER_RULES;
  const keyRules = Object.fromEntries(CATALOG_TABLES[section].key.map((k) => [k, { norm: id }]));
  return { ...keyRules, ...CATALOG_RULES[section], fechaModificacion: { norm: readStamp } };
}

export const isNewId = (value: unknown): value is NewId => value instanceof NewId;
