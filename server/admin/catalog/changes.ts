// Every catalog change of the back-office goes through the loader, so validation and the stamp
// rule live in one place, and writes its audit rows in the loader's own transaction.
import type { Transaction } from 'kysely';
import {
  CatalogError,
  loadCatalog,
  type LoadReport,
  type RecordChange,
} from '../../catalog/loader';
import type { Tables } from '../../db/db';
import { formatLocal, type Clock } from '../../core/time';
import { audit } from '../../data/audit';
import type { StaffUser } from '../../db/db';

export interface ChangeOptions {
  /** The audit's word for an update ("editar", "retirar" ...); a new record is "crear". */
  action: string;
  /** Also in the load's transaction, after the audit rows. */
  alsoInTransaction?: (trx: Transaction<Tables>) => Promise<void>;
  /** Every change gets this action, new records too (an import). */
  sameActionForNew?: boolean;
  /** The pictures come from outside: through the picture pipeline (an import). */
  throughPipeline?: boolean;
}

export async function saveCatalog(
  deps: { db: Parameters<typeof loadCatalog>[0]; now: Clock },
  staff: StaffUser,
  input: Record<string, unknown[]>,
  options: ChangeOptions,
): Promise<LoadReport> {
  const at = formatLocal(deps.now());
  return loadCatalog(deps.db, input, {
    throughPipeline: options.throughPipeline ?? false,
    inTransaction: async (trx, changes: RecordChange[]) => {
      for (const change of changes)
        await audit(trx, staff, at, {
          action:
            change.outcome === 'inserted' && !options.sameActionForNew ? 'crear' : options.action,
          tableName: change.table,
          recordId: change.recordId,
          before: change.before,
          after: change.after,
        });
      await options.alsoInTransaction?.(trx);
    },
  });
}

const PHRASES: [RegExp, string][] = [
  [
    /must be a text of decimal digits without leading zeros \(or a non-negative integer\)/,
    'debe ser un número entero sin ceros a la izquierda',
  ],
  [/must be a text$/, 'debe ser un texto'],
  [/must not hold the NUL character/, 'no puede contener el carácter NUL'],
  [/holds a lone surrogate/, 'contiene un carácter no válido'],
  [
    /holds a control or direction character/,
    'contiene un carácter de control o de dirección de texto',
  ],
  [/must not be empty/, 'no puede quedar vacío'],
  [/must have at most (\d+) characters/, 'admite como máximo $1 caracteres'],
  [/must be "1" or "0"/, 'debe ser "1" o "0"'],
  [/must be a number/, 'debe ser un número'],
  [/must lie between (\S+) and (\S+)/, 'debe estar entre $1 y $2'],
  [/must be a positive integer/, 'debe ser un número entero positivo'],
  [/must be Base64 text/, 'debe ser texto Base64'],
  [/is not Base64 text/, 'no es texto Base64'],
  [/is larger than (\d+) bytes/, 'pesa más de $1 bytes'],
  [/is not a (JPEG|PNG) picture/, 'no es una imagen $1'],
  [/is refused as a picture: /, 'no se acepta como foto: '],
  [/is the category the app builds itself/, 'es la categoría que arma la propia app'],
  [
    /"file:" pictures are only read from a catalog file/,
    'las imágenes "file:" solo se leen con npm run load-catalog',
  ],
  [/is not a member of this kind/, 'no es un campo de este tipo de registro'],
  [/is new and lacks (\S+)/, 'es nuevo y le falta $1'],
  [/ lacks (.+)$/, ' no tiene $1'],
  [/must be an object/, 'debe ser un objeto'],
  [/"(\w+)" must be an array/, '"$1" debe ser una lista'],
  [/^unknown section "([^"]*)" \(known: (.*)\)$/, 'sección desconocida "$1" (se conocen: $2)'],
  [/^the catalog must be a JSON object$/, 'el catálogo debe ser un objeto JSON'],
  [
    /link \((\d+)\) names the unknown business (\S+)/,
    'el vínculo con la categoría $1 nombra el local desconocido $2',
  ],
  [
    /link of business (\S+) names the unknown category (\S+)/,
    'el vínculo del local $1 nombra la categoría desconocida $2',
  ],
  [
    /(picture|benefit) (\S+) names the unknown business (\S+)/,
    '$1 $2 nombra el local desconocido $3',
  ],
  [
    /differs from the stored id (\S+) of card (\S+)/,
    'no coincide con el número guardado $1 de la tarjeta $2',
  ],
  [/belongs to another card/, 'pertenece a otra tarjeta'],
];

/** A loader problem in the staff's words ("locales[0].nombre: no puede quedar vacío"). */
export function problemInSpanish(problem: string): string {
  let out = problem;
  for (const [pattern, phrase] of PHRASES) out = out.replace(pattern, phrase);
  out = out.replace(/\bpicture\b/, 'la foto').replace(/\bbenefit\b/, 'el beneficio');
  return out.replace(/^([a-zA-Z]+\[\d+\](?:\.\w+)?) /, '$1: ');
}

/**
 * The problems of a form's one record, by field: "locales[0].nombre must not be empty" goes
 * beside `nombre`; a link's problem beside the categories; the rest under `_`.
 */
export function problemsByField(error: CatalogError, section: string): Record<string, string> {
  const out: Record<string, string> = {};
  const add = (field: string, text: string) => {
    const sentence = text.charAt(0).toUpperCase() + text.slice(1);
    out[field] = out[field] ? `${out[field]} ${sentence}.` : `${sentence}.`;
  };
  for (const problem of error.problems) {
    const field = new RegExp(`^${section}\\[\\d+\\]\\.(\\w+) (.*)$`).exec(problem);
    if (field) add(field[1] as string, problemInSpanish(field[2] as string));
    else if (problem.startsWith('categoriasLocales'))
      add('categorias', problemInSpanish(problem).replace(/^categoriasLocales(\[\d+\])?:? /, ''));
    else add('_', problemInSpanish(problem));
  }
  return out;
}

export { CatalogError };
