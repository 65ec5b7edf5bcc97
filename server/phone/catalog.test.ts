/*
 * Checks what phones receive from the catalog queries, by injecting requests into a server set up
 * anew for each test and kept in `t`. The records start with one common stamp; tests then move
 * stamps, either by updating tables directly or by loading a change, and ask with watermarks just
 * before, at or after them. Most requests go through `query`, which puts the watermark into the
 * URL as given. The refusal tests build their own query string, since they need it missing,
 * malformed or doubled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCatalog } from '../catalog/loader';
import { readClock } from '../db/sql';
import { testServer, type TestServer } from '../testing';

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(async () => {
  await t.app.close();
});

/**
 * Already percent-encoded, as `query` expects. It is the initial watermark and sorts before every
 * real stamp, so nothing is filtered out.
 */
const ALL = '0000-00-00%2000:00:00';

async function query(
  path: string,
  watermark: string,
): Promise<{ status: number; body: unknown; cache?: string }> {
  // The watermark is not encoded here: callers pass it encoded, which lets a test choose between
  // %20 and a plus for the blank.
  const answer = await t.app.inject({ url: `${path}?fechaModificacion=${watermark}` });
  return {
    status: answer.statusCode,
    body: answer.json(),
    cache: answer.headers['cache-control'] as string | undefined,
  };
}

