/*
 * Downloads the member and opinion exports over HTTP as a signed-in staff member and compares the
 * raw CSV text. Each test gets a fresh server that starts with one member, 555000111, and adds
 * what it needs, so the expected rows are complete lists. The server's day is 10 May 2025, which
 * decides both the file names and who counts as expired. HOSTILE is run through both exports,
 * since a member's name and an opinion are free text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCatalog } from '../../catalog/loader';
import { insertOpinion } from '../../data/opinions';
import { testServer, type TestServer } from '../../testing';
import { signedIn, type StaffAgent } from '../../testing/admin';

let t: TestServer;
let staff: StaffAgent;
// Built anew before each test because the cases insert the same card numbers and compare whole
// lists of rows.
beforeEach(async () => {
  // Digests kept too, so that the export is seen to leave both secrets out.
  t = await testServer({ legacyLogin: true });
  staff = await signedIn(t.app, t.db, 'staff');
});
afterEach(async () => {
  await t.app.close();
});

async function addMember(correo: string, nombre: string, fechaExpiracion: string): Promise<number> {
  // Goes through the catalog loader instead of inserting into the table. The id is then looked up
  // by card number, for tests that change the row afterwards.
  await loadCatalog(
    t.db,
    { socios: [{ correo, nombre, password: 'x', fechaExpiracion }] },
    {
      keepDigests: true,
    },
  );
  const { id } = await t.db.q
    .selectFrom('socios')
    .select('id')
    .where('correo', '=', correo)
    .executeTakeFirstOrThrow();
  return id;
}

/** The export's rows without the header and the closing line break. */
async function exported(url: string): Promise<string[]> {
  const answer = await staff.get(url);
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
  // Rows end in CRLF, so the last piece after splitting is empty and is dropped with the header. A
  // bare line feed inside a quoted cell doesn't split, so "uno\ndos" stays within one row.
  return answer.body.split('\r\n').slice(1, -1);
}

/**
 * Each entry has a label, the raw text and the exact cell expected. The two protections are
 * separate: "+593 99" only gains an apostrophe, "Pérez, Ana" only gains quotes, and the formula
 * gets both, with its inner quotes doubled.
 */
const HOSTILE = [
  ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
  ['a plus sign', '+593 99', "'+593 99"],
  ['a minus sign', '-2+3', "'-2+3"],
  ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
  ['quotes inside', 'Ana "la socia"', '"Ana ""la socia"""'],
  ['a comma', 'Pérez, Ana', '"Pérez, Ana"'],
  ['a line break', 'uno\ndos', '"uno\ndos"'],
  ['a full-width equals sign', '\uff1d1+1', "'\uff1d1+1"],
] as const;

describe('the members export', () => {
  it('has a Spanish header, named by the day, and never a password digest or hash', async () => {
    const answer = await staff.get('/admin/socios/exportar');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="socios-2025-05-10.csv"',
    );
    // The file opens with the byte order mark, attached to the first heading, and the final empty
    // string shows that the last row also ends in CRLF.
    expect(answer.body.split('\r\n')).toEqual([
      '\ufeffTarjeta de socio,Nombre,Vence,Estado en la app,En el club',
      '555000111,Socia de Prueba,31/01/2030,ACTIVO,Sí',
      '',
    ]);
    // Reads the stored values first. Unless a digest of 64 hex digits is really there, its absence
    // from the export would prove nothing.
    const secrets = await t.db.q
      .selectFrom('socios')
      .select(['password', 'passwordHash'])
      .executeTakeFirstOrThrow();
    expect(secrets.password).toMatch(/^[0-9a-f]{64}$/);
    for (const secret of [secrets.password, secrets.passwordHash])
      expect(answer.body).not.toContain(secret as string);
  });

  it.each(HOSTILE)('writes a name with %s safely', async (_label, nombre, cell) => {
    await addMember('1000100003', nombre, '2026-01-01');
    // Searching by card number leaves just the new member, so the whole answer can be compared
    // with a single row.
    const rows = await exported('/admin/socios/exportar?q=1000100003');
    expect(rows.join('\r\n')).toBe(`1000100003,${cell},01/01/2026,ACTIVO,Sí`);
  });

  it.each([
    ['the search', '?q=beto', ['1000100004']],
    ['expired ones', '?estado=vencidos', ['1000100004']],
    ['expiring in 30 days', '?estado=vencen30', ['1000100005']],
    ['active ones', '?estado=activos', ['1000100005', '555000111']],
    [
      'every member, the withdrawn one too, by name',
      '',
      ['1000100006', '1000100004', '1000100005', '555000111'],
    ],
    ['by expiry', '?orden=vencimiento', ['1000100004', '1000100005', '1000100006', '555000111']],
  ])('honours the list’s filters: %s', async (_label, query, cards) => {
    // Seen from 10 May 2025, Beto has expired, Carla expires within 30 days, and Ada is withdrawn
    // though her expiry is still ahead. Names and expiry dates sort differently, so the two orders
    // can be told apart.
    await addMember('1000100004', 'Beto Vencido', '2025-05-01');
    await addMember('1000100005', 'Carla Pronto', '2025-05-20');
    const withdrawn = await addMember('1000100006', 'Ada Retirada', '2026-01-01');
    await t.db.q.updateTable('socios').set({ activo: '0' }).where('id', '=', withdrawn).execute();
    const rows = await exported(`/admin/socios/exportar${query}`);
    expect(rows.map((r) => r.split(',')[0])).toEqual(cards);
    // The last two columns are independent: Ada's card has not expired, so the app state stays
    // ACTIVO while the club column says Retirado.
    if (query === '') expect(rows[0]).toBe('1000100006,Ada Retirada,01/01/2026,ACTIVO,Retirado');
  });

  it('is linked from the list with the list’s filters', async () => {
    // The parameters are given in another order than the link's, so the link is seen to be built
    // from the filters and not copied from the address. Its ampersands are escaped, being inside
    // an attribute.
    const page = await staff.get('/admin/socios?estado=vencidos&orden=vencimiento&q=ana');
    expect(page.body).toContain(
      'href="/admin/socios/exportar?q=ana&amp;estado=vencidos&amp;orden=vencimiento" download',
    );
  });
});

