/*
 * Runs the catalog's list filters over small fixed lists and compares the ids that come out. The
 * first group checks each filter alone, and the two category filters chained, for content, order
 * and untouched input. The second group takes the plain filters as the reference and checks that
 * `GridLocals`, which filters step by step, gives the same businesses whatever counts are asked
 * for and in whatever order.
 */
import { Categoria, CategoriaLocal, Local } from '../../foundation/records';
import {
  GridLocals,
  filterActiveCategorias,
  filterActiveLocals,
  filterLocalsByCategoria,
  filterNotExcludedCategorias,
} from './catalog-filters';
import { categoriaEntretenimientoAd } from './catalog-search';

/**
 * `activo` comes here as a text, as a number, missing and as "si", so the first case can show that
 * just "1" and 1 count as active.
 */
const locales: Local[] = [
  { id: '1', nombre: 'a', activo: '1' },
  { id: '2', nombre: 'b', activo: '0' },
  { id: '3', nombre: 'c', activo: 1 },
  { id: '4', nombre: 'd' },
  { id: '5', nombre: 'e', activo: 'si' },
  { id: '6', nombre: 'f', activo: '1' },
];

/**
 * Business "6" is linked before "1", and "1" twice: the expected ["1", "2", "6"] fails if the
 * result follows the links instead of the list, or repeats a business.
 */
const links: CategoriaLocal[] = [
  { localId: '6', categoriaId: '7' },
  { localId: '1', categoriaId: '7' },
  { localId: '1', categoriaId: '7' },
  { localId: '3', categoriaId: '20' },
  { localId: '4', categoriaId: '070' },
  { localId: '2', categoriaId: '7' },
];

/**
 * Category "4" lacks `excluido` and "6" lacks `activo`, so each drops out of one filter and passes
 * the other; "5" carries its flags as numbers.
 */
const categorias: Categoria[] = [
  { id: '1', nombre: 'A', activo: '1', excluido: '0' },
  { id: '2', nombre: 'B', activo: '0', excluido: '0' },
  { id: '3', nombre: 'C', activo: '1', excluido: '1' },
  { id: '4', nombre: 'D', activo: '1' },
  { id: '5', nombre: 'E', activo: 1, excluido: 0 },
  { id: '6', nombre: 'F', excluido: '0' },
];

const ids = (list: { id: unknown }[]) => list.map((item) => item.id);

describe('catalog filters', () => {
  it.each<[string, () => { id: unknown }[], unknown[]]>([
    [
      'active businesses: "1" or the number 1 only',
      () => filterActiveLocals(locales),
      ['1', '3', '6'],
    ],
    [
      'no category: the list unchanged',
      () => filterLocalsByCategoria(locales, links, undefined),
      ['1', '2', '3', '4', '5', '6'],
    ],
    [
      'a category without id: the list unchanged',
      () => filterLocalsByCategoria(locales, links, { nombre: 'x' } as unknown as Categoria),
      ['1', '2', '3', '4', '5', '6'],
    ],
    [
      'category "7": linked businesses once each, in list order',
      () => filterLocalsByCategoria(locales, links, { id: '7', nombre: 'x' }),
      ['1', '2', '6'],
    ],
    [
      'the built category 20 matches links to "20"',
      () => filterLocalsByCategoria(locales, links, categoriaEntretenimientoAd()),
      ['3'],
    ],
    [
      'ids compare as texts: "70" is not "070"',
      () => filterLocalsByCategoria(locales, links, { id: '70', nombre: 'x' }),
      [],
    ],
    ['no links: nothing', () => filterLocalsByCategoria(locales, [], { id: '7', nombre: 'x' }), []],
    [
      'not excluded: "0" or 0 only, a missing flag fails',
      () => filterNotExcludedCategorias(categorias),
      ['1', '2', '5', '6'],
    ],
    ['active categories', () => filterActiveCategorias(categorias), ['1', '3', '4', '5']],
    [
      'the category grid: active, then not excluded',
      () => filterNotExcludedCategorias(filterActiveCategorias(categorias)),
      ['1', '5'],
    ],
  ])('%s', (_case, run, expected) => {
    // The rows hold functions, not results, so this snapshot is taken before the filter runs and a
    // change to the inputs would show.
    const before = JSON.stringify([locales, links, categorias]);
    const result = run();
    expect(ids(result)).toEqual(expected);
    // A new list every time; the inputs stay as they were.
    expect(result).not.toBe(locales);
    // `toBe` compares identity: handing back the input array itself fails here even where the
    // contents match, as in the cases without a category.
    expect(result).not.toBe(categorias);
    expect(JSON.stringify([locales, links, categorias])).toBe(before);
  });
});

describe('the business grid list, worked out only as far as drawn', () => {
  // The fixture twice over: kept and dropped businesses alternate, and some repeat.
  const many: Local[] = Array.from({ length: 12 }, (_, k) => locales[k % locales.length]);
  // With this extra link, category "7" keeps "1", "3" and "6" of the active businesses, six in all
  // over the doubled fixture.
  const manyLinks: CategoriaLocal[] = [...links, { localId: '3', categoriaId: '7' }];

  it.each<[string, Categoria | undefined]>([
    ['no category', undefined],
    ['a category without id', { nombre: 'x' } as unknown as Categoria],
    ['category "7"', { id: '7', nombre: 'x' }],
    ['the built category 20', categoriaEntretenimientoAd()],
    ['a category nothing links to', { id: '70', nombre: 'x' }],
  ])('%s: the same businesses as the two filters, whatever is asked first', (_case, categoria) => {
    const before = JSON.stringify(many);
    const whole = filterLocalsByCategoria(filterActiveLocals(many), manyLinks, categoria);
    // One instance serves all the counts, so its progress carries over: after `first(5)`,
    // `first(3)` must cut the businesses already found rather than go on from them.
    const grid = new GridLocals(many, manyLinks, categoria);
    // Growing, then asking for less again, as the grid draws piece after piece and is redrawn.
    for (const count of [0, 1, 2, 5, 3, 9, whole.length, whole.length + 4, 1]) {
      expect(grid.first(count)).toEqual(whole.slice(0, count));
      expect(grid.hasMoreThan(count)).toBe(whole.length > count);
    }
    expect(JSON.stringify(many)).toBe(before);
  });
});
