// The requests as a spreadsheet opens them: UTF-8 with a BOM (so accents read right), CRLF rows,
// and no cell that a spreadsheet would run as a formula.
import { stringify } from 'csv-stringify/sync';

function cell(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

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
  const header = COLUMNS.map(([, label]) => label);
  const lines = rows.map((row) => COLUMNS.map(([name]) => cell(row[name])));
  return stringify([header, ...lines], {
    bom: true,
    record_delimiter: 'windows',
    // With a record delimiter of its own the library stops quoting line breaks unless told.
    quote_record_delimiter: true,
    // "=", "+", "-", "@", tab and CR first (and their full-width forms) get an apostrophe.
    escape_formulas: true,
  });
}
