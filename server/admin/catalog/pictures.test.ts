/*
 * Drives the back-office's picture, banner and benefit pages over HTTP and checks what staff see,
 * what the tables hold and what the phones would fetch. Most picture tests take two steps: an
 * upload answers with a preview and leaves rows in `pending_pictures`, then the form built from
 * that preview's HTML is sent to save them. The tokens in the preview link the two steps, so the
 * upload has to come first. Server, database and signed-in agent are shared variables, replaced
 * before each test, which is why ids such as 2 or 3 can be written out in the expectations.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dumpTables, testServer, type TestServer } from '../../testing';
import {
  fetchedSince,
  postFile,
  previewForm,
  previewTokens,
  type FilePart,
} from '../../testing/catalog-admin';
import { signedIn, type StaffAgent } from '../../testing/admin';

// Pictures are decoded and encoded for real: slow on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

// The small catalog's stamps are set back to this moment: a phone synchronised just after it.
const WATERMARK = '2025-05-10 12:00:01';

let server: TestServer;
let agent: StaffAgent;
// Ids and pending rows are asserted exactly, so a server carried over from an earlier test would
// break the expectations.
beforeEach(async () => {
  server = await testServer();
  agent = await signedIn(server.app, server.db, 'staff');
});
// Returning the promise makes the runner wait until the server has closed before it goes on.
afterEach(() => server.app.close());

/**
 * Builds a real image of one flat colour under the form field `foto`. Only its dimensions and
 * format matter to the tests, and the declared type follows the format actually encoded.
 */
async function file(
  filename: string,
  width: number,
  height: number,
  format: 'jpeg' | 'png' = 'jpeg',
): Promise<FilePart> {
  const image = sharp({ create: { width, height, channels: 3, background: '#2e6b8a' } });
  const data = await (format === 'png' ? image.png() : image.jpeg()).toBuffer();
  return { name: 'foto', filename, type: `image/${format}`, data };
}
/**
 * Name and type both claim a JPEG while the bytes are plain text, so only reading the contents can
 * lead to the refusal.
 */
const textFile: FilePart = {
  name: 'foto',
  filename: 'notas.jpg',
  type: 'image/jpeg',
  data: Buffer.from('no es una foto'),
};

/**
 * Not filtered by staff member: an empty result means that nobody has a picture waiting.
 */
const pendingRows = () => server.db.q.selectFrom('pending_pictures').selectAll().execute();
/**
 * The tables that saving a picture may write to. Taken before and after a request, two equal
 * snapshots show that the catalog was left alone.
 */
const catalogTables = async () => {
  const { locales, imagenes, banners, categorias } = await dumpTables(server.db);
  return { locales, imagenes, banners, categorias };
};
/**
 * Decodes the base64 text of an `imagen` value and reads format and size from the image itself,
 * not from anything recorded about it.
 */
const storedSize = async (base64: unknown) =>
  sharp(Buffer.from(String(base64), 'base64')).metadata();

