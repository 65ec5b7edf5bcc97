// The demo catalog: a believable club in Quito, Guayaquil and Cuenca, with pictures drawn in code.
// Category pictures carry the category's name, which the app's grid shows only through them, so they
// are rendered once from SVG (seed-pictures/make.sh) and read here.
// It fills an empty database only, through the same loader a club uses for its own catalog.
import fs from 'node:fs';
import { AccountError, COMMAND_LINE, createAccount } from '../data/staff';
import { loadIntoEmpty } from '../catalog/loader';
import { isEmpty } from '../db/sql';
import type { Db } from '../db/open';
import { memberForSignIn } from '../data/member-sign-in';
import { memberDigest, verifyPassword } from '../core/passwords';
import { bannerPicture, cardPicture, randomFrom, scenePicture, type Motif } from './pictures';
import { membershipActive, type Clock } from '../core/time';
import { APP_BUILT_CATEGORY_ID } from '../phone/wire';

/**
 * Carries the password in plain text, since seedIfEmpty needs it both to load the member and to
 * check it against the stored hash. In demoMembers activo is a fixed literal; seedIfEmpty replaces
 * it with one worked out from the stored expiry date.
 */
export interface DemoMember {
  nombre: string;
  correo: string;
  password: string;
  fechaExpiracion: string;
  activo: boolean;
}

/**
 * The flags can be written only in their unusual state: demoCatalog turns a missing activo into
 * '1' and a missing excluido into '0'. So VIP ends up active and excluded, Tecnología withdrawn
 * and not excluded.
 */
interface SeedCategory {
  id: string;
  nombre: string;
  /** Also drawn on the pictures of the category's businesses. */
  motif: Motif;
  activo?: '0';
  excluido?: '1';
}

const CATEGORIES: SeedCategory[] = [
  { id: '1', nombre: 'Restaurantes', motif: 'plato' },
  { id: '2', nombre: 'Salud y Belleza', motif: 'gota' },
  { id: '3', nombre: 'Educación', motif: 'piramide' },
  { id: '4', nombre: 'Viajes y Hoteles', motif: 'sol' },
  { id: '5', nombre: 'Moda y Accesorios', motif: 'diamante' },
  { id: '6', nombre: 'Servicios Automotrices', motif: 'rueda' },
  { id: '7', nombre: 'Entretenimiento', motif: 'estrella' },
  { id: '8', nombre: 'VIP', motif: 'corona', excluido: '1' },
  { id: '9', nombre: 'Tecnología', motif: 'hexagono', activo: '0' },
];

/**
 * Centres around which demoCatalog scatters the businesses. SeedBusiness takes its city type from
 * these keys, so an unknown code fails to compile.
 */
const CITIES = {
  Q: { lat: -0.1807, lon: -78.4678 },
  G: { lat: -2.1709, lon: -79.9224 },
  C: { lat: -2.9001, lon: -79.0059 },
} as const;

/**
 * demoCatalog unpacks this tuple by position, skipping elements with empty commas, so a new
 * element belongs at the end; put earlier, it would shift categorias and beneficios in those
 * patterns.
 */
type SeedBusiness = [
  nombre: string,
  city: keyof typeof CITIES,
  categorias: string[],
  descripcion: string,
  beneficios: string[],
];

/**
 * Has no entry in CATEGORIES, so demoCatalog links businesses to this id without supplying a
 * category record for it, and motifOf needs a case of its own.
 */
const A = APP_BUILT_CATEGORY_ID;

/**
 * Position is identity: the entry at index k becomes business k + 1 in the records, links,
 * pictures and benefits. Inserting or moving an entry renumbers others, which also changes which
 * ones INACTIVE_BUSINESSES hits; appending leaves the existing ones as they are. The first
 * category picks the picture motif, and names must give different slugs, because the slug is the
 * alias.
 */
