// A list's state as its address carries it (the search, the page) and the pager under the list.
import * as form from './form';

/** The list's address with `query` (its empty values left out), for pager and filter links. */
export function withQuery(path: string, query: Record<string, string | number>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query))
    if (String(value) !== '') params.set(name, String(value));
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

export interface ListState {
  /** The search as typed, trimmed. */
  term: string;
  /** The page asked for: 1 for anything but a number of pages. */
  page: number;
}

/** The search term (`q`) and page (`pagina`) of a list's query. */
export function listState(query: unknown): ListState {
  return { term: form.text(query, 'q').trim().slice(0, 200), page: pageAsked(query) };
}

/** The `pagina` of a query: a number written in digits, at least 1; anything else is 1. */
export function pageAsked(query: unknown): number {
  const text = form.text(query, 'pagina').trim();
  return /^[0-9]+$/.test(text) ? Math.max(1, Number(text)) : 1;
}

export interface Pager {
  /** The page shown: the one asked for, or the last when asked past the end. */
  page: number;
  /** How many pages (1 for an empty list). */
  pages: number;
  total: number;
  size: number;
  /** Rows before the page shown. */
  offset: number;
  /** The list's address for a page, its filters kept. */
  href(page: number): string;
}

/** The pager of a list of `total` rows at `size` a page under `path`, keeping `kept` in its links. */
export function pager(
  path: string,
  kept: Record<string, string>,
  asked: number,
  total: number,
  size: number,
): Pager {
  const pages = Math.max(1, Math.ceil(total / size));
  const page = Math.min(Math.max(1, asked), pages);
  return {
    page,
    pages,
    total,
    size,
    offset: (page - 1) * size,
    href: (n) => withQuery(path, { ...kept, pagina: n > 1 ? n : '' }),
  };
}
