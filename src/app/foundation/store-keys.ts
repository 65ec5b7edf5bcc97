import { AppConstants } from './app-constants';

/** The nine keys of the store. */
export const StoreKeys = {
  updatedDate: 'updatedDate',
  member: 'member',
  locals: 'locals',
  images: 'images',
  benefits: 'benefits',
  banners: 'banners',
  categoriesLocals: 'categoriesLocals',
  categorias: AppConstants.CATEGORIAS,
  fechaUltimaActCategorias: AppConstants.FECHA_ULTI_ACTUALIZA_CATEGORIAS,
} as const;
