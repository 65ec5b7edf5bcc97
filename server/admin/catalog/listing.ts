// What the catalog's lists share: the status filter beside the search and the page.
import * as form from '../kit/form';
import { listState, pager, type ListState, type Pager } from '../kit/paging';

export interface CatalogListState extends ListState {
  /** '1' active, '0' withdrawn, '' both. */
  estado: '' | '1' | '0';
}

export function catalogListState(query: unknown): CatalogListState {
  const estado = form.text(query, 'estado');
  return { ...listState(query), estado: estado === '1' || estado === '0' ? estado : '' };
}

/** The pager of a catalog list, its search and filter kept. */
export function catalogPager(
  path: string,
  state: CatalogListState,
  total: number,
  size: number,
): Pager {
  return pager(path, { q: state.term, estado: state.estado }, state.page, total, size);
}
