import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonMenuButton,
  IonNav,
  IonSearchbar,
  IonToolbar,
} from '@ionic/angular';
import { Subscription } from 'rxjs';
import { LOGGER, logFailure } from '../../foundation/logger';
import { Banner, Categoria, CategoriaLocal, Local } from '../../foundation/records';
import { whenIdle } from '../../foundation/scheduling';
import { bannerPictureSrc, flagIs, idText, pictureSrc, textOf } from '../../foundation/values';
import { CategoriasService } from '../../store/categorias.service';
import { StorageService } from '../../store/storage.service';
import { Carousel, CarouselSlide } from '../shared/carousel';
import { lazyScreen, pushInOrder } from '../shared/lazy-screen';
import { nameSearchbarParts } from '../shared/kit-names';
import { GridLocals, filterActiveCategorias, filterNotExcludedCategorias } from './catalog-filters';
import {
  categoriaEntretenimientoAd,
  isSearching,
  isVipCategoria,
  lastVipCategoria,
  prepareSearch,
  searchLocales,
} from './catalog-search';

/** Business cards drawn at a time; a multiple of 3, 4 and 6 so every drawn line is full. */
export const CARDS_PER_PIECE = 24;

const NOT_AVAILABLE_PICTURE = 'assets/imgs/not-available-image.png';
const ADULTOS_PICTURE = 'assets/imgs/categorias/adultos.jpeg';
const VIP_BUTTON_PICTURE = 'assets/imgs/botones/botonexclusivotavrin.png';
/** The category whose screen offers the extra "Adultos" card. */
const CATEGORIA_CON_ADULTOS = '7';
/** When no categories come, the root screen reads the business list after this long anyway. */
export const LOCALS_READ_FALLBACK_MS = 1000;
/**
 * Category cards drawn with the first grid: more than a phone's first screen shows. The rest follow
 * once the main thread is idle, so the first screen is painted sooner.
 */
export const FIRST_CATEGORY_CARDS = 6;
/** The category grid's shape while the first categories are awaited: cards, no text. */
export const CATEGORY_PLACEHOLDERS = [1, 2, 3, 4];

interface BusinessCard {
  local: Local;
  picture: string;
  nombre: string;
}

// Each business's card, kept while its picture and name stay, so typing does not check and copy
// the same pictures again at every keystroke.
const businessCards = new WeakMap<Local, BusinessCard & { imagen: unknown; nombreDado: unknown }>();

function businessCardOf(local: Local): BusinessCard {
  let card = businessCards.get(local);
  if (!card || card.imagen !== local.imagen || card.nombreDado !== local.nombre) {
    card = {
      local,
      picture: pictureSrc(local.imagen) ?? NOT_AVAILABLE_PICTURE,
      nombre: textOf(local.nombre),
      imagen: local.imagen,
      nombreDado: local.nombre,
    };
    businessCards.set(local, card);
  }
  return card;
}

interface CategoryCard {
  categoria: Categoria;
  picture: string | undefined;
  nombre: string;
}

// Each category's card, kept while its picture and name stay, so the grid drawn again after a
// search does not check the same pictures again.
const categoryCards = new WeakMap<
  Categoria,
  CategoryCard & { imagen: unknown; nombreDado: unknown }
>();

function categoryCardOf(categoria: Categoria): CategoryCard {
  let card = categoryCards.get(categoria);
  if (!card || card.imagen !== categoria.imagen || card.nombreDado !== categoria.nombre) {
    card = {
      categoria,
      picture: pictureSrc(categoria.imagen),
      nombre: textOf(categoria.nombre),
      imagen: categoria.imagen,
      nombreDado: categoria.nombre,
    };
    categoryCards.set(categoria, card);
  }
  return card;
}

/**
 * The catalog screen. Without argument it is the root screen (banners, categories, VIP button,
 * search over every business); with a `Categoria` it lists that category's active businesses.
 */