describe('the six catalog queries', () => {
  // The stamp that the test catalog's records carry before a test changes any.
  const stamp = '2025-05-10 12:00:00';

  // Five of the six paths: the links under /categorias/locales have no id to compare, so the next
  // test checks them whole.
  it.each([
    ['/categorias', ['1', '8']],
    ['/locales', ['1', '2']],
    ['/locales/imagenes', ['1']],
    ['/locales/beneficios', ['1', '2']],
    ['/advertising/banner', ['1']],
  ])(
    '%s answers every record, inactive ones included, for the initial watermark',
    async (path, ids) => {
      const { status, body, cache } = await query(path, ALL);
      expect(status).toBe(200);
      expect(cache).toBe('no-store');
      expect((body as { id: string }[]).map((r) => r.id)).toEqual(ids);
    },
  );

  it('sends records whole, with ids as texts, flags as "1"/"0" and numbers as numbers', async () => {
    const locales = (await query('/locales', ALL)).body as Record<string, unknown>[];
    // toEqual fails on a surplus member as well as on a missing one, so this fixes the exact set a
    // phone gets. Only the beginning of the image text is compared.
    expect(locales[0]).toEqual({
      id: '1',
      nombre: 'Café Central',
      descripcion: 'Desayunos',
      imagen: expect.stringMatching(/^\/9j\//),
      activo: '1',
      popularidad: 40,
      alias: 'cafe-central',
      latitud: -0.18,
      longitud: -78.47,
      fechaModificacion: stamp,
    });
    const [categoria, vip] = (await query('/categorias', ALL)).body as Record<string, unknown>[];
    expect(categoria).toEqual({
      id: '1',
      nombre: 'Restaurantes',
      activo: '1',
      excluido: '0',
      imagen: expect.any(String),
      fechaModificacion: stamp,
    });
    // A record without an image still carries the member, as an empty text.
    expect(vip).toMatchObject({ nombre: 'VIP', excluido: '1', imagen: '' });
    // The second link names category 20, which /categorias does not list in the test above: links
    // are sent whether or not their category is.
    expect((await query('/categorias/locales', ALL)).body).toEqual([
      { localId: '1', categoriaId: '1', fechaModificacion: stamp },
      { localId: '2', categoriaId: '20', fechaModificacion: stamp },
    ]);
    expect((await query('/advertising/banner', ALL)).body).toEqual([
      {
        id: '1',
        activo: '1',
        imagen: expect.stringMatching(/^iVBORw0KGgo/),
        fechaModificacion: stamp,
      },
    ]);
  });

  it('answers an empty array when nothing changed since the watermark', async () => {
    expect(await query('/locales', '2025-05-10%2012:00:01')).toMatchObject({
      status: 200,
      body: [],
    });
  });
});

describe('the watermark filter', () => {
  it('is inclusive: a record stamped in the watermark second is sent again', async () => {
    const ids = async (w: string) =>
      ((await query('/locales', w)).body as { id: string }[]).map((r) => r.id);
    // Stamps hold whole seconds, so a record changed later within the watermark's second would be
    // missed if equal stamps were left out. Getting one twice is the price: 12:00:00 still brings
    // both, 12:00:01 none.
    expect(await ids('2025-05-10%2012:00:00')).toEqual(['1', '2']);
    expect(await ids('2025-05-10%2011:59:59')).toEqual(['1', '2']);
    expect(await ids('2025-05-10%2012:00:01')).toEqual([]);
  });

  it('answers phones asking at once each from its own watermark', async () => {
    // Pulls the two records apart, so that each watermark has its own right answer: 11:00:00 lies
    // between them and brings only record 2, 09:00:00 brings both.
    for (const [id, stamp] of [
      ['1', '2025-05-10 10:00:00'],
      ['2', '2025-05-10 12:00:00'],
    ])
      await t.db.q
        .updateTable('locales')
        .set({ fechaModificacion: stamp })
        .where('id', '=', id)
        .execute();
    // The first goes out alone; the others arrive while it is read, and share the next read.
    const asked: [string, string[]][] = [
      ['2025-05-10 12:00:01', []],
      ['2025-05-10 11:00:00', ['2']],
      ['2025-05-10 09:00:00', ['1', '2']],
      ['2025-05-10 12:00:00', ['2']],
      ['2025-05-10 12:00:01', []],
    ];
    const answers = await Promise.all(
      asked.map(([watermark]) => query('/locales', encodeURIComponent(watermark))),
    );
    // Promise.all keeps the order of asking, so answers are matched by position. If a shared read
    // were passed on unfiltered, the phones at 12:00:01 would get records instead of an empty
    // list.
    expect(answers.map((a) => (a.body as { id: string }[]).map((r) => r.id))).toEqual(
      asked.map(([, ids]) => ids),
    );
  });

  it('answers phones asking every list at once, each list with its own changes', async () => {
    await t.db.q
      .updateTable('locales')
      .set({ fechaModificacion: '2025-05-11 08:00:00' })
      .where('id', '=', '2')
      .execute();
    // Without a condition this stamps every banner, an hour after the changed record in locales.
    await t.db.q.updateTable('banners').set({ fechaModificacion: '2025-05-11 09:00:00' }).execute();
    // Whatever arrives together is asked of the database together; each list keeps its own answer.
    const asked: [string, string, string[]][] = [
      ['/locales/imagenes', '2025-05-11 00:00:00', []],
      ['/advertising/banner', '2025-05-11 09:00:01', []],
      ['/locales', '2025-05-11 00:00:00', ['2']],
      ['/categorias', '2025-05-11 00:00:00', []],
      ['/advertising/banner', '2025-05-11 00:00:00', ['1']],
      ['/locales', '2025-05-11 08:00:01', []],
      ['/categorias', '2025-05-10 12:00:00', ['1', '8']],
      ['/locales/beneficios', '2025-05-11 00:00:00', []],
    ];
    // Banners and locales are each asked twice with different watermarks, so the answers must be
    // kept apart by list and by watermark: banners give nothing for 09:00:01 but record 1 for
    // midnight.
    const answers = await Promise.all(
      asked.map(([path, watermark]) => query(path, encodeURIComponent(watermark))),
    );
    expect(answers.map((a) => (a.body as { id: string }[]).map((r) => r.id))).toEqual(
      asked.map(([, , ids]) => ids),
    );
  });

  it('sends only what changed after a later load, and an unchanged reload stamps nothing', async () => {
    // Taken before the load, so it serves as the watermark of a phone that synchronised just then.
    const before = await readClock(t.db);
    // Both records are partial. Record 2 gets a new `activo` and keeps its stored name; record 1
    // repeats the name it already has, so it must keep its old stamp and stay out of the answer.
    await loadCatalog(t.db, {
      locales: [
        { id: '2', activo: '1' },
        { id: '1', nombre: 'Café Central' },
      ],
    });
    const changed = (await query('/locales', encodeURIComponent(before))).body as Record<
      string,
      unknown
    >[];
    expect(changed).toEqual([
      expect.objectContaining({ id: '2', activo: '1', nombre: 'Bar Cerrado' }),
    ]);
    // Comparing texts works as comparing times here, because the format has fixed widths and runs
    // from year to second.
    expect(String(changed[0]['fechaModificacion']) >= before).toBe(true);
  });

  it.each([
    ['a percent-encoded blank', '2025-05-10%2012:00:00'],
    ['a blank written as plus', '2025-05-10+12:00:00'],
  ])('reads %s as the blank of the watermark', async (_label, watermark) => {
    // Both records carry exactly this stamp, so getting two shows that the time was read to the
    // second.
    expect((await query('/locales/beneficios', watermark)).body).toHaveLength(2);
  });

  it.each([
    ['no watermark at all', ''],
    ['an empty watermark', '?fechaModificacion='],
    ['a date without time', '?fechaModificacion=2025-05-10'],
    ['the ISO "T" separator', '?fechaModificacion=2025-05-10T12:00:00'],
    ['fractional seconds', '?fechaModificacion=2025-05-10%2012:00:00.000'],
    ['a one-digit month', '?fechaModificacion=2025-5-10%2012:00:00'],
    ['SQL appended', "?fechaModificacion=2025-05-10%2012:00:00'%20OR%20'1'='1"],
    [
      'the watermark twice',
      '?fechaModificacion=0000-00-00%2000:00:00&fechaModificacion=0000-00-00%2000:00:00',
    ],
  ])('refuses %s with a JSON 400', async (_label, search) => {
    const answer = await t.app.inject({ url: `/categorias${search}` });
    expect(answer.statusCode).toBe(400);
    // Only the presence of a message is fixed, not its wording.
    expect(answer.json()).toMatchObject({ statusCode: 400, message: expect.any(String) });
  });
});

describe('texts with SQL or markup in them', () => {
  it('stores and returns them literally', async () => {
    const nasty = 'Robert\'); DROP TABLE locales; -- <b>"x"</b> ñ';
    // The description is the three characters %, _ and \, which have a special meaning in SQL's
    // LIKE and must come back unchanged.
    await loadCatalog(t.db, { locales: [{ id: '3', nombre: nasty, descripcion: '%_\\' }] });
    const locales = (await query('/locales', ALL)).body as Record<string, unknown>[];
    expect(locales.find((l) => l.id === '3')).toMatchObject({ nombre: nasty, descripcion: '%_\\' });
    // The two records from the start plus the new one: the table is still there and the quoted
    // statement was stored, not run.
    expect(locales).toHaveLength(3);
  });
});
