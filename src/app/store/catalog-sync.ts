// The catalog synchronisation of each start: the member refresh and five list merges, all
// asking the back-end for what changed since the catalog watermark.
import { LoadingController, ToastController } from '@ionic/angular';
import { AppConstants } from '../foundation/app-constants';
import { BackendClient } from '../foundation/backend-client';
import { Clock } from '../foundation/clock';
import { LoadingIndicator, showNotice } from '../foundation/indicators';
import { Logger } from '../foundation/logger';
import { NetworkStatus } from '../foundation/network-status';
import {
  Banner,
  Benefit,
  CategoriaLocal,
  Local,
  LocalImage,
  Member,
  memberOf,
} from '../foundation/records';
import { formatDateTime, isNonEmptyText } from '../foundation/values';
import { AlertsService } from './alerts.service';
import { KeyOf, MergeHooks, idKey, linkKey, mergeById, mergeableRecords } from './merge-by-id';
import type { ListKey, ListState } from './storage-service';
import { StoreKeys } from './store-keys';
import {
  CatalogSyncState,
  WatermarkHost,
  attachWatermarkListener,
  beginRun,
  report,
} from './watermark';

export { attachWatermarkListener };

/** What the synchronisation needs of its owner. */
export interface CatalogSyncHost extends WatermarkHost {
  readonly http: Pick<
    BackendClient,
    | 'getCategoriasLocales'
    | 'getLocales'
    | 'getBanners'
    | 'getImagenes'
    | 'getBeneficios'
    | 'refreshMember'
  >;
  readonly network: Pick<NetworkStatus, 'onDisconnect'>;
  readonly loadingCtrl: LoadingController;
  readonly toastCtrl: ToastController;
  readonly alertsService: Pick<AlertsService, 'showBusinessUpdateAlert' | 'showNewBusinessAlert'>;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly catalogSync: CatalogSyncState;
  readonly sessionEpoch: number;

  getUpdatedDate(): Promise<string | undefined>;
  getMember(): Promise<Member | undefined>;
  storeMember(member: Member): Promise<void>;
  setMember(member: Member | undefined): void;

  getCategoriesLocals(): Promise<CategoriaLocal[] | undefined>;
  setCategoriesLocals(links: CategoriaLocal[]): Promise<void>;
  getLocalsFromStorage(): Promise<Local[] | undefined>;
  setLocalsToStorage(locals: Local[]): Promise<void>;
  getBanners(): Promise<Banner[] | undefined>;
  setBanners(banners: Banner[]): Promise<void>;
  getImages(): Promise<LocalImage[] | undefined>;
  setImages(images: LocalImage[]): Promise<void>;
  getBenefits(): Promise<Benefit[] | undefined>;
  setBenefits(benefits: Benefit[]): Promise<void>;
  readListState<T>(key: ListKey): Promise<ListState<T>>;
}

/** Starts the run and, for the rest of the run, the notice shown at every disconnect. */
export function initUpdate(host: CatalogSyncHost): void {
  void updateStorage(host);
  host.network.onDisconnect(() => {
    host.logger.log('no connection ');
    void showNotice(host.toastCtrl, 'Sin conección', 2000);
  });
}

/** Reads W and starts the six operations; without W nothing is asked and nothing changes. */
export async function updateStorage(host: CatalogSyncHost): Promise<void> {
  let stored: string | undefined;
  try {
    stored = await host.getUpdatedDate();
  } catch {
    return;
  }
  const watermark = isNonEmptyText(stored) ? stored : AppConstants.DATE_INIT;
  beginRun(host, watermark, formatDateTime(host.clock()));
  await Promise.all([
    updateMember(host, watermark),
    updateCategoriesLocals(host, watermark),
    updateLocals(host, watermark),
    updateBannerAdvertising(host, watermark),
    updateImages(host, watermark),
    updateBenefits(host, watermark),
  ]);
}

/**
 * Refreshes the stored member from "/login". Reports success once the answer was handled and any
 * new record written; a failed read, request or write reports failure. When a sign-in or sign-out
 * happened meanwhile the answer is stale and is dropped.
 */
export async function updateMember(host: CatalogSyncHost, watermark: string): Promise<void> {
  const epoch = host.sessionEpoch;
  let stored: Member | undefined;
  try {
    stored = await host.getMember();
  } catch {
    return report(host, watermark, true);
  }
  // Nothing to refresh: the operation has finished.
  if (!stored) return report(host, watermark, false);

  let answer: unknown;
  try {
    answer = await host.http.refreshMember(stored.correo);
  } catch {
    return report(host, watermark, true);
  }
  const member = memberFrom(answer);
  if (member && host.sessionEpoch === epoch) {
    try {
      await host.storeMember(member);
    } catch {
      return report(host, watermark, true);
    }
    if (host.sessionEpoch === epoch) host.setMember(member);
  }
  report(host, watermark, false);
}

function memberFrom(answer: unknown): Member | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const { status } = answer as Record<string, unknown>;
  if (status !== 200 && status !== '200') return undefined;
  return memberOf(answer);
}

