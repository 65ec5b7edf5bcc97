// The exports as a spreadsheet opens them: UTF-8 with a BOM (so accents read right), CRLF rows,
// and no cell that a spreadsheet would run as a formula.
import { stringify } from 'csv-stringify/sync';
import type { FastifyReply } from 'fastify';
import { formatLocalDate } from '../../core/time';

/**
 * Only null and undefined become an empty cell. The check isn't for falsiness, so the number 0
 * still comes out as "0".
 */
function cell(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * One row of the requests export. estadoPor and socioCorreo may be null, which leaves their cells
 * empty but keeps the columns in place.
 */
export interface RequestLine {
  fechaCreacion: string;
  nombre: string;
  numeroCelular: string;
  correo: string;
  codigoVendedor: string;
  estado: string;
  nota: string;
  estadoPor: string | null;
  estadoFecha: string;
  socioCorreo: string | null;
}

/**
 * The order of the pairs is the order of the columns. The compiler rejects a name that RequestLine
 * lacks, but a field added to RequestLine and not listed here is silently left out of the export.
 */
const COLUMNS: [keyof RequestLine, string][] = [
  ['fechaCreacion', 'Fecha'],
  ['nombre', 'Nombre'],
  ['numeroCelular', 'Celular'],
  ['correo', 'Correo electrónico'],
  ['codigoVendedor', 'Código de vendedor'],
  ['estado', 'Estado'],
  ['nota', 'Nota'],
  ['estadoPor', 'Cambiado por'],
  ['estadoFecha', 'Fecha del cambio'],
  ['socioCorreo', 'Tarjeta de socio'],
];

export function requestsCsv(rows: RequestLine[]): string {
  return spreadsheet(COLUMNS, rows);
}

export interface PaymentLine {
  fecha: string;
  tarjeta: string;
  socio: string;
  plan: string;
  monto: string;
  metodo: string;
  tomadoPor: string;
  registrado: string;
}

const PAYMENT_COLUMNS: [keyof PaymentLine, string][] = [
  ['fecha', 'Fecha del pago'],
  ['tarjeta', 'Tarjeta de socio'],
  ['socio', 'Socio'],
  ['plan', 'Plan'],
  ['monto', 'Monto'],
  ['metodo', 'Forma de pago'],
  ['tomadoPor', 'Tomado por'],
  ['registrado', 'Registrado'],
];

export function paymentsCsv(rows: PaymentLine[]): string {
  return spreadsheet(PAYMENT_COLUMNS, rows);
}

export interface MemberLine {
  tarjeta: string;
  nombre: string;
  vence: string;
  estado: string;
  enElClub: string;
}

const MEMBER_COLUMNS: [keyof MemberLine, string][] = [
  ['tarjeta', 'Tarjeta de socio'],
  ['nombre', 'Nombre'],
  ['vence', 'Vence'],
  ['estado', 'Estado en la app'],
  ['enElClub', 'En el club'],
];

export function membersCsv(rows: MemberLine[]): string {
  return spreadsheet(MEMBER_COLUMNS, rows);
}

/**
 * calificacion is a number here, and cell turns it into text. ocultaPor is null for an opinion
 * nobody hid, so that cell is empty.
 */
export interface OpinionLine {
  fecha: string;
  calificacion: number;
  opinion: string;
  local: string;
  tarjeta: string;
  socio: string;
  oculta: string;
  ocultaPor: string | null;
  ocultaFecha: string;
}

const OPINION_COLUMNS: [keyof OpinionLine, string][] = [
  ['fecha', 'Fecha'],
  ['calificacion', 'Calificación'],
  ['opinion', 'Opinión'],
  ['local', 'Local'],
  ['tarjeta', 'Tarjeta de socio'],
  ['socio', 'Socio'],
  ['oculta', 'Oculta'],
  ['ocultaPor', 'Ocultada por'],
  ['ocultaFecha', 'Fecha en que se ocultó'],
];

export function opinionsCsv(rows: OpinionLine[]): string {
  return spreadsheet(OPINION_COLUMNS, rows);
}

/** Sends an export as a download named "`name`-yyyy-MM-dd.csv" for the day `now` in the club. */
export function sendCsv(reply: FastifyReply, name: string, now: Date, text: string) {
  // The name goes between quotes in the header with no escaping, so callers must pass a plain word
  // such as "socios", without quotes or accents.
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${formatLocalDate(now)}.csv"`)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(text);
}

/**
 * Header and rows are both built from the same list of columns, so a label can't drift from its
 * values. With no rows the result is the header alone.
 */
function spreadsheet<T>(columns: [keyof T, string][], rows: T[]): string {
  const header = columns.map(([, label]) => label);
  // T has no constraint, so the cast is what lets cell take the value. A field holding an object
  // or a Date would still compile and be written as whatever String makes of it.
  const lines = rows.map((row) =>
    columns.map(([name]) => cell(row[name] as string | number | null | undefined)),
  );
  // The header goes in as an ordinary first record, so it gets the same quoting as the rows. A
  // name like Pérez, Ana is written as "Pérez, Ana" and stays in one column.
  return stringify([header, ...lines], {
    bom: true,
    record_delimiter: 'windows',
    // With a record delimiter of its own the library stops quoting line breaks unless told.
    quote_record_delimiter: true,
    // "=", "+", "-", "@", tab and CR first (and their full-width forms) get an apostrophe.
    escape_formulas: true,
  });
}
