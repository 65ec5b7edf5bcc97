// Swiper's element with just the modules the carousels use, loaded with the first carousel.
import { register } from 'swiper/element';
import { A11y, Autoplay, Pagination } from 'swiper/modules';
import a11yStyles from 'swiper/element/css/a11y' with { loader: 'text' };
import paginationStyles from 'swiper/element/css/pagination' with { loader: 'text' };

export const SWIPER_MODULES = [A11y, Autoplay, Pagination];

/** The modules' own styles, for the element's shadow DOM, which page styles cannot reach. */
export const SWIPER_MODULE_STYLES: string[] = [a11yStyles, paginationStyles];

export { register };
