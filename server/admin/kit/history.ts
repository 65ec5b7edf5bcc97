// What one audit entry changed, in the staff's words: the record's kind and name ("Local «Ñandú
// Café»"), each field by its label and each value as the pages show it. For the audit log and for
// the history on a record's own page; never a table's or a field's own name, never a digest.
import type { Tables } from '../../db/schema';
import { shownDate } from './dates';
import { shownAmount } from './money';

export interface FieldChange {
  field: string;
  /** The old value as stored in the log; absent when the field is new. */
  before?: string;
  /** The new value as stored in the log; absent when the field went away. */
  after?: string;
}

function stored(value: unknown): string {
  if (value === null || value === undefined || value === '') return '(vacío)';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** An entry's before or after JSON as an object (a broken one as a single value). */
export function parsedValues(json: string | null): Record<string, unknown> | undefined {
  if (json === null) return undefined;
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : { valor: value };
  } catch {
    return { valor: json };
  }
}

/** The fields of one entry with their old and new values, in the order they were written. */
export function fieldChanges(before: string | null, after: string | null): FieldChange[] {
  const old = parsedValues(before);
  const now = parsedValues(after);
  const fields = [...new Set([...Object.keys(old ?? {}), ...Object.keys(now ?? {})])];
  return fields.map((field) => ({
    field,
    ...(old && field in old ? { before: stored(old[field]) } : {}),
    ...(now && field in now ? { after: stored(now[field]) } : {}),
  }));
}

/** The tables the back-office writes to the log. */
export type AuditedTable =
  | 'locales'
  | 'categorias'
  | 'categorias_locales'
  | 'imagenes'
  | 'beneficios'
  | 'banners'
  | 'socios'
  | 'solicitudes'
  | 'opiniones'
  | 'staff'
  | 'plans'
  | 'payments';

/** Every column but the key and the stamp, which no change shows. */
type Columns<T extends AuditedTable> = Exclude<
  keyof Tables[T] & string,
  'id' | 'fechaModificacion'
>;

interface KindLabels<T extends AuditedTable> {
  /** The kind as a record's title begins: "Local". */
  noun: string;
  /** The filter's choice: "Locales". */
  plural: string;
  /** Every column's label: a column added to the table without one is a type error here. */
  fields: Record<Columns<T>, string>;
  /** The field that names a record, read from the log itself once the record is gone. */
  nameField?: Columns<T>;
  /** How a record without a name of its own is told apart: "Foto 12 de «Ñandú Café»". */
  ownerWord?: string;
  /** Columns kept in a table beside this one, logged with it (a banner's name and order). */
  beside?: { fields: Record<string, string>; nameField?: string };
}

type Kinds = { [T in AuditedTable]: KindLabels<T> };

