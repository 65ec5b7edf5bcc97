/*
 * Drives the back-office opinion routes over HTTP as a signed-in staff member and checks the
 * pages, the stored rows and the audit log. Each test gets a new server filled with the same five
 * opinions, and that server is closed when the test ends. The opinions are inserted one after
 * another, and the hiding tests lean on that order because they address opinions by id. Small
 * helpers cut texts and figures out of the HTML with regular expressions, so the markup of those
 * cells is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCatalog } from '../../catalog/loader';
import { insertOpinion } from '../../data/opinions';
import { dumpTables, testServer, type TestServer } from '../../testing';
import { signedIn, type StaffAgent } from '../../testing/admin';

let t: TestServer;
let staff: StaffAgent;
beforeEach(async () => {
  t = await testServer();
  staff = await signedIn(t.app, t.db, 'staff');
  // Adds business 3 and member 8 to what the test server already holds, so that the opinions below
  // span two businesses and two members.
  await loadCatalog(t.db, {
    locales: [{ id: '3', nombre: 'Heladería Polar' }],
    socios: [
      {
        id: 8,
        correo: '555000222',
        nombre: 'Otro Socio',
        password: 'x',
        fechaExpiracion: '2030-01-01',
      },
    ],
  });
  // Member 7 of the small catalog and member 8, on businesses 1 (Café Central) and 3.
  const opinions: [number, string, number, string, string][] = [
    [7, '1', 5, 'Excelente café', '2025-05-01 10:00:00'],
    [8, '1', 2, 'Lento', '2025-05-03 10:00:00'],
    [7, '3', 4, 'Buen helado', '2025-05-02 10:00:00'],
    [8, '3', 4, '<script>alert(1)</script>', '2025-05-04 10:00:00'],
    [7, '3', 3, 'Normal', '2025-05-05 10:00:00'],
  ];
  // Awaited one at a time so that ids follow the array: 2 is "Lento" and 4 is the script text. The
  // dates do not follow the ids (opinion 2 is newer than opinion 3), which tells an order by date
  // from an order by id.
  for (const [socioId, localId, calificacion, opinion, at] of opinions)
    await insertOpinion(t.db, { socioId, localId, calificacion, opinion }, at);
});
afterEach(async () => {
  await t.app.close();
});

/**
 * Returns the cell texts as they stand in the HTML, still escaped. The pattern stops at "<", so an
 * opinion printed unescaped would not match and would be missing from the result.
 */
const texts = (html: string) =>
  [...html.matchAll(/<td data-label="Opinión" class="people-opinion-text">([^<]*)<\/td>/g)].map(
    (m) => m[1],
  );

describe('the opinions list', () => {
  it('shows the newest first with stars, business, member and date, escaped', async () => {
    const answer = await staff.get('/admin/opiniones');
    expect(answer.statusCode).toBe(200);
    expect(texts(answer.body)).toEqual([
      'Normal',
      '&lt;script&gt;alert(1)&lt;/script&gt;',
      'Lento',
      'Buen helado',
      'Excelente café',
    ]);
    // The rating is read from the label for screen readers; the 3 belongs to "Normal", the one
    // opinion with that rating.
    expect(answer.body).toContain('role="img" aria-label="3 de 5"');
    expect(answer.body).toContain('Heladería Polar');
    // The member's name leads to the member's page.
    expect(answer.body).toMatch(
      /<a href="\/admin\/socios\/\d+">Socia de Prueba<\/a> <span class="hint">tarjeta 555000111<\/span>/,
    );
    expect(answer.body).toContain('05/05/2025 10:00');
  });

  // Each row gives a label, a query string and the texts expected, newest first. A rating of 9
  // fails the one-to-five check and becomes an empty filter, so all five opinions come back
  // instead of none.
  it.each([
    ['a rating', 'calificacion=4', ['&lt;script&gt;alert(1)&lt;/script&gt;', 'Buen helado']],
    ['a business', 'local=1', ['Lento', 'Excelente café']],
    [
      'a business by name, letter case aside',
      'negocio=HELADER',
      ['Normal', '&lt;script&gt;alert(1)&lt;/script&gt;', 'Buen helado'],
    ],
    ['a rating and a business', 'calificacion=5&local=1', ['Excelente café']],
    [
      'a rating out of range, which is no filter',
      'calificacion=9',
      ['Normal', '&lt;script&gt;alert(1)&lt;/script&gt;', 'Lento', 'Buen helado', 'Excelente café'],
    ],
  ])('filters by %s', async (_label, query, expected) => {
    expect(texts((await staff.get(`/admin/opiniones?${query}`)).body)).toEqual(expected);
  });
});

