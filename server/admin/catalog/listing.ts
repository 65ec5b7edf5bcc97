// What the catalog's lists share: the status filter beside the search, the order and the page.
import * as form from '../kit/form';
import {
  listView,
  sortedListState,
  type ListView,
  type Sortable,
  type SortedList,
} from '../kit/paging';

export interface CatalogListState<K extends string = string> extends SortedList<K> {
  /** '1' active, '0' withdrawn, '' both. */
  estado: '' | '1' | '0';
}

export function catalogListState<K extends string>(
  query: unknown,
  spec: Sortable<K>,
): CatalogListState<K> {
  const estado = form.text(query, 'estado');
  return {
    ...sortedListState(query, spec),
    estado: estado === '1' || estado === '0' ? estado : '',
  };
}

/** The pager and headers of a catalog list, its search, filters and order kept. */
export function catalogList(
  path: string,
  state: CatalogListState,
  spec: Sortable<string>,
  total: number,
  size: number,
  filters: Record<string, string> = {},
): ListView {
  return listView(
    path,
    { q: state.term, estado: state.estado, ...filters },
    state,
    spec,
    total,
    size,
  );
}
