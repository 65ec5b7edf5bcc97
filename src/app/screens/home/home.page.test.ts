import { Component, input, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonNav } from '@ionic/angular';
import { Subject } from 'rxjs';
import { Categoria, CategoriaLocal, Local } from '../../foundation/records';
import { CatalogSync } from '../../store/catalog-sync.service';
import { CategoriasService } from '../../store/categorias.service';
import { StorageService } from '../../store/storage.service';
import { flush, makeFakes } from '../../../testing/fakes';
import { LocalPage } from '../local/local.page';
import { Carousel, CarouselSlide } from '../shared/carousel';
import {
  CARDS_PER_PIECE,
  FIRST_CATEGORY_CARDS,
  HomePage,
  LOCALS_READ_FALLBACK_MS,
} from './home.page';

// Swiper needs a real browser; the browser tests cover the carousel itself.
@Component({ selector: 'app-carousel', template: '' })
class CarouselStub {
  readonly slides = input<readonly CarouselSlide[]>([]);
  readonly pagination = input(false);
  readonly label = input('');
  readonly slideLabel = input('');
  /**
   * Starts as true, so a false read by a test can only have been bound by the screen.
   */
  readonly startable = input(true);
}

const local = (id: string, nombre: string, activo = '1'): Local => ({
  id,
  nombre,
  descripcion: '',
  activo,
});

/**
 * "Sushi Cerrado" matches the search "sushi" but is inactive, so its absence from the results
 * shows that the active filter still applies during a search.
 */
const LOCALES: Local[] = [
  local('1', 'Sushi Kaizen'),
  local('2', 'Café Central'),
  local('3', 'Sushi Cerrado', '0'),
  local('4', 'Academia Allegro'),
];
const BANNER = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB';
/**
 * Business "3" is linked to category "1" although it is inactive; category "1" must therefore list
 * two businesses, not three.
 */
const LINKS: CategoriaLocal[] = [
  { localId: '1', categoriaId: '1' },
  { localId: '2', categoriaId: '1' },
  { localId: '3', categoriaId: '1' },
  { localId: '4', categoriaId: '7' },
];
/**
 * The tests pick these by position, so keep the order: the first two belong in the grid, the third
 * is the exclusive one and the fourth is inactive.
 */
const CATEGORIAS: Categoria[] = [
  { id: '1', nombre: 'Restaurantes', activo: '1', excluido: '0' },
  { id: '7', nombre: 'Educación', activo: '1', excluido: '0' },
  { id: '8', nombre: 'VIP', activo: '1', excluido: '1' },
  { id: '9', nombre: 'Oculta', activo: '0', excluido: '0' },
];

/**
 * A `stored` argument replaces the default store content as a whole: a test that passes just
 * banners has no businesses and no links.
 */