describe('several pictures in one upload', () => {
  it('keeps the good files when one is bad, and saves each where it was put', async () => {
    const before = await catalogTables();
    const preview = await postFile(server.app, agent, '/admin/locales/1/fotos', [
      await file('terraza.jpg', 4000, 3000),
      textFile,
      await file('barra.png', 1000, 1000, 'png'),
    ]);
    expect(preview.statusCode).toBe(200);
    expect(preview.body).toContain('«notas.jpg»: El archivo no es una foto JPEG, PNG o WebP.');
    // The numbering counts kept pictures, not files sent: barra.png was third in the upload but
    // becomes 2 of 2, because notas.jpg was refused.
    expect(previewTokens(preview.body)).toHaveLength(2);
    expect(preview.body).toContain('Foto 1 de 2: terraza.jpg');
    expect(preview.body).toContain('Foto 2 de 2: barra.png');
    // Shown in the boxes of the app's card and detail screen, as files of their own.
    expect(preview.body).toContain('class="crop crop-card"');
    expect(preview.body).toContain('class="crop crop-detail"');
    expect(preview.body).not.toContain('base64');
    // Up to here the pictures exist only as pending rows; the catalog changes with the save and
    // not with the preview.
    expect(await catalogTables()).toEqual(before);
    expect(await pendingRows()).toHaveLength(2);

    // Changes are keyed by the picture's number on the page. Picture 2 is not mentioned, so it
    // goes with the choice the preview had marked, a further picture.
    const saved = await agent.post(
      '/admin/fotos/guardar',
      previewForm(preview.body, { 1: { destino: 'principal' } }),
    );
    expect(saved.statusCode).toBe(303);
    expect(saved.headers.location).toBe('/admin/locales/1#fotos');
    const [local] = await fetchedSince(server.app, 'locales', WATERMARK);
    // 4000 × 3000 is reduced to a width of 860, and the height follows in proportion: 3000 × 860 /
    // 4000 = 645.
    expect(await storedSize(local?.['imagen'])).toMatchObject({ width: 860, height: 645 });
    const added = await fetchedSince(server.app, 'imagenes', WATERMARK);
    expect(added).toMatchObject([{ id: '2', localId: '1', activo: '1' }]);
    // The square PNG of 1000 × 1000 becomes 860 × 860 and is stored as JPEG, so the format sent is
    // not the one kept.
    expect(await storedSize(added[0]?.['imagen'])).toMatchObject({
      format: 'jpeg',
      width: 860,
      height: 860,
    });
    expect(await pendingRows()).toEqual([]);
  });

  it('makes the first picture the main one of a business that has none', async () => {
    await agent.post('/admin/locales/nuevo', {
      nombre: 'Nuevo Sitio',
      descripcion: 'Almuerzos',
      alias: 'nuevo-sitio',
      popularidad: '1',
      latitud: '',
      longitud: '',
    });
    const preview = await postFile(server.app, agent, '/admin/locales/3/fotos', [
      await file('fachada.jpg', 1200, 900),
      await file('interior.jpg', 1200, 900),
    ]);
    // No changes are passed, so this relies on the marked choices alone: the first picture as the
    // main one, the second as a further one.
    const saved = await agent.post('/admin/fotos/guardar', previewForm(preview.body));
    expect(saved.headers.location).toBe('/admin/locales/3#fotos');
    // A new business is a draft: its pictures wait for it, and go with it.
    expect(decodeURIComponent(String(saved.headers['set-cookie']))).toContain(
      '2 fotos guardadas en el borrador: los teléfonos las recibirán cuando se publique.',
    );
    expect(await fetchedSince(server.app, 'imagenes', WATERMARK)).toEqual([]);
    expect((await agent.post('/admin/locales/3/publicar')).statusCode).toBe(303);
    // Looked up by id because the answer may hold other businesses changed since the watermark.
    const local = (await fetchedSince(server.app, 'locales', WATERMARK)).find((l) => l.id === '3');
    expect(String(local?.['imagen'])).not.toBe('');
    expect(await fetchedSince(server.app, 'imagenes', WATERMARK)).toMatchObject([{ localId: '3' }]);
  });

  // The save removes the pending row of each picture on the page, including one marked `no`, which
  // merely stays out of the loader's input.
  it('leaves out a picture marked "No guardarla" and drops it with the others', async () => {
    const preview = await postFile(server.app, agent, '/admin/locales/1/fotos', [
      await file('a.jpg', 800, 600),
      await file('b.jpg', 800, 600),
    ]);
    const saved = await agent.post(
      '/admin/fotos/guardar',
      previewForm(preview.body, { 2: { destino: 'no' } }),
    );
    expect(saved.statusCode).toBe(303);
    expect(await fetchedSince(server.app, 'imagenes', WATERMARK)).toHaveLength(1);
    expect(await pendingRows()).toEqual([]);
  });

  it('drops every picture of the preview with "Descartar todas"', async () => {
    const before = await catalogTables();
    const preview = await postFile(server.app, agent, '/admin/locales/1/fotos', [
      await file('a.jpg', 800, 600),
      await file('b.jpg', 800, 600),
    ]);
    const dropped = await agent.post('/admin/fotos/cancelar', {
      foto: previewTokens(preview.body),
    });
    expect(dropped.headers.location).toBe('/admin/locales/1');
    expect(await pendingRows()).toEqual([]);
    expect(await catalogTables()).toEqual(before);
  });

  // With two main pictures for one business, each finds the other and both get the error.
  // `guardar` is a real choice, but one offered for banners and categories, so for a business
  // picture it counts as invalid.
  it.each<[string, Record<number, { destino?: string; nombre?: string }>, RegExp]>([
    [
      'two main pictures',
      { 1: { destino: 'principal' }, 2: { destino: 'principal' } },
      /Solo una foto puede ser la principal/,
    ],
    ['a choice the page did not offer', { 1: { destino: 'guardar' } }, /Elija qué hacer/],
  ])('refuses %s beside the picture, saving nothing', async (_case, changes, message) => {
    const preview = await postFile(server.app, agent, '/admin/locales/1/fotos', [
      await file('a.jpg', 800, 600),
      await file('b.jpg', 800, 600),
    ]);
    // Taken after the upload, since here it is the refused save that must change nothing.
    const before = await catalogTables();
    const answer = await agent.post('/admin/fotos/guardar', previewForm(preview.body, changes));
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toMatch(message);
    // The same pictures stay on the page, ready to be saved once mended.
    expect(previewTokens(answer.body)).toEqual(previewTokens(preview.body));
    expect(await catalogTables()).toEqual(before);
    // A refused form must not use up the pending rows, or the corrected page would have nothing
    // left to save.
    expect(await pendingRows()).toHaveLength(2);
  });

  // The two cases stop at different points. Bad files are each tried and their messages joined
  // into one text; too many files are turned away by their count, before any is processed.
  it.each<[string, () => Promise<FilePart[]>, RegExp]>([
    [
      'files that are all bad',
      async () => [textFile, { ...textFile, filename: 'otra.jpg' }],
      /«notas.jpg»: El archivo no es una foto.*«otra.jpg»/,
    ],
    [
      'more files than one upload takes',
      async () => {
        // One small image is encoded once and sent under eleven names, one more than the limit of
        // ten.
        const one = await file('a.jpg', 50, 50);
        return Array.from({ length: 11 }, (_, k) => ({ ...one, filename: `${k}.jpg` }));
      },
      /Elija hasta 10 fotos a la vez/,
    ],
  ])('refuses %s beside the field, keeping nothing', async (_case, files, message) => {
    const before = await catalogTables();
    const answer = await postFile(server.app, agent, '/admin/locales/1/fotos', await files());
    expect(answer.statusCode).toBe(400);
    // Reads the text inside the field's own error element, so a message shown elsewhere on the
    // page would not pass.
    expect(/id="f-foto-extra-error">([^<]*)</.exec(answer.body)?.[1]).toMatch(message);
    expect(await pendingRows()).toEqual([]);
    expect(await catalogTables()).toEqual(before);
  });

  // Expected sizes keep the proportions: 2400 × 800 becomes 1290 wide and 800 × 1290 / 2400 = 430
  // high. A picture narrower than the limit is not enlarged, so 400 × 300 stays as it is.
  it.each<[string, string, FilePart | (() => Promise<FilePart>), string]>([
    ['a business picture', '/admin/locales/1/fotos', () => file('a.jpg', 4000, 3000), '860 × 645'],
    ['a narrow one, kept', '/admin/locales/1/fotos', () => file('a.jpg', 400, 300), '400 × 300'],
    ['a banner', '/admin/banners', () => file('b.jpg', 2400, 800), '1290 × 430'],
    [
      'a category',
      '/admin/categorias/1/foto',
      () => file('c.png', 3000, 1000, 'png'),
      '1290 × 430',
    ],
  ])(
    'shows %s at the size the phones get beside a file beyond 15 MB',
    async (_c, url, make, size) => {
      // Ten bytes over 15 MB. The size is checked before decoding, so the filler bytes need not
      // form an image, and the message is about weight rather than format.
      const big: FilePart = {
        ...textFile,
        filename: 'grande.jpg',
        data: Buffer.alloc(15 * 1024 * 1024 + 10, 0xff),
      };
      const good = typeof make === 'function' ? await make() : make;
      // A single-file form takes only its first file; the big one goes where more are allowed.
      const files = url.endsWith('/foto') ? [good] : [good, big];
      // Banners are kept as PNG even when a JPEG is sent, as b.jpg is here; the other pictures
      // become JPEG, even the category's PNG.
      const preview = await postFile(server.app, agent, url, files);
      expect(preview.statusCode).toBe(200);
      expect(preview.body).toContain(
        `Para los teléfonos: ${url.includes('banners') ? 'PNG' : 'JPEG'}, ${size}`,
      );
      // The category case sends no oversized file, so there is no refusal to look for.
      if (files.length > 1)
        expect(preview.body).toContain('«grande.jpg»: La foto pesa más de 15 MB');
    },
  );
});

