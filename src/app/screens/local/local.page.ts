import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonNav,
  IonToolbar,
  ToastController,
} from '@ionic/angular';
import { map } from 'rxjs';
import { showNotice } from '../../foundation/indicators';
import { OutsideLinks } from '../../foundation/outside-links';
import { Benefit, Local, LocalImage, Member, Opinion } from '../../foundation/records';
import { GOOGLE_MAPS_URL, WEB_SITE_URL } from '../../foundation/settings';
import { flagIs, pictureSrc, sameIdText, textOf } from '../../foundation/values';
import { StorageService } from '../../store/storage-service';
import { MembershipPage } from '../membership/membership.page';
import { AppFooter } from '../shell/app-footer';
import { StatusFooter } from '../shell/status-footer';
import { Carousel, CarouselSlide } from '../shared/carousel';
import { StarRating } from './star-rating';

export const NO_PICTURE = 'assets/imgs/not-available-image.png';
export const OPINION_MAX_LENGTH = 255;
const SEND_FAILED = 'Error en el envío';

/** The business's further pictures that are shown: its own, active ones, in list order. */
export function filterImages(id: unknown, images: readonly LocalImage[]): LocalImage[] {
  return images.filter((image) => sameIdText(image.localId, id) && flagIs(image.activo, '1'));
}

/** The business's benefits that are shown: its own, active ones, in list order. */
export function filterBenefits(id: unknown, benefits: readonly Benefit[]): Benefit[] {
  return benefits.filter(
    (benefit) => sameIdText(benefit.localId, id) && flagIs(benefit.activo, '1'),
  );
}

// Back-end values go in encoded, so they can only ever be a path segment or a query value.

/** The business's page on the company's web site. */
export function localSiteUrl(local: Local): string {
  return `${WEB_SITE_URL}/${encodeURIComponent(textOf(local.alias))}`;
}

/** A Google Maps search for the business's position. */
export function localMapsUrl(local: Local): string {
  const lat = encodeURIComponent(textOf(local.latitud));
  const lng = encodeURIComponent(textOf(local.longitud));
  return `${GOOGLE_MAPS_URL}/maps/search/?api=1&query=${lat},${lng}`;
}

export function makeOpinionForm() {
  return new FormGroup({
    rate: new FormControl<number | null>(null, Validators.required),
    // Required means at least one character: a text of blanks counts.
    opinion: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(OPINION_MAX_LENGTH)],
    }),
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