async function open(
  categoria?: Categoria,
  stored: Record<string, unknown> = { locals: LOCALES, categoriesLocals: LINKS },
) {
  const fakes = makeFakes(stored);
  // A plain `Subject` replays nothing, so a test has to deliver the categories after the screen
  // exists, and again for each new screen.
  const categorias = new Subject<Categoria[]>();
  // Starts as true, meaning categories may still come; setting it to false without a delivery
  // plays the run that ends empty-handed.
  const awaiting = signal(true);
  const pushed: { page: unknown; props: unknown }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...fakes.providers,
      { provide: CategoriasService, useValue: { _categorias: categorias, awaiting } },
      {
        provide: IonNav,
        useValue: { push: async (page: unknown, props: unknown) => pushed.push({ page, props }) },
      },
    ],
  });
  // Must come before `createComponent`, since an override has no effect on a component already
  // created. Both carousels share the selector, so the screen's template stays as it is.
  TestBed.overrideComponent(HomePage, {
    remove: { imports: [Carousel] },
    add: { imports: [CarouselStub] },
  });
  const fixture = TestBed.createComponent(HomePage);
  // Set before the first `redraw`, so that the first drawing a test sees is already that of a
  // category screen.
  if (categoria) fixture.componentRef.setInput('categoria', categoria);
  // `flush` goes first to let pending work and idle moments pass, then `whenStable` waits for the
  // drawing they caused. A test that needs the state before the idle moment awaits `whenStable`
  // alone.
  const redraw = async () => {
    await flush();
    await fixture.whenStable();
  };
  await redraw();
  const el = fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...el.querySelectorAll(selector)].map((node) => node.textContent?.trim());
  // Sends the event with the term in `detail.value`, so the path from the search bar's handler to
  // the drawn list is covered, not just the filtering.
  const search = async (term: string) => {
    el.querySelector('ion-searchbar')!.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: term } }),
    );
    await redraw();
  };
  return {
    page: fixture.componentInstance,
    fixture,
    el,
    storage: TestBed.inject(StorageService),
    categorias,
    awaiting,
    pushed,
    redraw,
    search,
    // The "Adultos" card uses the same name class, so it appears in this list beside the real
    // businesses.
    businesses: () => texts('.business-card__name'),
    // Reads the accessible label rather than the text, so a card that lost its label would fail
    // too.
    categoryCards: () =>
      [...el.querySelectorAll('.category-card')].map((card) => card.getAttribute('aria-label')),
    vipButton: () => el.querySelector('.vip-button') as HTMLButtonElement | null,
    // Gives undefined when no carousel is drawn, so `toBe(false)` also proves that the carousel is
    // there and held back.
    carouselStartable: () =>
      fixture.debugElement.query(By.directive(CarouselStub))?.componentInstance.startable(),
    // One entry per placeholder card; an empty text is an entry too, so the length still counts
    // the cards.
    placeholders: () => texts('.category-placeholder'),
  };
}

