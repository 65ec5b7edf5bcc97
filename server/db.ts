// The club's database: schema and the queries of the HTTP interface. Every statement takes its
// values as parameters; table and column names come only from the constants below.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS categorias (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  activo TEXT NOT NULL CHECK (activo IN ('0', '1')),
  excluido TEXT NOT NULL CHECK (excluido IN ('0', '1')),
  imagen TEXT NOT NULL,
  fechaModificacion TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS locales (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  imagen TEXT NOT NULL,
  activo TEXT NOT NULL CHECK (activo IN ('0', '1')),
  popularidad REAL NOT NULL,
  alias TEXT NOT NULL,
  latitud REAL,
  longitud REAL,
  fechaModificacion TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS locales_alias ON locales (alias);
CREATE TABLE IF NOT EXISTS categorias_locales (
  localId TEXT NOT NULL,
  categoriaId TEXT NOT NULL,
  fechaModificacion TEXT NOT NULL,
  PRIMARY KEY (localId, categoriaId)
);
CREATE TABLE IF NOT EXISTS imagenes (
  id TEXT PRIMARY KEY,
  localId TEXT NOT NULL,
  activo TEXT NOT NULL CHECK (activo IN ('0', '1')),
  imagen TEXT NOT NULL,
  fechaModificacion TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS beneficios (
  id TEXT PRIMARY KEY,
  localId TEXT NOT NULL,
  activo TEXT NOT NULL CHECK (activo IN ('0', '1')),
  descripcion TEXT NOT NULL,
  fechaModificacion TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS banners (
  id TEXT PRIMARY KEY,
  activo TEXT NOT NULL CHECK (activo IN ('0', '1')),
  imagen TEXT NOT NULL,
  fechaModificacion TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS socios (
  id INTEGER PRIMARY KEY,
  correo TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  password TEXT NOT NULL CHECK (length(password) = 64),
  fechaExpiracion TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS opiniones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  socioId INTEGER NOT NULL REFERENCES socios (id),
  localId TEXT NOT NULL REFERENCES locales (id),
  calificacion INTEGER NOT NULL CHECK (calificacion BETWEEN 1 AND 5),
  opinion TEXT NOT NULL,
  fechaCreacion TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS solicitudes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nombre TEXT NOT NULL,
  numeroCelular TEXT NOT NULL,
  correo TEXT NOT NULL,
  codigoVendedor TEXT NOT NULL,
  fechaCreacion TEXT NOT NULL
);
`;

/** The six catalog kinds: the record kind of each catalog query. */
export const CATALOG_TABLES = {
  categorias: {
    table: 'categorias',
    key: ['id'],
    fields: ['nombre', 'activo', 'excluido', 'imagen'],
  },
  locales: {
    table: 'locales',
    key: ['id'],
    fields: [
      'nombre',
      'descripcion',
      'imagen',
      'activo',
      'popularidad',
      'alias',
      'latitud',
      'longitud',
    ],
  },
  categoriasLocales: { table: 'categorias_locales', key: ['localId', 'categoriaId'], fields: [] },
  imagenes: { table: 'imagenes', key: ['id'], fields: ['localId', 'activo', 'imagen'] },
  beneficios: { table: 'beneficios', key: ['id'], fields: ['localId', 'activo', 'descripcion'] },
  banners: { table: 'banners', key: ['id'], fields: ['activo', 'imagen'] },
} as const;

export type CatalogKind = keyof typeof CATALOG_TABLES;
export const CATALOG_KINDS = Object.keys(CATALOG_TABLES) as CatalogKind[];

export type CatalogRecord = Record<string, string | number>;

/** Opens (and creates when needed) the database at `dbPath`; ":memory:" gives a private one. */
export function openDb(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `the database ${dbPath} has schema version ${version}, newer than this server's ${SCHEMA_VERSION}`,
    );
  }
  db.exec(SCHEMA);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}

/** Numeric order for texts of digits, so "10" follows "9". */
const idOrder = (column: string): string => `CAST(${column} AS INTEGER), ${column}`;

function selectChanged(kind: CatalogKind): string {
  const { table, key, fields } = CATALOG_TABLES[kind];
  const columns = [...key, ...fields, 'fechaModificacion'].join(', ');
  const order = ['fechaModificacion', ...key.map(idOrder)].join(', ');
  return `SELECT ${columns} FROM ${table} WHERE fechaModificacion >= ? ORDER BY ${order}`;
}

/**
 * Records of one kind stamped at or after `since` (inclusive: a change within the second of the
 * previous answer is sent again rather than skipped). DATE_INIT sorts before every stamp.
 */
export function listChanged(db: Db, kind: CatalogKind, since: string): CatalogRecord[] {
  const rows = db.prepare(selectChanged(kind)).all(since) as Record<
    string,
    string | number | null
  >[];
  return rows.map(withoutNulls);
}

function withoutNulls(row: Record<string, string | number | null>): CatalogRecord {
  const out: CatalogRecord = {};
  for (const [name, value] of Object.entries(row)) if (value !== null) out[name] = value;
  return out;
}

export interface MemberRow {
  id: number;
  correo: string;
  nombre: string;
  password: string;
  fechaExpiracion: string;
}

export function findMemberByCard(db: Db, correo: string): MemberRow | undefined {
  return db
    .prepare('SELECT id, correo, nombre, password, fechaExpiracion FROM socios WHERE correo = ?')
    .get(correo) as MemberRow | undefined;
}

export function findMemberById(db: Db, id: number): MemberRow | undefined {
  return db
    .prepare('SELECT id, correo, nombre, password, fechaExpiracion FROM socios WHERE id = ?')
    .get(id) as MemberRow | undefined;
}

export function businessExists(db: Db, id: string): boolean {
  return db.prepare('SELECT 1 FROM locales WHERE id = ?').get(id) !== undefined;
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
export function findBusinessByAlias(db: Db, alias: string): BusinessPage | undefined {
  const row = db
    .prepare(
      `SELECT id, nombre, descripcion, imagen, activo, latitud, longitud FROM locales
       WHERE alias = ? AND activo = '1' ORDER BY ${idOrder('id')} LIMIT 1`,
    )
    .get(alias) as Omit<BusinessPage, 'beneficios'> | undefined;
  if (!row) return undefined;
  const beneficios = (
    db
      .prepare(
        `SELECT descripcion FROM beneficios WHERE localId = ? AND activo = '1' ORDER BY ${idOrder('id')}`,
      )
      .all(row.id) as { descripcion: string }[]
  ).map((b) => b.descripcion);
  return { ...row, beneficios };
}

export interface OpinionInput {
  socioId: number;
  localId: string;
  calificacion: number;
  opinion: string;
}

export function insertOpinion(db: Db, opinion: OpinionInput, createdAt: string): void {
  db.prepare(
    'INSERT INTO opiniones (socioId, localId, calificacion, opinion, fechaCreacion) VALUES (?, ?, ?, ?, ?)',
  ).run(opinion.socioId, opinion.localId, opinion.calificacion, opinion.opinion, createdAt);
}

export interface SolicitudInput {
  nombre: string;
  numeroCelular: string;
  correo: string;
  codigoVendedor: string;
}

export function insertSolicitud(db: Db, solicitud: SolicitudInput, createdAt: string): void {
  db.prepare(
    'INSERT INTO solicitudes (nombre, numeroCelular, correo, codigoVendedor, fechaCreacion) VALUES (?, ?, ?, ?, ?)',
  ).run(
    solicitud.nombre,
    solicitud.numeroCelular,
    solicitud.correo,
    solicitud.codigoVendedor,
    createdAt,
  );
}

const COUNTED_TABLES = [
  'categorias',
  'locales',
  'categorias_locales',
  'imagenes',
  'beneficios',
  'banners',
  'socios',
  'opiniones',
  'solicitudes',
] as const;
export type TableName = (typeof COUNTED_TABLES)[number];

export function countRows(db: Db, table: TableName): number {
  if (!COUNTED_TABLES.includes(table)) throw new Error(`unknown table ${table}`);
  return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

export function isEmpty(db: Db): boolean {
  return COUNTED_TABLES.every((table) => countRows(db, table) === 0);
}