describe('a forged or foreign preview', () => {
  it('saves nothing for a made-up token, another staff member’s or one mixed with good ones', async () => {
    const preview = await postFile(server.app, agent, '/admin/locales/1/fotos', [
      await file('a.jpg', 800, 600),
    ]);
    const [token] = previewTokens(preview.body);
    const other = await signedIn(server.app, server.db, 'staff', 'otra@club.example');
    const before = await catalogTables();
    // In turn: an unknown token, another member's real preview, a good token together with an
    // unknown one, and a form with no token at all. The third shows that one bad token stops the
    // whole save instead of letting the good picture through.
    const attempts: [StaffAgent, Record<string, string | string[]>][] = [
      [agent, { foto: 'x'.repeat(32), [`destino-${'x'.repeat(32)}`]: 'mas' }],
      [other, previewForm(preview.body)],
      [agent, { ...previewForm(preview.body), foto: [String(token), 'y'.repeat(32)] }],
      [agent, { 'destino-a': 'mas' }],
    ];
    for (const [who, fields] of attempts) {
      const answer = await who.post('/admin/fotos/guardar', fields);
      expect(answer.statusCode).toBe(410);
    }
    // Neither the other member's drop nor a peek at the file reaches it.
    await other.post('/admin/fotos/cancelar', { foto: String(token) });
    // The answer is 404 both for another member's picture and for a token that does not exist, so
    // it does not tell the two apart.
    expect((await other.get(`/admin/fotos/vista/${token}`)).statusCode).toBe(404);
    expect((await agent.get(`/admin/fotos/vista/${'x'.repeat(32)}`)).statusCode).toBe(404);
    expect(await catalogTables()).toEqual(before);
    // The one picture survived all the attempts and the other member's cancel, and its owner can
    // still view and save it below.
    expect(await pendingRows()).toHaveLength(1);
    const own = await agent.get(`/admin/fotos/vista/${token}`);
    expect(own.headers['content-type']).toBe('image/jpeg');
    expect((await agent.post('/admin/fotos/guardar', previewForm(preview.body))).statusCode).toBe(
      303,
    );
  });
});