const BUSINESSES: SeedBusiness[] = [
  [
    'La Casona del Sabor',
    'Q',
    ['1'],
    'Cocina ecuatoriana tradicional en el Centro Histórico: locro de papa, fritada, llapingachos y empanadas de morocho.',
    ['15% de descuento en el consumo total', 'Postre de la casa gratis los fines de semana'],
  ],
  [
    'Marisquería El Faro',
    'G',
    ['1'],
    'Ceviches, encocados y arroz marinero con mariscos frescos del Pacífico, frente al estero.',
    ['20% de descuento de lunes a jueves', 'Jugo natural de cortesía'],
  ],
  [
    'Parrillada Don Gaucho',
    'C',
    ['1'],
    'Cortes a la brasa, chorizos artesanales y una cava de vinos del sur del continente.',
    ['10% de descuento en cortes especiales'],
  ],
  [
    'Sushi Kaizen',
    'Q',
    ['1'],
    'Sushi y cocina nikkei preparada al momento, con pescado fresco de Esmeraldas.',
    ['2x1 en rolls clásicos los martes', '10% de descuento en pedidos para llevar'],
  ],
  [
    'Café Mitad del Mundo',
    'Q',
    ['1'],
    'Café de altura de Loja y Zamora, repostería casera y desayunos completos.',
    ['Segundo café a mitad de precio', '10% de descuento en desayunos'],
  ],
  [
    'Pizzería Bella Napoli',
    'G',
    ['1'],
    'Pizza al horno de leña con masa madurada 48 horas e ingredientes importados.',
    ['Pizza mediana gratis por la compra de una familiar'],
  ],
  [
    'El Rincón Cuencano',
    'C',
    ['1'],
    'Mote pillo, cuy asado, hornado y los dulces de la tradición morlaca.',
    ['15% de descuento para el socio y un acompañante'],
  ],
  [
    'Spa Termal Kawsay',
    'C',
    ['2'],
    'Piscinas termales, baños de cajón y masajes relajantes con vista al río.',
    ['25% de descuento en circuito termal', 'Masaje de 15 minutos gratis por tratamiento completo'],
  ],
  [
    'Clínica Dental Sonrisa Plena',
    'Q',
    ['2'],
    'Odontología general, ortodoncia y blanqueamiento con tecnología digital.',
    ['Valoración y limpieza gratis', '20% de descuento en ortodoncia'],
  ],
  [
    'Gimnasio Fuerza Andina',
    'Q',
    ['2', '7'],
    'Máquinas de última generación, clases de baile, spinning y entrenamiento funcional.',
    ['Inscripción gratis', '15% de descuento en la mensualidad'],
  ],
  [
    'Salón de Belleza Glamour',
    'G',
    ['2'],
    'Cortes, color, manicure y maquillaje profesional para eventos.',
    ['20% de descuento en tintes y mechas'],
  ],
  [
    'Óptica Visión Clara',
    'G',
    ['2'],
    'Examen visual computarizado, armazones de marca y lentes de contacto.',
    ['Examen visual gratis', '30% de descuento en armazones'],
  ],
  [
    'Farmacia Salud Total',
    'C',
    ['2'],
    'Medicinas, dermocosmética y servicio a domicilio las 24 horas.',
    ['10% de descuento en productos de marca propia'],
  ],
  [
    'Cines Pacífico',
    'G',
    ['7'],
    'Salas con sonido envolvente, butacas reclinables y estrenos cada semana.',
    ['Entrada 2x1 los miércoles', 'Combo de canguil mediano a precio de pequeño'],
  ],
  [
    'Bolera Strike Center',
    'Q',
    ['7'],
    'Dieciséis pistas de bolos, billar y comida rápida para toda la familia.',
    ['Una línea gratis por cada dos pagadas'],
  ],
  [
    'Teatro Escena Viva',
    'Q',
    ['7'],
    'Obras de teatro, conciertos acústicos y stand-up comedy todos los fines de semana.',
    ['15% de descuento en entradas de preventa'],
  ],
  [
    'Parque Aventura Extrema',
    'C',
    ['7', '4'],
    'Canopy, escalada, puenting y rutas en bicicleta de montaña en el Cajas.',
    ['20% de descuento en el paquete aventura', 'Fotografías del recorrido gratis'],
  ],
  [
    'Karaoke Estrella',
    'G',
    ['7'],
    'Salas privadas de karaoke con miles de canciones y coctelería de autor.',
    ['Una hora gratis por cada dos horas reservadas'],
  ],
  [
    'Hotel Colonial San Blas',
    'Q',
    ['4', '8'],
    'Casona restaurada del siglo XIX con habitaciones de época y terraza con vista a la ciudad.',
    ['25% de descuento en la tarifa de habitación', 'Desayuno incluido y salida tardía'],
  ],
  [
    'Hostería Río Tomebamba',
    'C',
    ['4'],
    'Cabañas junto al río, piscina temperada y restaurante de comida típica.',
    ['20% de descuento de domingo a jueves'],
  ],
  [
    'Agencia Rutas del Ecuador',
    'G',
    ['4'],
    'Paquetes a Galápagos, la Amazonía y la Ruta del Spondylus con guías certificados.',
    ['10% de descuento en paquetes nacionales', 'Seguro de viaje gratis'],
  ],
  [
    'Hotel Malecón Plaza',
    'G',
    ['4'],
    'Hotel ejecutivo frente al Malecón 2000 con piscina en la terraza.',
    ['20% de descuento en la tarifa corporativa'],
  ],
  [
    'Eco Lodge Bosque Nublado',
    'Q',
    ['4'],
    'Cabañas en el bosque nublado, avistamiento de aves y senderos a cascadas.',
    ['Noche adicional gratis por estadías de tres noches'],
  ],
  [
    'Boutique Elegancia',
    'Q',
    ['5'],
    'Moda femenina de diseñadores ecuatorianos, vestidos de noche y accesorios.',
    ['15% de descuento en la nueva colección'],
  ],
  [
    'Joyería Oro Fino',
    'C',
    ['5', '8'],
    'Joyas en oro y plata de filigrana elaboradas por artesanos de Chordeleg.',
    ['20% de descuento en anillos de compromiso', 'Limpieza de joyas gratis'],
  ],
  [
    'Calzado Paso Firme',
    'G',
    ['5'],
    'Calzado de cuero para dama y caballero fabricado en el país.',
    ['10% de descuento en todo el calzado'],
  ],
  [
    'Sombreros de Paja Toquilla',
    'C',
    ['5'],
    'Sombreros tejidos a mano, desde el clásico hasta el superfino.',
    ['15% de descuento y estuche de regalo'],
  ],
  [
    'Tienda Urbana Jeans',
    'Q',
    ['5'],
    'Jeans, chaquetas y ropa casual para jóvenes.',
    ['2x1 en camisetas seleccionadas'],
  ],
  [
    'Lubricadora El Motor',
    'G',
    ['6'],
    'Cambio de aceite, filtros y revisión de fluidos en treinta minutos.',
    ['Lavado de motor gratis con el cambio de aceite'],
  ],
  [
    'Autolavado Brillo Total',
    'Q',
    ['6'],
    'Lavado completo, encerado y limpieza de tapicería con productos biodegradables.',
    ['El quinto lavado es gratis', '20% de descuento en pulido'],
  ],
  [
    'Llantas y Frenos Express',
    'C',
    ['6'],
    'Llantas de todas las marcas, alineación, balanceo y frenos.',
    ['Alineación gratis por la compra de cuatro llantas'],
  ],
  [
    'Taller Mecánico Precisión',
    'Q',
    ['6'],
    'Mecánica general, diagnóstico por computadora y mantenimiento preventivo.',
    ['Diagnóstico por computadora gratis', '10% de descuento en mano de obra'],
  ],
  [
    'Instituto de Idiomas Global',
    'Q',
    ['3', '9'],
    'Inglés, francés y alemán con profesores nativos y certificación internacional.',
    ['Matrícula gratis', '15% de descuento en el primer nivel'],
  ],
  [
    'Academia de Música Allegro',
    'C',
    ['3'],
    'Clases de guitarra, piano, violín y canto para niños y adultos.',
    ['Primera clase gratis'],
  ],
  [
    'Escuela de Conducción Segura',
    'G',
    ['3'],
    'Cursos para licencia tipo B con vehículos doble comando.',
    ['10% de descuento en el curso completo'],
  ],
  [
    'Restaurante Alta Cocina Quitu',
    'Q',
    ['1', '8'],
    'Menú de degustación de autor con productos de los Andes y maridaje de vinos.',
    ['Copa de espumante de bienvenida', '15% de descuento en el menú de degustación'],
  ],
  [
    'Club de Golf Los Arrayanes',
    'G',
    ['7', '8'],
    'Campo de dieciocho hoyos, escuela de golf y casa club con restaurante.',
    ['Green fee con 30% de descuento', 'Clase de iniciación gratis'],
  ],
  [
    'Club Nocturno Medianoche',
    'G',
    [A, '7'],
    'Espectáculos en vivo, música electrónica y salones privados. Solo mayores de 18 años.',
    ['Entrada gratis antes de las 23:00', 'Botella con 20% de descuento'],
  ],
  [
    'Lounge Bar Terciopelo',
    'Q',
    [A],
    'Coctelería de autor, música en vivo y ambiente exclusivo para adultos.',
    ['2x1 en cócteles de la casa de 19:00 a 21:00'],
  ],
  [
    'Discoteca Neón',
    'C',
    [A, '7'],
    'La pista de baile más grande de la ciudad con DJ invitados cada viernes.',
    ['Cover gratis para el socio y un acompañante'],
  ],
];

