/*
 * Walks drafts through the admin routes over HTTP: create, confirm, publish, delete, and untick
 * categories. What each step did is checked from three sides: the text of the staff's pages, the
 * rows of the database and its audit log, and what a phone's fetch since a given stamp returns. A
 * test gets its own server and signed-in agent, so records made in one never show in another. The
 * steps inside a test build on one another, because later requests name ids that earlier ones
 * created.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testing';
import { fetchedSince } from '../../testing/catalog-admin';
import { signedIn, type StaffAgent } from '../../testing/admin';

// The small catalog's stamps are set back to this moment: a phone synchronised just after it.
const WATERMARK = '2025-05-10 12:00:01';

/**
 * Set anew before each test. The literal ids below rely on that: the small catalog holds
 * businesses 1 and 2, so the first business made is 3, and the first category made is 9.
 */
let server: TestServer;
let agent: StaffAgent;
beforeEach(async () => {
  server = await testServer();
  agent = await signedIn(server.app, server.db, 'staff');
});
afterEach(() => server.app.close());

/**
 * A complete business form, with overrides applied last. It carries no `categorias` unless a test
 * adds them, so posting plain `business()` to a saved record means that no category is ticked.
 */
const business = (overrides: Record<string, string | string[]> = {}) => ({
  nombre: 'Heladería Polo',
  descripcion: 'Helados artesanales',
  alias: 'polo',
  popularidad: '3',
  latitud: '',
  longitud: '',
  ...overrides,
});

/**
 * Ordered by id, so the comparisons below also check the order in which rows were written.
 */
const auditRows = async () =>
  (await server.db.q.selectFrom('audit_log').selectAll().orderBy('id').execute()).map((r) => [
    r.action,
    r.tableName,
    r.recordId,
    r.staffEmail,
  ]);

/**
 * Read straight from the table, not through a phone's fetch, so links still held back by a draft
 * show up too. Sorted because the query asks for no order.
 */
const links = async (localId: string) =>
  (
    await server.db.q
      .selectFrom('categorias_locales')
      .select('categoriaId')
      .where('localId', '=', localId)
      .execute()
  )
    .map((r) => r.categoriaId)
    .sort();

/** The visible text of a page, tags and blanks collapsed. */
const text = (html: string) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

