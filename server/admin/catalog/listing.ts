// What the catalog's lists share: the search term, the status filter and the page.
export const PAGE_SIZE = 50;

export interface ListQuery {
  q?: string;
  estado?: string;
  pagina?: string;
}

export interface ListState {
  term: string;
  /** '1' active, '0' withdrawn, '' both. */
  estado: '' | '1' | '0';
  page: number;
}

export function listState(query: ListQuery): ListState {
  const term = typeof query.q === 'string' ? query.q.trim().slice(0, 200) : '';
  const estado = query.estado === '1' || query.estado === '0' ? query.estado : '';
  const page = Number(query.pagina);
  return { term, estado, page: Number.isSafeInteger(page) && page >= 1 ? page : 1 };
}

export interface Pager {
  page: number;
  pages: number;
  total: number;
  /** The list's address for a page, with the search and filter kept. */
  href(page: number): string;
}

export function pager(base: string, state: ListState, total: number): Pager {
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  return {
    page: Math.min(state.page, pages),
    pages,
    total,
    href: (page) => {
      const params = new URLSearchParams();
      if (state.term) params.set('q', state.term);
      if (state.estado) params.set('estado', state.estado);
      if (page > 1) params.set('pagina', String(page));
      const query = params.toString();
      return query ? `${base}?${query}` : base;
    },
  };
}
