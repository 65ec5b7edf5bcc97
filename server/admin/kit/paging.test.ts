// The page a list shows for what its address asks, and where the pager's links lead.
import { describe, expect, it } from 'vitest';
import {
  listState,
  listView,
  pageAsked,
  pager,
  sortable,
  sortAsked,
  sortedListState,
  sortHeaders,
} from './paging';

describe('the page shown', () => {
  // 120 rows at 50 a page: pages 1, 2 and 3.
  it.each([
    ['nothing asked', {}, 1],
    ['the first page', { pagina: '1' }, 1],
    ['a middle page', { pagina: '2' }, 2],
    ['the last page', { pagina: '3' }, 3],
    ['page 0', { pagina: '0' }, 1],
    ['past the end', { pagina: '4' }, 3],
    ['far past the end', { pagina: '99999999999999999999' }, 3],
    ['leading zeros', { pagina: '002' }, 2],
    ['spaces around', { pagina: ' 2 ' }, 2],
    ['a negative number', { pagina: '-2' }, 1],
    ['a fraction', { pagina: '2.5' }, 1],
    ['an exponent', { pagina: '1e1' }, 1],
    ['hexadecimal', { pagina: '0x2' }, 1],
    ['letters', { pagina: 'dos' }, 1],
    ['empty', { pagina: '' }, 1],
    ['asked twice', { pagina: ['2', '3'] }, 1],
  ])('%s', (_, query, expected) => {
    const pages = pager('/admin/x', {}, pageAsked(query), 120, 50);
    expect(pages.page).toBe(expected);
    // The offset comes from the page after clamping, so asking for page 4 of 3 skips 100 rows and
    // still shows the last ones.
    expect(pages.offset).toBe((expected - 1) * 50);
  });

  // Page 7 is past the end in each row, so the page shown equals the page count. An empty list
  // still has one page, which keeps the offset at 0 instead of below it.
  it.each([
    [0, 1],
    [1, 1],
    [50, 1],
    [51, 2],
  ])('%i rows make %i pages', (total, pages) => {
    expect(pager('/admin/x', {}, 7, total, 50)).toMatchObject({ pages, page: pages, total });
  });
});

describe('the pager links', () => {
  // The term holds a space, an "&" and an "ñ" to show that values are encoded: a bare "&" would
  // split the search into two parameters.
  const pages = pager('/admin/x', { q: 'ñandú & co', estado: '', tabla: 'socios' }, 2, 120, 50);
  it.each([
    [1, '/admin/x?q=%C3%B1and%C3%BA+%26+co&tabla=socios'],
    [3, '/admin/x?q=%C3%B1and%C3%BA+%26+co&tabla=socios&pagina=3'],
  ])('page %i keeps the filters, leaving out empty ones and page 1', (n, href) => {
    expect(pages.href(n)).toBe(href);
  });

  it('of an unfiltered list are the bare address on page 1', () => {
    expect(pager('/admin/x', {}, 1, 120, 50).href(1)).toBe('/admin/x');
  });
});

describe('the search term', () => {
  // Trimming comes before the cut, so blanks around the term do not use up its 200 characters.
  it.each([
    ['trimmed', { q: '  Ñandú  ' }, 'Ñandú'],
    ['cut at 200 characters', { q: 'a'.repeat(250) }, 'a'.repeat(200)],
    ['empty when repeated', { q: ['a', 'b'] }, ''],
    ['empty when missing', {}, ''],
  ])('%s', (_, query, term) => {
    expect(listState(query).term).toBe(term);
  });
});

