// What the phones and this back-end agree on, in one place: the endpoint paths, the watermark's
// form and the category the app builds itself.

/** The path of each catalog query, by record kind. */
export const CATALOG_PATHS = {
  categorias: '/categorias',
  categoriasLocales: '/categorias/locales',
  locales: '/locales',
  banners: '/advertising/banner',
  imagenes: '/locales/imagenes',
  beneficios: '/locales/beneficios',
} as const;

export const LOGIN_PATH = '/login';
export const OPINION_PATH = '/opiniones';
export const SOLICITUD_PATH = '/solicitudes';
/** The member verification page that the membership card's QR code opens. */
export const MEMBER_PAGE_PATH = '/socio/socio.php';

/** The watermark a client sends before its first synchronisation; it asks for everything. */
export const DATE_INIT = '0000-00-00 00:00:00';

/** The form of a watermark. Ranges are not checked: text comparison orders any such text correctly. */
export const WATERMARK_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$';

/** The adult-entertainment category that the app builds itself; links may name it. */
export const APP_BUILT_CATEGORY_ID = '20';
