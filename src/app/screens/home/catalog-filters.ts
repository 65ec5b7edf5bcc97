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
  const categoriaId = categoria ? idText(categoria.id) : undefined;
  if (categoriaId === undefined) return [...locales];
  const linked = new Set<string>();
  for (const link of categoriasLocales) {
    if (idText(link.categoriaId) !== categoriaId) continue;
    const localId = idText(link.localId);
    if (localId !== undefined) linked.add(localId);
  }
  return locales.filter((local) => {
    const localId = idText(local.id);
    return localId !== undefined && linked.has(localId);
  });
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
