// A list's state as its address carries it (the search, the page) and the pager under the list.
import type { SortDir } from '../../data/order';
import * as form from './form';

export type { SortDir };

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

// Sorting: each list declares its sortable columns once; the address names one by its word
// (`orden`) and a direction (`dir`), and only a declared word reaches the data layer, as the key
// that layer knows its column by.

export interface SortColumn<K extends string> {
  /** The data layer's name of the column. */
  by: K;
  /** The column's header. */
  label: string;
  /** The direction of a first click: names and numbers up, dates newest first. */
  first?: SortDir;
}

export interface Sortable<K extends string> {
  /** By the column's word in the address. */
  columns: Record<string, SortColumn<K>>;
  /** The order shown when the address names none. */
  initial: { orden: string; dir: SortDir };
}

/** A list's columns and its initial order, checked to name one of them. */
export function sortable<K extends string>(
  columns: Record<string, SortColumn<K>>,
  initial: { orden: string; dir: SortDir },
): Sortable<K> {
  if (!Object.hasOwn(columns, initial.orden)) throw new Error(`no column ${initial.orden}`);
  return { columns, initial };
}

export interface ListSort<K extends string> {
  orden: string;
  by: K;
  dir: SortDir;
}

/**
 * The order a query asks for. A word that names no column is the list's own order; a direction
 * other than "asc" or "desc" is the column's first.
 */
export function sortAsked<K extends string>(query: unknown, spec: Sortable<K>): ListSort<K> {
  const asked = form.text(query, 'orden');
  // Own keys only: "__proto__" or "constructor" name no column.
  const known = Object.hasOwn(spec.columns, asked);
  const orden = known ? asked : spec.initial.orden;
  const column = spec.columns[orden] as SortColumn<K>;
  if (!known) return { orden, by: column.by, dir: spec.initial.dir };
  const dir = form.text(query, 'dir');
  return {
    orden,
    by: column.by,
    dir: dir === 'asc' || dir === 'desc' ? dir : (column.first ?? 'asc'),
  };
}

/** The order as an address keeps it: nothing for the list's own, so plain addresses stay plain. */
export function sortQuery(sort: ListSort<string>, spec: Sortable<string>): Record<string, string> {
  const initial = sort.orden === spec.initial.orden && sort.dir === spec.initial.dir;
  return initial ? { orden: '', dir: '' } : { orden: sort.orden, dir: sort.dir };
}

export interface SortHeader {
  label: string;
  /** The list in this column's order: the other way when it is the current one. */
  href: string;
  /** For the header's aria-sort; undefined when the list is not in this column's order. */
  current?: 'ascending' | 'descending';
  /** What a click does, for those who do not see the arrow. */
  next: string;
}

/** One header per sortable column, by its word; filters in `kept`, the page back to the first. */
export function sortHeaders(
  path: string,
  kept: Record<string, string>,
  sort: ListSort<string>,
  spec: Sortable<string>,
): Record<string, SortHeader> {
  const headers: Record<string, SortHeader> = {};
  for (const [orden, column] of Object.entries(spec.columns)) {
    const isCurrent = orden === sort.orden;
    const dir: SortDir = isCurrent
      ? sort.dir === 'asc'
        ? 'desc'
        : 'asc'
      : (column.first ?? 'asc');
    headers[orden] = {
      label: column.label,
      href: withQuery(path, { ...kept, ...sortQuery({ orden, by: column.by, dir }, spec) }),
      current: isCurrent ? (sort.dir === 'asc' ? 'ascending' : 'descending') : undefined,
      next: dir === 'asc' ? 'ordenar de menor a mayor' : 'ordenar de mayor a menor',
    };
  }
  return headers;
}

/** A sortable list's state: search, page, order, and what its links keep of them. */
export interface SortedList<K extends string> extends ListState {
  sort: ListSort<K>;
}

export function sortedListState<K extends string>(
  query: unknown,
  spec: Sortable<K>,
): SortedList<K> {
  return { ...listState(query), sort: sortAsked(query, spec) };
}

/** What a sortable list's page needs beside its rows. */
export interface ListView {
  pages: Pager;
  headers: Record<string, SortHeader>;
  /** The order's fields, hidden in the filter form so that filtering keeps it. */
  sortFields: [string, string][];
  /** This very page (filters, order, page), for a form to come back to. */
  here: string;
}

/** The pager and sort headers of a list under `path`, keeping `filters` and the order. */
export function listView(
  path: string,
  filters: Record<string, string>,
  state: SortedList<string>,
  spec: Sortable<string>,
  total: number,
  size: number,
): ListView {
  const order = sortQuery(state.sort, spec);
  const pages = pager(path, { ...filters, ...order }, state.page, total, size);
  return {
    pages,
    headers: sortHeaders(path, filters, state.sort, spec),
    sortFields: Object.entries(order).filter(([, value]) => value !== ''),
    here: pages.href(pages.page),
  };
}
