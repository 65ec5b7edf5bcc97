// Every catalog change of the back-office goes through the loader, so validation and the stamp
// rule live in one place, and writes its audit rows in the loader's own transaction.
import { loadCatalog, type LoadReport, type RecordChange } from '../../catalog/loader';
import {
  CatalogError,
  phraseOf,
  renderProblem,
  type Phrases,
  type Problem,
} from '../../catalog/problems';
import type { StaffUser, Trx } from '../../db/schema';
import { formatLocal, type Clock } from '../../core/time';
import { auditLoad } from '../../data/audit';
import { DEFAULT_ADMIN_SETTINGS, type AdminSettings } from '../../config/settings';

export interface ChangeOptions {
  /** The audit's word for an update ("editar", "retirar" ...); a new record is "crear". */
  action: string;
  /** Also in the load's transaction, after the audit rows. */
  alsoInTransaction?: (trx: Trx) => Promise<void>;
  /** Every change gets this action, new records too (an import). */
  sameActionForNew?: boolean;
  /** The pictures come from outside: through the picture pipeline (an import). */
  throughPipeline?: boolean;
  /** New categories, businesses and banners start as drafts (made by a form, not a file). */
  newAsDrafts?: boolean;
  /** Check and try everything, then roll back: the report says what it would change. */
  dryRun?: boolean;
}

export async function saveCatalog(
  deps: {
    db: Parameters<typeof loadCatalog>[0];
    now: Clock;
    keepDigests?: boolean;
    settings?: Pick<AdminSettings, 'pictureKeepDays'>;
  },
  staff: StaffUser,
  input: Record<string, unknown[]>,
  options: ChangeOptions,
): Promise<LoadReport> {
  const moment = deps.now();
  const at = formatLocal(moment);
  const keepDays = (deps.settings ?? DEFAULT_ADMIN_SETTINGS).pictureKeepDays;
  return loadCatalog(deps.db, input, {
    keepDigests: deps.keepDigests ?? false,
    throughPipeline: options.throughPipeline ?? false,
    newAsDrafts: options.newAsDrafts ?? false,
    dryRun: options.dryRun ?? false,
    inTransaction: async (trx, changes: RecordChange[]) => {
      await auditLoad(
        trx,
        staff,
        at,
        changes,
        (change) =>
          change.outcome === 'inserted' && !options.sameActionForNew ? 'crear' : options.action,
        { nowMs: moment.getTime(), keepDays },
      );
      await options.alsoInTransaction?.(trx);
    },
  });
}

const SPANISH: Phrases = {
  'catalog-not-an-object': () => 'el catálogo debe ser un objeto JSON',
  'unknown-section': (p) => `sección desconocida "${p.name}" (se conocen: ${p.known.join(', ')})`,
  'not-an-array': (p) => `"${p.section}" debe ser una lista`,
  'not-an-object': () => 'debe ser un objeto',
  'unknown-field': () => 'no es un campo de este tipo de registro',
  'not-an-id': () => 'debe ser un número entero sin ceros a la izquierda',
  'not-a-positive-integer': () => 'debe ser un número entero positivo',
  'not-a-text': () => 'debe ser un texto',
  'holds-nul': () => 'no puede contener el carácter NUL',
  'lone-surrogate': () => 'contiene un carácter no válido',
  'hidden-character': () => 'contiene un carácter de control o de dirección de texto',
  empty: () => 'no puede quedar vacío',
  'too-long': (p) => `admite como máximo ${p.max} caracteres`,
  'not-a-flag': () => 'debe ser "1" o "0"',
  'not-a-number': () => 'debe ser un número',
  'out-of-range': (p) => `debe estar entre ${p.min} y ${p.max}`,
  'not-a-date': () => 'debe ser una fecha como "2026-12-31" o "2026-12-31 23:59:59"',
  'picture-not-a-text': () => 'debe ser texto Base64',
  'file-outside-catalog-file': () => 'las imágenes "file:" solo se leen con npm run load-catalog',
  'unreadable-file': (p) => `no se puede leer ${p.file}`,
  'not-base64': () => 'no es texto Base64',
  'too-large': (p) => `pesa más de ${p.max} bytes`,
  'wrong-picture-kind': (p) => `no es una imagen ${p.kind.toUpperCase()}`,
  'refused-picture': (p) => `no se acepta como foto: ${p.reason}`,
  'app-built-category': (p) => `${p.id} es la categoría que arma la propia app`,
  'lacks-key': (p) => `no tiene ${p.missing.join(', ')}`,
  'new-lacks-member': (p) => `es nuevo y le falta ${p.missing}`,
  'lacks-card-number': () => 'no tiene correo (el número de tarjeta)',
  'id-differs': (p) =>
    `${p.id} no coincide con el número guardado ${p.storedId} de la tarjeta ${p.card}`,
  'id-taken': (p) => `${p.id} pertenece a otra tarjeta`,
  'new-id-of-other-kind': (p) => `es un número nuevo de ${p.kind}`,
  'unknown-new-id': () => 'nombra un registro nuevo que esta carga no contiene',
  'link-unknown-business': (p) =>
    `el vínculo con la categoría ${p.category} nombra el local desconocido ${p.business}`,
  'link-unknown-category': (p) =>
    `el vínculo del local ${p.business} nombra la categoría desconocida ${p.category}`,
  'unknown-business': (p) =>
    `${p.section === 'imagenes' ? 'la foto' : 'el beneficio'} ${p.id} nombra el local desconocido ${p.business}`,
  'not-a-stamp': () => 'debe ser una fecha y hora como "2026-12-31 23:59:59"',
  'changed-since-read': (p) =>
    `otra persona guardó un cambio del registro ${p.recordId} (${p.table}) mientras usted lo editaba: ${p.by ?? 'un cambio hecho fuera del back-office'}, el ${p.stored}. No se guardó nada; revise los datos actuales y vuelva a guardar`,
};

/** A loader problem in the staff's words ("locales[0].nombre: no puede quedar vacío"). */
export const problemInSpanish = (problem: Problem): string => renderProblem(problem, SPANISH, ': ');

/**
 * The problems of a form's one record, by field: a member's problem goes beside its field, a
 * link's beside the categories, the rest under `_`.
 */
export function problemsByField(error: CatalogError, section: string): Record<string, string> {
  const out: Record<string, string> = {};
  const add = (field: string, text: string) => {
    const sentence = text.charAt(0).toUpperCase() + text.slice(1);
    out[field] = out[field] ? `${out[field]} ${sentence}.` : `${sentence}.`;
  };
  for (const problem of error.problems) {
    if (problem.section === section && problem.field !== undefined)
      add(problem.field, phraseOf(problem, SPANISH));
    else if (problem.section === 'categoriasLocales') add('categorias', phraseOf(problem, SPANISH));
    // The form is the record: its place would say nothing.
    else if (problem.code === 'changed-since-read') add('_', phraseOf(problem, SPANISH));
    else add('_', problemInSpanish(problem));
  }
  return out;
}

export { CatalogError };