/** Businesses (by position, from 1) that the demo shows withdrawn. */
const INACTIVE_BUSINESSES = new Set([28, 35]);

const BANNERS: { motifs: Motif[]; activo?: '0' }[] = [
  { motifs: ['corona', 'estrella', 'diamante'] },
  { motifs: ['plato', 'copa', 'sol'] },
  { motifs: ['gota', 'rueda'] },
  { motifs: ['hexagono', 'piramide', 'estrella'], activo: '0' },
];

/**
 * The trailing slash matters: without it, new URL would replace the last segment and look for the
 * pictures one folder up. 'Salud y Belleza' resolves to salud-y-belleza.jpg in this folder. A
 * picture that can't be read makes readFileSync throw, so demoCatalog fails before anything is
 * loaded.
 */
const CATEGORY_PICTURES = new URL('./seed-pictures/categorias/', import.meta.url);

/** A category's picture, named after it: renaming a category means rendering its picture again. */
const categoryPicture = (nombre: string): string =>
  fs.readFileSync(new URL(`${slug(nombre)}.jpg`, CATEGORY_PICTURES)).toString('base64');

/**
 * The order of steps counts. NFD splits 'ó' into 'o' and an accent mark, which is removed before
 * the hyphen step; otherwise 'Educación' would become 'educacio-n' instead of 'educacion'. Lower
 * case comes before the class that keeps only a-z and 0-9, or capitals would turn into hyphens.
 * Runs collapse into one hyphen, so cutting one from each end is enough.
 */
