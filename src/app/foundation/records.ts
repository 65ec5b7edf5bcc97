// Records that travel between the back-end, the store and the screens. Catalog records are
// stored whole as received, so they keep any further members the back-end sends.
import { idText } from './values';

/** A flag as the back-end sends it: "1" or "0" (a JSON number counts like its text). */
export type Flag = string | number;

export interface Categoria {
  id: string | number;
  nombre: string;
  fechaModificacion?: string;
  activo?: Flag;
  excluido?: Flag;
  imagen?: string;
  [member: string]: unknown;
}

export interface Local {
  id: string;
  nombre?: string;
  descripcion?: string;
  imagen?: string;
  activo?: Flag;
  popularidad?: number | string;
  alias?: string;
  latitud?: number | string;
  longitud?: number | string;
  [member: string]: unknown;
}

export interface CategoriaLocal {
  localId: string;
  categoriaId: string;
  [member: string]: unknown;
}

export interface LocalImage {
  id: string;
  localId: string;
  activo?: Flag;
  imagen?: string;
  [member: string]: unknown;
}

export interface Benefit {
  id: string;
  localId: string;
  activo?: Flag;
  descripcion?: string;
  [member: string]: unknown;
}

export interface Banner {
  id: string;
  activo?: Flag;
  imagen?: string;
  [member: string]: unknown;
}

/** The signed-in member; never holds a password digest. */
export interface Member {
  id: string | number;
  nombre: string;
  correo: string;
  fechaExpiracion: string;
}

/** A refused sign-in; `code` 1 means a wrong card number or password. */
export interface LoginError {
  text: string;
  code: number;
}

export interface Opinion {
  socioId: string | number;
  localId: number;
  calificacion: number;
  opinion: string;
}

export interface Enrollment {
  nombre: string;
  numeroCelular: string;
  correo: string;
  codigoVendedor: string;
}

/** The "/login" answer. */
export interface LoginAnswer {
  status?: unknown;
  id?: string | number;
  nombre?: string;
  correo?: string;
  /** The digest of the password: only a back-end that leaves the check to the phone sends it. */
  password?: string;
  fechaExpiracion?: string;
  code?: unknown;
  /** The member token: a back-end that checked the password itself sends it. */
  token?: unknown;
  [member: string]: unknown;
}

/** One report of the catalog synchronisation. */
export interface SyncResult {
  updatedDate: string;
  error: boolean;
}

export function isLoginError(value: unknown): value is LoginError {
  return typeof value === 'object' && value !== null && 'code' in value && 'text' in value;
}

/**
 * The member of a "/login" answer: only these four members, so the password digest is never kept.
 * An answer without the member's number or card number names nobody and gives none.
 */
export function memberOf(answer: object): Member | undefined {
  const { id, nombre, correo, fechaExpiracion } = answer as Record<string, unknown>;
  if (idText(id) === undefined || idText(correo) === undefined) return undefined;
  return { id, nombre, correo, fechaExpiracion } as Member;
}
