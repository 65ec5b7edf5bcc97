import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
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
import { showNotice } from '../../foundation/indicators';
import { LOGGER, logFailure } from '../../foundation/logger';
import { OutsideLinks } from '../../foundation/outside-links.service';
import { Benefit, Local, LocalImage, Member, Opinion } from '../../foundation/records';
import { GOOGLE_MAPS_URL, WEB_SITE_URL } from '../../foundation/settings';
import { flagIs, pictureSrc, sameIdText, textOf } from '../../foundation/values';
import { StorageService } from '../../store/storage.service';
import { MembershipPage } from '../membership/membership.page';
import { AppFooter } from '../footers/app-footer';
import { StatusFooter } from '../footers/status-footer';
import { Carousel, CarouselSlide } from '../shared/carousel';
import { formValidity } from '../shared/form-rules';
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
  templateUrl: './local.page.html',
  styleUrl: './local.page.scss',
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
  readonly formValid = formValidity(this.opinionForm);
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

  private readonly links = inject(OutsideLinks);
  private readonly logger = inject(LOGGER);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    const local = this.local();
    this.images.set([local.imagen]);
    const unread = (what: string) => (failure: unknown) =>
      logFailure(this.logger, `reading "${what}"`, failure);
    this.storageService.getMember().then((member) => this.member.set(member), unread('member'));
    this.storageService.getBenefits().then((benefits) => {
      if (benefits) this.benefits.set(filterBenefits(local.id, benefits));
    }, unread('benefits'));
    this.storageService.getImages().then((images) => {
      if (!images) return;
      const saved = filterImages(local.id, images);
      this.savedImages.set(saved);
      this.images.update((current) => [...current, ...saved.map((image) => image.imagen)]);
    }, unread('images'));
    // The controls follow the session's member by themselves; this copy is whom an opinion is from.
    this.storageService.memberChanged
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((member) => this.member.set(member));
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
