/*
 * Drives the back office's catalog pages over HTTP as a signed-in staff member, on a new test
 * server for each test. A test usually posts a form and then checks the outcome from outside: what
 * a phone would fetch after WATERMARK, which audit rows were written, or whether a snapshot of the
 * tables is unchanged. Pictures and catalog files take two requests, so the fields or id found in
 * the first answer's page are sent back in the second. The server and agent are shared through
 * module variables, and the agent is only good for the server it signed in to.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCatalog } from '../../catalog/loader';
import { dumpTables, testServer, tinyJpeg, type TestServer } from '../../testing';
import {
  fetchedSince,
  importCatalogFile,
  postFile,
  previewForm,
  previewToken,
  waitingImport,
  type FilePart,
} from '../../testing/catalog-admin';
import { signedIn, type StaffAgent } from '../../testing/admin';

// Pictures are decoded and encoded for real: slow on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

// The small catalog's stamps are set back to this moment: a phone synchronised just after it.
const WATERMARK = '2025-05-10 12:00:01';

let server: TestServer;
let agent: StaffAgent;
// The order matters: signing in needs the app and database that testServer has just made.
beforeEach(async () => {
  server = await testServer();
  agent = await signedIn(server.app, server.db, 'staff');
});
afterEach(() => server.app.close());

/**
 * These are the values business 1 already holds, so posting them as they are changes nothing and
 * an override is the only difference a test makes. A list as a value stands for a field sent
 * several times, such as ticked categories.
 */
const businessFields = (overrides: Record<string, string | string[]> = {}) => ({
  nombre: 'Café Central',
  descripcion: 'Desayunos',
  alias: 'cafe-central',
  popularidad: '40',
  latitud: '-0.18',
  longitud: '-78.47',
  ...overrides,
});

/**
 * Ordered by id, so tests can compare the rows as a sequence of actions and take the first one by
 * destructuring.
 */
const auditRows = () => server.db.q.selectFrom('audit_log').selectAll().orderBy('id').execute();
/** Everything but the sessions, which the tests' own sign-ins write. */
const snapshot = async () => {
  const { staff_sessions: _s, ...tables } = await dumpTables(server.db);
  return tables;
};

