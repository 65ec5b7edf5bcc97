/*
 * Checks the catalog's text search, the test for a search in force, the choice of the exclusive
 * category and the advance preparation of search texts. The search cases share one list, so its
 * index is built once and reused, while the cases that change a record check that stale cached
 * texts are replaced.
 */
import { Categoria, Local } from '../../foundation/records';
import { flush } from '../../../testing/fakes';
import { isSearching, lastVipCategoria, prepareSearch, searchLocales } from './catalog-search';

/**
 * Record "3" grows when upper-cased, "4" has no name, "5" has neither a description nor a plain
 * "I", and "3" has an empty description.
 */
const locales: Local[] = [
  { id: '1', nombre: 'Óptica Visión Clara', descripcion: 'Examen visual' },
  { id: '2', nombre: 'Café Mitad del Mundo', descripcion: 'Repostería casera' },
  { id: '3', nombre: 'Straße', descripcion: '' },
  { id: '4', descripcion: 'Sin nombre, con descripción' },
  { id: '5', nombre: 'İstanbul Kebab' },
  { id: '6', nombre: 'Sushi Kaizen', descripcion: 'pescado fresco' },
];

describe('searchLocales', () => {
  it.each<[string, string[]]>([
    ['', ['1', '2', '3', '4', '5', '6']],
    ['sushi', ['6']],
    ['SUSHI', ['6']],
    ['óptica', ['1']],
    ['optica', []],
    ['CAFÉ', ['2']],
    ['cafe', []],
    ['casera', ['2']],
    ['descripción', ['4']],
    // Full Unicode upper-casing: "ß" becomes "SS", whatever the device's language.
    ['strasse', ['3']],
    // "i" upper-cases to "I" on every device, never to the Turkish "İ".
    ['i', ['1', '2', '4', '6']],
    ['İstanbul', ['5']],
    ['zzz', []],
    // A match never runs from a name into its description or into the next business.
    ['mundorep', []],
    ['mundo\u0000rep', []],
    ['claracafé', []],
  ])('%j finds %j', (term, expected) => {
    expect(searchLocales(locales, term).map((l) => l.id)).toEqual(expected);
  });

  // Each call gets a new array, so no list index is reused; what could go stale here is the
  // upper-cased key kept per record.
  it('survives absent texts and a changed name', () => {
    const local: Local = { id: '9', nombre: 'Antes' };
    expect(searchLocales([local], 'antes')).toEqual([local]);
    local.nombre = 'Después';
    expect(searchLocales([local], 'antes')).toEqual([]);
    expect(searchLocales([local], 'DESPUÉS')).toEqual([local]);
    expect(searchLocales([{ id: '10' }], 'x')).toEqual([]);
  });

  it.each([
    ['', false],
    [null, false],
    [undefined, false],
    [' ', true],
    ['a', true],
  ])('a term %j is a search in force: %s', (term, expected) => {
    expect(isSearching(term)).toBe(expected);
  });
});

describe('lastVipCategoria', () => {
  // `fields` is spread last, so a case can override any default, even with `undefined` to stand
  // for a missing flag.
  const vip = (id: string, fields: Partial<Categoria> = {}): Categoria => ({
    id,
    nombre: 'VIP',
    activo: '1',
    excluido: '1',
    ...fields,
  });
  it.each<[string, Categoria[], string | undefined]>([
    ['none delivered', [], undefined],
    ['one', [vip('8')], '8'],
    [
      'two: the later one',
      [vip('8'), { id: '1', nombre: 'Otra', activo: '1', excluido: '0' }, vip('9')],
      '9',
    ],
    ['the name differs in case', [vip('8', { nombre: 'vip' })], undefined],
    ['the name has a blank', [vip('8', { nombre: 'VIP ' })], undefined],
    ['inactive', [vip('8', { activo: '0' })], undefined],
    ['not excluded', [vip('8', { excluido: '0' })], undefined],
    ['without excluido', [vip('8', { excluido: undefined })], undefined],
    ['flags as numbers count like their texts', [vip('8', { activo: 1, excluido: 1 })], '8'],
    [
      'a later non-matching one does not hide an earlier match',
      [vip('8'), vip('9', { activo: '0' })],
      '8',
    ],
  ])('%s', (_case, categorias, expected) => {
    expect(lastVipCategoria(categorias)?.id).toBe(expected);
  });
});

describe('prepareSearch', () => {
  it('prepares in pieces without changing what is found, and a record changed since is found by its new texts', async () => {
    const list: Local[] = Array.from({ length: 300 }, (_, k) => ({
      id: String(k),
      nombre: k % 3 ? `Café ${k}` : `Pizzería ${k}`,
    }));
    // The index is kept per array, so searching a copy leaves `list` itself without one until
    // `prepareSearch` runs.
    const before = searchLocales(list.slice(), 'PIZZ').map((l) => l.id);
    // With 0 ms a piece ends at the first time check, which comes after every 32 records: 300
    // records take ten pieces, the last of 12.
    prepareSearch(list, 0);
    await flush(20);
    expect(searchLocales(list, 'pizz').map((l) => l.id)).toEqual(before);
    // Record 1 was "Café 1". The index of `list` still holds that name, so the search must notice
    // the difference and rebuild it; "1" then comes between "0" and "3".
    list[1].nombre = 'Pizzería nueva';
    expect(searchLocales(list, 'pizz').map((l) => l.id)).toEqual(['0', '1', ...before.slice(1)]);
  });
});