describe('banners by name and order', () => {
  // The suggested name drops the extension and turns underscores into spaces: promo_verano.png
  // gives "promo verano". The first banner keeps that suggestion and the second is renamed in the
  // form.
  it('names new banners on the preview and lists them after the others', async () => {
    const preview = await postFile(server.app, agent, '/admin/banners', [
      await file('promo_verano.png', 1600, 600, 'png'),
      await file('cocteles.jpg', 1600, 600),
    ]);
    // The file's name is the first offer.
    expect(preview.body).toContain('value="promo verano"');
    const saved = await agent.post(
      '/admin/fotos/guardar',
      previewForm(preview.body, { 2: { nombre: 'Noche de cócteles' } }),
    );
    expect(saved.headers.location).toBe('/admin/banners#banner-2');
    const list = await agent.get('/admin/banners');
    const names = [...list.body.matchAll(/<span class="banner-name">([^<]+)<\/span>/g)].map(
      (m) => m[1],
    );
    // New banners take the next order numbers in the sequence they were uploaded, so they follow
    // the existing one, which has no name and shows a substitute.
    expect(names).toEqual(['Banner sin nombre (n.º 1)', 'promo verano', 'Noche de cócteles']);
    expect(list.body).not.toMatch(/>Banner \d+</);
  });

  // The name is trimmed before the check, so two spaces count as empty. Only a banner marked `no`
  // may go without a name.
  it('refuses a new banner without a name', async () => {
    const before = await catalogTables();
    const preview = await postFile(server.app, agent, '/admin/banners', [
      await file('b.png', 1600, 600, 'png'),
    ]);
    const answer = await agent.post(
      '/admin/fotos/guardar',
      previewForm(preview.body, { 1: { nombre: '  ' } }),
    );
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('Escriba un nombre para el banner.');
    expect(await catalogTables()).toEqual(before);
  });

  it('renames and moves a banner for staff only: the phones fetch nothing, and never the name', async () => {
    await postFile(server.app, agent, '/admin/banners', [
      await file('b.png', 1600, 600, 'png'),
    ]).then((preview) => agent.post('/admin/fotos/guardar', previewForm(preview.body)));
    // A new banner is saved as a draft and has to be published before the phones can fetch it.
    await agent.post('/admin/banners/2/publicar');
    // A phone that synchronised just after the new banner: what it would fetch next stays the same.
    const [created] = await fetchedSince(server.app, 'banners', WATERMARK);
    // The new banner's own stamp serves as the phone's last synchronisation.
    const watermark = String(created?.['fechaModificacion']);
    const fetchedBefore = await fetchedSince(server.app, 'banners', watermark);
    // Five minutes after noon, as months count from 0 and 4 is May. With the clock moved on, an
    // edit that touched a banner's stamp would show up in the second fetch.
    server.clock.set(new Date(2025, 4, 10, 12, 5, 0));
    // Order 9 against 1 reverses the order of the ids, so the list below can only come out right
    // if it is sorted by `orden`.
    const moved = await agent.post('/admin/banners/1', { nombre: 'Fondo', orden: '9' });
    expect(moved.headers.location).toBe('/admin/banners/1#datos');
    await agent.post('/admin/banners/2', { nombre: 'Portada', orden: '1' });
    const list = await agent.get('/admin/banners');
    expect(
      [...list.body.matchAll(/<span class="banner-name">([^<]+)<\/span>/g)].map((m) => m[1]),
    ).toEqual(['Portada', 'Fondo']);
    expect((await agent.get('/admin/banners/2')).body).toContain('<h1>Portada');
    expect(await fetchedSince(server.app, 'banners', watermark)).toEqual(fetchedBefore);
    // A zero date fetches the banners from the beginning. The exact list of keys proves that
    // neither `nombre` nor `orden` is sent to the phones.
    const all = await fetchedSince(server.app, 'banners', '0000-00-00 00:00:00');
    expect(all.map((banner) => Object.keys(banner).sort())).toEqual([
      ['activo', 'fechaModificacion', 'id', 'imagen'],
      ['activo', 'fechaModificacion', 'id', 'imagen'],
    ]);
    // Two edits were made; sorting by id and taking the first row gives the one of banner 1.
    const [audit] = await server.db.q
      .selectFrom('audit_log')
      .selectAll()
      .where('tableName', '=', 'banners')
      .where('action', '=', 'editar')
      .orderBy('id')
      .execute();
    // The form sent the text '9', but the log holds the number 9.
    expect(JSON.parse(String(audit?.after))).toEqual({ nombre: 'Fondo', orden: 9 });
  });

  it.each([
    [{ nombre: '', orden: '1' }, 'f-nombre', /Escriba un nombre/],
    [{ nombre: 'Portada', orden: 'primero' }, 'f-orden', /número entero/],
    [{ nombre: 'Portada', orden: '-1' }, 'f-orden', /número entero/],
  ])('refuses %o beside its field', async (fields, id, message) => {
    const answer = await agent.post('/admin/banners/1', fields);
    expect(answer.statusCode).toBe(400);
    expect(new RegExp(`id="${id}-error">([^<]*)<`).exec(answer.body)?.[1]).toMatch(message);
    // The banner still shows its substitute name, so a valid `nombre` is not saved when `orden` is
    // refused.
    expect((await agent.get('/admin/banners')).body).toContain('Banner sin nombre (n.º 1)');
  });
});