describe('a new business', () => {
  it('is a draft, marked in the list and on its page, until "Publicar" is confirmed', async () => {
    const created = await agent.post('/admin/locales/nuevo', business({ categorias: ['1'] }));
    expect(created.headers.location).toBe('/admin/locales/3');
    expect(text((await agent.get('/admin/locales?q=polo')).body)).toContain(
      'Heladería Polo polo 3 Borrador',
    );
    const page = text((await agent.get('/admin/locales/3')).body);
    expect(page).toContain('Los teléfonos no reciben este local mientras sea un borrador.');
    expect(page).not.toContain('Retirar el local');

    // Business 3 was made without pictures or benefits and with category 1 ticked, which decides
    // the wording expected of these lines.
    const confirmation = text((await agent.get('/admin/locales/3/publicar')).body);
    for (const line of [
      'Los teléfonos recibirán «Heladería Polo» en su próximo inicio y lo anunciarán una vez como nuevo negocio de la red.',
      'Sin foto principal: la app mostrará «imagen no disponible».',
      'Sin más fotos y sin beneficios.',
      'En la categoría «Restaurantes».',
      'Después no podrá volver a borrador',
    ])
      expect(confirmation).toContain(line);
    // Seeing the confirmation sends nothing.
    expect(await fetchedSince(server.app, 'locales', WATERMARK)).toEqual([]);

    const published = await agent.post('/admin/locales/3/publicar');
    expect(published.headers.location).toBe('/admin/locales/3');
    // An array given to `toMatchObject` must also match in length. So business 3 is the one record
    // newer than the watermark, where the same fetch before publication returned none.
    expect(await fetchedSince(server.app, 'locales', WATERMARK)).toMatchObject([{ id: '3' }]);
    // The link was saved when the business was created, yet it reaches the phones with the
    // publication.
    expect(await fetchedSince(server.app, 'categoriasLocales', WATERMARK)).toMatchObject([
      { localId: '3', categoriaId: '1' },
    ]);
    expect(text((await agent.get('/admin/locales/3')).body)).toContain('Retirar el local');
    // Publication adds one row, for the business; the link that goes out with it gets none of its
    // own.
    expect(await auditRows()).toEqual([
      ['crear', 'locales', '3', 'staff@club.example'],
      ['crear', 'categorias_locales', '3/1', 'staff@club.example'],
      ['publicar', 'locales', '3', 'staff@club.example'],
    ]);

    // Published once: a second confirmation or deletion changes nothing.
    for (const again of [
      agent.get('/admin/locales/3/publicar'),
      agent.post('/admin/locales/3/publicar'),
      agent.post('/admin/locales/3/borrar'),
    ]) {
      const answer = await again;
      // A record that is already published answers with a redirect to its own page, not an error,
      // for the confirmation, the publication and the deletion alike.
      expect(answer.statusCode).toBe(303);
      expect(answer.headers.location).toBe('/admin/locales/3');
    }
    expect(await auditRows()).toHaveLength(3);
  });

  it('names the categories that wait for their own publication', async () => {
    // Made first, so that the business form in the next step can tick it as category 9.
    await agent.post('/admin/categorias/nueva', { nombre: 'Heladerías' });
    await agent.post('/admin/locales/nuevo', business({ categorias: ['1', '9'] }));
    expect(text((await agent.get('/admin/locales/3/publicar')).body)).toContain(
      'La categoría «Heladerías» es un borrador: el local aparecerá en ella cuando la publique.',
    );
  });

  it('is deleted while a draft, with its links and benefits, and no phone ever sees it', async () => {
    await agent.post('/admin/locales/nuevo', business({ categorias: ['1'] }));
    await agent.post('/admin/locales/3/beneficios', { descripcion: '2x1' });
    const deleted = await agent.post('/admin/locales/3/borrar');
    expect(deleted.headers.location).toBe('/admin/locales');
    expect((await agent.get('/admin/locales/3')).statusCode).toBe(404);
    expect(await links('3')).toEqual([]);
    // Asking from the zero date instead of the watermark takes in older stamps too, so a link or
    // benefit left behind by business 3 would show here.
    for (const kind of ['locales', 'categoriasLocales', 'beneficios'] as const)
      expect(await fetchedSince(server.app, kind, '0000-00-00 00:00:00')).not.toContainEqual(
        expect.objectContaining({ localId: '3' }),
      );
    // The link and the benefit disappear with the business without audit rows of their own: the
    // deletion is one row.
    expect((await auditRows()).map(([action, table]) => `${action} ${table}`)).toEqual([
      'crear locales',
      'crear categorias_locales',
      'crear beneficios',
      'borrar locales',
    ]);
  });

  // Two refusals are told apart. Business 1 and category 1 exist but are published, so the answer
  // leads to their page; number 99 names nothing, so it is a 404. Neither leaves an audit row.
  it('refuses deleting or publishing what is no draft, or nothing', async () => {
    for (const url of ['/admin/locales/1/borrar', '/admin/categorias/1/borrar']) {
      const answer = await agent.post(url);
      expect(answer.headers.location).toBe(url.replace('/borrar', ''));
    }
    expect((await agent.post('/admin/locales/99/publicar')).statusCode).toBe(404);
    expect((await agent.post('/admin/banners/99/borrar')).statusCode).toBe(404);
    expect(await server.db.q.selectFrom('locales').select('id').execute()).toHaveLength(2);
    expect(await auditRows()).toEqual([]);
  });
});