async function photo(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') {
  // A single flat colour is enough: the tests look at format and dimensions, not at what the
  // picture shows.
  const image = sharp({ create: { width, height, channels: 3, background: '#a0522d' } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}
const jpegFile = async (width = 1200, height = 900): Promise<FilePart> => ({
  name: 'foto',
  filename: 'foto.jpg',
  type: 'image/jpeg',
  data: await photo(width, height),
});

/** The error text beside the field `id`, or undefined. */
function errorBeside(html: string, id: string): string | undefined {
  // Within one tag, aria-invalid must come after the id for this to match. The id goes into the
  // pattern unescaped, so it must hold no characters special to regular expressions; the ids used
  // here are letters and hyphens.
  const field = new RegExp(`id="${id}"[^>]*aria-invalid="true"`).test(html);
  const error = new RegExp(`id="${id}-error">([^<]*)<`).exec(html);
  // Both signs are required: an error text whose field is not marked invalid counts as no error,
  // and so does a marked field without a text. The text is returned as it stands in the HTML, with
  // entities still escaped.
  return field && error ? error[1] : undefined;
}

describe('businesses', () => {
  it('lists, searches and filters without reading the pictures', async () => {
    // The search term is lower case and stops before the accent, so finding "Café Central" also
    // shows that case does not matter.
    const list = await agent.get('/admin/locales?q=caf');
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain('Café Central');
    expect(list.body).not.toContain('Bar Cerrado');
    expect(list.body).not.toContain('base64');
    const withdrawn = await agent.get('/admin/locales?estado=0');
    expect(withdrawn.body).toContain('Bar Cerrado');
    expect(withdrawn.body).not.toContain('Café Central');
    // "%" and "_" are searched as themselves.
    expect((await agent.get('/admin/locales?q=%25')).body).toContain('Ningún local');
  });

  it('pages a long list, 50 to a page', async () => {
    // Numbers are padded to three digits so that order by name is also numeric order: "Local 000"
    // to "Local 119". The ids start at 100 to stay clear of the small catalog's own businesses.
    await loadCatalog(server.db, {
      locales: Array.from({ length: 120 }, (_, k) => ({
        id: String(100 + k),
        nombre: `Local ${String(k).padStart(3, '0')}`,
      })),
    });
    // The search keeps the small catalog's businesses out of the count. At 50 to a page, 120
    // records fill two pages and leave 20, "Local 100" to "Local 119", for the third; "Local 099"
    // is the last of the second page.
    const third = await agent.get('/admin/locales?q=Local+&pagina=3');
    expect(third.body).toContain('página 3 de 3');
    expect(third.body).toContain('Local 119');
    expect(third.body).not.toContain('Local 099');
    expect(
      third.body.match(/<td data-label="Nombre" class="title"><a href="\/admin\/locales\//g),
    ).toHaveLength(20);
  });

  it('saves an edit through the loader: audited, and fetched by a phone at its next start', async () => {
    // The latitude is typed with a decimal comma, as Spanish speakers write it; "-0,2" has to be
    // stored as the number -0.2.
    const saved = await agent.post(
      '/admin/locales/1',
      businessFields({ descripcion: 'Desayunos y almuerzos', latitud: '-0,2' }),
    );
    expect(saved.statusCode).toBe(303);
    const fetched = await fetchedSince(server.app, 'locales', WATERMARK);
    // Matching against a list also checks its length, so the other business must not be fetched
    // along with the edited one.
    expect(fetched).toMatchObject([
      { id: '1', descripcion: 'Desayunos y almuerzos', latitud: -0.2 },
    ]);
    const [row] = await auditRows();
    expect(row).toMatchObject({ action: 'editar', tableName: 'locales', recordId: '1' });
    // The whole form was posted, yet the audit row holds only the two fields whose values changed;
    // the exact comparison would fail if an unchanged one were recorded.
    expect(JSON.parse(row?.before ?? '')).toEqual({ descripcion: 'Desayunos', latitud: -0.18 });
    expect(JSON.parse(row?.after ?? '')).toEqual({
      descripcion: 'Desayunos y almuerzos',
      latitud: -0.2,
    });
  });

  it('stamps and audits nothing when the form is saved unchanged', async () => {
    // The form sends numbers as text, so "40" and "-0.18" must be compared with the stored values
    // after parsing, or each save would look like a change and send the record to the phones
    // again.
    expect((await agent.post('/admin/locales/1', businessFields())).statusCode).toBe(303);
    expect(await fetchedSince(server.app, 'locales', WATERMARK)).toEqual([]);
    expect(await auditRows()).toEqual([]);
  });

  // Each row changes one field and names the id of the input that must carry the error. The limits
  // are tried just outside: 1001 characters where 1000 are allowed, and a latitude of 91 where 90
  // is the most. A name of two spaces counts as empty.
  it.each<[string, Record<string, string | string[]>, string, RegExp]>([
    ['an empty name', { nombre: '  ' }, 'f-nombre', /No puede quedar vacío/],
    ['a name too long', { nombre: 'x'.repeat(1001) }, 'f-nombre', /como máximo 1000 caracteres/],
    ['a direction override', { nombre: 'Café \u202eCentral' }, 'f-nombre', /dirección/],
    ['a popularity that is no number', { popularidad: 'mucha' }, 'f-popularidad', /número/],
    ['an empty popularity', { popularidad: '' }, 'f-popularidad', /número/],
    ['a latitude beyond 90', { latitud: '91' }, 'f-latitud', /entre -90 y 90/],
    ['a longitude that is no number', { longitud: 'oeste' }, 'f-longitud', /número/],
  ])(
    'refuses %s beside its field, keeps the typed values and stores nothing',
    async (_name, change, id, message) => {
      const before = await snapshot();
      const answer = await agent.post('/admin/locales/1', businessFields(change));
      expect(answer.statusCode).toBe(400);
      expect(errorBeside(answer.body, id)).toMatch(message);
      // Each case overrides a single field, so the first value is the one that was refused.
      const typed = Object.values(change)[0] as string;
      // Blank, very long and direction-changing values are left out of this check, so it runs for
      // "mucha", "91" and "oeste". Staff must find what they typed still in the field, not the
      // stored value.
      if (typed.trim() !== '' && typed.length < 100 && !typed.includes('\u202e'))
        expect(answer.body).toContain(`value="${typed}"`);
      // The other fields in the form were valid, so this also shows that a form with one bad field
      // is not saved in part.
      expect(await snapshot()).toEqual(before);
    },
  );

  it('refuses a category that does not exist beside the categories', async () => {
    const before = await snapshot();
    const answer = await agent.post('/admin/locales/1', businessFields({ categorias: ['99'] }));
    expect(answer.statusCode).toBe(400);
    // The error belongs to the group of checkboxes, so the error element is matched directly;
    // errorBeside would also ask for a field with that id marked invalid.
    expect(answer.body).toMatch(/id="categorias-error">[^<]*categoría desconocida 99/);
    expect(await snapshot()).toEqual(before);
  });

  it('shows the links already given as fixed, adds ticked ones, and the phones fetch them', async () => {
    const page = await agent.get('/admin/locales/1');
    // A link already given is ticked and disabled. Browsers do not send disabled inputs, so a
    // missing "1" in the posted form must not be taken as a request to remove the link.
    expect(page.body).toMatch(/id="cat-1" name="categorias" value="1" checked disabled/);
    // The pattern closes the tag right after the value, which shows that this box is neither
    // ticked nor disabled.
    expect(page.body).toMatch(/id="cat-20" name="categorias" value="20">/);
    expect(page.body).toContain('Adultos');
    await agent.post('/admin/locales/1', businessFields({ categorias: ['20', '8'] }));
    const links = await fetchedSince(server.app, 'categoriasLocales', WATERMARK);
    // Only the two new links arrive; the existing one to category 1 keeps its old stamp. The ids
    // are sorted as text, which puts "20" before "8".
    expect(links.map((l) => l['categoriaId']).sort()).toEqual(['20', '8']);
    // The business itself did not change: it is not fetched, so not announced.
    expect(await fetchedSince(server.app, 'locales', WATERMARK)).toEqual([]);
  });

  it('creates a draft business with the next id and its links, fetched as new once published', async () => {
    const created = await agent.post(
      '/admin/locales/nuevo',
      businessFields({ nombre: 'Heladería Polo', alias: 'polo', categorias: ['1', '20'] }),
    );
    expect(created.statusCode).toBe(303);
    // The small catalog has businesses 1 and 2, so the next id is 3.
    expect(created.headers.location).toBe('/admin/locales/3');
    // Neither the draft nor its links may reach a phone: a link arriving alone would name a
    // business the phone does not have.
    expect(await fetchedSince(server.app, 'locales', WATERMARK)).toEqual([]);
    expect(await fetchedSince(server.app, 'categoriasLocales', WATERMARK)).toEqual([]);
    await agent.post('/admin/locales/3/publicar');
    expect(await fetchedSince(server.app, 'locales', WATERMARK)).toMatchObject([
      { id: '3', nombre: 'Heladería Polo', activo: '1' },
    ]);
    expect(await fetchedSince(server.app, 'categoriasLocales', WATERMARK)).toEqual([
      expect.objectContaining({ localId: '3', categoriaId: '1' }),
      expect.objectContaining({ localId: '3', categoriaId: '20' }),
    ]);
    // Creating writes one row for the business and one for each link, whose record id joins both
    // ids as business/category. Publishing adds a single row for the business, although the links
    // become fetchable with it.
    expect((await auditRows()).map((r) => [r.action, r.tableName, r.recordId])).toEqual([
      ['crear', 'locales', '3'],
      ['crear', 'categorias_locales', '3/1'],
      ['crear', 'categorias_locales', '3/20'],
      ['publicar', 'locales', '3'],
    ]);
  });

  it('gives two businesses created at once two ids', async () => {
    // The requests run together, so an id worked out from the same highest value by two of them
    // would show up as a repeated address. The alias is blanked because the default one already
    // belongs to business 1.
    const answers = await Promise.all(
      ['Uno', 'Dos', 'Tres'].map((nombre) =>
        agent.post('/admin/locales/nuevo', businessFields({ nombre, alias: '' })),
      ),
    );
    // Which request gets which id depends on timing, so the addresses are sorted before comparing.
    const places = answers.map((a) => a.headers.location).sort();
    expect(places).toEqual(['/admin/locales/3', '/admin/locales/4', '/admin/locales/5']);
  });

  it('withdraws and reinstates a business, nothing deleted', async () => {
    // The form names the state wanted rather than asking for a switch, so sending it twice would
    // ask for the same result.
    await agent.post('/admin/locales/1/estado', { activo: '0' });
    // A withdrawn business is still sent, with activo "0" and its other data intact; that record
    // is how a phone learns that it was withdrawn.
    expect(await fetchedSince(server.app, 'locales', WATERMARK)).toMatchObject([
      { id: '1', activo: '0', nombre: 'Café Central' },
    ]);
    expect((await agent.get('/admin/locales/1')).body).toContain('Reactivar el local');
    await agent.post('/admin/locales/1/estado', { activo: '1' });
    expect((await auditRows()).map((r) => r.action)).toEqual(['retirar', 'reactivar']);
  });

  it('adds, edits and withdraws benefits; another business’s benefit is out of reach', async () => {
    // Business 1 starts with benefits 1 and 2, the second one withdrawn, so the added one becomes
    // 3. The three requests exercise adding, editing and reinstating, and each benefit must then
    // be fetched.
    await agent.post('/admin/locales/1/beneficios', { descripcion: '2x1 en helados' });
    await agent.post('/admin/locales/1/beneficios/1', { descripcion: '15% de descuento' });
    await agent.post('/admin/locales/1/beneficios/2/estado', { activo: '1' });
    const fetched = await fetchedSince(server.app, 'beneficios', WATERMARK);
    expect(fetched).toMatchObject([
      { id: '1', descripcion: '15% de descuento', activo: '1' },
      { id: '2', descripcion: 'Retirado', activo: '1' },
      { id: '3', localId: '1', descripcion: '2x1 en helados' },
    ]);
    // Benefit 1 exists but belongs to business 1. The address must match both the business and the
    // benefit, so reaching it through business 2 answers 404 rather than editing it.
    expect(
      (await agent.post('/admin/locales/2/beneficios/1', { descripcion: 'x' })).statusCode,
    ).toBe(404);
    const empty = await agent.post('/admin/locales/1/beneficios', { descripcion: '' });
    expect(empty.statusCode).toBe(400);
    expect(errorBeside(empty.body, 'f-beneficio-nuevo')).toMatch(/No puede quedar vacío/);
  });
});

describe('categories', () => {
  it('creates, renames, excludes and withdraws; the phones fetch each change', async () => {
    const created = await agent.post('/admin/categorias/nueva', { nombre: 'Heladerías' });
    // The new id is 9 although a category 20 exists: that one is not counted when the next id is
    // chosen.
    expect(created.headers.location).toBe('/admin/categorias/9');
    await agent.post('/admin/categorias/9', { nombre: 'Helados', excluido: '1' });
    await agent.post('/admin/categorias/9/estado', { activo: '0' });
    // Creating, renaming and withdrawing a draft are all kept from the phones, not just its
    // creation.
    expect(await fetchedSince(server.app, 'categorias', WATERMARK)).toEqual([]);
    await agent.post('/admin/categorias/9/publicar');
    // Publishing sends the draft as it stands by then. It was withdrawn before, so it arrives with
    // activo "0": publishing does not reinstate it.
    expect(await fetchedSince(server.app, 'categorias', WATERMARK)).toMatchObject([
      { id: '9', nombre: 'Helados', excluido: '1', activo: '0', imagen: '' },
    ]);
    const list = await agent.get('/admin/categorias?q=hel');
    expect(list.body).toContain('Helados');
    expect(list.body).not.toContain('Restaurantes');
  });

  it('never gives a new category the app’s own "20"', async () => {
    // With 19 as the highest ordinary id, adding one would give 20, so the next category has to
    // skip to 21.
    await loadCatalog(server.db, { categorias: [{ id: '19', nombre: 'Diecinueve' }] });
    const created = await agent.post('/admin/categorias/nueva', { nombre: 'Nueva' });
    expect(created.headers.location).toBe('/admin/categorias/21');
  });

  it('refuses an empty name beside its field and stores nothing', async () => {
    const before = await snapshot();
    const answer = await agent.post('/admin/categorias/1', { nombre: '' });
    expect(answer.statusCode).toBe(400);
    expect(errorBeside(answer.body, 'f-nombre')).toMatch(/No puede quedar vacío/);
    expect(await snapshot()).toEqual(before);
  });
});

describe('pictures', () => {
  it('previews a 4000×3000 JPEG shrunk, then saves it for the phones', async () => {
    // The destination "principal" makes this the business's main picture; without it the upload
    // becomes a further picture, as in the next tests.
    const preview = await postFile(
      server.app,
      agent,
      '/admin/locales/1/fotos',
      await jpegFile(4000, 3000),
      { destino: 'principal' },
    );
    expect(preview.statusCode).toBe(200);
    expect(preview.body).toContain('4000 × 3000');
    // 860 / 4000 is 0.215, and 3000 × 0.215 gives 645, so the proportions are kept.
    expect(preview.body).toContain('860 × 645');
    // The preview alone must not touch the business: until it is saved, the picture waits in
    // pending_pictures.
    expect(await fetchedSince(server.app, 'locales', WATERMARK)).toEqual([]);
    // The fields are taken from the preview page itself, so the test saves what a browser would
    // send from it.
    const saved = await agent.post('/admin/fotos/guardar', previewForm(preview.body));
    expect(saved.statusCode).toBe(303);
    const [local] = await fetchedSince(server.app, 'locales', WATERMARK);
    const stored = await sharp(Buffer.from(String(local?.['imagen']), 'base64')).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', width: 860, height: 645 });
    // Saving uses the preview up; a row left here would keep the picture twice and allow a second
    // save.
    expect((await snapshot())['pending_pictures']).toEqual([]);
    const [row] = await auditRows();
    // The audit log records the picture's size in kB in place of its base64 text, which would
    // swell each row.
    expect(row?.after).toMatch(/"imagen":"imagen de \d+ kB"/);
    // The page shows the stored picture as a file of its own.
    const file = await agent.get('/admin/fotos/locales/1');
    expect(file.headers['content-type']).toBe('image/jpeg');
    // Raw bytes are compared because reading a JPEG as text would corrupt it.
    expect(file.rawPayload.equals(Buffer.from(String(local?.['imagen']), 'base64'))).toBe(true);
  });

  it('adds a further picture and withdraws it', async () => {
    // The business already has one further picture, so this one gets id 2, used in the address
    // below.
    const preview = await postFile(server.app, agent, '/admin/locales/1/fotos', await jpegFile());
    await agent.post('/admin/fotos/guardar', previewForm(preview.body));
    await agent.post('/admin/locales/1/imagenes/2/estado', { activo: '0' });
    expect(await fetchedSince(server.app, 'imagenes', WATERMARK)).toMatchObject([
      { id: '2', localId: '1', activo: '0' },
    ]);
  });

  it('adds one further picture when "Guardar" is sent twice at once', async () => {
    const preview = await postFile(server.app, agent, '/admin/locales/1/fotos', await jpegFile());
    // Both requests carry the same preview, as a double click would send.
    const answers = await Promise.all(
      [1, 2].map(() => agent.post('/admin/fotos/guardar', previewForm(preview.body))),
    );
    // One request uses the preview up and redirects; the other finds it gone and gets 410. Either
    // may win, hence the sort.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([303, 410]);
    expect(await fetchedSince(server.app, 'imagenes', WATERMARK)).toHaveLength(1);
  });

  it('makes a new draft banner from an upload, stored as PNG', async () => {
    const preview = await postFile(server.app, agent, '/admin/banners', {
      name: 'foto',
      filename: 'banner.jpg',
      type: 'image/jpeg',
      data: await photo(2400, 800),
    });
    // Banners have a wider limit than other pictures: 2400 comes down to 1290, a factor of 0.5375,
    // and 800 becomes 430.
    expect(preview.body).toContain('1290 × 430');
    const saved = await agent.post('/admin/fotos/guardar', previewForm(preview.body));
    expect(saved.headers.location).toBe('/admin/banners/2');
    // The saved banner is a draft, so it stays off the phones until it is published below.
    expect(await fetchedSince(server.app, 'banners', WATERMARK)).toEqual([]);
    await agent.post('/admin/banners/2/publicar');
    const [banner] = await fetchedSince(server.app, 'banners', WATERMARK);
    const stored = await sharp(Buffer.from(String(banner?.['imagen']), 'base64')).metadata();
    // The upload was a JPEG, so the PNG format shows that the picture was encoded again and not
    // stored as sent.
    expect(stored).toMatchObject({ format: 'png', width: 1290 });
  });

  it('keeps a preview to its own staff member and for 30 minutes; "Cancelar" drops it', async () => {
    const preview = await postFile(server.app, agent, '/admin/categorias/1/foto', await jpegFile());
    const fields = previewForm(preview.body);
    const other = await signedIn(server.app, server.db, 'staff', 'otra@club.example');
    // The fields are genuine and the other session is valid, so the refusal comes from the preview
    // belonging to someone else.
    expect((await other.post('/admin/fotos/guardar', fields)).statusCode).toBe(410);
    // Months count from 0 in a Date, so 4 is May. At 12:31 the preview made around 12:00 is past
    // its 30 minutes.
    server.clock.set(new Date(2025, 4, 10, 12, 31, 0));
    expect((await agent.post('/admin/fotos/guardar', fields)).statusCode).toBe(410);
    // The clock goes back so that the second preview is made and cancelled within its time.
    server.clock.set(new Date(2025, 4, 10, 12, 0, 0));
    const again = await postFile(server.app, agent, '/admin/categorias/1/foto', await jpegFile());
    await agent.post('/admin/fotos/cancelar', { foto: previewToken(again.body) });
    expect(await fetchedSince(server.app, 'categorias', WATERMARK)).toEqual([]);
    // Two previews were made and one cancelled, so one row is left: the first, which the refused
    // saves did not remove. Had "Cancelar" done nothing, there would be two.
    expect((await snapshot())['pending_pictures']).toHaveLength(1);
  });

  // The business page has two picture fields, so the expected id depends on the destination:
  // "principal" puts the error beside f-foto, and no destination puts it beside f-foto-extra. An
  // undefined file posts the form without one. The oversized file is ten bytes over 15 × 1024 ×
  // 1024, or 15728650 bytes.
  it.each<[string, string, FilePart | undefined, string, Record<string, string>?]>([
    [
      'a text file named .jpg',
      '/admin/locales/1/fotos',
      { name: 'foto', filename: 'foto.jpg', type: 'image/jpeg', data: Buffer.from('hola') },
      'f-foto',
      { destino: 'principal' },
    ],
    ['no file', '/admin/locales/1/fotos', undefined, 'f-foto-extra'],
    [
      'a GIF as a banner',
      '/admin/banners',
      {
        name: 'foto',
        filename: 'a.gif',
        type: 'image/gif',
        data: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
      },
      'f-foto',
    ],
    [
      'a file beyond 15 MB',
      '/admin/categorias/1/foto',
      {
        name: 'foto',
        filename: 'big.jpg',
        type: 'image/jpeg',
        data: Buffer.alloc(15 * 1024 * 1024 + 10, 0xff),
      },
      'f-foto',
    ],
  ])('refuses %s beside the field, storing nothing', async (_name, url, file, id, fields) => {
    const before = await snapshot();
    const answer = await postFile(server.app, agent, url, file, fields);
    expect(answer.statusCode).toBe(400);
    // The reason differs for each case, so any text will do, but an empty error element fails as
    // well as a missing one.
    expect(errorBeside(answer.body, id)).toBeTruthy();
    expect(await snapshot()).toEqual(before);
  });
});

describe('the catalog file', () => {
  const exportFile = async () => {
    const answer = await agent.get('/admin/catalogo/tavrin-catalogo.json');
    expect(answer.headers['content-disposition']).toContain('attachment');
    // The raw bytes are returned so that a test can import exactly what was downloaded.
    return answer.rawPayload;
  };
  // The file name is a parameter because the answer repeats it to the staff member.
  const importFile = (data: Buffer, filename = 'catalogo.json') =>
    importCatalogFile(server.app, agent, data, filename);

  it('exports every catalog record, no member, as the loader reads it', async () => {
    const file = JSON.parse((await exportFile()).toString('utf8')) as Record<string, unknown[]>;
    // The order of the sections is checked too: categories and businesses come before the links,
    // pictures and benefits that refer to them.
    expect(Object.keys(file)).toEqual([
      'categorias',
      'locales',
      'categoriasLocales',
      'imagenes',
      'beneficios',
      'banners',
    ]);
    expect(file['locales']).toHaveLength(2);
    // The withdrawn business is exported as well, and the exact comparison would fail on any extra
    // or missing field. Coordinates that were never given are null, not zero, which would be a
    // real place.
    expect(file['locales']?.[1]).toEqual({
      id: '2',
      nombre: 'Bar Cerrado',
      descripcion: '',
      imagen: '',
      activo: '0',
      popularidad: 5,
      alias: 'bar-cerrado',
      latitud: null,
      longitud: null,
      // As read: an import of this file refuses to overwrite a later change.
      fechaModificacion: '2025-05-10 12:00:00',
    });
  });

  it('imports its own export back changing and stamping nothing', async () => {
    const before = await snapshot();
    const answer = await importFile(await exportFile());
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('catalogo.json no cambia nada del catálogo');
    // The snapshot includes the tables where imports wait, so this also shows that nothing is left
    // waiting when there is nothing to change.
    expect(await snapshot()).toEqual(before);
  });

  it('imports changes with a report and audit rows, fetched by the phones', async () => {
    // Business 1 is given only the field to change; the others are left alone. Benefit 5 belongs
    // to business 9, which the same file creates, so references must be checked against the file
    // as well as the stored catalog.
    const file = {
      locales: [
        { id: '1', descripcion: 'Nueva terraza' },
        { id: '9', nombre: 'Nuevo' },
      ],
      beneficios: [{ id: '5', localId: '9', descripcion: 'Café gratis' }],
    };
    const answer = await importFile(Buffer.from(JSON.stringify(file)));
    expect(answer.statusCode).toBe(200);
    // The two numbers are one new business and one changed.
    expect(answer.body).toMatch(/Locales<\/th><td class="num">1<\/td><td class="num">1<\/td>/);
    // Business 9 is new yet fetched at once: unlike one created through the form, an imported
    // business does not start as a draft.
    expect((await fetchedSince(server.app, 'locales', WATERMARK)).map((l) => l['id'])).toEqual([
      '1',
      '9',
    ]);
    // New and changed records share the action "importar", and business 9 is written before the
    // benefit that refers to it.
    expect((await auditRows()).map((r) => [r.action, r.tableName, r.recordId])).toEqual([
      ['importar', 'locales', '1'],
      ['importar', 'locales', '9'],
      ['importar', 'beneficios', '5'],
    ]);
  });

  describe('asks before importing', () => {
    // One business changes, one is new, and one business and one category match what is stored, so
    // the summary has each kind to tell apart.
    const FILE = Buffer.from(
      JSON.stringify({
        locales: [
          { id: '1', descripcion: 'Nueva terraza' },
          { id: '9', nombre: 'Nuevo' },
          { id: '2', nombre: 'Bar Cerrado' },
        ],
        categorias: [{ id: '1', nombre: 'Restaurantes' }],
      }),
    );
    // Sends only the first step, the upload, where importFile above carries an import through to
    // its result.
    const check = () =>
      postFile(server.app, agent, '/admin/catalogo', {
        name: 'archivo',
        filename: 'catalogo.json',
        type: 'application/json',
        data: FILE,
      });
    // The sender is a parameter so that a test can confirm as someone other than the uploader.
    const confirm = (by: StaffAgent, archivo: string) =>
      by.post('/admin/catalogo/confirmar', { archivo, confirmar: '1' });

    it('says what the file will change and writes nothing until confirmed', async () => {
      const before = await snapshot();
      const asked = await check();
      expect(asked.statusCode).toBe(200);
      // Business 9 is the new one, business 1 the changed one and business 2 the one that stays
      // the same.
      expect(asked.body).toContain(
        'Locales: se añadirá 1 registro nuevo y se cambiará 1 registro (1 queda igual).',
      );
      // The only category in the file is unchanged, so its section is left out of the summary
      // altogether.
      expect(asked.body).not.toContain('Categorías:');
      // The uploaded file has to be kept somewhere until it is confirmed, so the two tables
      // holding it are set aside and the rest must equal the earlier snapshot.
      const { pending_imports: waiting, pending_import_pieces: _file, ...rest } = await snapshot();
      const { pending_imports: _none, pending_import_pieces: _nothing, ...restBefore } = before;
      expect(rest).toEqual(restBefore);
      expect(waiting).toHaveLength(1);
      const done = await confirm(agent, waitingImport(asked.body) ?? '');
      expect(done.statusCode).toBe(200);
      expect(done.body).toMatch(/Locales<\/th><td class="num">1<\/td><td class="num">1<\/td>/);
      expect((await fetchedSince(server.app, 'locales', WATERMARK)).map((l) => l['id'])).toEqual([
        '1',
        '9',
      ]);
    });

    // The last value is how many import audit rows must exist at the end. It is 2 for the repeated
    // confirmation because the first one rightly imports businesses 1 and 9; in the other cases
    // nothing may be imported.
    it.each<[string, (id: string) => Promise<{ statusCode: number; body: string }>, number]>([
      [
        'a second time',
        async (id) => {
          await confirm(agent, id);
          return confirm(agent, id);
        },
        2,
      ],
      [
        'by another staff member',
        async (id) =>
          confirm(await signedIn(server.app, server.db, 'staff', 'otra@club.example'), id),
        0,
      ],
      [
        'after half an hour',
        async (id) => {
          const later = new Date(2025, 4, 10, 12, 31, 0);
          server.clock.set(later);
          // The new sign-in is made at the moved clock's time, so the session is fresh and it is
          // the age of the waiting import that is tested.
          const again = await signedIn(server.app, server.db, 'staff', undefined, later.getTime());
          return confirm(again, id);
        },
        0,
      ],
      ['with an id that was never given', () => confirm(agent, 'x'.repeat(32)), 0],
    ])('refuses a confirmation sent %s, importing nothing more', async (_case, send, imported) => {
      // A real import is waiting in each case, even for the unknown id, so a confirmation that
      // ignored the id or the sender would import something and be noticed.
      const asked = await check();
      const answer = await send(waitingImport(asked.body) ?? '');
      expect(answer.statusCode).toBe(409);
      expect(answer.body).toContain('ya no espera confirmación');
      expect((await auditRows()).filter((r) => r.action === 'importar')).toHaveLength(imported);
    });
  });

  // The first file has faults in several sections and records, and its messages must all appear in
  // one answer, so checking cannot stop at the first. "01" is refused as an id although it reads
  // as a number. Quotes are matched as entities because the messages are escaped for the page. The
  // last file has a 0xff byte, which never occurs in UTF-8.
  it.each<[string, Buffer, RegExp[]]>([
    [
      'every problem of the file',
      Buffer.from(
        JSON.stringify({
          locales: [
            { id: '1', nombre: '' },
            { id: '01', popularidad: 'x' },
          ],
          beneficios: [{ id: '9', localId: '77', descripcion: 'Huérfano' }],
          clientes: [],
        }),
      ),
      [
        /sección desconocida &quot;clientes&quot;/,
        /locales\[0\]\.nombre: no puede quedar vacío/,
        /locales\[1\]\.id: debe ser un número entero/,
        /locales\[1\]\.popularidad: debe ser un número/,
      ],
    ],
    [
      'a dangling benefit',
      Buffer.from(
        JSON.stringify({ beneficios: [{ id: '9', localId: '77', descripcion: 'Huérfano' }] }),
      ),
      [/nombra el local desconocido 77/],
    ],
    ['a file that is no JSON', Buffer.from('{"locales": ['), [/no es JSON válido/]],
    ['a file that is not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), [/no está en UTF-8/]],
  ])('lists %s and writes nothing', async (_name, data, messages) => {
    const before = await snapshot();
    const answer = await importFile(data);
    expect(answer.statusCode).toBe(400);
    for (const message of messages) expect(answer.body).toMatch(message);
    expect(await snapshot()).toEqual(before);
  });

  it("lists members' problems in Spanish only", async () => {
    // The two records fail in different ways, one on an unreadable date and one on a missing card
    // number, so both messages are seen in translation.
    const answer = await importFile(
      Buffer.from(
        JSON.stringify({
          socios: [
            { correo: '1', nombre: 'Ana', password: 'p', fechaExpiracion: 'mañana' },
            { nombre: 'Sin tarjeta', password: 'p', fechaExpiracion: '2030-01-01' },
          ],
        }),
      ),
    );
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toMatch(/socios\[0\]\.fechaExpiracion: debe ser una fecha como/);
    expect(answer.body).toMatch(/socios\[1\]: no tiene correo \(el número de tarjeta\)/);
    // Neither piece of English wording may get through to the staff's page.
    expect(answer.body).not.toMatch(/must be|card number/);
  });

  it('refuses a file beyond the size setting', async () => {
    // The size limit is set when the server is made, so the usual server is closed and replaced.
    // Assigning to the shared variables lets afterEach close the new one, and the agent signs in
    // again because its session was in the old database.
    await server.app.close();
    server = await testServer({ admin: { importMaxMb: 1 } });
    agent = await signedIn(server.app, server.db, 'staff');
    // Spaces after the value are still valid JSON and the name is under 1000 characters, so size
    // is the only reason to refuse the file. The padding alone is 1 MB, and the record takes it
    // over the limit.
    const big = Buffer.from(
      JSON.stringify({ categorias: [{ id: '1', nombre: 'x'.repeat(900), imagen: tinyJpeg() }] }) +
        ' '.repeat(1024 * 1024),
    );
    const answer = await importFile(big);
    expect(answer.statusCode).toBe(400);
    expect(errorBeside(answer.body, 'f-archivo')).toMatch(/más de 1 MB/);
  });
});

describe('access', () => {
  it.each([
    ['GET', '/admin/locales'],
    ['GET', '/admin/catalogo/tavrin-catalogo.json'],
    ['GET', '/admin/fotos/locales/1'],
    ['GET', '/admin/fotos/vista/abc'],
    ['POST', '/admin/locales/1/estado'],
    ['POST', '/admin/fotos/guardar'],
    ['POST', '/admin/locales/1/fotos'],
    ['POST', '/admin/catalogo'],
  ])('%s %s without a session: the sign-in page or 401', async (method, url) => {
    // The request bypasses the agent, so it carries no cookie. The preview id "abc" was never
    // given, yet the answer is still the sign-in page: the session is checked before the picture
    // is looked up.
    const answer = await server.app.inject({ method: method as 'GET' | 'POST', url });
    // A page visit is redirected so that the person can sign in, while a form post gets a plain
    // 401.
    if (method === 'GET') expect(answer.headers.location).toBe('/admin/entrar');
    else expect(answer.statusCode).toBe(401);
  });

  it('refuses a multipart form without its form token, storing nothing', async () => {
    // The session is valid in both requests below, so the form token is the only thing that can
    // stop them.
    const before = await snapshot();
    const answer = await postFile(server.app, agent, '/admin/locales/1/fotos', await jpegFile(), {
      _csrf: 'otro',
    });
    expect(answer.statusCode).toBe(403);
    // The second request is an ordinary form with the agent's cookie and no token at all, built by
    // hand so that no helper adds one. It shows that the check covers both kinds of form, and both
    // a wrong token and a missing one.
    const form = await server.app.inject({
      method: 'POST',
      url: '/admin/locales/1/estado',
      headers: { cookie: agent.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'activo=0',
    });
    expect(form.statusCode).toBe(403);
    expect(await snapshot()).toEqual(before);
  });
});