@Component({
  selector: 'app-local-page',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonContent,
    IonInput,
    IonFooter,
    AppFooter,
    StatusFooter,
    Carousel,
    StarRating,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"
          ><ion-back-button text="" aria-label="Volver"></ion-back-button
        ></ion-buttons>
        <ion-buttons slot="end" class="header-links">
          <a
            class="header-link"
            [href]="siteUrl()"
            aria-label="Ver el negocio en nuestra página web"
            (click)="openSite($event)"
          >
            <img src="assets/imgs/botones/boton-marketplace.png" alt="Página web" width="45" />
          </a>
          <a
            class="header-link"
            [href]="mapsUrl()"
            aria-label="Ver la ubicación en Google Maps"
            (click)="openMap($event)"
          >
            <img src="assets/imgs/maps-golden.png" alt="Mapa" width="45" />
          </a>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>

    <ion-content>
      <form class="local" [formGroup]="opinionForm" (ngSubmit)="onSendOpinion()">
        <h1 class="local__title">{{ local().nombre }}</h1>
        @if (slides().length > 0) {
          <app-carousel
            class="local__carousel"
            [slides]="slides()"
            [pagination]="true"
            [label]="'Imágenes de ' + (local().nombre ?? '')"
          ></app-carousel>
        }
        <p class="local__description">{{ local().descripcion }}</p>

        @if (isActive()) {
          <div class="local__rating">
            <app-star-rating formControlName="rate" label="Calificación"></app-star-rating>
          </div>
        }

        <h2 class="local__subtitle">Beneficios</h2>
        <ul class="local__benefits">
          @for (benefit of benefits(); track $index) {
            <li>- {{ benefit.descripcion }}</li>
          }
        </ul>

        @if (isActive()) {
          <ion-input
            class="local__opinion"
            formControlName="opinion"
            [placeholder]="opinionHint"
            aria-label="Opinión"
            fill="outline"
            [maxlength]="maxLength"
            [counter]="true"
            enterkeyhint="send"
          ></ion-input>
          <ion-button
            class="local__send"
            type="submit"
            expand="block"
            color="danger"
            [disabled]="!formValid()"
            >Enviar</ion-button
          >
        }
      </form>
    </ion-content>

    <ion-footer>
      <app-status-footer
        [isAuthenticated]="isAuthenticatedFn"
        [isActive]="isActiveFn"
        (openMembership)="openPage(membershipPage)"
      ></app-status-footer>
      <ion-toolbar><app-footer></app-footer></ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .header-links {
      gap: 6px;
      padding-inline-end: 8px;
    }
    .header-link {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 48px;
      min-height: 48px;
    }
    .header-link img {
      width: 45px;
      height: auto;
      display: block;
    }
    .local {
      display: flex;
      flex-direction: column;
      padding: 0 0 24px;
    }
    .local__title {
      text-align: center;
      color: var(--tavrin-gold);
      font-size: 1.5rem;
      font-weight: 700;
      margin: 16px 16px 12px;
      letter-spacing: 0.02em;
    }
    .local__carousel {
      width: 100%;
      --carousel-aspect-ratio: 4 / 3;
    }
    .local__description {
      text-align: center;
      margin: 16px;
      line-height: 1.5;
      font-size: 1rem;
    }
    .local__rating {
      display: flex;
      justify-content: center;
      margin: 4px 16px 8px;
    }
    .local__subtitle {
      text-align: center;
      color: var(--tavrin-gold);
      font-size: 1.2rem;
      font-weight: 700;
      margin: 12px 16px 8px;
      letter-spacing: 0.04em;
    }
    .local__benefits {
      list-style: none;
      margin: 0 16px 16px;
      padding: 0;
      line-height: 1.6;
    }
    .local__opinion {
      margin: 8px 16px 12px;
      width: auto;
      --border-color: rgba(212, 175, 55, 0.6);
      --highlight-color-focused: var(--tavrin-gold);
      --highlight-color-valid: var(--tavrin-gold);
      --highlight-color-invalid: var(--tavrin-gold);
    }
    .local__send {
      margin: 0 16px;
      font-weight: 700;
      text-transform: none;
      font-size: 1.05rem;
      min-height: 48px;
    }
  `,
})
export class LocalPage implements OnInit {
  readonly local = input.required<Local>();

  readonly storageService = inject(StorageService);
  readonly toastCtrl = inject(ToastController);
  readonly navCtrl = inject(IonNav);
  readonly membershipPage = MembershipPage;

  /** The carousel's pictures: the business's own first, then its further ones. */
  readonly images = signal<(string | undefined)[]>([]);
  readonly savedImages = signal<LocalImage[]>([]);
  readonly benefits = signal<Benefit[]>([]);
  readonly member = signal<Member | undefined>(undefined);

  readonly opinionForm = makeOpinionForm();
  readonly formValid = toSignal(
    this.opinionForm.statusChanges.pipe(map((status) => status === 'VALID')),
    {
      initialValue: this.opinionForm.valid,
    },
  );
  protected readonly maxLength = OPINION_MAX_LENGTH;
  // Bound as a property so only the native field carries the hint.
  protected readonly opinionHint = 'Opinión';
  protected readonly slides = computed<CarouselSlide[]>(() => {
    const nombre = textOf(this.local().nombre);
    return this.images().map((imagen, k) => ({
      src: pictureSrc(imagen) ?? NO_PICTURE,
      alt: `${nombre}, imagen ${k + 1}`,
    }));
  });
  protected readonly siteUrl = computed(() => localSiteUrl(this.local()));
  protected readonly mapsUrl = computed(() => localMapsUrl(this.local()));
  protected readonly isAuthenticatedFn = () => this.isAuthenticated();
  protected readonly isActiveFn = () => this.isActive();

  private readonly links = inject(OutsideLinks);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    const local = this.local();
    this.images.set([local.imagen]);
    this.storageService
      .getMember()
      .then((member) => this.member.set(member))
      .catch(() => undefined);
    this.storageService
      .getBenefits()
      .then((benefits) => {
        if (benefits) this.benefits.set(filterBenefits(local.id, benefits));
      })
      .catch(() => undefined);
    this.storageService
      .getImages()
      .then((images) => {
        if (!images) return;
        const saved = filterImages(local.id, images);
        this.savedImages.set(saved);
        this.images.update((current) => [...current, ...saved.map((image) => image.imagen)]);
      })
      .catch(() => undefined);
    this.storageService.memberChanged
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((member) => {
        this.member.set(member);
        // The membership may have changed: redraw so the controls follow at once.
        this.changes.markForCheck();
      });
  }

  isActive(): boolean {
    return this.storageService.isActive();
  }

  isAuthenticated(): boolean {
    return this.storageService.isAuthenticated();
  }

  openPage(page: typeof MembershipPage): void {
    void this.navCtrl.push(page);
  }

  // The links open through the one link service, never by the browser's own navigation.
  openSite(event?: Event): void {
    event?.preventDefault();
    this.links.open(this.siteUrl());
  }

  openMap(event?: Event): void {
    event?.preventDefault();
    this.links.open(this.mapsUrl());
  }

  async onSendOpinion(): Promise<void> {
    const member = this.member();
    if (!member || this.opinionForm.invalid) return;
    const { rate, opinion } = this.opinionForm.getRawValue();
    const record: Opinion = {
      socioId: member.id,
      localId: Number.parseInt(textOf(this.local().id), 10),
      calificacion: rate as number,
      opinion,
    };
    let notice = SEND_FAILED;
    try {
      const answer = await this.storageService.sendOpinion(record);
      if (isRecord(answer)) {
        notice = textOf(answer['result']);
        this.opinionForm.reset();
      }
    } catch {
      // The form keeps its values so the member can send again.
    }
    await showNotice(this.toastCtrl, notice, 5000);
  }
}
