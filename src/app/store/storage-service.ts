import { Injectable, inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { BackendClient } from '../foundation/backend-client';
import { CLOCK } from '../foundation/clock';
import { LOGGER } from '../foundation/logger';
import { NetworkStatus } from '../foundation/network-status';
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
  SyncResult,
  memberOf,
} from '../foundation/records';
import { formatDateTime, isRecordList, isStoredTimestamp } from '../foundation/values';
import { isActive, isAuthenticated } from '../session/member-status';
import { logOut, login } from '../session/session';
import { sendEnrollment, sendOpinion } from '../session/submissions';
import { AlertsService } from './alerts.service';
import {
  attachWatermarkListener,
  initUpdate,
  updateBannerAdvertising,
  updateBenefits,
  updateCategoriesLocals,
  updateImages,
  updateLocals,
  updateMember,
  updateStorage,
} from './catalog-sync';
import { KEY_VALUE_STORE } from './key-value-store';
import { sortLocals } from './sort-locals';
import { StoreKeys } from './store-keys';
import { newCatalogSyncState } from './watermark';

/** The keys of the six catalog lists. */
export type ListKey = (typeof StoreKeys)[
  'locals' | 'images' | 'benefits' | 'banners' | 'categoriesLocals' | 'categorias'];

/**
 * A stored list as found: absent (never written), sound (a list of records), or damaged (any other
 * value), with the records that could still be taken from a damaged list.
 */
export type ListState<T> =
  { state: 'absent' } | { state: 'sound'; list: T[] } | { state: 'damaged'; salvaged: T[] };

