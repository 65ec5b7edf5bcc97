// The catalog screen's list filters. Each keeps its input's order, returns a new list and leaves
// its input alone; flags and ids are compared as texts.
import { AppConstants } from '../../foundation/app-constants';
import { Categoria, CategoriaLocal, Local } from '../../foundation/records';
import { flagIs, idText } from '../../foundation/values';

/** The businesses whose `activo` is "1". */
export function filterActiveLocals(locales: readonly Local[]): Local[] {
  return locales.filter((local) => flagIs(local.activo, AppConstants.ACTIVE));
}

/**
 * The businesses linked to the category; with no category, or one without an id, the whole list.
 * A business linked twice is kept once, in its place.
 */
export function filterLocalsByCategoria(
  locales: readonly Local[],
  categoriasLocales: readonly CategoriaLocal[],
  categoria: Categoria | undefined,
): Local[] {
  const linked = linkedTo(categoriasLocales, categoria);
  return linked ? locales.filter(linked) : [...locales];
}

/** Whether a business is linked to the category; undefined when every business is kept. */
function linkedTo(
  categoriasLocales: readonly CategoriaLocal[],
  categoria: Categoria | undefined,
): ((local: Local) => boolean) | undefined {
  const categoriaId = categoria ? idText(categoria.id) : undefined;
  if (categoriaId === undefined) return undefined;
  const linked = new Set<string>();
  for (const link of categoriasLocales) {
    if (idText(link.categoriaId) !== categoriaId) continue;
    const localId = idText(link.localId);
    if (localId !== undefined) linked.add(localId);
  }
  return (local) => {
    const localId = idText(local.id);
    return localId !== undefined && linked.has(localId);
  };
}

/**
 * The business grid's list: `filterActiveLocals`, then `filterLocalsByCategoria`, worked out only
 * as far as the grid draws, so a keystroke that finds thousands of businesses filters about one
 * piece of cards, not all of them.
 */
export class GridLocals {
  private readonly found: Local[] = [];
  private next = 0;
  private readonly keep: (local: Local) => boolean;

  constructor(
    private readonly locales: readonly Local[],
    categoriasLocales: readonly CategoriaLocal[],
    categoria: Categoria | undefined,
  ) {
    const linked = linkedTo(categoriasLocales, categoria);
    this.keep = (local) => flagIs(local.activo, AppConstants.ACTIVE) && (!linked || linked(local));
  }

  /** The first `count` businesses of the list, or all of them when it has fewer. */
  first(count: number): Local[] {
    this.findUpTo(count);
    return this.found.slice(0, count);
  }

  /** True when the list has more than `count` businesses. */
  hasMoreThan(count: number): boolean {
    this.findUpTo(count + 1);
    return this.found.length > count;
  }

  private findUpTo(count: number): void {
    while (this.found.length < count && this.next < this.locales.length) {
      const local = this.locales[this.next++];
      if (this.keep(local)) this.found.push(local);
    }
  }
}

/** The categories whose `excluido` is "0"; a category without the flag is left out too. */
export function filterNotExcludedCategorias(categorias: readonly Categoria[]): Categoria[] {
  return categorias.filter((categoria) =>
    flagIs(categoria.excluido, AppConstants.CATEGORIA_NO_EXCLUIDA),
  );
}

/** The categories whose `activo` is "1". */
export function filterActiveCategorias(categorias: readonly Categoria[]): Categoria[] {
  return categorias.filter((categoria) => flagIs(categoria.activo, AppConstants.CATEGORIA_ACTIVA));
}
