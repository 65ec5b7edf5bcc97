import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  afterRenderEffect,
  computed,
  effect,
  input,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { pause, play } from 'ionicons/icons';
import { whenIdle } from '../../foundation/scheduling';

const swiperDefined = (): boolean =>
  typeof customElements !== 'undefined' && !!customElements.get('swiper-container');

let swiperLoaded: Promise<void> | undefined;
let swiperModules: readonly unknown[] = [];
let swiperModuleStyles: readonly string[] = [];

/** Swiper's code comes once a carousel may start and the thread is idle, not with the start. */
function loadSwiper(): Promise<void> {
  swiperLoaded ??= import('./swiper-element').then((swiper) => {
    swiperModules = swiper.SWIPER_MODULES;
    swiperModuleStyles = swiper.SWIPER_MODULE_STYLES;
    if (!swiperDefined()) swiper.register();
  });
  return swiperLoaded;
}

/** The slides one Swiper is started with. */
interface Deck {
  slides: readonly CarouselSlide[];
  pagination: boolean;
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
    autoplay?: { running?: boolean; start(): boolean; stop(): boolean };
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
 * that Angular would otherwise keep patching. Until Swiper has started, only the first picture
 * shows, so the carousel has its final height from the first frame. The slides stop moving while
 * the pointer rests on the carousel or focus is inside it, and for good once the user pauses them.
 */
@Component({
  selector: 'app-carousel',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: {
    '[class.carousel--ready]': 'started()',
    '(pointerenter)': 'onPointer($event, true)',
    '(pointerleave)': 'onPointer($event, false)',
    '(focusin)': 'focusInside.set(true)',
    '(focusout)': 'onFocusOut($event)',
  },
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
      @if (deck.slides.length > 1) {
        <button
          type="button"
          class="carousel__pause"
          [attr.aria-label]="pausedByUser() ? 'Reanudar' : 'Pausar'"
          (click)="pausedByUser.set(!pausedByUser())"
        >
          <ion-icon [name]="pausedByUser() ? 'play' : 'pause'" aria-hidden="true"></ion-icon>
        </button>
      }
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .carousel {
      display: block;
      width: 100%;
    }
    .carousel__slide {
      display: block;
    }
    // Before Swiper lays the slides side by side they would stack: show the first one only.
    :host(:not(.carousel--ready)) .carousel__slide:not(:first-child) {
      display: none;
    }
    .carousel__picture {
      display: block;
      width: 100%;
      aspect-ratio: var(--carousel-aspect-ratio, 2 / 1);
      // Unless the screen says otherwise, never drawn beyond its own size: a small picture stays
      // sharp, centred on black.
      object-fit: var(--carousel-fit, scale-down);
      background: #000;
      user-select: none;
    }
    .carousel__pause {
      position: absolute;
      right: 6px;
      bottom: 6px;
      z-index: 2;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 44px;
      height: 44px;
      padding: 0;
      border: 1px solid rgba(212, 175, 55, 0.6);
      border-radius: 50%;
      background: rgba(0, 0, 0, 0.72);
      color: #d4af37;
      font-size: 1.1rem;
      cursor: pointer;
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
  /** What a screen reader announces for a slide: its number and the count. */
  readonly slideLabel = input('Imagen {{index}} de {{slidesLength}}');
  /**
   * Whether Swiper may be loaded and started; a screen holds it back while it draws what matters
   * more. It then loads once the main thread is idle.
   */
  readonly startable = input(true);

  protected readonly pausedByUser = signal(false);
  protected readonly focusInside = signal(false);
  private readonly pointerInside = signal(false);

  // One deck per slide list: a new list gives a new object, which re-creates the container.
  protected readonly decks = computed((): Deck[] => [
    { slides: this.slides(), pagination: this.pagination() },
  ]);
  private readonly container = viewChild<ElementRef<SwiperContainerElement>>('swiper');

  private readonly swiperReady = signal(swiperDefined());
  /** Whether the current deck's Swiper has started; a new deck starts again. */
  protected readonly started = linkedSignal({ source: this.decks, computation: () => false });

  constructor() {
    addIcons({ pause, play });
    effect((onCleanup) => {
      if (this.swiperReady() || !this.startable()) return;
      onCleanup(
        whenIdle(() =>
          loadSwiper().then(
            () => this.swiperReady.set(true),
            // Swiper's code could not load (offline before it was ever kept): the carousel stays a still picture.
            () => undefined,
          ),
        ),
      );
    });
    afterRenderEffect((onCleanup) => {
      if (!this.swiperReady()) return;
      const element = this.container()?.nativeElement;
      const deck = this.decks()[0];
      const slideLabel = this.slideLabel();
      if (!element || element.swiper?.initialized || typeof element.initialize !== 'function')
        return;
      // Started in a task of its own once the thread is idle: Swiper lays out every slide, and
      // with the frame that drew the carousel that made one long task; till then the first
      // picture stands still.
      onCleanup(whenIdle(() => this.start(element, deck, slideLabel)));
    });
    // Stopped rather than paused: the kit resumes a paused autoplay by itself when the page shows again.
    afterRenderEffect(() => {
      const held = this.pausedByUser() || this.pointerInside() || this.focusInside();
      if (!this.started()) return;
      const autoplay = this.container()?.nativeElement.swiper?.autoplay;
      if (!autoplay || this.decks()[0].slides.length < 2) return;
      if (held && autoplay.running) autoplay.stop();
      else if (!held && !autoplay.running) autoplay.start();
    });
  }

  private start(element: SwiperContainerElement, deck: Deck, slideLabel: string): void {
    if (element.swiper?.initialized || !element.isConnected) return;
    Object.assign(element, {
      modules: swiperModules,
      loop: deck.slides.length > 1,
      speed: 500,
      autoplay: deck.slides.length > 1 ? { delay: 5000, disableOnInteraction: false } : false,
      // An indicator only: its 8 px dots are no fit target for a finger, and swiping does the same.
      pagination: deck.pagination ? { clickable: false } : false,
      a11y: {
        enabled: true,
        prevSlideMessage: 'Anterior',
        nextSlideMessage: 'Siguiente',
        slideLabelMessage: slideLabel,
        containerRoleDescriptionMessage: 'carrusel',
        itemRoleDescriptionMessage: 'diapositiva',
      },
      injectStyles: [...swiperModuleStyles, PAGINATION_STYLES],
    });
    element.initialize();
    this.started.set(true);
  }

  /** A mouse resting on the carousel holds it; a finger's touch is a swipe, handled by Swiper. */
  protected onPointer(event: PointerEvent, inside: boolean): void {
    if (event.pointerType === 'mouse') this.pointerInside.set(inside);
  }

  protected onFocusOut(event: FocusEvent): void {
    const next = event.relatedTarget;
    const host = event.currentTarget as HTMLElement;
    if (!(next instanceof Node && host.contains(next))) this.focusInside.set(false);
  }
}