export const RECORD_KINDS: Kinds = {
  locales: {
    noun: 'Local',
    plural: 'Locales',
    nameField: 'nombre',
    fields: {
      nombre: 'Nombre',
      descripcion: 'Descripción',
      imagen: 'Foto principal',
      activo: 'Activo',
      popularidad: 'Popularidad',
      alias: 'Alias',
      latitud: 'Latitud',
      longitud: 'Longitud',
      draft: 'Borrador',
    },
  },
  categorias: {
    noun: 'Categoría',
    plural: 'Categorías',
    nameField: 'nombre',
    fields: {
      nombre: 'Nombre',
      activo: 'Activa',
      excluido: 'Excluida',
      imagen: 'Foto',
      draft: 'Borrador',
    },
  },
  categorias_locales: {
    noun: 'Categoría del local',
    plural: 'Categorías de los locales',
    fields: { localId: 'Local', categoriaId: 'Categoría' },
  },
  imagenes: {
    noun: 'Foto',
    plural: 'Fotos de los locales',
    ownerWord: 'de',
    fields: { localId: 'Local', activo: 'Activa', imagen: 'Foto' },
  },
  beneficios: {
    noun: 'Beneficio',
    plural: 'Beneficios',
    nameField: 'descripcion',
    ownerWord: 'de',
    fields: { localId: 'Local', activo: 'Activo', descripcion: 'Texto' },
  },
  banners: {
    noun: 'Banner',
    plural: 'Banners',
    fields: { activo: 'Activo', imagen: 'Imagen', draft: 'Borrador' },
    beside: { fields: { nombre: 'Nombre', orden: 'Orden' }, nameField: 'nombre' },
  },
  socios: {
    noun: 'Socio',
    plural: 'Socios',
    nameField: 'nombre',
    fields: {
      correo: 'Número de tarjeta',
      nombre: 'Nombre',
      password: 'Contraseña',
      passwordHash: 'Contraseña',
      fechaExpiracion: 'Vence',
      activo: 'Activo',
      phone: 'Celular',
      email: 'Correo',
    },
  },
  solicitudes: {
    noun: 'Solicitud',
    plural: 'Solicitudes',
    nameField: 'nombre',
    fields: {
      nombre: 'Nombre',
      numeroCelular: 'Celular',
      correo: 'Correo',
      codigoVendedor: 'Código de vendedor',
      fechaCreacion: 'Recibida',
      estado: 'Estado',
      nota: 'Nota',
      estadoPor: 'Estado cambiado por',
      estadoFecha: 'Estado cambiado el',
      socioId: 'Socio',
    },
  },
  opiniones: {
    noun: 'Opinión',
    plural: 'Opiniones',
    ownerWord: 'sobre',
    fields: {
      socioId: 'Socio',
      localId: 'Local',
      calificacion: 'Calificación',
      opinion: 'Opinión',
      fechaCreacion: 'Enviada',
      oculta: 'Oculta',
      ocultaPor: 'Ocultada por',
      ocultaFecha: 'Ocultada el',
    },
  },
  staff: {
    noun: 'Cuenta del personal',
    plural: 'Personal',
    nameField: 'email',
    fields: {
      email: 'Correo',
      passwordHash: 'Contraseña',
      role: 'Permisos',
      active: 'Activa',
      mustChangePassword: 'Debe cambiar la contraseña',
      createdAt: 'Creada',
      passwordIssuedAt: 'Contraseña temporal dada',
    },
  },
  plans: {
    noun: 'Plan',
    plural: 'Planes',
    nameField: 'name',
    fields: { name: 'Nombre', priceCents: 'Precio', months: 'Meses', active: 'Ofrecido' },
  },
  payments: {
    noun: 'Cobro',
    plural: 'Cobros',
    ownerWord: 'a',
    fields: {
      memberId: 'Socio',
      planId: 'Plan',
      amountCents: 'Monto',
      method: 'Forma de pago',
      paidOn: 'Pagado el',
      staffId: 'Cobrado por',
      staffEmail: 'Cobrado por',
      recordedAt: 'Anotado el',
    },
  },
};

export function isAuditedTable(name: string): name is AuditedTable {
  return Object.hasOwn(RECORD_KINDS, name);
}

const kindOf = (tableName: string): KindLabels<AuditedTable> | undefined =>
  isAuditedTable(tableName) ? (RECORD_KINDS[tableName] as KindLabels<AuditedTable>) : undefined;

/** The label of `field` of `tableName`; a field no table has is "otro dato", never its name. */
export function fieldLabel(tableName: string, field: string): string {
  const kind = kindOf(tableName);
  const fields = kind?.fields as Record<string, string> | undefined;
  if (fields && Object.hasOwn(fields, field)) return fields[field]!;
  const beside = kind?.beside?.fields;
  return beside && Object.hasOwn(beside, field) ? beside[field]! : 'Otro dato';
}

const FLAGS = new Set(['activo', 'excluido', 'oculta', 'active', 'mustChangePassword', 'draft']);
const SECRETS = new Set(['password', 'passwordHash', 'tokenHash']);
const AMOUNTS = new Set(['priceCents', 'amountCents']);
const MOMENTS = new Set([
  'fechaExpiracion',
  'fechaCreacion',
  'estadoFecha',
  'ocultaFecha',
  'createdAt',
  'paidOn',
  'recordedAt',
]);
const VALUE_WORDS: Record<string, Record<string, string>> = {
  role: { admin: 'administrador', staff: 'personal' },
  method: { efectivo: 'efectivo', transferencia: 'transferencia', tarjeta: 'tarjeta' },
};

