// Every problem the loader reports, as the command line (English) and the back-office (Spanish)
// show it. The table is typed by code, so a new code without a row does not compile.
import { describe, expect, it } from 'vitest';
import { CatalogError, inEnglish, type ProblemCode, type ProblemOf } from '../../catalog/problems';
import { problemInSpanish, problemsByField } from './changes';

/**
 * The place shared by most of the cases. The index counts from zero and is printed as it is, so
 * index 1 reads "locales[1]" and means the second record. Without "as const" the section would
 * widen to any string and no longer fit the problem types.
 */
const at = { section: 'locales', index: 1 } as const;
/**
 * The same for the cases about members, which have fields and rules of their own, such as the card
 * number. Index 0 also shows that the first record is printed as "socios[0]" and not dropped as a
 * falsy number.
 */
const member = { section: 'socios', index: 0 } as const;

/**
 * Each row holds a problem, its English text and its Spanish text. The mapped type demands a row
 * for every code and ties the problem in it to that code, so a row cannot be filed under the wrong
 * key. The texts are written out in full and not built from the problem, so a lost name, limit or
 * index shows up as a difference. Problems of a single record start with its place, such as
 * "locales[1]"; those about links or owners name the ids instead, since they carry no index.
 */
const CASES: { [C in ProblemCode]: [ProblemOf<C>, string, string] } = {
  'catalog-not-an-object': [
    { code: 'catalog-not-an-object' },
    'the catalog must be a JSON object',
    'el catálogo debe ser un objeto JSON',
  ],
  'unknown-section': [
    { code: 'unknown-section', name: 'clientes', known: ['locales', 'socios'] },
    'unknown section "clientes" (known: locales, socios)',
    'sección desconocida "clientes" (se conocen: locales, socios)',
  ],
  'not-an-array': [
    { code: 'not-an-array', section: 'banners' },
    '"banners" must be an array',
    '"banners" debe ser una lista',
  ],
  'not-an-object': [
    { code: 'not-an-object', ...at },
    'locales[1] must be an object',
    'locales[1]: debe ser un objeto',
  ],
  'unknown-field': [
    { code: 'unknown-field', ...at, field: 'color' },
    'locales[1].color is not a member of this kind',
    'locales[1].color: no es un campo de este tipo de registro',
  ],
  'not-an-id': [
    { code: 'not-an-id', ...at, field: 'id' },
    'locales[1].id must be a text of decimal digits without leading zeros (or a non-negative integer)',
    'locales[1].id: debe ser un número entero sin ceros a la izquierda',
  ],
  'not-a-positive-integer': [
    { code: 'not-a-positive-integer', ...member, field: 'id' },
    'socios[0].id must be a positive integer',
    'socios[0].id: debe ser un número entero positivo',
  ],
  'not-a-text': [
    { code: 'not-a-text', ...at, field: 'nombre' },
    'locales[1].nombre must be a text',
    'locales[1].nombre: debe ser un texto',
  ],
  'holds-nul': [
    { code: 'holds-nul', ...at, field: 'nombre' },
    'locales[1].nombre must not hold the NUL character',
    'locales[1].nombre: no puede contener el carácter NUL',
  ],
  'lone-surrogate': [
    { code: 'lone-surrogate', ...at, field: 'nombre' },
    'locales[1].nombre holds a lone surrogate',
    'locales[1].nombre: contiene un carácter no válido',
  ],
  'hidden-character': [
    { code: 'hidden-character', ...at, field: 'nombre' },
    'locales[1].nombre holds a control or direction character',
    'locales[1].nombre: contiene un carácter de control o de dirección de texto',
  ],
  empty: [
    { code: 'empty', ...at, field: 'nombre' },
    'locales[1].nombre must not be empty',
    'locales[1].nombre: no puede quedar vacío',
  ],
  'too-long': [
    { code: 'too-long', ...at, field: 'alias', max: 1000 },
    'locales[1].alias must have at most 1000 characters',
    'locales[1].alias: admite como máximo 1000 caracteres',
  ],
  'not-a-flag': [
    { code: 'not-a-flag', ...at, field: 'activo' },
    'locales[1].activo must be "1" or "0"',
    'locales[1].activo: debe ser "1" o "0"',
  ],
  'not-a-number': [
    { code: 'not-a-number', ...at, field: 'popularidad' },
    'locales[1].popularidad must be a number',
    'locales[1].popularidad: debe ser un número',
  ],
  'out-of-range': [
    { code: 'out-of-range', ...at, field: 'latitud', min: -90, max: 90 },
    'locales[1].latitud must lie between -90 and 90',
    'locales[1].latitud: debe estar entre -90 y 90',
  ],
  'not-a-date': [
    { code: 'not-a-date', ...member, field: 'fechaExpiracion' },
    'socios[0].fechaExpiracion must be a date "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss"',
    'socios[0].fechaExpiracion: debe ser una fecha como "2026-12-31" o "2026-12-31 23:59:59"',
  ],
  'picture-not-a-text': [
    { code: 'picture-not-a-text', ...at, field: 'imagen' },
    'locales[1].imagen must be Base64 text',
    'locales[1].imagen: debe ser texto Base64',
  ],
  'file-outside-catalog-file': [
    { code: 'file-outside-catalog-file', ...at, field: 'imagen' },
    'locales[1].imagen "file:" pictures are only read from a catalog file',
    'locales[1].imagen: las imágenes "file:" solo se leen con npm run load-catalog',
  ],
  'unreadable-file': [
    { code: 'unreadable-file', ...at, field: 'imagen', file: '/fotos/1.jpg' },
    'locales[1].imagen cannot read /fotos/1.jpg',
    'locales[1].imagen: no se puede leer /fotos/1.jpg',
  ],
  'not-base64': [
    { code: 'not-base64', ...at, field: 'imagen' },
    'locales[1].imagen is not Base64 text',
    'locales[1].imagen: no es texto Base64',
  ],
  'too-large': [
    { code: 'too-large', ...at, field: 'imagen', max: 2097152 },
    'locales[1].imagen is larger than 2097152 bytes',
    'locales[1].imagen: pesa más de 2097152 bytes',
  ],
  'wrong-picture-kind': [
    { code: 'wrong-picture-kind', section: 'banners', index: 0, field: 'imagen', kind: 'png' },
    'banners[0].imagen is not a PNG picture',
    'banners[0].imagen: no es una imagen PNG',
  ],
  'lacks-key': [
    {
      code: 'lacks-key',
      section: 'categoriasLocales',
      index: 2,
      missing: ['localId', 'categoriaId'],
    },
    'categoriasLocales[2] lacks localId, categoriaId',
    'categoriasLocales[2]: no tiene localId, categoriaId',
  ],
  'new-lacks-member': [
    { code: 'new-lacks-member', ...at, missing: 'nombre' },
    'locales[1] is new and lacks nombre',
    'locales[1]: es nuevo y le falta nombre',
  ],
  'lacks-card-number': [
    { code: 'lacks-card-number', ...member },
    'socios[0] lacks correo (the card number)',
    'socios[0]: no tiene correo (el número de tarjeta)',
  ],
  'id-differs': [
    { code: 'id-differs', ...member, field: 'id', id: 7, storedId: 8, card: '555' },
    'socios[0].id 7 differs from the stored id 8 of card 555',
    'socios[0].id: 7 no coincide con el número guardado 8 de la tarjeta 555',
  ],
  'id-taken': [
    { code: 'id-taken', ...member, field: 'id', id: 7 },
    'socios[0].id 7 belongs to another card',
    'socios[0].id: 7 pertenece a otra tarjeta',
  ],
  'new-id-of-other-kind': [
    { code: 'new-id-of-other-kind', ...at, field: 'id', kind: 'categorias' },
    'locales[1].id is a new id of categorias',
    'locales[1].id: es un número nuevo de categorias',
  ],
  'unknown-new-id': [
    { code: 'unknown-new-id', section: 'beneficios', index: 0, field: 'localId' },
    'beneficios[0].localId names a new record that this load does not hold',
    'beneficios[0].localId: nombra un registro nuevo que esta carga no contiene',
  ],
  'link-unknown-business': [
    { code: 'link-unknown-business', section: 'categoriasLocales', business: '77', category: '3' },
    'categoriasLocales: link (3) names the unknown business 77',
    'categoriasLocales: el vínculo con la categoría 3 nombra el local desconocido 77',
  ],
  'link-unknown-category': [
    { code: 'link-unknown-category', section: 'categoriasLocales', business: '1', category: '99' },
    'categoriasLocales: link of business 1 names the unknown category 99',
    'categoriasLocales: el vínculo del local 1 nombra la categoría desconocida 99',
  ],
  'unknown-business': [
    { code: 'unknown-business', section: 'imagenes', id: '5', business: '77' },
    'imagenes: picture 5 names the unknown business 77',
    'imagenes: la foto 5 nombra el local desconocido 77',
  ],
  'not-a-stamp': [
    { code: 'not-a-stamp', ...at, field: 'fechaModificacion' },
    'locales[1].fechaModificacion must be a stamp "yyyy-MM-dd HH:mm:ss"',
    'locales[1].fechaModificacion: debe ser una fecha y hora como "2026-12-31 23:59:59"',
  ],
  'changed-since-read': [
    {
      code: 'changed-since-read',
      ...at,
      table: 'locales',
      recordId: '7',
      read: '2026-01-01 10:00:00',
      stored: '2026-01-01 10:05:00',
      by: 'ana@club.example',
    },
    'locales[1] changed after it was read (2026-01-01 10:00:00): locales 7 was last changed 2026-01-01 10:05:00 by ana@club.example; it was not overwritten',
    'locales[1]: otra persona guardó un cambio del registro 7 (locales) mientras usted lo editaba: ana@club.example, el 2026-01-01 10:05:00. No se guardó nada; revise los datos actuales y vuelva a guardar',
  ],
};

