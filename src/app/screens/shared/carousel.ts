import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  afterRenderEffect,
  computed,
  input,
  signal,
  viewChild,
} from '@angular/core';

const swiperDefined = (): boolean =>
  typeof customElements !== 'undefined' && !!customElements.get('swiper-container');

let swiperLoaded: Promise<void> | undefined;
let swiperModules: readonly unknown[] = [];
let swiperModuleStyles: readonly string[] = [];

/** Swiper's code comes with the first carousel drawn, not with the start. */
function loadSwiper(): Promise<void> {
  swiperLoaded ??= import('./swiper-element').then((swiper) => {
    swiperModules = swiper.SWIPER_MODULES;
    swiperModuleStyles = swiper.SWIPER_MODULE_STYLES;
    if (!swiperDefined()) swiper.register();
  });
  return swiperLoaded;
}

/** One picture of a carousel. */
export interface CarouselSlide {
  src: string;
  alt: string;
}

/** Swiper's element before and after `initialize()`; its parameters are set as properties. */
interface SwiperContainerElement extends HTMLElement {
  swiper?: {
    initialized?: boolean;
    destroy?: (deleteInstance?: boolean, cleanStyles?: boolean) => void;
  };
  initialize(): void;
  [param: string]: unknown;
}

/** The bullets live in Swiper's shadow DOM, so page styles cannot reach them. */
const PAGINATION_STYLES = `
  .swiper-pagination-bullet {
    width: 8px; height: 8px; background: #ffffff; opacity: 0.45;
    box-shadow: 0 0 2px rgba(0, 0, 0, 0.8);
  }
  .swiper-pagination-bullet-active { background: #d4af37; opacity: 1; }
  .swiper-horizontal > .swiper-pagination-bullets { bottom: 8px; }
`;

/**
 * A looping picture carousel: a new slide every 5000 ms, 500 ms slides, an optional page
 * indicator. A new slide list builds a new Swiper, since Swiper's loop moves slide elements
 * that Angular would otherwise keep patching.
 */
@Component({
  selector: 'app-carousel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @for (deck of decks(); track deck) {
      <swiper-container #swiper init="false" class="carousel" [attr.aria-label]="label()">
        @for (slide of deck.slides; track $index) {
          <swiper-slide class="carousel__slide">
            <img
              class="carousel__picture"
              [src]="slide.src"
              [alt]="slide.alt"
              decoding="async"
              draggable="false"
            />
          </swiper-slide>
        }
      </swiper-container>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .carousel {
      display: block;
      width: 100%;
    }
    .carousel__slide {
      display: block;
    }
    .carousel__picture {
      display: block;
      width: 100%;
      aspect-ratio: var(--carousel-aspect-ratio, 2 / 1);
      object-fit: cover;
      background: #000;
      user-select: none;
    }
  `,
})
export class Carousel {
  /** The pictures, in order. */
  readonly slides = input<readonly CarouselSlide[]>([]);
  /** Whether the page indicator is shown. */
  readonly pagination = input(false);
  /** What a screen reader announces for the whole carousel. */
  readonly label = input('Carrusel de imágenes');

  // One deck per slide list: a new list gives a new object, which re-creates the container.
  protected readonly decks = computed(() => [
    { slides: this.slides(), pagination: this.pagination() },
  ]);
  private readonly container = viewChild<ElementRef<SwiperContainerElement>>('swiper');

  private readonly swiperReady = signal(swiperDefined());

  constructor() {
    if (!this.swiperReady())
      loadSwiper().then(
        () => this.swiperReady.set(true),
        // Swiper's code could not load (offline before it was ever kept): the carousel stays a still picture.
        () => undefined,
      );
    afterRenderEffect(() => {
      if (!this.swiperReady()) return;
      const element = this.container()?.nativeElement;
      const deck = this.decks()[0];
      if (!element || element.swiper?.initialized || typeof element.initialize !== 'function')
        return;
      Object.assign(element, {
        modules: swiperModules,
        loop: deck.slides.length > 1,
        speed: 500,
        autoplay: deck.slides.length > 1 ? { delay: 5000, disableOnInteraction: false } : false,
        // An indicator only: its 8 px dots are no fit target for a finger, and swiping does the same.
        pagination: deck.pagination ? { clickable: false } : false,
        a11y: { enabled: true, prevSlideMessage: 'Anterior', nextSlideMessage: 'Siguiente' },
        injectStyles: [...swiperModuleStyles, PAGINATION_STYLES],
      });
      element.initialize();
    });
  }
}