describe('the opinions export', () => {
  // Every opinion is by member 7, the one the server starts with. The time is passed in because
  // the exports list the newest first.
  const opinion = (localId: string, calificacion: number, text: string, at: string) =>
    insertOpinion(t.db, { socioId: 7, localId, calificacion, opinion: text }, at);

  it('has a Spanish header, and says which are hidden, by whom and when', async () => {
    await opinion('1', 5, 'Excelente', '2025-05-01 09:00:00');
    await opinion('2', 2, 'Lento', '2025-05-02 10:30:00');
    // Hides one opinion directly in the table, so the test covers how the export shows it and not
    // the action of hiding.
    await t.db.q
      .updateTable('opiniones')
      .set({ oculta: '1', ocultaPor: 'staff@club.example', ocultaFecha: '2025-05-03 08:00:00' })
      .where('opinion', '=', 'Lento')
      .execute();
    const answer = await staff.get('/admin/opiniones/exportar');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="opiniones-2025-05-10.csv"',
    );
    // The opinion left visible says No and ends in two empty cells, for the person and the date.
    expect(answer.body.split('\r\n')).toEqual([
      '\ufeffFecha,Calificación,Opinión,Local,Tarjeta de socio,Socio,Oculta,Ocultada por,Fecha en que se ocultó',
      '02/05/2025 10:30,2,Lento,Bar Cerrado,555000111,Socia de Prueba,Sí,staff@club.example,03/05/2025 08:00',
      '01/05/2025 09:00,5,Excelente,Café Central,555000111,Socia de Prueba,No,,',
      '',
    ]);
  });

  it.each(HOSTILE)('writes an opinion with %s safely', async (_label, text, cell) => {
    await opinion('1', 4, text, '2025-05-01 09:00:00');
    const rows = await exported('/admin/opiniones/exportar');
    expect(rows.join('\r\n')).toBe(
      `01/05/2025 09:00,4,${cell},Café Central,555000111,Socia de Prueba,No,,`,
    );
  });

  it.each([
    ['a rating', '?calificacion=5', ['Excelente']],
    ['a business', '?local=2', ['Lento']],
    ['part of a business’s name', '?negocio=caf', ['Excelente', 'Regular']],
    ['a rating and a name together', '?calificacion=3&negocio=caf', ['Regular']],
  ])('honours the list’s filters: %s', async (_label, query, texts) => {
    // "Regular" is inserted last but dated earliest, so listing by newest insertion would wrongly
    // put it ahead of "Excelente".
    await opinion('1', 5, 'Excelente', '2025-05-01 09:00:00');
    await opinion('2', 2, 'Lento', '2025-05-02 09:00:00');
    await opinion('1', 3, 'Regular', '2025-04-30 09:00:00');
    const rows = await exported(`/admin/opiniones/exportar${query}`);
    // Splitting on commas is enough here, as none of these texts has a comma or quotes.
    expect(rows.map((r) => r.split(',')[2])).toEqual(texts);
  });

  it('is linked from the list with the list’s filters', async () => {
    // As with the members' link, the filters come back in the link's own order: rating, business,
    // then name.
    const page = await staff.get('/admin/opiniones?calificacion=4&negocio=caf&local=1');
    expect(page.body).toContain(
      'href="/admin/opiniones/exportar?calificacion=4&amp;local=1&amp;negocio=caf" download',
    );
  });
});
