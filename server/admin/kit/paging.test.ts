// The page a list shows for what its address asks, and where the pager's links lead.
import { describe, expect, it } from 'vitest';
import { listState, pageAsked, pager } from './paging';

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
    expect(pages.offset).toBe((expected - 1) * 50);
  });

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
  it.each([
    ['trimmed', { q: '  Ñandú  ' }, 'Ñandú'],
    ['cut at 200 characters', { q: 'a'.repeat(250) }, 'a'.repeat(200)],
    ['empty when repeated', { q: ['a', 'b'] }, ''],
    ['empty when missing', {}, ''],
  ])('%s', (_, query, term) => {
    expect(listState(query).term).toBe(term);
  });
});
