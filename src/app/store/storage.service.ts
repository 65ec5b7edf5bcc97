/*
 * Gives the screens a single entry point and passes each call on to the collaborator that does the
 * work. List accessors go to the list store by key, while the update operations hand the
 * synchronisation a whole list entry. Control also comes back: a catalog run started here calls
 * the update methods of this same object by name. The change channels are the collaborators' own
 * objects under the names the screens use, so whatever a collaborator publishes is seen here
 * directly. Creating the service also attaches the watermark listener.
 */
import { Injectable, inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular';
import { BackendClient, Body } from '../foundation/backend-client.service';
import { KEY_VALUE_STORE } from '../foundation/key-value-store';
import { NetworkStatus } from '../foundation/network-status.service';
import {
  Banner,
  Benefit,
  Categoria,
  CategoriaLocal,
  Enrollment,
  Local,
  LocalImage,
  Member,
  Opinion,
} from '../foundation/records';
import { MemberSession } from '../session/member-session.service';
import { Submissions } from '../session/submissions.service';
import { AlertsService } from './alerts.service';
import { CatalogSync } from './catalog-sync.service';
import { LISTS } from './lists';
import { sortLocals } from './sort-locals';
import { StoreLists } from './store-lists.service';
import { Watermarks } from './watermarks.service';

/**
 * The one service the screens know for the store, the synchronisation, the session and the
 * submissions. It holds no logic of its own: each operation is handed to the collaborator that
 * owns its concern.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  /**
   * The injected collaborators must stay above the channels: field initialisers run in order, and
   * `localsChanged` and the others read from these fields while the object is being built.
   */
  private readonly lists = inject(StoreLists);
  private readonly watermarks = inject(Watermarks);
  private readonly catalogSync = inject(CatalogSync);
  private readonly session = inject(MemberSession);
  private readonly submissions = inject(Submissions);

  // The platform parts it stands for; its collaborators use these same instances.
  readonly storage = inject(KEY_VALUE_STORE);
  readonly http = inject(BackendClient);
  readonly network = inject(NetworkStatus);
  readonly loadingCtrl = inject(LoadingController);
  readonly toastCtrl = inject(ToastController);
  readonly alertsService = inject(AlertsService);
  /**
   * The same channel object the list store publishes on, not a relay, so subscribers here and
   * there see the same events in the same order.
   */
  readonly localsChanged = this.lists.changed.locals;
  readonly categoriesLocalesChanged = this.lists.changed.categoriesLocals;
  readonly bannersChanged = this.lists.changed.banners;
  readonly imagesChanged = this.lists.changed.images;
  readonly benefitsChanged = this.lists.changed.benefits;
  readonly memberChanged = this.session.memberChanged;
  readonly modifyUpdatedDate = this.catalogSync.modifyUpdatedDate;
  /** True while this start's catalog run is under way. */
  readonly catalogRunning = this.catalogSync.running.asReadonly();

  constructor() {
    // Runs after all field initialisers, so the synchronisation is in place; without this call no
    // listener is attached from here.
    this.catalogSync.attachWatermarkListener();
  }

  /** The current member: none at every start, until a sign-in or the start-up refresh. */
  get member(): Member | undefined {
    return this.session.member();
  }

  // Catalog lists

  getLocalsFromStorage(): Promise<Local[] | undefined> {
    return this.lists.read(LISTS.locals.key);
  }

  setLocalsToStorage(locals: Local[]): Promise<void> {
    // No sort happens here, yet callers may count on their array being put in popularity order;
    // that belongs to the write of this list, so a direct write by key must keep it too.
    return this.lists.write(LISTS.locals.key, locals);
  }

  sortLocals(locals: Local[]): Local[] {
    // The bare name is the imported function, not this method, so there is no recursion. It
    // reorders the caller's array and returns that same array, without storing or publishing it.
    return sortLocals(locals);
  }

  getImages(): Promise<LocalImage[] | undefined> {
    return this.lists.read(LISTS.images.key);
  }

  setImages(images: LocalImage[]): Promise<void> {
    return this.lists.write(LISTS.images.key, images);
  }

  getBenefits(): Promise<Benefit[] | undefined> {
    return this.lists.read(LISTS.benefits.key);
  }

  setBenefits(benefits: Benefit[]): Promise<void> {
    return this.lists.write(LISTS.benefits.key, benefits);
  }

  getBanners(): Promise<Banner[] | undefined> {
    return this.lists.read(LISTS.banners.key);
  }

  setBanners(banners: Banner[]): Promise<void> {
    return this.lists.write(LISTS.banners.key, banners);
  }

  getCategoriesLocals(): Promise<CategoriaLocal[] | undefined> {
    return this.lists.read(LISTS.categoriesLocals.key);
  }

  setCategoriesLocals(links: CategoriaLocal[]): Promise<void> {
    return this.lists.write(LISTS.categoriesLocals.key, links);
  }

  // Categories

  almacenarCategorias(categorias: Categoria[]): Promise<void> {
    // Unlike the other five lists, this one has no change channel on this service, so a screen has
    // to read it again to see a new version.
    return this.lists.write(LISTS.categorias.key, categorias);
  }

  getCategoriasAlmacenadas(): Promise<Categoria[] | undefined> {
    return this.lists.read(LISTS.categorias.key);
  }

  /** Writes `at` (the device's local time by default) as the categories watermark. */
  almacenarNuevaFechaUltimaActualizacionCategorias(at?: Date): Promise<void> {
    // An omitted `at` is passed on as undefined; the clock's time is filled in by the stamp, not
    // here.
    return this.watermarks.stamp(LISTS.categorias.watermark, at);
  }

  getFechaUltimaActualizacionCategorias(): Promise<string | undefined> {
    // The categories have a watermark of their own, apart from the one `getUpdatedDate` returns,
    // so either can move while the other stays.
    return this.watermarks.read(LISTS.categorias.watermark);
  }

  // Member

  /** The stored record, read from the store, not the current member. */
  getMember(): Promise<Member | undefined> {
    return this.session.getMember();
  }

  setMember(member: Member | undefined): void {
    // Changes and announces the current member but leaves the stored record alone: after
    // `setMember(undefined)`, `getMember` can still return the old one.
    this.session.setMember(member);
  }

  // Synchronisation: the run goes through the operations below, one by one.

  initUpdate(): void {
    // The run is passed as a callback, so it goes through this object's `updateStorage`; the arrow
    // function keeps `this` bound when it is called later.
    this.catalogSync.initUpdate(() => this.updateStorage());
  }

  getUpdatedDate(): Promise<string | undefined> {
    return this.catalogSync.getUpdatedDate();
  }

  updateStorage(): Promise<void> {
    // `operation` is the name of an update method below, looked up on this object at call time.
    // Renaming one of those methods therefore breaks the run unless the name used by the
    // synchronisation changes with it, and a method replaced on the instance takes effect.
    return this.catalogSync.updateStorage((operation, watermark) => this[operation](watermark));
  }

  updateMember(watermark: string): Promise<void> {
    return this.catalogSync.updateMember(watermark);
  }

  updateCategoriesLocals(watermark: string): Promise<void> {
    // The whole list entry is passed, not only its key as in the accessors above; the four list
    // updates below do the same.
    return this.catalogSync.updateList(LISTS.categoriesLocals, watermark);
  }

  updateLocals(watermark: string): Promise<void> {
    return this.catalogSync.updateList(LISTS.locals, watermark);
  }

  updateBannerAdvertising(watermark: string): Promise<void> {
    return this.catalogSync.updateList(LISTS.banners, watermark);
  }

  updateImages(watermark: string): Promise<void> {
    return this.catalogSync.updateList(LISTS.images, watermark);
  }

  updateBenefits(watermark: string): Promise<void> {
    return this.catalogSync.updateList(LISTS.benefits, watermark);
  }

  // Session and submissions

  login(cardNumber: string, password: string): Promise<void> {
    return this.session.login(cardNumber, password);
  }

  logOut(): Promise<void> {
    return this.session.logOut();
  }

  isAuthenticated(): boolean {
    return this.session.isAuthenticated();
  }

  isActive(): boolean {
    return this.session.isActive();
  }

  sendOpinion(opinion: Opinion): Promise<Body> {
    return this.submissions.sendOpinion(opinion);
  }

  sendEnrollment(enrollment: Enrollment): Promise<Body> {
    return this.submissions.sendEnrollment(enrollment);
  }
}