describe('HomePage as the root screen', () => {
  it.each<[string, (screen: Awaited<ReturnType<typeof open>>) => void]>([
    ['the categories are published', (screen) => screen.categorias.next(CATEGORIAS)],
    ['the run ends without a publication', (screen) => screen.awaiting.set(false)],
  ])(
    'shows placeholder cards without text while the categories are awaited, until %s',
    async (_what, end) => {
      const screen = await open();
      // Four empty texts: four cards are drawn and none of them shows any wording.
      expect(screen.placeholders()).toEqual(['', '', '', '']);
      expect(screen.categoryCards()).toEqual([]);
      end(screen);
      await screen.redraw();
      expect(screen.placeholders()).toEqual([]);
    },
  );

  it.each<[string, (screen: Awaited<ReturnType<typeof open>>) => void]>([
    ['after the category grid', (screen) => screen.categorias.next(CATEGORIAS)],
    ['when no categories came', (screen) => screen.awaiting.set(false)],
  ])('a search draws more cards as the user nears its end, %s', async (_w, start) => {
    // Five more than one piece, so the first drawing leaves a remainder and a single further piece
    // finishes the list.
    const many = Array.from({ length: CARDS_PER_PIECE + 5 }, (_, k) =>
      local(String(100 + k), `Negocio ${k}`),
    );
    const screen = await open(undefined, { locals: many, categoriesLocals: [] });
    start(screen);
    await screen.redraw();
    // A function, so each check looks the element up again instead of holding on to one that a
    // redraw may have replaced.
    const watcher = () =>
      screen.el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement | null;
    await screen.search('negocio');
    expect(screen.businesses()).toHaveLength(CARDS_PER_PIECE);
    expect(watcher()?.disabled).toBe(false);
    // Stands for the user scrolling near the end. The second piece has room for the remaining
    // five, after which the watcher must be disabled.
    watcher()!.dispatchEvent(new CustomEvent('ionInfinite'));
    await screen.redraw();
    expect(screen.businesses()).toHaveLength(CARDS_PER_PIECE + 5);
    expect(watcher()?.disabled).toBe(true);
  });

  it('draws the first category cards at once and the rest once the thread is idle', async () => {
    const many = Array.from({ length: FIRST_CATEGORY_CARDS + 4 }, (_, k) => ({
      id: String(k + 20),
      nombre: `Categoría ${k + 1}`,
      activo: '1',
      excluido: '0',
    }));
    const screen = await open();
    screen.categorias.next(many);
    // Rendered, but the idle moment after it has not come yet.
    await screen.fixture.whenStable();
    expect(screen.categoryCards()).toEqual(
      many.slice(0, FIRST_CATEGORY_CARDS).map((c) => c.nombre),
    );
    await screen.redraw();
    expect(screen.categoryCards()).toEqual(many.map((c) => c.nombre));

    // Drawn the same way again when a search that hid them ends.
    await screen.search('sushi');
    expect(screen.categoryCards()).toEqual([]);
    // Sent by hand because `search('')` would also wait through the idle moment, and the state
    // with just the first cards could no longer be seen.
    screen.el
      .querySelector('ion-searchbar')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    await screen.fixture.whenStable();
    expect(screen.categoryCards()).toEqual(
      many.slice(0, FIRST_CATEGORY_CARDS).map((c) => c.nombre),
    );
    await screen.redraw();
    expect(screen.categoryCards()).toEqual(many.map((c) => c.nombre));
  });

  it('holds the carousel back until the category grid is drawn, or no categories will come, and while the catalog run is under way', async () => {
    const screen = await open(undefined, {
      locals: LOCALES,
      banners: [{ id: '1', activo: '1', imagen: BANNER }],
    });
    // The store already holds an active banner, so what holds the carousel back here is the wait
    // for categories.
    expect(screen.carouselStartable()).toBe(false);
    screen.categorias.next(CATEGORIAS);
    await screen.redraw();
    expect(screen.carouselStartable()).toBe(true);
    // Nor while the catalog run is under way.
    const run = TestBed.inject(CatalogSync).running;
    // The categories are drawn by now, so this isolates the second condition: a catalog run alone
    // must hold the carousel back again.
    run.set(true);
    await screen.redraw();
    expect(screen.carouselStartable()).toBe(false);
    run.set(false);
    await screen.redraw();
    expect(screen.carouselStartable()).toBe(true);

    TestBed.resetTestingModule();
    const offline = await open(undefined, {
      banners: [{ id: '1', activo: '1', imagen: BANNER }],
    });
    expect(offline.carouselStartable()).toBe(false);
    // No categories were delivered; the end of the wait alone has to release the carousel, or it
    // would stay still without a network.
    offline.awaiting.set(false);
    await offline.redraw();
    expect(offline.carouselStartable()).toBe(true);
  });

  it('shows no placeholders during a search, nor on a category screen', async () => {
    const root = await open();
    // Categories are still awaited in both halves of this test, so the missing placeholders are
    // due to the search and to the category, not to a finished wait.
    await root.search('sushi');
    expect(root.placeholders()).toEqual([]);
    TestBed.resetTestingModule();
    const category = await open(CATEGORIAS[0]);
    expect(category.placeholders()).toEqual([]);
  });

  it('shows no businesses, then the categories and the VIP button once delivered; a search swaps them for the matches', async () => {
    const screen = await open();
    // The store holds four businesses, yet the root lists none until a search.
    expect(screen.businesses()).toEqual([]);
    expect(screen.categoryCards()).toEqual([]);
    expect(screen.vipButton()).toBeNull();
    expect(screen.el.querySelector('ion-menu-button')).not.toBeNull();
    expect(screen.el.querySelector('ion-back-button')).toBeNull();

    screen.categorias.next(CATEGORIAS);
    await screen.redraw();
    // "VIP" is left out as excluded and "Oculta" as inactive; the exclusive category is reached
    // through its button instead.
    expect(screen.categoryCards()).toEqual(['Restaurantes', 'Educación']);
    expect(screen.vipButton()).not.toBeNull();

    await screen.search('sushi');
    expect(screen.page._searchTerm()).toBe('sushi');
    expect(screen.businesses()).toEqual(['Sushi Kaizen']);
    expect(screen.categoryCards()).toEqual([]);
    expect(screen.vipButton()).toBeNull();
    // Only category "7" gets the "Adultos" card, never the root screen.
    expect(screen.el.querySelector('.business-card--adultos')).toBeNull();

    await screen.search('');
    expect(screen.businesses()).toEqual([]);
    expect(screen.categoryCards()).toEqual(['Restaurantes', 'Educación']);
  });

  it('says so inside the empty grid when a search finds no shown business, and only then', async () => {
    const line = (el: HTMLElement) =>
      el.querySelector('.business-grid .business-grid__empty')?.textContent?.trim();
    // "academia" does match a business, but one linked to category "7", so under category "1" the
    // grid is empty and the line must appear.
    const cases: { categoria?: Categoria; term: string; says: boolean }[] = [
      { term: 'xyz', says: true },
      // The only match is not active, so the grid stays empty.
      { term: 'cerrado', says: true },
      { term: 'sushi', says: false },
      { term: '', says: false },
      { categoria: CATEGORIAS[0], term: '', says: false },
      { categoria: CATEGORIAS[0], term: 'academia', says: true },
      // The "Adultos" card is no match of the search.
      { categoria: CATEGORIAS[1], term: 'xyz', says: true },
    ];
    for (const { categoria, term, says } of cases) {
      TestBed.resetTestingModule();
      const screen = await open(categoria);
      await screen.search(term);
      // The second argument names the case in a failure, which matters because one test loops over
      // all seven.
      expect(line(screen.el), `${categoria?.nombre ?? 'root'} "${term}"`).toBe(
        says ? 'Ningún negocio coincide con tu búsqueda.' : undefined,
      );
    }
  });

  it('applies the search in force to a business list delivered during it', async () => {
    const screen = await open();
    await screen.search('sushi');
    expect(screen.businesses()).toEqual(['Sushi Kaizen']);

    // Storing the list also publishes it to the open screen. The new entries come first, so the
    // expected result shows that the new list's order is followed.
    screen.storage.setLocalsToStorage([
      local('5', 'Sushi Nuevo'),
      local('6', 'Pizzería Roma'),
      ...LOCALES,
    ]);
    await screen.redraw();
    expect(screen.businesses()).toEqual(['Sushi Nuevo', 'Sushi Kaizen']);
    // The unfiltered list keeps all six, which is what lets the emptied search below bring them
    // back without another read.
    expect(screen.page._localesSinFiltro()).toHaveLength(6);

    await screen.search('');
    // Six includes the inactive business: `_locales` reflects the search alone, and activity is
    // judged later, when the grid is worked out.
    expect(screen.page._locales()).toHaveLength(6);
  });

  it('takes a list published while its store read is under way: the channel is joined first', async () => {
    const fakes = makeFakes({ locals: LOCALES });
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...fakes.providers,
        {
          provide: CategoriasService,
          useValue: { _categorias: new Subject(), awaiting: signal(true) },
        },
        { provide: IonNav, useValue: {} },
      ],
    });
    TestBed.overrideComponent(HomePage, {
      remove: { imports: [Carousel] },
      add: { imports: [CarouselStub] },
    });
    // Nothing is awaited between this line and the publication below, so the list arrives only if
    // the screen has joined the channel by the time `createComponent` returns. `open` cannot be
    // used, as it awaits a redraw first.
    const fixture = TestBed.createComponent(HomePage);
    const later = [local('9', 'Recién llegado')];
    TestBed.inject(StorageService).setLocalsToStorage(later);
    // `toBe` asks for the very array that was published, so a late store read putting LOCALES
    // there would fail.
    expect(fixture.componentInstance._localesSinFiltro()).toBe(later);
  });

  // The root screen shows no business before a search, so it reads the large list late.
  it.each<[string, (screen: Awaited<ReturnType<typeof open>>) => Promise<unknown>]>([
    [
      'once its category grid is drawn',
      async (screen) => {
        screen.categorias.next(CATEGORIAS);
        await screen.redraw();
      },
    ],
    ['at the first search when no categories came', (screen) => screen.search('sushi')],
    [
      'after a delay when neither categories nor a search come',
      (screen) =>
        vi.waitFor(() => expect(screen.page._localesSinFiltro()).toHaveLength(4), {
          timeout: LOCALS_READ_FALLBACK_MS + 2000,
        }),
    ],
  ])('reads the business list %s, and only once', async (_case, trigger) => {
    const screen = await open();
    // The spy still calls the real method. It starts after opening, so the empty list checked next
    // is what shows that nothing was delivered earlier.
    const read = vi.spyOn(screen.storage, 'getLocalsFromStorage');
    expect(screen.page._localesSinFiltro()).toEqual([]);
    await trigger(screen);
    expect(read).toHaveBeenCalledTimes(1);
    expect(screen.page._localesSinFiltro()).toEqual(LOCALES);

    // Now the other triggers follow, whichever came first; the count must stay at one.
    screen.categorias.next(CATEGORIAS);
    await screen.search('café');
    await screen.redraw();
    expect(read).toHaveBeenCalledTimes(1);
    expect(screen.businesses()).toEqual(['Café Central']);
  });

  it('applies a search typed before the business list arrives once it arrives', async () => {
    const screen = await open();
    // Replaced at once by the promise's `resolve`, since a promise runs its executor
    // synchronously; the test then decides when the store read ends.
    let deliver: (locales: Local[]) => void = () => undefined;
    vi.spyOn(screen.storage, 'getLocalsFromStorage').mockReturnValue(
      new Promise((resolve) => (deliver = resolve)),
    );
    await screen.search('sushi');
    // Empty because the list is still on its way; the term must be remembered and applied on
    // delivery, without another keystroke.
    expect(screen.businesses()).toEqual([]);
    deliver(LOCALES);
    await screen.redraw();
    expect(screen.businesses()).toEqual(['Sushi Kaizen']);
  });

  it.each<[string, Categoria[] | undefined, string | undefined]>([
    ['not delivered', undefined, undefined],
    ['none', [CATEGORIAS[0]], undefined],
    ['the last of two', [CATEGORIAS[2], CATEGORIAS[0], { ...CATEGORIAS[2], id: '12' }], '12'],
  ])('the VIP button with categories %s opens %s', async (_case, delivered, expected) => {
    const screen = await open();
    if (delivered) screen.categorias.next(delivered);
    await screen.redraw();
    // Called directly, because before the categories are delivered there is no button to tap, and
    // that case must push nothing.
    screen.page.abrirCategoriasExclusivas();
    expect(screen.pushed.map((p) => (p.props as { categoria: Categoria }).categoria.id)).toEqual(
      expected ? [expected] : [],
    );
    // `every` is true for an empty list, so this line also holds in the cases that open nothing.
    expect(screen.pushed.every((p) => p.page === HomePage)).toBe(true);
  });

  it('shows the active banners as slides and a carousel without slides when none is active', async () => {
    const png = BANNER;
    const screen = await open(undefined, { banners: [{ id: '1', activo: '0', imagen: png }] });
    expect(screen.el.querySelector('app-carousel')).not.toBeNull();
    // The bracket form lets a test read a member even if TypeScript does not let outside code use
    // it by name.
    expect(screen.page['bannerSlides']()).toEqual([]);
    screen.storage.setBanners([
      { id: '1', activo: '1', imagen: png },
      { id: '2', activo: '0', imagen: png },
    ]);
    await screen.redraw();
    // The count in the text covers active banners: two are stored, one is shown, hence "1 de 1".
    expect(screen.page['bannerSlides']()).toEqual([
      { src: `data:image/png;base64,${png}`, alt: 'Promoción 1 de 1' },
    ]);
  });
});

