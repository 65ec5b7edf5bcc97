// Generated catalogs for the browser benchmarks: real JPEG and PNG pictures from a small pool,
// cycled so that no two equal pictures fall within one compression window of the store.
import { bannerPicture, cardPicture, scenePicture, type Motif } from '../server/demo/pictures';
import { APP_BUILT_CATEGORY_ID } from '../server/phone/wire';

export interface PicturePool {
  /** About 20 kB of Base64 each: a business's own picture or a category's. */
  large: string[];
  /** About 4 to 5 kB of Base64 each: a further picture. */
  small: string[];
  banners: string[];
}

const MOTIFS: Motif[] = [
  'plato',
  'gota',
  'estrella',
  'sol',
  'diamante',
  'rueda',
  'piramide',
  'corona',
  'hexagono',
  'copa',
];

export function picturePool(): PicturePool {
  const motif = (k: number) => MOTIFS[k % MOTIFS.length];
  return {
    large: Array.from({ length: 12 }, (_, k) => cardPicture(motif(k), 100 + k)),
    small: Array.from({ length: 24 }, (_, k) => scenePicture(motif(k), 200 + k, 168, 126)),
    banners: Array.from({ length: 4 }, (_, k) =>
      bannerPicture([motif(k), motif(k + 3)], 300 + k, 600, 200),
    ),
  };
}

export interface CatalogShape {
  locales: number;
  /** Further pictures, spread over the businesses. */
  imagenes: number;
  categorias: number;
  banners: number;
  /** The businesses' own pictures: large (about 20 kB) or small (about 5 kB). */
  localPicture: 'large' | 'small';
}

/** The catalog a first synchronisation fetches: 2,000 businesses and 8,000 pictures, or a tiny one. */
export function firstSyncShape(quick: boolean): CatalogShape {
  return quick
    ? { locales: 40, imagenes: 160, categorias: 5, banners: 2, localPicture: 'small' }
    : { locales: 2000, imagenes: 8000, categorias: 50, banners: 20, localPicture: 'small' };
}

export type Catalog = Record<
  'categorias' | 'locales' | 'categoriasLocales' | 'imagenes' | 'beneficios' | 'banners',
  Record<string, unknown>[]
>;

const WORDS = [
  'Pizzería',
  'Café',
  'Farmacia',
  'Óptica',
  'Gimnasio',
  'Librería',
  'Panadería',
  'Heladería',
  'Ferretería',
  'Spa',
  'Cevichería',
  'Asadero',
  'Floristería',
  'Peluquería',
  'Taller',
  'Hostal',
  'Joyería',
  'Zapatería',
  'Boutique',
  'Clínica',
];
const PLACES = [
  'del Valle',
  'Central',
  'La Plaza',
  'El Ejido',
  'Cumbayá',
  'San Marcos',
  'La Ronda',
  'Tumbaco',
  'Norte',
  'Sur',
];
const SERVICES = [
  'desayunos y almuerzos',
  'atención a domicilio',
  'descuentos para socios',
  'productos importados',
  'servicio express',
  'parqueadero propio',
  'música en vivo',
  'menú vegetariano',
  'entrega inmediata',
  'asesoría personalizada',
];

/** Business names: a trade, a place and a number, so searches match a spread of counts. */
export function localName(i: number): string {
  return `${WORDS[i % WORDS.length]} ${PLACES[Math.floor(i / WORDS.length) % PLACES.length]} ${i + 1}`;
}

/** The k-th category's id: 1, 2, … skipping the one the app builds itself. */
const categoryId = (k: number): string =>
  String(k + 1 >= Number(APP_BUILT_CATEGORY_ID) ? k + 2 : k + 1);

/** The catalog as the back-end's loader takes it (no stamps). */
export function catalog(shape: CatalogShape, pool: PicturePool): Catalog {
  const pick = (list: string[], k: number) => list[k % list.length];
  const categorias = Array.from({ length: shape.categorias }, (_, k) => ({
    id: categoryId(k),
    nombre: k === shape.categorias - 1 ? 'VIP' : `Categoría ${k + 1}`,
    activo: '1',
    excluido: k === shape.categorias - 1 ? '1' : '0',
    imagen: pick(pool.large, k),
  }));
  const locales = Array.from({ length: shape.locales }, (_, i) => ({
    id: String(i + 1),
    nombre: localName(i),
    descripcion: `${WORDS[(i * 7) % WORDS.length]} con ${SERVICES[i % SERVICES.length]} y ${SERVICES[(i * 3 + 1) % SERVICES.length]}, abierto todos los días en ${PLACES[i % PLACES.length]}.`,
    imagen: pick(shape.localPicture === 'large' ? pool.large : pool.small, i),
    activo: i % 25 === 24 ? '0' : '1',
    popularidad: (i * 7919) % 1000,
    alias: `negocio-${i + 1}`,
    latitud: -0.18 - (i % 100) / 1000,
    longitud: -78.47 - (i % 37) / 1000,
  }));
  const categoriasLocales = locales.flatMap((local, i) => {
    const first = categoryId(i % Math.max(1, shape.categorias - 1));
    const links = [{ localId: local.id, categoriaId: first }];
    if (i % 3 === 0 && shape.categorias > 2)
      links.push({
        localId: local.id,
        categoriaId: categoryId((i + 5) % (shape.categorias - 1)),
      });
    return links;
  });
  const imagenes = Array.from({ length: shape.imagenes }, (_, k) => ({
    id: String(k + 1),
    localId: String((k % shape.locales) + 1),
    activo: k % 10 === 9 ? '0' : '1',
    imagen: pick(pool.small, k),
  }));
  const beneficios = locales.flatMap((local, i) => [
    {
      id: String(2 * i + 1),
      localId: local.id,
      activo: '1',
      descripcion: `${(i % 5) * 5 + 10}% de descuento presentando la tarjeta`,
    },
    {
      id: String(2 * i + 2),
      localId: local.id,
      activo: '1',
      descripcion: 'Bebida de cortesía los fines de semana',
    },
  ]);
  const banners = Array.from({ length: shape.banners }, (_, k) => ({
    id: String(k + 1),
    activo: '1',
    imagen: pick(pool.banners, k),
  }));
  return { categorias, locales, categoriasLocales, imagenes, beneficios, banners };
}

const STAMP = '2025-01-01 00:00:00';

/** The nine keys' values as the app keeps them after a first run over `data`: lists as received. */
export function storedValues(
  data: Catalog,
  overrides: Partial<Record<string, unknown>> = {},
): Record<string, unknown> {
  const stamp = (list: Record<string, unknown>[]) =>
    list.map((r): Record<string, unknown> => ({ ...r, fechaModificacion: STAMP }));
  const locals = stamp(data.locales).sort(
    (a, b) => Number(b['popularidad']) - Number(a['popularidad']),
  );
  return {
    updatedDate: STAMP,
    fechaUltimaActCategorias: STAMP,
    categorias: stamp(data.categorias),
    locals,
    images: stamp(data.imagenes),
    benefits: stamp(data.beneficios),
    banners: stamp(data.banners),
    categoriesLocals: stamp(data.categoriasLocales),
    ...overrides,
  };
}