describe('hiding an opinion', () => {
  // Reads the stored row past the routes, and throws if the id has no row.
  const opinion = (id: number) =>
    t.db.q.selectFrom('opiniones').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('keeps it, marked with who hid it and when, and shows it again', async () => {
    // Months count from zero in a JavaScript Date, so 4 is May and the stamp becomes 2025-05-12
    // 09:15:00.
    t.clock.set(new Date(2025, 4, 12, 9, 15, 0));
    const hidden = await staff.post('/admin/opiniones/4/ocultar', {
      volver: '/admin/opiniones?calificacion=4',
    });
    expect(hidden.statusCode).toBe(303);
    expect(hidden.headers.location).toBe('/admin/opiniones?calificacion=4');
    // The text is compared as stored, unescaped: hiding sets the marks and leaves the opinion
    // itself alone.
    expect(await opinion(4)).toMatchObject({
      opinion: '<script>alert(1)</script>',
      oculta: '1',
      ocultaPor: 'staff@club.example',
      ocultaFecha: '2025-05-12 09:15:00',
    });
    // Staff still see a hidden opinion in the unfiltered list, now with who hid it, when, and the
    // address that shows it again.
    const page = (await staff.get('/admin/opiniones')).body;
    expect(page).toContain('por staff@club.example, 12/05/2025 09:15');
    expect(page).toContain('/admin/opiniones/4/mostrar');
    expect((await staff.post('/admin/opiniones/4/mostrar')).statusCode).toBe(303);
    expect((await opinion(4)).oculta).toBe('0');
    // The whole log is compared, so the two clicks must leave exactly two entries. The record id
    // is text there, though the opinion's own id is a number.
    const log = await t.db.q.selectFrom('audit_log').selectAll().orderBy('id').execute();
    expect(log.map((r) => [r.action, r.tableName, r.recordId, r.staffEmail])).toEqual([
      ['ocultar', 'opiniones', '4', 'staff@club.example'],
      ['mostrar', 'opiniones', '4', 'staff@club.example'],
    ]);
    expect(JSON.parse(log[0].after ?? '')).toEqual({
      oculta: '1',
      ocultaPor: 'staff@club.example',
      ocultaFecha: '2025-05-12 09:15:00',
    });
  });

  // The second address starts with two slashes, which a browser reads as another host although its
  // path looks right. The third stays on the site but lies outside the opinion list. All three
  // fall back to the plain list.
  it.each([
    ['another site', 'https://evil.example/'],
    ['a protocol-relative address', '//evil.example/admin/opiniones'],
    ['another back-office page', '/admin/socios'],
  ])('never goes back to %s', async (_label, volver) => {
    const answer = await staff.post('/admin/opiniones/1/ocultar', { volver });
    expect(answer.headers.location).toBe('/admin/opiniones');
  });

  it('answers not found for an unknown opinion, changing nothing', async () => {
    const before = await dumpTables(t.db);
    // 99 is a well-formed id with no row, so it gets past the id check and is turned down by the
    // lookup inside the transaction.
    expect((await staff.post('/admin/opiniones/99/ocultar')).statusCode).toBe(404);
    expect(await dumpTables(t.db)).toEqual(before);
  });

  // "04" used to hide opinion 4 while its audit entry named a record "04" that does not exist.
  it.each(['04', '4a', '-4'])(
    'answers not found for the address id %s, changing nothing',
    async (id) => {
      const before = await dumpTables(t.db);
      // Number('04') is 4 and opinion 4 exists, so a lookup would find it; the refusal has to come
      // from the check on the id's text.
      expect((await staff.post(`/admin/opiniones/${id}/ocultar`)).statusCode).toBe(404);
      expect(await dumpTables(t.db)).toEqual(before);
    },
  );
});

describe('opinions per business', () => {
  // Gives name, average as shown and count for each table row. A row whose cells or links differ
  // from the pattern is left out, so a change to that markup shows up as a missing row.
  const rows = (html: string) =>
    [
      ...html.matchAll(
        /<td data-label="Local" class="title"><a href="\/admin\/locales\/\d+">([^<]+)<\/a> <a class="hint" href="\/admin\/opiniones\?local=\d+">\(sus opiniones<span class="visually-hidden">: [^<]+<\/span>\)<\/a><\/td>\s*<td data-label="Promedio" class="num">([^<]+)<\/td>\s*<td data-label="Opiniones" class="num">(\d+)<\/td>/g,
      ),
    ].map((m) => [m[1], m[2], Number(m[3])]);

  // Heladería Polar has 4, 4 and 3, which is 11 / 3 = 3.67, shown as 3,7; Café Central has 5 and
  // 2, which is 3,5. The shop with more opinions also has the better average, so both sorts give
  // one order here; the next test pulls them apart.
  it.each([
    [
      'count',
      'cantidad',
      [
        ['Heladería Polar', '3,7 de 5', 3],
        ['Café Central', '3,5 de 5', 2],
      ],
    ],
    [
      'average',
      'promedio',
      [
        ['Heladería Polar', '3,7 de 5', 3],
        ['Café Central', '3,5 de 5', 2],
      ],
    ],
  ])('sorts by %s, over the shown opinions', async (_label, orden, expected) => {
    expect(rows((await staff.get(`/admin/opiniones/locales?orden=${orden}`)).body)).toEqual(
      expected,
    );
  });

  it('leaves hidden opinions out of the average and the count', async () => {
    // Hiding the two-star opinion lifts Café Central to 5 over 1 opinion, above the ice-cream shop.
    await staff.post('/admin/opiniones/2/ocultar');
    expect(rows((await staff.get('/admin/opiniones/locales?orden=promedio')).body)).toEqual([
      ['Café Central', '5,0 de 5', 1],
      ['Heladería Polar', '3,7 de 5', 3],
    ]);
    // Without "orden" the page sorts by count, so 3 opinions come before 1 even though 5,0 beats
    // 3,7.
    expect(rows((await staff.get('/admin/opiniones/locales')).body)).toEqual([
      ['Heladería Polar', '3,7 de 5', 3],
      ['Café Central', '5,0 de 5', 1],
    ]);
  });
});