@Component({
  selector: 'app-home-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonSearchbar,
    IonContent,
    IonFab,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    Carousel,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  /** The category a category screen lists; none on the root screen. */
  readonly categoria = input<Categoria | undefined>(undefined);

  readonly storageService = inject(StorageService);
  readonly categoriasService = inject(CategoriasService);
  readonly navCtrl = inject(IonNav);
  readonly rootPage = HomePage;
  /** The business detail screen, loaded when first opened. */
  readonly localPage = lazyScreen(() => import('../local/local.page').then((m) => m.LocalPage));

  readonly _locales = signal<Local[]>([]);
  readonly _localesSinFiltro = signal<Local[]>([]);
  readonly _categoriasLocales = signal<CategoriaLocal[]>([]);
  readonly _banners = signal<Banner[]>([]);
  readonly _categoria = signal<Categoria | undefined>(undefined);
  readonly _searchTerm = signal('');
  readonly _searchText = 'Buscar';
  /** Undefined until the categories are delivered. */
  readonly _categorias = signal<Categoria[] | undefined>(undefined);

  /** True while a search is in force. */
  readonly fitroBusqueda = computed(() => isSearching(this._searchTerm()));

  /** The businesses of the grid: active, then linked to the selected category. */
  readonly localesMostrados = computed(
    () => new GridLocals(this._locales(), this._categoriasLocales(), this._categoria()),
  );
  /** The categories of the grid: active, then not excluded. */
  readonly categoriasMostradas = computed(() => {
    const categorias = this._categorias();
    return categorias ? filterNotExcludedCategorias(filterActiveCategorias(categorias)) : [];
  });

  protected readonly isCategoryScreen = computed(() => this.categoria() !== undefined);
  protected readonly showBusinessGrid = computed(
    () => this._categoria() !== undefined || this.fitroBusqueda(),
  );
  protected readonly showCategories = computed(
    () => this._categorias() !== undefined && !this.fitroBusqueda(),
  );
  protected readonly showAdultosCard = computed(
    () => idText(this._categoria()?.id) === CATEGORIA_CON_ADULTOS,
  );
  /** The root screen's placeholder cards, while the category run is still under way. */
  protected readonly showCategoryPlaceholders = computed(
    () =>
      !this.isCategoryScreen() &&
      this._categorias() === undefined &&
      this.categoriasService.awaiting() &&
      !this.fitroBusqueda(),
  );
  protected readonly categoryPlaceholders = CATEGORY_PLACEHOLDERS;
  /** Swiper's pattern for each banner's name. */
  protected readonly bannerSlideLabel = 'Promoción {{index}} de {{slidesLength}}';
  protected readonly bannerSlides = computed<CarouselSlide[]>(() => {
    const pictures = this._banners()
      .filter((banner) => flagIs(banner.activo, '1'))
      .flatMap((banner) => bannerPictureSrc(banner.imagen) ?? []);
    return pictures.map((src, k) => ({ src, alt: `Promoción ${k + 1} de ${pictures.length}` }));
  });
  /** False until the first grid has been drawn and the thread was idle once after it. */
  private readonly allCategoriesDrawn = signal(false);
  protected readonly categoryCards = computed<CategoryCard[]>(() => {
    const shown = this.categoriasMostradas();
    return (this.allCategoriesDrawn() ? shown : shown.slice(0, FIRST_CATEGORY_CARDS)).map(
      categoryCardOf,
    );
  });
  private readonly categoryGridDrawn = signal(false);
  /**
   * The banners' carousel starts once the root screen's category grid is drawn (or none will
   * come), so starting it does not hold the first grid back, and once the catalog run has
   * finished: starting it is a long task a phone's first run can do without.
   */
  protected readonly carouselMayStart = computed(
    () =>
      (this.isCategoryScreen() || this.categoryGridDrawn() || !this.categoriasService.awaiting()) &&
      !this.storageService.catalogRunning(),
  );
  /** How many business cards are drawn; back to one piece whenever the list changes. */
  protected readonly cardsDrawn = linkedSignal({
    source: this.localesMostrados,
    computation: () => CARDS_PER_PIECE,
  });
  protected readonly businessCards = computed<BusinessCard[]>(() =>
    this.localesMostrados().first(this.cardsDrawn()).map(businessCardOf),
  );
  /** A search in force that leaves the grid without a business. */
  protected readonly searchFoundNothing = computed(
    () => this.fitroBusqueda() && !this.localesMostrados().hasMoreThan(0),
  );
  protected readonly allCardsDrawn = computed(
    () => !this.localesMostrados().hasMoreThan(this.cardsDrawn()),
  );
  /**
   * The grid's scroll watcher: on the root screen it is made once the thread is idle after the
   * category grid, so the first search does not make it with its first cards.
   */
  protected readonly watchScrolling = signal(false);
  protected readonly adultosPicture = ADULTOS_PICTURE;
  protected readonly vipButtonPicture = VIP_BUTTON_PICTURE;

  private readonly searchbar = viewChild.required(IonSearchbar, { read: ElementRef });
  private readonly subscriptions = new Subscription();
  private readonly injector = inject(Injector);
  private readonly appRef = inject(ApplicationRef);
  private readonly logger = inject(LOGGER);
  private localsReadStarted = false;
  private localsReadFallback: ReturnType<typeof setTimeout> | undefined;
  private stopSearchPrep: () => void = () => undefined;
  private stopDrawingCategories: () => void = () => undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.subscriptions.unsubscribe();
      clearTimeout(this.localsReadFallback);
      this.stopSearchPrep();
      this.stopDrawingCategories();
      // A gone screen reads nothing more.
      this.localsReadStarted = true;
    });
    afterNextRender(() =>
      nameSearchbarParts(this.searchbar().nativeElement, {
        field: 'Buscar negocios',
        clear: 'Borrar búsqueda',
      }),
    );
    // Each channel is joined before its store read starts; whichever delivers last wins.
    this.subscriptions.add(
      this.storageService.localsChanged.subscribe((locales) => this.setLocales(locales)),
    );
    this.subscriptions.add(
      this.storageService.categoriesLocalesChanged.subscribe((links) =>
        this._categoriasLocales.set(links),
      ),
    );
    this.storageService
      .getCategoriesLocals()
      .then((links) => this._categoriasLocales.set(links ?? []), this.unread('categoriesLocals'));
    this.subscriptions.add(
      this.storageService.bannersChanged.subscribe((banners) => this._banners.set(banners)),
    );
    this.storageService
      .getBanners()
      .then((banners) => this._banners.set(banners ?? []), this.unread('banners'));
    // The categories service starts its first step when made, so the screen joins at once.
    this.subscriptions.add(
      this.categoriasService._categorias.subscribe((categorias) => {
        this._categorias.set(categorias);
        this.afterCategoryGrid();
      }),
    );
  }

  /**
   * Takes the argument. A category screen reads its businesses at once; the root screen shows
   * none before a search, so its read of the (large) list waits for the category grid to be
   * drawn, the first search, or a fallback delay, whichever comes first.
   */
  ngOnInit(): void {
    const categoria = this.categoria();
    if (categoria && idText(categoria.id) !== undefined) this._categoria.set(categoria);
    if (categoria !== undefined) this.readLocals();
    else if (!this.localsReadStarted)
      this.localsReadFallback = setTimeout(() => this.readLocals(), LOCALS_READ_FALLBACK_MS);
  }

  /** Starts the store read of the business list, once. */
  private readLocals(): void {
    if (this.localsReadStarted) return;
    this.localsReadStarted = true;
    clearTimeout(this.localsReadFallback);
    this.storageService
      .getLocalsFromStorage()
      .then((locales) => this.setLocales(locales ?? []), this.unread('locals'));
  }

  /**
   * After the grid's render: the carousel may start, the rest of the cards follow when the thread
   * is idle, and the business list is read one task later, so the browser can paint the grid first.
   */
  private afterCategoryGrid(): void {
    afterNextRender(
      () => {
        this.categoryGridDrawn.set(true);
        if (!this.allCategoriesDrawn()) {
          this.stopDrawingCategories();
          this.stopDrawingCategories = whenIdle(() => {
            this.allCategoriesDrawn.set(true);
            this.watchScrolling.set(true);
          });
        }
        if (!this.localsReadStarted) setTimeout(() => this.readLocals());
      },
      { injector: this.injector },
    );
  }

  /** A list the store could not give: the screen shows what it has and says so in the log. */
  private unread(what: string): (failure: unknown) => void {
    return (failure) => logFailure(this.logger, `reading "${what}"`, failure);
  }

  /** A new business list; a search in force is applied to it at once. */
  setLocales(locales: Local[]): void {
    this.stopSearchPrep();
    this.stopSearchPrep = prepareSearch(locales);
    this._localesSinFiltro.set(locales);
    this._locales.set(this.fitroBusqueda() ? searchLocales(locales, this._searchTerm()) : locales);
  }

  onSearchInput(): void {
    // The root screen's list may not have been read yet; it is searched when it arrives.
    this.readLocals();
    this._locales.set(searchLocales(this._localesSinFiltro(), this._searchTerm()));
    // Made now when no category grid came before the first search.
    this.watchScrolling.set(true);
    // The category grid a search hides is drawn again as at first: its first cards at once, the
    // rest once the thread is idle, so ending a search is not one long task.
    if (this.fitroBusqueda()) {
      this.stopDrawingCategories();
      this.allCategoriesDrawn.set(false);
    } else if (this._categorias() !== undefined && !this.allCategoriesDrawn()) {
      this.afterCategoryGrid();
    }
  }

  /** The search field's input report: it writes the term, then the search runs. */
  protected onSearchField(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this._searchTerm.set(value ?? '');
    this.onSearchInput();
    // The new cards are made in this task, so the frame that lays them out and paints them does
    // not also run the change detection: two shorter tasks instead of one long one.
    this.appRef.tick();
  }

  openLocalPage(local: Local): void {
    void pushInOrder(this.navCtrl, this.localPage, { local });
  }

  mostrarLocalesPorCategoria(categoria: Categoria): void {
    void pushInOrder(this.navCtrl, this.rootPage, { categoria });
  }

  abrirCategoriasExclusivas(): void {
    const categorias = this._categorias();
    if (!categorias) return;
    const vip = lastVipCategoria(categorias, (categoria) => this.filtrarCategoriaVIP(categoria));
    if (vip) this.mostrarLocalesPorCategoria(vip);
  }

  filtrarCategoriaVIP(categoria: Categoria): boolean {
    return isVipCategoria(categoria);
  }

  mostrarCategoriaEntretenimientoAd(): void {
    this.mostrarLocalesPorCategoria(categoriaEntretenimientoAd());
  }

  /** Draws the next piece of business cards as the user nears the end of the grid. */
  protected drawMoreCards(event: Event): void {
    this.cardsDrawn.update((drawn) => drawn + CARDS_PER_PIECE);
    void (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }
}