function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * round(-0.18071234, 6) scales to -180712.34, rounds to -180712 and gives -0.180712.
 */
const round = (n: number, places: number): number => Math.round(n * 10 ** places) / 10 ** places;

/** The two demo members; their expiry dates are relative to `now`, so one stays active. */
export function demoMembers(now: Date): DemoMember[] {
  // With now in 2026 the dates are the end of 2027 and 30 June 2025. Whatever the day of the year,
  // the first lies about a year or more ahead and the second about six months or more back.
  const year = now.getFullYear();
  return [
    {
      nombre: 'Ana Lucía Paredes',
      correo: '1000100001',
      password: 'socio2025',
      fechaExpiracion: `${year + 1}-12-31 23:59:59`,
      activo: true,
    },
    {
      nombre: 'Carlos Andrés Mora',
      correo: '1000100002',
      password: 'socio2020',
      fechaExpiracion: `${year - 1}-06-30 23:59:59`,
      activo: false,
    },
  ];
}

/** The demo catalog as a catalog file's content. */
export function demoCatalog(now: Date): Record<string, unknown[]> {
  // One generator with a fixed seed serves all businesses in list order, three draws each:
  // popularidad, latitud, longitud. An extra draw or a different order of these fields would give
  // the businesses other values.
  const random = randomFrom(2024);
  // Only the first category counts: ['7', '4'] gives 'estrella', the motif of category 7. An empty
  // list or an id missing from CATEGORIES also gets 'estrella' rather than an error.
  const motifOf = (categoriaIds: string[]): Motif =>
    categoriaIds[0] === A
      ? 'copa'
      : (CATEGORIES.find((c) => c.id === categoriaIds[0])?.motif ?? 'estrella');

  const categorias = CATEGORIES.map((c) => ({
    id: c.id,
    nombre: c.nombre,
    activo: c.activo ?? '1',
    excluido: c.excluido ?? '0',
    imagen: categoryPicture(c.nombre),
  }));

  const locales = BUSINESSES.map(([nombre, city, cats, descripcion], k) => {
    const at = CITIES[city];
    // The withdrawn set counts from 1 and k from 0, hence k + 1: index 27, Tienda Urbana Jeans,
    // and index 34, Escuela de Conducción Segura, get '0'. For draws from 0 to 1, popularidad
    // falls between 10 and 99 and each coordinate within 0.03 degrees of the city's centre, so
    // latitudes in Quito run from -0.2107 to -0.1507.
    return {
      id: String(k + 1),
      nombre,
      descripcion,
      imagen: cardPicture(motifOf(cats), 200 + k),
      activo: INACTIVE_BUSINESSES.has(k + 1) ? '0' : '1',
      popularidad: Math.round(10 + random() * 89),
      alias: slug(nombre),
      latitud: round(at.lat + (random() - 0.5) * 0.06, 6),
      longitud: round(at.lon + (random() - 0.5) * 0.06, 6),
    };
  });

  // Makes one link per category: Gimnasio Fuerza Andina, at index 9 with ['2', '7'], yields
  // localId '10' twice, once with each category. localId must keep the same k + 1 as the business
  // id above.
  const categoriasLocales = BUSINESSES.flatMap(([, , cats], k) =>
    cats.map((categoriaId) => ({ localId: String(k + 1), categoriaId })),
  );

  const imagenes: Record<string, unknown>[] = [];
  BUSINESSES.forEach(([, , cats], k) => {
    // Indexes 0, 3, 6 and so on get two pictures, the others one: 14 × 2 + 26 × 1 = 54 for the 40
    // businesses. The seed test needs more pictures than businesses.
    const count = k % 3 === 0 ? 2 : 1;
    for (let n = 0; n < count; n++) {
      // Read before the push, so ids run from 1 without gaps across all businesses. Multiples of
      // 10 are withdrawn, here 10 to 50.
      const pictureId = imagenes.length + 1;
      imagenes.push({
        id: String(pictureId),
        localId: String(k + 1),
        activo: pictureId % 10 === 0 ? '0' : '1',
        imagen: scenePicture(motifOf(cats), 300 + pictureId),
      });
    }
  });

  const beneficios: Record<string, unknown>[] = [];
  BUSINESSES.forEach(([, , , , texts], k) => {
    for (const descripcion of texts) {
      // Numbered across businesses like the pictures, with multiples of 12 withdrawn. The first
      // seven businesses have 11 benefits, so number 12 is the first one of Spa Termal Kawsay and
      // is stored with '0'.
      const benefitId = beneficios.length + 1;
      beneficios.push({
        id: String(benefitId),
        localId: String(k + 1),
        activo: benefitId % 12 === 0 ? '0' : '1',
        descripcion,
      });
    }
  });

  const banners = BANNERS.map((b, k) => ({
    id: String(k + 1),
    activo: b.activo ?? '1',
    imagen: bannerPicture(b.motifs, 400 + k),
  }));

  // No ids: the loader draws random member numbers, as for every new member.
  const socios = demoMembers(now).map((m) => ({
    correo: m.correo,
    nombre: m.nombre,
    password: m.password,
    fechaExpiracion: m.fechaExpiracion,
  }));

  return { categorias, locales, categoriasLocales, imagenes, beneficios, banners, socios };
}