describe('the order asked for', () => {
  // The keys are the words an address may use, and `by` is the name handed to the data layer. They
  // differ here on purpose, so a test can tell which of the two came back.
  const spec = sortable(
    {
      nombre: { by: 'name', label: 'Nombre' },
      fecha: { by: 'date', label: 'Fecha', first: 'desc' },
    },
    { orden: 'fecha', dir: 'desc' },
  );

  // When the column word is unknown, missing or repeated, the direction is dropped with it: `dir:
  // 'asc'` alone still gives 'desc', the list's own. When the column is known but the direction is
  // not exactly "asc" or "desc", the column's first direction applies, or 'asc' if it declares
  // none.
  it.each([
    ['nothing', {}, 'fecha', 'date', 'desc'],
    ['a column and a direction', { orden: 'nombre', dir: 'desc' }, 'nombre', 'name', 'desc'],
    ['a column alone: its first direction', { orden: 'nombre' }, 'nombre', 'name', 'asc'],
    ['a date column alone: newest first', { orden: 'fecha' }, 'fecha', 'date', 'desc'],
    ['a direction alone', { dir: 'asc' }, 'fecha', 'date', 'desc'],
    ['an unknown word', { orden: 'precio', dir: 'asc' }, 'fecha', 'date', 'desc'],
    ['the data layer’s name', { orden: 'name' }, 'fecha', 'date', 'desc'],
    ['SQL', { orden: 'nombre; drop table socios', dir: 'asc' }, 'fecha', 'date', 'desc'],
    ['an inherited name', { orden: '__proto__' }, 'fecha', 'date', 'desc'],
    ['another inherited name', { orden: 'constructor' }, 'fecha', 'date', 'desc'],
    ['letter case', { orden: 'NOMBRE' }, 'fecha', 'date', 'desc'],
    ['a word asked twice', { orden: ['nombre', 'fecha'] }, 'fecha', 'date', 'desc'],
    ['an unknown direction', { orden: 'nombre', dir: 'DESC' }, 'nombre', 'name', 'asc'],
    ['SQL as direction', { orden: 'nombre', dir: 'desc, id' }, 'nombre', 'name', 'asc'],
    ['a direction twice', { orden: 'nombre', dir: ['desc', 'asc'] }, 'nombre', 'name', 'asc'],
  ])('%s', (_, query, orden, by, dir) => {
    expect(sortAsked(query, spec)).toEqual({ orden, by, dir });
  });

  // `sortAsked` falls back to the initial column without checking that it exists, so a wrong name
  // has to fail when the list is declared.
  it('refuses an initial order that names no column', () => {
    expect(() => sortable({ a: { by: 'a', label: 'A' } }, { orden: 'b', dir: 'asc' })).toThrow();
  });

  describe('the headers', () => {
    const headers = (query: Record<string, string>) =>
      sortHeaders('/admin/x', { q: 'ana', estado: '' }, sortAsked(query, spec), spec);

    // A column that is not current links to its first direction. For `fecha` that is 'desc',
    // exactly the list's initial order, so the link carries neither `orden` nor `dir`.
    it('mark the current column and lead to its other direction, filters kept', () => {
      expect(headers({ orden: 'nombre' })).toEqual({
        nombre: {
          label: 'Nombre',
          href: '/admin/x?q=ana&orden=nombre&dir=desc',
          current: 'ascending',
          next: 'ordenar de mayor a menor',
        },
        fecha: {
          label: 'Fecha',
          // The list's own order: the plain address.
          href: '/admin/x?q=ana',
          current: undefined,
          next: 'ordenar de mayor a menor',
        },
      });
    });

    // Ascending by date differs from the initial order in direction alone, yet both fields are
    // written: a direction without its column would be ignored when read back.
    it('lead from the list’s own order to its other direction', () => {
      expect(headers({}).fecha).toMatchObject({
        href: '/admin/x?q=ana&orden=fecha&dir=asc',
        current: 'descending',
      });
    });
  });

  // Page links and `here` carry filters, order and page together. The order is also given as name
  // and value pairs, because a filter form sends only its own fields and would otherwise lose it.
  it('keeps the order in the pager’s links and the filter form, not the page', () => {
    const state = sortedListState({ orden: 'nombre', dir: 'desc', pagina: '2' }, spec);
    const view = listView('/admin/x', { q: 'ana' }, state, spec, 120, 50);
    expect(view.pages.href(3)).toBe('/admin/x?q=ana&orden=nombre&dir=desc&pagina=3');
    expect(view.here).toBe('/admin/x?q=ana&orden=nombre&dir=desc&pagina=2');
    expect(view.sortFields).toEqual([
      ['orden', 'nombre'],
      ['dir', 'desc'],
    ]);
    // A header link carries no `pagina`, since a new order puts other rows on page 2. The current
    // order is `nombre` descending, so the link turns to 'asc', still written out because the
    // list's own column is `fecha`.
    expect(view.headers['nombre']?.href).toBe('/admin/x?q=ana&orden=nombre&dir=asc');
  });
});
