// The catalog's search and its exclusive-category choice, apart from the screen so they can be tested alone.
import { AppConstants } from '../../foundation/app-constants';
import { Categoria, Local } from '../../foundation/records';
import { flagIs, textOf } from '../../foundation/values';
import { whenIdle, yieldToMain } from '../../foundation/scheduling';

interface SearchKey {
  nombre: string;
  descripcion: string;
  upperNombre: string;
  upperDescripcion: string;
}

// Upper-cased texts per record, so typing does not upper-case the whole list at every keystroke.
const searchKeys = new WeakMap<Local, SearchKey>();

function searchKeyOf(local: Local): SearchKey {
  const nombre = textOf(local.nombre);
  const descripcion = textOf(local.descripcion);
  let key = searchKeys.get(local);
  if (!key || key.nombre !== nombre || key.descripcion !== descripcion) {
    // Full Unicode case mapping, the same on every device whatever its language.
    key = {
      nombre,
      descripcion,
      upperNombre: nombre.toUpperCase(),
      upperDescripcion: descripcion.toUpperCase(),
    };
    searchKeys.set(local, key);
  }
  return key;
}

/** Between two texts of the index; a term that holds it is searched record by record. */
const SEPARATOR = '\u0000';

/**
 * One list's upper-cased names and descriptions as one text, so a keystroke is a few native
 * substring searches instead of a look-up per business.
 */
interface SearchIndex {
  /** The texts as indexed, to see a record changed since. */
  nombres: unknown[];
  descripciones: unknown[];
  /** Every record's upper-cased name and description, each followed by SEPARATOR. */
  text: string;
  /** Where each record's texts begin in `text`, and its length at the end. */
  starts: Int32Array;
}

const searchIndexes = new WeakMap<readonly Local[], SearchIndex>();

function isCurrent(index: SearchIndex, locales: readonly Local[]): boolean {
  if (index.nombres.length !== locales.length) return false;
  for (let k = 0; k < locales.length; k++)
    if (locales[k].nombre !== index.nombres[k] || locales[k].descripcion !== index.descripciones[k])
      return false;
  return true;
}

function searchIndexOf(locales: readonly Local[]): SearchIndex {
  const known = searchIndexes.get(locales);
  if (known && isCurrent(known, locales)) return known;
  const parts: string[] = [];
  const starts = new Int32Array(locales.length + 1);
  let at = 0;
  for (let k = 0; k < locales.length; k++) {
    const key = searchKeyOf(locales[k]);
    starts[k] = at;
    parts.push(key.upperNombre, SEPARATOR, key.upperDescripcion, SEPARATOR);
    at += key.upperNombre.length + key.upperDescripcion.length + 2;
  }
  starts[locales.length] = at;
  const index: SearchIndex = {
    nombres: locales.map((local) => local.nombre),
    descripciones: locales.map((local) => local.descripcion),
    text: parts.join(''),
    starts,
  };
  searchIndexes.set(locales, index);
  return index;
}

/** The record whose texts hold position `at` of the index. */
function recordAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The businesses, in order, whose name or description contains the term, case ignored (accents
 * not). The empty term keeps every business.
 */
export function searchLocales(locales: readonly Local[], term: string | null | undefined): Local[] {
  const wanted = textOf(term).toUpperCase();
  if (wanted === '') return [...locales];
  if (wanted.includes(SEPARATOR))
    return locales.filter((local) => {
      const key = searchKeyOf(local);
      return key.upperNombre.includes(wanted) || key.upperDescripcion.includes(wanted);
    });
  const { text, starts } = searchIndexOf(locales);
  const found: Local[] = [];
  // Each match jumps to the next record, so every business comes once and in order.
  for (let at = text.indexOf(wanted); at >= 0;) {
    const k = recordAt(starts, at);
    found.push(locales[k]);
    at = text.indexOf(wanted, starts[k + 1]);
  }
  return found;
}

/**
 * Prepares the search texts of `locales` ahead of the first keystroke, from the next idle moment
 * on, in pieces of about `pieceMs` each in a task of its own, so typing never waits for them all
 * at once; the index follows in one more task. The returned function stops what is left.
 */
export function prepareSearch(locales: readonly Local[], pieceMs = 8): () => void {
  let stopped = false;
  let next = 0;
  const run = async () => {
    while (!stopped && next < locales.length) {
      const until = performance.now() + pieceMs;
      do searchKeyOf(locales[next++]);
      while (next < locales.length && ((next & 31) !== 0 || performance.now() < until));
      await yieldToMain();
    }
    if (!stopped) searchIndexOf(locales);
  };
  const cancel = whenIdle(() => void run());
  return () => {
    stopped = true;
    cancel();
  };
}

/** True while a search is in force: the term is neither empty nor absent. */
export function isSearching(term: string | null | undefined): boolean {
  return typeof term === 'string' && term !== '';
}

/** The exclusive category: active, excluded and named exactly "VIP", each flag compared as text. */
export function isVipCategoria(categoria: Categoria): boolean {
  return (
    flagIs(categoria.activo, AppConstants.CATEGORIA_ACTIVA) &&
    flagIs(categoria.excluido, AppConstants.CATEGORIA_EXCLUIDA) &&
    textOf(categoria.nombre) === AppConstants.NOMBRE_CATEGORIA_EXCLUIDA
  );
}

/** The last exclusive category of the delivered list, by `isVip`, or undefined. */
export function lastVipCategoria(
  categorias: readonly Categoria[],
  isVip: (categoria: Categoria) => boolean = isVipCategoria,
): Categoria | undefined {
  let found: Categoria | undefined;
  for (const categoria of categorias) if (isVip(categoria)) found = categoria;
  return found;
}

/** The adult-entertainment category the app builds itself. */
export function categoriaEntretenimientoAd(): Categoria {
  return {
    id: AppConstants.ID_CATEGORIA_ENTRETENIMIENTO_AD,
    nombre: AppConstants.NOMBRE_CATEGORIA_ENTRETENIMIENTO_AD,
    fechaModificacion: '',
    activo: '',
    excluido: '',
    imagen: '',
  };
}