/**
 * seeded tells about this call alone, while members describes the database as it stands, so a call
 * that seeded nothing can still list members. admin is absent when this call didn't seed, and also
 * when the account already existed.
 */
export interface SeedResult {
  seeded: boolean;
  /** The demo members still on file with their demo password. */
  members: DemoMember[];
  /** The demo administrator, made by the instance that seeded, with its one-time password. */
  admin?: { email: string; password: string };
}

export const DEMO_ADMIN = 'admin@tavrin.example';

/**
 * Fills an empty database with the demo catalog, in one transaction that also checks that it is
 * empty; a database with any content is left alone.
 */
export async function seedIfEmpty(
  db: Db,
  now: Clock = () => new Date(),
  keepDigests = false,
): Promise<SeedResult> {
  // Drawing the pictures takes a while: only for a database that looks empty.
  const seeded =
    (await isEmpty(db.q)) && (await loadIntoEmpty(db, demoCatalog(now()), { keepDigests }));
  const members: DemoMember[] = [];
  // Runs whether or not this call seeded. The list is rebuilt for the current year, but only its
  // correo and password matter here, and they don't depend on the date, so members seeded in an
  // earlier year are still found.
  for (const m of demoMembers(now())) {
    const stored = await memberForSignIn(db, m.correo);
    // A member who is missing or has no password is left out of the result; so is one whose
    // password has been changed, by the check below.
    if (!stored?.passwordHash) continue;
    if (!(await verifyPassword(memberDigest(m.password), stored.passwordHash)).ok) continue;
    // The stored name and expiry date replace the demo's own, since either may differ by now. A
    // member seeded in 2026 with expiry at the end of 2027 is therefore listed as inactive in
    // 2028.
    members.push({
      ...m,
      nombre: stored.nombre,
      fechaExpiracion: stored.fechaExpiracion,
      activo: membershipActive(stored.fechaExpiracion, now()),
    });
  }
  // Without seeding, the empty object adds no admin key, and demoAdmin isn't called.
  return { seeded, members, ...(seeded ? await demoAdmin(db, now) : {}) };
}

/** The first administrator of a demo database; its password must be changed at first sign-in. */
async function demoAdmin(db: Db, now: Clock): Promise<Pick<SeedResult, 'admin'>> {
  try {
    const made = await createAccount(db, COMMAND_LINE, now, DEMO_ADMIN, 'admin');
    return { admin: { email: made.account.email, password: made.password } };
  } catch (error) {
    // Someone made it in the meantime: it keeps the password it was given.
    if (error instanceof AccountError && error.problem === 'exists') return {};
    // Other failures pass through seedIfEmpty to its caller; the catalog has been loaded by then,
    // since seedIfEmpty calls this last.
    throw error;
  }
}