// Three checks: each code's wording in both languages, the noun that depends on the section, and
// the way several problems are spread over a form's fields.
describe('loader problems', () => {
  // Object.values drops the keys without loss, because each problem carries its own code. The %j
  // prints the problem as JSON in the test's title, so a failure names the case. Both texts are
  // compared whole, which means that a change of a single comma in a message needs its row changed
  // too.
  it.each(Object.values(CASES))('%j reads in English and in Spanish', (problem, en, es) => {
    expect(inEnglish(problem)).toBe(en);
    expect(problemInSpanish(problem)).toBe(es);
  });

  // One code serves two sections here, and the Spanish noun follows the section: a record of
  // beneficios is "el beneficio 9", one of imagenes "la foto 5". The table has room for one row
  // per code and holds the picture, so the benefit is covered only here.
  it.each([
    [
      { code: 'unknown-business', section: 'beneficios', id: '9', business: '77' },
      'el beneficio 9',
    ],
    [{ code: 'unknown-business', section: 'imagenes', id: '5', business: '77' }, 'la foto 5'],
  ] as const)('names the stored record by its kind (%j)', (problem, named) => {
    // Only the noun and the number are looked for, as the full sentence is already compared in the
    // table above.
    expect(problemInSpanish(problem)).toContain(named);
  });

  // Follows one refused business form from the loader's list of problems to the messages on the
  // page. Six problems go in and four keys come out, because problems of the same place are joined
  // into one text.
  it("places a form's problems beside their fields, a link's beside the categories", () => {
    // The order counts: the two problems of alias are joined as they stand here, the length first
    // and the hidden character second. The last two have no place among the form's fields: one is
    // about the record but names no field, the other is about a picture's owner and belongs to the
    // section imagenes.
    const error = new CatalogError([
      CASES.empty[0],
      CASES['too-long'][0],
      { code: 'hidden-character', ...at, field: 'alias' },
      CASES['link-unknown-category'][0],
      CASES['new-lacks-member'][0],
      CASES['unknown-business'][0],
    ]);
    // Beside a field the place is cut off and the rest becomes a sentence: "locales[1].nombre: no
    // puede quedar vacío" turns into "No puede quedar vacío." The link's problem comes from
    // another section, yet goes to categorias, where the ticks are. What fits no field is gathered
    // under "_" and keeps its place, as nothing beside it would tell which record is meant. The
    // comparison is of the whole object, so an extra key would fail as well.
    expect(problemsByField(error, 'locales')).toEqual({
      nombre: 'No puede quedar vacío.',
      alias:
        'Admite como máximo 1000 caracteres. Contiene un carácter de control o de dirección de texto.',
      categorias: 'El vínculo del local 1 nombra la categoría desconocida 99.',
      _: 'Locales[1]: es nuevo y le falta nombre. Imagenes: la foto 5 nombra el local desconocido 77.',
    });
  });
});
