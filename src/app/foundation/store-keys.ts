import { AppConstants } from './app-constants';

/** The keys of the store: the original nine, and the member token beside the member. */
export const StoreKeys = {
  updatedDate: 'updatedDate',
  member: 'member',
  /** The token of the sign-in, never inside the stored member record. */
  memberToken: 'memberToken',
  locals: 'locals',
  images: 'images',
  benefits: 'benefits',
  banners: 'banners',
  categoriesLocals: 'categoriesLocals',
  categorias: AppConstants.CATEGORIAS,
  fechaUltimaActCategorias: AppConstants.FECHA_ULTI_ACTUALIZA_CATEGORIAS,
} as const;