/**
 * The one owner of the store: accessors, change channels and the current member. The
 * synchronisation, the session and the submissions live in their own files and are called from here.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  readonly storage = inject(KEY_VALUE_STORE);
  readonly http = inject(BackendClient);
  readonly network = inject(NetworkStatus);
  readonly loadingCtrl = inject(LoadingController);
  readonly toastCtrl = inject(ToastController);
  readonly alertsService = inject(AlertsService);
  readonly localsChanged = new Subject<Local[]>();
  readonly categoriesLocalesChanged = new Subject<CategoriaLocal[]>();
  readonly bannersChanged = new Subject<Banner[]>();
  readonly imagesChanged = new Subject<LocalImage[]>();
  readonly benefitsChanged = new Subject<Benefit[]>();
  readonly memberChanged = new Subject<Member | undefined>();
  member: Member | undefined = undefined;
  readonly modifyUpdatedDate = new Subject<SyncResult>();

  /** The device clock and the diagnostic log. */
  readonly clock = inject(CLOCK);
  readonly logger = inject(LOGGER);
  /** Counts sign-ins and sign-outs, so a late start-up refresh can tell it was overtaken. */
  sessionEpoch = 0;
  /** This start's catalog run and the watermark latch. */
  readonly catalogSync = newCatalogSyncState();

  constructor() {
    attachWatermarkListener(this);
  }

  // Catalog lists

  getLocalsFromStorage(): Promise<Local[] | undefined> {
    return this.readList<Local>(StoreKeys.locals);
  }

  setLocalsToStorage(locals: Local[]): Promise<void> {
    this.sortLocals(locals);
    return this.writeAndPublish(StoreKeys.locals, locals, this.localsChanged);
  }

  sortLocals(locals: Local[]): Local[] {
    return sortLocals(locals);
  }

  getImages(): Promise<LocalImage[] | undefined> {
    return this.readList<LocalImage>(StoreKeys.images);
  }

  setImages(images: LocalImage[]): Promise<void> {
    return this.writeAndPublish(StoreKeys.images, images, this.imagesChanged);
  }

  getBenefits(): Promise<Benefit[] | undefined> {
    return this.readList<Benefit>(StoreKeys.benefits);
  }

  setBenefits(benefits: Benefit[]): Promise<void> {
    return this.writeAndPublish(StoreKeys.benefits, benefits, this.benefitsChanged);
  }

  getBanners(): Promise<Banner[] | undefined> {
    return this.readList<Banner>(StoreKeys.banners);
  }

  setBanners(banners: Banner[]): Promise<void> {
    return this.writeAndPublish(StoreKeys.banners, banners, this.bannersChanged);
  }

  getCategoriesLocals(): Promise<CategoriaLocal[] | undefined> {
    return this.readList<CategoriaLocal>(StoreKeys.categoriesLocals);
  }

  setCategoriesLocals(links: CategoriaLocal[]): Promise<void> {
    return this.writeAndPublish(StoreKeys.categoriesLocals, links, this.categoriesLocalesChanged);
  }

  // Categories

  almacenarCategorias(categorias: Categoria[]): Promise<void> {
    return this.writeList(StoreKeys.categorias, categorias);
  }

  getCategoriasAlmacenadas(): Promise<Categoria[] | undefined> {
    return this.readList<Categoria>(StoreKeys.categorias);
  }

  /** Writes `at` (the device's local time by default) as the categories watermark. */
  almacenarNuevaFechaUltimaActualizacionCategorias(at: Date = this.clock()): Promise<void> {
    return this.write(StoreKeys.fechaUltimaActCategorias, formatDateTime(at));
  }

  getFechaUltimaActualizacionCategorias(): Promise<string | undefined> {
    return this.readWatermark(StoreKeys.fechaUltimaActCategorias);
  }

  // Catalog watermark

  getUpdatedDate(): Promise<string | undefined> {
    return this.readWatermark(StoreKeys.updatedDate);
  }

  setUpdatedDate(watermark: string): Promise<void> {
    return this.write(StoreKeys.updatedDate, watermark);
  }

  // Member

  /** The stored record; one that names no member (no number or card number) reads as none. */
  async getMember(): Promise<Member | undefined> {
    const value = await this.storage.get(StoreKeys.member);
    const record = typeof value === 'object' && value !== null && !Array.isArray(value);
    return record && memberOf(value) ? (value as Member) : undefined;
  }

  /** Writes the member record, for the sign-in and the refresh. */
  storeMember(member: Member): Promise<void> {
    return this.write(StoreKeys.member, member);
  }

  setMember(member: Member | undefined): void {
    this.member = member;
    this.memberChanged.next(member);
  }

  // Synchronisation

  initUpdate(): void {
    initUpdate(this);
  }

  updateStorage(): Promise<void> {
    return updateStorage(this);
  }

  updateMember(watermark: string): Promise<void> {
    return updateMember(this, watermark);
  }

  updateCategoriesLocals(watermark: string): Promise<void> {
    return updateCategoriesLocals(this, watermark);
  }

  updateLocals(watermark: string): Promise<void> {
    return updateLocals(this, watermark);
  }

  updateBannerAdvertising(watermark: string): Promise<void> {
    return updateBannerAdvertising(this, watermark);
  }

  updateImages(watermark: string): Promise<void> {
    return updateImages(this, watermark);
  }

  updateBenefits(watermark: string): Promise<void> {
    return updateBenefits(this, watermark);
  }

  // Session and submissions

  login(cardNumber: string, password: string): Promise<void> {
    return login(this, cardNumber, password);
  }

  logOut(): Promise<void> {
    return logOut(this);
  }

  isAuthenticated(): boolean {
    return isAuthenticated(this.member);
  }

  isActive(): boolean {
    return isActive(this.member, this.clock());
  }

  sendOpinion(opinion: Opinion): Promise<unknown> {
    return sendOpinion(this, opinion);
  }

  sendEnrollment(enrollment: Enrollment): Promise<unknown> {
    return sendEnrollment(this, enrollment);
  }

  // Store access

  /**
   * Each list as last read or written in this run. Lists run to tens of MB (pictures), so they
   * are read from the store once and then shared, never cloned again per screen; every write
   * goes through here, so the kept list is always the newest.
   */
  private readonly keptLists = new Map<string, unknown[]>();

  private async readList<T>(key: string): Promise<T[] | undefined> {
    const found = await this.readListState<T>(key as ListKey);
    return found.state === 'sound' ? found.list : undefined;
  }

  /**
   * Reads a list and tells a damaged one from an absent one: both read as absent elsewhere, but
   * a damaged list must be asked for again in full, or a merge would store only the latest changes.
   */
  async readListState<T>(key: ListKey): Promise<ListState<T>> {
    const kept = this.keptLists.get(key);
    if (kept) return { state: 'sound', list: kept as T[] };
    const value = await this.storage.get(key);
    // A write issued meanwhile is newer than what this read found.
    const newer = this.keptLists.get(key);
    if (newer) return { state: 'sound', list: newer as T[] };
    if (value === undefined) return { state: 'absent' };
    if (!isRecordList(value)) {
      const salvaged = Array.isArray(value) ? value.filter((item) => isRecordList([item])) : [];
      return { state: 'damaged', salvaged: salvaged as T[] };
    }
    this.keptLists.set(key, value);
    return { state: 'sound', list: value as T[] };
  }

  /** A watermark in the app's own form; anything else reads as absent, so the next run asks for everything. */
  private async readWatermark(key: string): Promise<string | undefined> {
    const value = await this.storage.get(key);
    return isStoredTimestamp(value) ? value : undefined;
  }

  /** Issues the write; the returned completion may be ignored, a failure then reaches nobody. */
  private write(key: string, value: unknown): Promise<void> {
    const done = this.storage.set(key, value);
    done.catch(() => undefined);
    return done;
  }

  private writeAndPublish<T>(key: string, list: T[], channel: Subject<T[]>): Promise<void> {
    const done = this.writeList(key, list);
    channel.next(list);
    return done;
  }

  private writeList<T>(key: string, list: T[]): Promise<void> {
    this.keptLists.set(key, list);
    const done = this.write(key, list);
    // A list that could not be written is not kept: the next read asks the store again.
    done.catch(() => {
      if (this.keptLists.get(key) === list) this.keptLists.delete(key);
    });
    return done;
  }
}
