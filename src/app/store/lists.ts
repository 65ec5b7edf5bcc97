// The six catalog lists, one description each. Reading, damaged-value recovery, merging and
// publishing are driven by these descriptions alone.
import { BackendClient } from '../foundation/backend-client.service';
import {
  Banner,
  Benefit,
  Categoria,
  CategoriaLocal,
  Local,
  LocalImage,
} from '../foundation/records';
import { StoreKeys } from '../foundation/store-keys';
import { IdentityName } from './list-merge';
import { sortLocals } from './sort-locals';

/** The records each list holds, by its store key. */
export interface ListRecords {
  categoriesLocals: CategoriaLocal;
  locals: Local;
  banners: Banner;
  images: LocalImage;
  benefits: Benefit;
  categorias: Categoria;
}

export type ListKey = keyof ListRecords;

/** The two watermarks, by their store keys. */
export type WatermarkKey = typeof StoreKeys.updatedDate | typeof StoreKeys.fechaUltimaActCategorias;

/** The back-end calls that answer a list's changes since a watermark. */
export type ChangesEndpoint =
  | 'getCategoriasLocales'
  | 'getLocales'
  | 'getBanners'
  | 'getImagenes'
  | 'getBeneficios'
  | 'getCategorias';

/** The back-end calls that answer a list's changes left unparsed. */
export type UnparsedEndpoint = 'getImagenesAnswer' | 'getBeneficiosAnswer';

export interface ListDescription<K extends ListKey> {
  key: K;
  endpoint: ChangesEndpoint;
  /** The watermark that tells the back-end where this list's last synchronisation stopped. */
  watermark: WatermarkKey;
  /** The identity by which received records replace stored ones (`IDENTITIES`). */
  identity: IdentityName;
  /** Each write is published on the list's own change channel of the store. */
  published: boolean;
  /** Its changes are announced to the user: a loading indicator while written, a dialog per record. */
  announced: boolean;
  /** With nothing received, the stored list is written (and so published) again, once per run. */
  rewrittenUnchanged: boolean;
  /**
   * Where present, the list is merged off the page when the store can and its channel has no
   * listener (no screen holds it before a business is opened, and the pictures are the longest
   * list of all): the call that gives its answer unparsed.
   */
  offPage?: UnparsedEndpoint;
  /** The order the list is kept in; applied in place before every write. */
  sort?(list: ListRecords[K][]): ListRecords[K][];
}

/** The one watermark of the five lists of the catalog run. */
export const CATALOG_WATERMARK = StoreKeys.updatedDate;

const catalogList = {
  watermark: CATALOG_WATERMARK,
  identity: 'id',
  published: true,
  announced: false,
  rewrittenUnchanged: false,
} as const;

export const LISTS: { [K in ListKey]: ListDescription<K> } = {
  categoriesLocals: {
    ...catalogList,
    key: 'categoriesLocals',
    endpoint: 'getCategoriasLocales',
    identity: 'link',
  },
  locals: {
    ...catalogList,
    key: 'locals',
    endpoint: 'getLocales',
    announced: true,
    sort: sortLocals,
  },
  banners: { ...catalogList, key: 'banners', endpoint: 'getBanners' },
  images: { ...catalogList, key: 'images', endpoint: 'getImagenes', offPage: 'getImagenesAnswer' },
  benefits: {
    ...catalogList,
    key: 'benefits',
    endpoint: 'getBeneficios',
    offPage: 'getBeneficiosAnswer',
  },
  // Published by the category synchronisation itself, before it is stored.
  categorias: {
    key: 'categorias',
    endpoint: 'getCategorias',
    watermark: StoreKeys.fechaUltimaActCategorias,
    identity: 'id',
    published: false,
    announced: false,
    rewrittenUnchanged: true,
  },
};

/** Asks the back-end for a list's changes since `watermark`. */
export function fetchChanges(
  http: Pick<BackendClient, ChangesEndpoint>,
  list: Pick<ListDescription<ListKey>, 'endpoint'>,
  watermark: string,
): Promise<unknown> {
  return http[list.endpoint](watermark);
}
