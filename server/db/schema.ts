// The database's tables and columns as the code sees them, and the catalog's kinds. Table and
// column names come only from here; every value travels as a parameter.
import type { Generated, Kysely, Transaction } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

interface CatalogRow {
  fechaModificacion: string;
}
/** "1": made in the back-office and not yet published; no phone receives it. */
interface Publishable {
  draft: Generated<string>;
}
export interface Tables {
  categorias: CatalogRow &
    Publishable & {
      id: string;
      nombre: string;
      activo: string;
      excluido: string;
      imagen: string;
    };
  locales: CatalogRow &
    Publishable & {
      id: string;
      nombre: string;
      descripcion: string;
      imagen: string;
      activo: string;
      popularidad: number;
      alias: string;
      latitud: number | null;
      longitud: number | null;
    };
  categorias_locales: CatalogRow & { localId: string; categoriaId: string };
  imagenes: CatalogRow & { id: string; localId: string; activo: string; imagen: string };
  beneficios: CatalogRow & { id: string; localId: string; activo: string; descripcion: string };
  banners: CatalogRow & Publishable & { id: string; activo: string; imagen: string };
  socios: {
    id: number;
    correo: string;
    nombre: string;
    /** The SHA-256 of the password, kept only while TAVRIN_LEGACY_LOGIN answers it. */
    password: string | null;
    /** scrypt of that digest, which the app sends at sign-in. */
    passwordHash: string | null;
    fechaExpiracion: string;
    /** "0": withdrawn by the club; the phones treat the card as unknown. */
    activo: Generated<string>;
    /** For staff to reach the member; never sent to the phones. */
    phone: Generated<string>;
    email: Generated<string>;
  };
  plans: {
    id: Generated<number>;
    name: string;
    priceCents: number;
    /** How far one payment moves the expiry. */
    months: number;
    /** "0": no longer offered; kept for the payments that name it. */
    active: string;
  };
  payments: {
    id: Generated<number>;
    memberId: number;
    planId: number;
    amountCents: number;
    method: string;
    /** "yyyy-MM-dd", the day the member paid. */
    paidOn: string;
    /** Who took it. */
    staffId: number;
    staffEmail: string;
    recordedAt: string;
  };
  opiniones: {
    id: Generated<number>;
    socioId: number;
    localId: string;
    calificacion: number;
    opinion: string;
    fechaCreacion: string;
    /** "1": hidden by staff, kept with who hid it and when. */
    oculta: Generated<string>;
    ocultaPor: string | null;
    ocultaFecha: string | null;
  };
  solicitudes: {
    id: Generated<number>;
    nombre: string;
    numeroCelular: string;
    correo: string;
    codigoVendedor: string;
    fechaCreacion: string;
    estado: Generated<RequestStatus>;
    nota: Generated<string>;
    /** The staff member who last changed the status, and when. */
    estadoPor: string | null;
    estadoFecha: string | null;
    /** The member made from this request. */
    socioId: number | null;
  };
  /** Sign-in attempts per client, shared by every instance on one database. */
  rate_limits: { key: string; count: number; resetAt: number };
  staff: {
    id: Generated<number>;
    /** Lower case. */
    email: string;
    /** scrypt$N=…,r=…,p=…$salt$hash */
    passwordHash: string;
    role: StaffRole;
    active: string;
    mustChangePassword: string;
    createdAt: string;
    /** When its one-time password was given (ms since 1970); null once it chose its own. */
    passwordIssuedAt: number | null;
  };
  /** A member's signed-in phones: only the SHA-256 of each token; ms since 1970. */
  member_tokens: { tokenHash: string; socioId: number; createdAt: number };
  /** Only the SHA-256 of each session token is kept; times in ms since 1970. */
  staff_sessions: { tokenHash: string; staffId: number; createdAt: number; lastSeenAt: number };
  /**
   * A form sent after its session ended, until its account signs in again in the same browser:
   * `fields` is JSON of [name, value] pairs, `droppedFiles` JSON of the files' names (never kept).
   */
  kept_forms: {
    tokenHash: string;
    staffId: number;
    action: string;
    page: string;
    fields: string;
    droppedFiles: string;
    expiresAt: number;
  };
  /**
   * An uploaded picture, resized, waiting for its staff member to save or drop it after the
   * preview; `target` names the record ("locales/7", "imagenes/new:7"); expiry in ms since 1970.
   */
  pending_pictures: {
    id: string;
    staffId: number;
    target: string;
    imagen: string;
    details: string;
    expiresAt: number;
  };
  pending_imports: {
    id: string;
    staffId: number;
    filename: string;
    /** Empty since the file is kept in pieces; a file kept before holds its text here. */
    content: string;
    expiresAt: number;
  };
  pending_import_pieces: {
    importId: string;
    n: number;
    text: string;
    expiresAt: number;
  };
  /** A banner's name and place in the staff's list; the phones receive neither. */
  banner_labels: {
    bannerId: string;
    nombre: string;
    orden: number;
  };
  /** Every back-office change: JSON of the changed fields before and after, never a secret. */
  audit_log: {
    id: Generated<number>;
    at: string;
    staffId: number | null;
    staffEmail: string;
    action: string;
    tableName: string;
    recordId: string;
    before: string | null;
    after: string | null;
  };
  /**
   * The picture a change replaced, kept for TAVRIN_PICTURE_KEEP_DAYS after `keptAt` (ms since
   * 1970) so that it can be restored; `auditId` is the change's audit entry.
   */
  kept_pictures: {
    auditId: number;
    tableName: string;
    recordId: string;
    imagen: string;
    keptAt: number;
  };
  /** Per catalog table, a counter moved by the database at every write to it. */
  list_versions: { list: string; version: number };
  /** What the database itself keeps for every process on it: `timeZone`, the stamps' zone. */
  stored_settings: { name: string; value: string };
}

export type RequestStatus = 'nuevo' | 'contactado' | 'socio' | 'descartado';
export type StaffRole = 'admin' | 'staff';

/** A staff account as the back-office's routes see it. */
export interface StaffUser {
  id: number;
  email: string;
  role: StaffRole;
  mustChangePassword: boolean;
}

export type Query = Kysely<Tables>;
export type Trx = Transaction<Tables>;
export type Value = string | number | null;
/** For the catalog code that picks its table and columns from CATALOG_TABLES. */
export type AnyQuery = Kysely<Record<string, Record<string, Value>>>;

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

/** The kinds (each its table's name) whose back-office records start as drafts. */
export const DRAFT_KINDS = ['categorias', 'locales', 'banners'] as const;
export type DraftKind = (typeof DRAFT_KINDS)[number];
export const isDraftKind = (name: string): name is DraftKind =>
  (DRAFT_KINDS as readonly string[]).includes(name);

export type CatalogRecord = Record<string, string | number>;

export const TABLE_NAMES = [
  'categorias',
  'locales',
  'categorias_locales',
  'imagenes',
  'beneficios',
  'banners',
  'socios',
  'member_tokens',
  'opiniones',
  'solicitudes',
  'staff',
  'staff_sessions',
  'kept_forms',
  'audit_log',
  'list_versions',
  'pending_pictures',
  'pending_imports',
  'pending_import_pieces',
  'plans',
  'payments',
  'banner_labels',
  'kept_pictures',
] as const;
export type TableName = (typeof TABLE_NAMES)[number];

/** An open database: the query builder and what differs between the engines. */
export interface Db {
  readonly engine: Engine;
  readonly q: Query;
  /** Where it is, for messages: the file, or the address without its password. */
  readonly where: string;
  close(): Promise<void>;
}
