// What the app and the back-end agree on, kept once for both and for their tests: the endpoints'
// paths, the watermark's query and form, and the one category the app builds itself.

/**
 * The paths of the back-end's endpoints, each under the base address: the original nine and the
 * sign-out, which a back-end that does not know it may refuse.
 */
export const PATHS = {
  categorias: '/categorias',
  categoriasLocales: '/categorias/locales',
  locales: '/locales',
  banners: '/advertising/banner',
  imagenes: '/locales/imagenes',
  beneficios: '/locales/beneficios',
  login: '/login',
  logout: '/logout',
  opiniones: '/opiniones',
  solicitudes: '/solicitudes',
} as const;

/** The query that carries a watermark; the watermark follows it unescaped. */
export const WATERMARK_QUERY = '?fechaModificacion=';

/** The watermark of a phone that never synchronised; the back-end answers it with every record. */
export const DATE_INIT = '0000-00-00 00:00:00';

/** The form of every watermark, "yyyy-MM-dd HH:mm:ss" in local time, as a regular expression's text. */
export const WATERMARK_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$';

/** The adult-entertainment category: built by the app itself, never sent, yet links may name it. */
export const ADULT_CATEGORY_ID = 20;

/** A catalog path asking for what changed since `watermark`, as the app sends it. */
export function changedSince(path: string, watermark: string): string {
  return `${path}${WATERMARK_QUERY}${watermark}`;
}