/** One of the five lists: where it comes from, how its records are keyed, how it is kept. */
interface ListKind<T> {
  key: ListKey;
  fetch(host: CatalogSyncHost, watermark: string): Promise<unknown>;
  keyOf: KeyOf<T>;
  read(host: CatalogSyncHost): Promise<T[] | undefined>;
  write(host: CatalogSyncHost, list: T[]): Promise<void>;
  /** Set for the businesses: the "..." indicator and the announcements. */
  businesses?: true;
}

const LINKS: ListKind<CategoriaLocal> = {
  key: StoreKeys.categoriesLocals,
  fetch: (host, w) => host.http.getCategoriasLocales(w),
  keyOf: linkKey,
  read: (host) => host.getCategoriesLocals(),
  write: (host, list) => host.setCategoriesLocals(list),
};

const LOCALS: ListKind<Local> = {
  key: StoreKeys.locals,
  fetch: (host, w) => host.http.getLocales(w),
  keyOf: idKey,
  read: (host) => host.getLocalsFromStorage(),
  write: (host, list) => host.setLocalsToStorage(list),
  businesses: true,
};

const BANNERS: ListKind<Banner> = {
  key: StoreKeys.banners,
  fetch: (host, w) => host.http.getBanners(w),
  keyOf: idKey,
  read: (host) => host.getBanners(),
  write: (host, list) => host.setBanners(list),
};

const IMAGES: ListKind<LocalImage> = {
  key: StoreKeys.images,
  fetch: (host, w) => host.http.getImagenes(w),
  keyOf: idKey,
  read: (host) => host.getImages(),
  write: (host, list) => host.setImages(list),
};

const BENEFITS: ListKind<Benefit> = {
  key: StoreKeys.benefits,
  fetch: (host, w) => host.http.getBeneficios(w),
  keyOf: idKey,
  read: (host) => host.getBenefits(),
  write: (host, list) => host.setBenefits(list),
};

export function updateCategoriesLocals(host: CatalogSyncHost, watermark: string): Promise<void> {
  return updateList(host, LINKS, watermark);
}

export function updateLocals(host: CatalogSyncHost, watermark: string): Promise<void> {
  return updateList(host, LOCALS, watermark);
}

export function updateBannerAdvertising(host: CatalogSyncHost, watermark: string): Promise<void> {
  return updateList(host, BANNERS, watermark);
}

export function updateImages(host: CatalogSyncHost, watermark: string): Promise<void> {
  return updateList(host, IMAGES, watermark);
}

export function updateBenefits(host: CatalogSyncHost, watermark: string): Promise<void> {
  return updateList(host, BENEFITS, watermark);
}

/**
 * Fetches the changes of one list and merges them into it. Success is reported only once the new
 * list has been written, or when there was nothing to store. A stored list found damaged is asked
 * for again in full and rebuilt from its sound records, as a merge of the changes alone would
 * lose every record older than W.
 */
async function updateList<T>(
  host: CatalogSyncHost,
  kind: ListKind<T>,
  watermark: string,
): Promise<void> {
  let answer: unknown;
  try {
    answer = await kind.fetch(host, watermark);
  } catch {
    return report(host, watermark, true);
  }
  const received = mergeableRecords(answer, kind.keyOf);

  // The user may go on browsing while the businesses are written.
  const indicator =
    kind.businesses && received.length > 0
      ? LoadingIndicator.show(host.loadingCtrl, '...', { blocking: false })
      : undefined;
  let written: Promise<void> | undefined;
  try {
    let found: ListState<T>;
    try {
      found = await host.readListState<T>(kind.key);
    } catch {
      // With nothing received there was nothing to store.
      return report(host, watermark, received.length > 0);
    }
    const list = await listToWrite(host, kind, watermark, found, received);
    if (list) written = kind.write(host, list);
  } catch {
    return report(host, watermark, true);
  } finally {
    void indicator?.dismiss();
  }
  try {
    await written;
  } catch {
    return report(host, watermark, true);
  }
  report(host, watermark, false);
}

/** The list to store after an answer, or undefined when nothing is to be written. A failed full request fails. */
async function listToWrite<T>(
  host: CatalogSyncHost,
  kind: ListKind<T>,
  watermark: string,
  found: ListState<T>,
  received: T[],
): Promise<T[] | undefined> {
  if (found.state !== 'damaged') {
    if (received.length === 0) return undefined;
    const stored = found.state === 'sound' ? found.list : [];
    return stored.length > 0
      ? mergeById(stored, received, kind.keyOf, announcements(host, kind))
      : received;
  }
  // The changes since W are announced against what was saved; the full answer then fills in the rest silently.
  const saved = found.salvaged;
  let list =
    saved.length > 0 ? mergeById(saved, received, kind.keyOf, announcements(host, kind)) : received;
  if (watermark !== AppConstants.DATE_INIT) {
    const everything = mergeableRecords(await kind.fetch(host, AppConstants.DATE_INIT), kind.keyOf);
    list = list.length > 0 ? mergeById(list, everything, kind.keyOf) : everything;
  }
  return list.length > 0 ? list : undefined;
}

function announcements<T>(host: CatalogSyncHost, kind: ListKind<T>): MergeHooks<T> {
  if (!kind.businesses) return {};
  return {
    replaced: (local) => host.alertsService.showBusinessUpdateAlert(local as Local),
    appended: (local) => host.alertsService.showNewBusinessAlert(local as Local),
  };
}