describe('after a save', () => {
  it.each([
    [
      'a benefit',
      '/admin/locales/1/beneficios/1',
      { descripcion: '15% de descuento' },
      '/admin/locales/1#beneficio-1',
    ],
    [
      'a new benefit',
      '/admin/locales/1/beneficios',
      { descripcion: 'Postre gratis' },
      '/admin/locales/1#beneficio-3',
    ],
    [
      'a withdrawn benefit',
      '/admin/locales/1/beneficios/1/estado',
      { activo: '0' },
      '/admin/locales/1#beneficio-1',
    ],
    [
      'a further picture withdrawn',
      '/admin/locales/1/imagenes/1/estado',
      { activo: '0' },
      '/admin/locales/1#foto-1',
    ],
    [
      'the business data',
      '/admin/locales/1',
      {
        nombre: 'Café Central',
        descripcion: '',
        alias: 'cafe-central',
        popularidad: '40',
        latitud: '',
        longitud: '',
      },
      '/admin/locales/1#datos',
    ],
    ['the business status', '/admin/locales/1/estado', { activo: '0' }, '/admin/locales/1#estado'],
  ])('%s returns to its section', async (_case, url, fields, location) => {
    const answer = await agent.post(url, fields);
    expect(answer.statusCode).toBe(303);
    expect(answer.headers.location).toBe(location);
    // A fragment is never sent to the server, so the page is requested by its path and the part
    // after `#` is then sought as an element's id. Without that element the browser would stay at
    // the top.
    const page = await agent.get(location.split('#')[0] as string);
    expect(page.body).toContain(`id="${location.split('#')[1]}"`);
  });

  it('labels each benefit’s actions by its own words, inside its box', async () => {
    await agent.post('/admin/locales/1/beneficios', {
      descripcion: '2×1 en cócteles de la casa todos los jueves desde las 18:00',
    });
    const page = (await agent.get('/admin/locales/1')).body;
    // The match ends at the first closing tag indented by exactly two spaces, so it depends on the
    // template's layout. If nothing matches, the empty string makes the checks below fail.
    const box =
      /<div class="benefit" id="beneficio-3">([\s\S]*?)\n {2}<\/div>/.exec(page)?.[1] ?? '';
    expect(box).toContain('Guardar «2×1 en cócteles de la casa todos…»');
    expect(box).toContain('Retirar «2×1 en cócteles de la casa todos…»');
    expect(page).toContain('Guardar «10% de descuento»');
    // Looks for a label made of the word, a space and a number. Ids such as `beneficio-3` have a
    // hyphen and do not match.
    expect(page).not.toMatch(/beneficio \d/);
  });
});