describe('category ticks', () => {
  // Business 3 is linked to published category 1 and to category 9; each case sets which of
  // the two records are drafts, then unticks both.
  it.each([
    ['a draft business', { businessDraft: true, categoryDraft: false }, []],
    [
      'a published business, a draft category',
      { businessDraft: false, categoryDraft: true },
      ['1'],
    ],
    [
      'a published business and category',
      { businessDraft: false, categoryDraft: false },
      ['1', '9'],
    ],
  ])('of %s: unticked links no phone has received go, the rest stay', async (_, c, kept) => {
    // The category comes first because the business form names it. A link can go while either of
    // its ends is a draft. With the business published and category 9 a draft, link 3/1 stays and
    // 3/9 goes; with a draft business both go; with everything published both stay.
    await agent.post('/admin/categorias/nueva', { nombre: 'Heladerías' });
    if (!c.categoryDraft) await agent.post('/admin/categorias/9/publicar');
    await agent.post('/admin/locales/nuevo', business({ categorias: ['1', '9'] }));
    if (!c.businessDraft) await agent.post('/admin/locales/3/publicar');
    const form = (await agent.get('/admin/locales/3')).body;
    // `[^>]*` keeps the match inside one tag, and the closing quote keeps `cat-1` from matching a
    // longer id. It expects `checked` to be written before `disabled`.
    const disabled = (id: string) =>
      new RegExp(`id="cat-${id}"[^>]*checked[^>]*disabled`).test(form);
    expect(['1', '9'].filter(disabled)).toEqual(kept);

    // Browsers do not submit disabled boxes, so a locked tick is missing from the form just like
    // an unticked one. The server has to keep those links by itself.
    const saved = await agent.post('/admin/locales/3', business());
    expect(saved.statusCode).toBe(303);
    expect(await links('3')).toEqual(kept);
    // One "quitar" row is expected for each link that went and none for a kept one: in the second
    // case that is `3/9` alone.
    const removed = ['1', '9'].filter((id) => !kept.includes(id));
    expect((await auditRows()).filter(([action]) => action === 'quitar')).toEqual(
      removed.map((id) => ['quitar', 'categorias_locales', `3/${id}`, 'staff@club.example']),
    );
  });

  it('ticked again in a draft come back, and go out at its publication', async () => {
    await agent.post('/admin/locales/nuevo', business({ categorias: ['1'] }));
    await agent.post('/admin/locales/3', business());
    await agent.post('/admin/locales/3', business({ categorias: ['1'] }));
    // Adding, removing and adding again must leave a single link, not two and not a removed one.
    expect(await links('3')).toEqual(['1']);
    await agent.post('/admin/locales/3/publicar');
    expect(await fetchedSince(server.app, 'categoriasLocales', WATERMARK)).toMatchObject([
      { localId: '3', categoriaId: '1' },
    ]);
  });
});

describe('a new category', () => {
  it('is a draft whose links go out with its publication', async () => {
    await agent.post('/admin/categorias/nueva', { nombre: 'Heladerías', excluido: '1' });
    // Business 1 belongs to the small catalog and is already published, so from here on its link
    // to category 9 is held back by the category alone.
    await agent.post('/admin/locales/1', {
      ...business({ nombre: 'Café Central', alias: 'cafe-central', popularidad: '40' }),
      categorias: ['9'],
    });
    expect(text((await agent.get('/admin/categorias')).body)).toContain(
      'Heladerías Fuera de la cuadrícula No (se ve el nombre) Borrador',
    );
    expect(text((await agent.get('/admin/categorias/9/publicar')).body)).toContain(
      'Los teléfonos recibirán la categoría «Heladerías» en su próximo inicio, fuera de la cuadrícula. Con 1 local publicado.',
    );
    expect(await fetchedSince(server.app, 'categoriasLocales', WATERMARK)).not.toContainEqual(
      expect.objectContaining({ categoriaId: '9' }),
    );
    await agent.post('/admin/categorias/9/publicar');
    expect(await fetchedSince(server.app, 'categorias', WATERMARK)).toMatchObject([{ id: '9' }]);
    // `toContainEqual` looks for this link among whatever else the fetch returns, since saving
    // business 1 may have touched other records.
    expect(await fetchedSince(server.app, 'categoriasLocales', WATERMARK)).toContainEqual(
      expect.objectContaining({ localId: '1', categoriaId: '9' }),
    );
    expect((await auditRows()).at(-1)).toEqual([
      'publicar',
      'categorias',
      '9',
      'staff@club.example',
    ]);
  });
});