/** A value of `field` as the pages show it. */
function shownValue(field: string, text: string | undefined): string | undefined {
  if (text === undefined || text === '(vacío)') return text;
  if (FLAGS.has(field)) return text === '1' ? 'sí' : text === '0' ? 'no' : text;
  if (AMOUNTS.has(field) && /^\d+$/.test(text)) return shownAmount(Number(text));
  if (MOMENTS.has(field)) return shownDate(text);
  return VALUE_WORDS[field]?.[text] ?? text;
}

export interface DescribedChange {
  field: string;
  label: string;
  before?: string;
  after?: string;
}

/** The changes of one entry, each with its label and its values as shown. */
export function describedChanges(
  tableName: string,
  before: string | null,
  after: string | null,
): DescribedChange[] {
  const out: DescribedChange[] = [];
  for (const change of fieldChanges(before, after)) {
    // A new record's key: the title names it already.
    if (change.field === 'id') continue;
    const label = fieldLabel(tableName, change.field);
    if (SECRETS.has(change.field)) {
      // The log never holds a digest; all it says is that it changed.
      if (!out.some((c) => c.label === label))
        out.push({ field: change.field, label, after: 'cambiada' });
      continue;
    }
    out.push({
      field: change.field,
      label,
      ...(change.before !== undefined ? { before: shownValue(change.field, change.before) } : {}),
      ...(change.after !== undefined ? { after: shownValue(change.field, change.after) } : {}),
    });
  }
  return out;
}

/** What the log holds of a record's name, for one that is gone: its newest entry's. */
export function loggedName(
  tableName: string,
  entries: { before: string | null; after: string | null }[],
): string | undefined {
  const kind = kindOf(tableName);
  const field = kind?.nameField ?? kind?.beside?.nameField;
  if (!field) return undefined;
  for (const entry of entries) {
    for (const json of [entry.after, entry.before]) {
      const value = parsedValues(json)?.[field];
      if (typeof value === 'string' && value !== '') return value;
    }
  }
  return undefined;
}

const quoted = (name: string, max = 60): string =>
  `«${name.length > max ? `${name.slice(0, max - 1)}…` : name}»`;

/**
 * A record's title: "Local «Ñandú Café»", "Foto 12 de «Ñandú Café»", "Banner 3", or the noun and
 * id when nothing names it. `name` and `owner` come from the stored record or the log.
 */
export function recordTitle(
  tableName: string,
  recordId: string,
  { name, owner }: { name?: string | undefined; owner?: string | null | undefined },
): string {
  const kind = kindOf(tableName);
  if (!kind) return `Registro ${recordId}`;
  const named = kind.nameField ?? kind.beside?.nameField;
  const own = named && name ? `${kind.noun} ${quoted(name)}` : `${kind.noun} ${recordId}`;
  return kind.ownerWord && owner ? `${own} ${kind.ownerWord} ${quoted(owner)}` : own;
}

/** A link's title, from its business's and category's names: "Categoría «Cafés» del local «Ñandú»". */
export function linkTitle(
  recordId: string,
  business: string | undefined,
  category: string | undefined,
): string {
  const [localId, categoriaId] = recordId.split('/');
  const categoryPart = category
    ? `Categoría ${quoted(category)}`
    : `Categoría ${categoriaId ?? ''}`;
  return `${categoryPart} del local ${business ? quoted(business) : (localId ?? '')}`;
}

/** Where a record's own page is, when it has one. */
export function recordPage(tableName: string, recordId: string): string | undefined {
  switch (tableName) {
    case 'locales':
      return `/admin/locales/${recordId}`;
    case 'categorias':
      return `/admin/categorias/${recordId}`;
    case 'banners':
      return `/admin/banners/${recordId}`;
    case 'categorias_locales':
      return `/admin/locales/${recordId.split('/')[0] ?? ''}`;
    case 'socios':
      return `/admin/socios/${recordId}`;
    case 'solicitudes':
      return `/admin/solicitudes/${recordId}`;
    case 'plans':
      return `/admin/planes/${recordId}`;
    default:
      return `/admin/historial/${tableName}/${recordId}`;
  }
}

/** The audit log filtered to one record. */
export const logOf = (tableName: string, recordId: string): string =>
  `/admin/registro?tabla=${encodeURIComponent(tableName)}&registro=${encodeURIComponent(recordId)}`;