describe('HomePage as a category screen', () => {
  it('shows the title, a back control and the active linked businesses, then the "Adultos" card for category "7"', async () => {
    const screen = await open(CATEGORIAS[1]);
    expect(screen.el.querySelector('.category-title')?.textContent?.trim()).toBe('Educación');
    expect(screen.el.querySelector('ion-back-button')).not.toBeNull();
    expect(screen.el.querySelector('ion-menu-button')).toBeNull();
    // No link or stored business stands behind "Adultos": the screen adds that card itself, after
    // the linked ones.
    expect(screen.businesses()).toEqual(['Academia Allegro', 'Adultos']);

    // The search does not hide the card.
    await screen.search('nada coincide');
    expect(screen.businesses()).toEqual(['Adultos']);

    (screen.el.querySelector('.business-card--adultos') as HTMLButtonElement).click();
    expect(screen.pushed).toHaveLength(1);
    expect(screen.pushed[0].page).toBe(HomePage);
    // The category is built by the app rather than read from the store, with the number 20 as its
    // id; links hold "20", which still matches because ids are compared as texts.
    expect(screen.pushed[0].props).toEqual({
      categoria: {
        id: 20,
        nombre: 'Adultos',
        fechaModificacion: '',
        activo: '',
        excluido: '',
        imagen: '',
      },
    });
  });

  // The second row shows that the "Adultos" screen does not offer its own card again; the third
  // gives the id as the number 7, which must behave like the text "7".
  it.each([
    [CATEGORIAS[0], ['Sushi Kaizen', 'Café Central']],
    [{ id: 20, nombre: 'Adultos' } as Categoria, []],
    [{ id: 7, nombre: 'Siete como número' } as Categoria, ['Academia Allegro', 'Adultos']],
  ])('category %j lists %j', async (categoria, expected) => {
    const screen = await open(categoria);
    expect(screen.businesses()).toEqual(expected);
    expect(screen.categoryCards()).toEqual([]);
  });

  it('opens the business detail screen with the tapped business', async () => {
    const screen = await open(CATEGORIAS[0]);
    // The first card is the first active linked business, LOCALES[0], so the pushed record can be
    // checked against it.
    (screen.el.querySelector('.business-card') as HTMLButtonElement).click();
    // The detail screen's code is loaded on first use, then pushed.
    await vi.waitFor(() =>
      expect(screen.pushed).toEqual([{ page: LocalPage, props: { local: LOCALES[0] } }]),
    );
  });

  it('draws a long list in pieces and the "Adultos" card only after the last business', async () => {
    const many = Array.from({ length: CARDS_PER_PIECE + 5 }, (_, k) =>
      local(String(100 + k), `Negocio ${k}`),
    );
    const screen = await open(CATEGORIAS[1], {
      locals: many,
      categoriesLocals: many.map((l) => ({ localId: l.id, categoriaId: '7' })),
    });
    expect(screen.businesses()).toHaveLength(CARDS_PER_PIECE);
    // The extra card must wait for the remaining businesses, otherwise it would sit in the middle
    // of the list once they are drawn.
    expect(screen.el.querySelector('.business-card--adultos')).toBeNull();
    screen.page['drawMoreCards'](new Event('ionInfinite'));
    await screen.redraw();
    // Six more than one piece: the five remaining businesses and the "Adultos" card, which appears
    // in the same drawing as the last of them.
    expect(screen.businesses()).toHaveLength(CARDS_PER_PIECE + 6);
    expect(screen.businesses().at(-1)).toBe('Adultos');
  });
});
