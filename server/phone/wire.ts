// What the phones and this back-end agree on comes from the one shared wire module; these are the
// server's names for it, plus the one path only the server serves.
import { ADULT_CATEGORY_ID, PATHS } from '../../shared/wire';

export { DATE_INIT, WATERMARK_PATTERN } from '../../shared/wire';

/** The path of each catalog query, by record kind. */
export const CATALOG_PATHS = {
  categorias: PATHS.categorias,
  categoriasLocales: PATHS.categoriasLocales,
  locales: PATHS.locales,
  banners: PATHS.banners,
  imagenes: PATHS.imagenes,
  beneficios: PATHS.beneficios,
} as const;

export const LOGIN_PATH = PATHS.login;
export const LOGOUT_PATH = PATHS.logout;
export const OPINION_PATH = PATHS.opiniones;
export const SOLICITUD_PATH = PATHS.solicitudes;
/** The member verification page that the membership card's QR code opens. */
export const MEMBER_PAGE_PATH = '/socio/socio.php';

/** The adult-entertainment category that the app builds itself; links may name it. */
export const APP_BUILT_CATEGORY_ID = String(ADULT_CATEGORY_ID);
