/*
 * Exercises the membership request pages over HTTP: the list, one request's page, the CSV export,
 * making a member and renewing one. A server and a signed-in staff agent are set up before each
 * test; rows go in through the data layer, pages are fetched or posted as a browser would, and
 * then the answer and the stored tables are both checked. Actions that ask first run in two posts,
 * the second sending back the hidden fields of the page the first one answered with. Dates rest on
 * the test clock, which starts on 10 May 2025.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasLuhnCheck } from '../../core/card-numbers';
import { type RequestInput, insertRequest } from '../../data/requests';
import { dumpTables, signIn, testServer, type TestServer } from '../../testing';
import { signedIn, type StaffAgent } from '../../testing/admin';

/**
 * Both are replaced before each test, and the helpers below read them when called, so a helper
 * that touches the database works only inside a test or hook, not while the tests are being
 * declared.
 */
let t: TestServer;
let staff: StaffAgent;
beforeEach(async () => {
  t = await testServer();
  staff = await signedIn(t.app, t.db, 'staff');
});
// Closes the server of the test just run; without it each test would leave its own behind.
afterEach(async () => {
  await t.app.close();
});

const request = (over: Partial<RequestInput> = {}): RequestInput => ({
  nombre: 'Lucía Andrade',
  numeroCelular: '0991234567',
  correo: 'lucia@correo.ec',
  codigoVendedor: 'V-12',
  ...over,
});

/**
 * Inserts one after another, so ids follow the order of the arguments. It returns the ids of the
 * whole table, not just of this call, so a test that destructures the result should call it once,
 * on an empty table.
 */
async function addRequests(...requests: [Partial<RequestInput>, string][]): Promise<number[]> {
  for (const [over, at] of requests) await insertRequest(t.db, request(over), at);
  const rows = await t.db.q.selectFrom('solicitudes').select('id').orderBy('id').execute();
  return rows.map((r) => r.id);
}

/**
 * Looks the id up by name, so no test depends on the order the plans were stored in; it throws
 * when no plan has that name.
 */
const planId = async (name: string) =>
  (await t.db.q.selectFrom('plans').select('id').where('name', '=', name).executeTakeFirstOrThrow())
    .id;
/** The payment fields of "Hacer socio" and "Renovar": Silver, its price, cash, yesterday. */
const payment = async () => ({
  plan: String(await planId('Silver')),
  monto: '',
  metodo: 'efectivo',
  fechaPago: '2025-05-09',
});
/** The hidden fields of a confirmation page, as its form sends them. */
const confirmation = (html: string) =>
  Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)]
      .filter((m) => m[1] !== '_csrf')
      .map((m) => [m[1], m[2]!.replace(/&amp;/g, '&')]),
  );
/**
 * Reads the whole table, not one member's payments, so a length of 1 also proves that nobody else
 * was charged.
 */
const payments = () => t.db.q.selectFrom('payments').selectAll().orderBy('id').execute();

/** The names in the list page's table, in order. */
function listedNames(html: string): string[] {
  // Only links that end right after the number count, so the export link or a request's action
  // address is not taken for a name. The names come back as written in the HTML, with entities
  // left undecoded.
  return [...html.matchAll(/<a href="\/admin\/solicitudes\/\d+">([^<]*)<\/a>/g)].map((m) => m[1]);
}

describe('the list of requests', () => {
  it('shows the newest first, filters by status and pages', async () => {
    // The dates are out of step with the insertion order on purpose: sorting by id would give
    // Segunda, Tercera, Primera, so the expected order can only come from the creation time.
    const ids = await addRequests(
      [{ nombre: 'Primera' }, '2025-05-01 09:00:00'],
      [{ nombre: 'Tercera' }, '2025-05-03 09:00:00'],
      [{ nombre: 'Segunda' }, '2025-05-02 09:00:00'],
    );
    // Set straight in the table, which leaves no audit row and no change date, because only the
    // filter is under test here.
    await t.db.q
      .updateTable('solicitudes')
      .set({ estado: 'descartado' })
      .where('id', '=', ids[0])
      .execute();
    const all = await staff.get('/admin/solicitudes');
    expect(all.statusCode).toBe(200);
    expect(listedNames(all.body)).toEqual(['Tercera', 'Segunda', 'Primera']);
    expect(all.body).toContain('03/05/2025 09:00');
    expect(listedNames((await staff.get('/admin/solicitudes?estado=descartado')).body)).toEqual([
      'Primera',
    ]);
    // An unknown status is no filter at all.
    expect(listedNames((await staff.get('/admin/solicitudes?estado=x%27--')).body)).toHaveLength(3);
  });

  // 27 requests fill one page of 25 and leave two over. Newest first, page 1 runs from Persona 26
  // to Persona 2, and Persona 1 and Persona 0 fall to page 2.
  it('pages 25 at a time, a page beyond the last showing the last', async () => {
    // Each request gets its own minute, 10:00 to 10:26, so no two share a creation time and the
    // order is fixed.
    await addRequests(
      ...Array.from(
        { length: 27 },
        (_, i) =>
          [{ nombre: `Persona ${i}` }, `2025-04-01 10:${String(i).padStart(2, '0')}:00`] as [
            Partial<RequestInput>,
            string,
          ],
      ),
    );
    const first = await staff.get('/admin/solicitudes');
    expect(listedNames(first.body)).toHaveLength(25);
    expect(first.body).toContain('página 1 de 2');
    // Page 99 of 2 is brought back to page 2, so an old link still shows rows instead of an empty
    // table.
    const second = await staff.get('/admin/solicitudes?pagina=99');
    expect(listedNames(second.body)).toEqual(['Persona 1', 'Persona 0']);
    expect(second.body).toContain('página 2 de 2');
  });

  // Each row gives a label, the text searched and the names expected, newest first. The searches
  // cover name, phone, e-mail and seller code, and the last column lists every match, so an extra
  // row fails the test as surely as a missing one.
  it.each([
    ['a name, letter case aside', 'lucía', ['Lucía Andrade']],
    ['an accented capital', 'ÁLVAREZ', ['Ana Álvarez']],
    ['a phone number', '0987', ['Ana Álvarez']],
    ['an e-mail address', '@CORREO.EC', ['Lucía Andrade']],
    ['a seller code', 'v-99', ['Ana Álvarez']],
    ['a literal percent sign', '100%', ['Promo 100% real']],
    ['a literal underscore', 'a_b', ['Con a_b']],
    ['a percent sign matching nothing else', '%', ['Promo 100% real']],
    ['nothing that matches', 'zzz', []],
  ])('searches %s', async (_label, q, expected) => {
    await addRequests(
      [{}, '2025-05-01 09:00:00'],
      [
        {
          nombre: 'Ana Álvarez',
          numeroCelular: '0987000000',
          correo: 'ana@mail.ec',
          codigoVendedor: 'V-99',
        },
        '2025-05-02 09:00:00',
      ],
      [{ nombre: 'Promo 100% real', correo: 'p@x.ec', codigoVendedor: '' }, '2025-05-03 09:00:00'],
      // "a_b" with the underscore as a wildcard would match "axb" too.
      [{ nombre: 'Con axb', correo: 'q@x.ec', codigoVendedor: '' }, '2025-05-04 09:00:00'],
      [{ nombre: 'Con a_b', correo: 'r@x.ec', codigoVendedor: '' }, '2025-05-05 09:00:00'],
    );
    // The encoding is needed for "%" and "100%": a bare percent sign in an address starts an
    // escape and would not arrive as typed.
    const answer = await staff.get(`/admin/solicitudes?q=${encodeURIComponent(q)}`);
    expect(listedNames(answer.body)).toEqual(expected);
  });
});

describe('a request page', () => {
  it('saves the status and the note with who changed it and when, and its audit row', async () => {
    const [id] = await addRequests([{}, '2025-05-01 09:00:00']);
    // Moves the clock a day on from the test's start, so the stored change date can only come from
    // the moment of the post. Months count from 0 in this constructor, so 4 is May.
    t.clock.set(new Date(2025, 4, 11, 15, 30, 0));
    const saved = await staff.post(`/admin/solicitudes/${id}`, {
      estado: 'contactado',
      nota: 'Llamada el lunes;\nvuelve a llamar',
    });
    expect(saved.statusCode).toBe(303);
    expect(saved.headers.location).toBe(`/admin/solicitudes/${id}`);
    // Read from the table rather than the page, to check the exact stored form: the line break in
    // the note is kept, and the date has seconds.
    const row = await t.db.q
      .selectFrom('solicitudes')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      estado: 'contactado',
      nota: 'Llamada el lunes;\nvuelve a llamar',
      estadoPor: 'staff@club.example',
      estadoFecha: '2025-05-11 15:30:00',
    });
    const log = await t.db.q.selectFrom('audit_log').selectAll().execute();
    // Comparing the whole log proves there is exactly one row. The old state is compared as a JSON
    // string, so the order of the keys in the route's "before" object matters too: estado, nota,
    // estadoPor, estadoFecha.
    expect(log).toEqual([
      expect.objectContaining({
        staffEmail: 'staff@club.example',
        action: 'editar',
        tableName: 'solicitudes',
        recordId: String(id),
        before: JSON.stringify({ estado: 'nuevo', nota: '', estadoPor: null, estadoFecha: null }),
      }),
    ]);
    const page = await staff.get(`/admin/solicitudes/${id}`);
    expect(page.body).toContain('por staff@club.example, 11/05/2025 15:30');
    // The history marks the old value with del and the new one with ins. The lazy [^]*? may cross
    // line breaks, so the template can change its layout between the two without breaking the
    // test.
    expect(page.body).toMatch(
      /<dt>Estado<\/dt>\s*<dd><del>[^<]*<span[^>]*>antes: <\/span>nuevo<\/del>[^]*?contactado<\/ins>/,
    );
    // The column's name must not reach the page; staff should see a label instead.
    expect(page.body).not.toContain('estadoPor');
  });

  // Each row gives a label, the posted fields, the field at fault and its message. "socio" is
  // refused although it is a real status, since it comes only with a member, and 2001 characters
  // is one more than a note may have.
  it.each([
    ['an unknown status', { estado: 'socio', nota: '' }, 'estado', 'Elija un estado de la lista.'],
    ['a missing status', { nota: 'x' }, 'estado', 'Elija un estado de la lista.'],
    [
      'a note too long',
      { estado: 'contactado', nota: 'x'.repeat(2001) },
      'nota',
      'Escriba a lo sumo 2000 caracteres.',
    ],
    [
      'a note with a control character',
      { estado: 'contactado', nota: 'a\u0007b' },
      'nota',
      'Tiene caracteres que no se pueden guardar.',
    ],
    [
      'a note with a direction override',
      { estado: 'contactado', nota: 'a\u202eb' },
      'nota',
      'Tiene caracteres que no se pueden guardar.',
    ],
  ])('refuses %s beside its field, storing nothing', async (_label, fields, field, message) => {
    const [id] = await addRequests([{}, '2025-05-01 09:00:00']);
    // Taken after the request was added, so the comparison at the end covers the tables as the
    // post found them, the audit log included.
    const before = await dumpTables(t.db);
    const answer = await staff.post(`/admin/solicitudes/${id}`, fields);
    expect(answer.statusCode).toBe(400);
    // The invalid mark has to come before the error paragraph of the expected field, whose id is
    // built from the field's name.
    expect(answer.body).toMatch(
      new RegExp(`aria-invalid="true"[^>]*>[\\s\\S]*?<p class="error" id="${field}-error">`),
    );
    expect(answer.body).toContain(message);
    expect(await dumpTables(t.db)).toEqual(before);
  });

  // 999 is well formed but has no row. The second address decodes to "1 or 1=1", which must be
  // refused as a number and not read as 1.
  it('is a not-found page for an unknown or malformed id', async () => {
    for (const url of ['/admin/solicitudes/999', '/admin/solicitudes/1%20or%201=1'])
      expect((await staff.get(url)).statusCode).toBe(404);
  });
});

describe('the CSV export', () => {
  it.each([
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a plus sign', '+593 99', "'+593 99"],
    ['a minus sign', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\t=1', `'\t=1`],
    ['a carriage return', '\r=1', `"'\r=1"`],
    ['a line break inside', 'línea 1\nlínea 2', '"línea 1\nlínea 2"'],
    ['a comma', 'Pérez, Ana', '"Pérez, Ana"'],
    ['a plain text with accents', 'Ñandú', 'Ñandú'],
    ['an equals sign inside', 'a=b', 'a=b'],
    ['a full-width equals sign', '\uff1d1+1', "'\uff1d1+1"],
  ])('writes %s safely', async (_label, name, cell) => {
    await addRequests([{ nombre: name }, '2025-05-01 09:00:00']);
    const answer = await staff.get('/admin/solicitudes/exportar');
    // Rows end in CRLF, so a lone line feed or carriage return inside a name does not split its
    // row. The first element is the header and the second the only request.
    const [, line] = answer.body.split('\r\n');
    // Checks the cell between the date before it and the comma after it, so a stray character on
    // either side fails.
    expect(line.startsWith(`01/05/2025 09:00,${cell},`)).toBe(true);
  });

  it('is UTF-8 with a BOM, CRLF rows and a Spanish header, named by the day', async () => {
    await addRequests(
      [{ nombre: 'Uno' }, '2025-05-01 09:00:00'],
      [{ nombre: 'Dos', codigoVendedor: '' }, '2025-05-02 09:00:00'],
    );
    const answer = await staff.get('/admin/solicitudes/exportar');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="solicitudes-2025-05-10.csv"',
    );
    // Checked on the raw bytes: EF BB BF is the UTF-8 byte order mark, by which spreadsheet
    // programs recognise the encoding and show the accents properly.
    expect([...answer.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is stripped so that the header compares cleanly. The last, empty element shows that
    // the final row ends in CRLF too. Dos has no seller code, which leaves an empty cell and keeps
    // the later columns in place.
    expect(answer.body.replace(/^\ufeff/, '').split('\r\n')).toEqual([
      'Fecha,Nombre,Celular,Correo electrónico,Código de vendedor,Estado,Nota,Cambiado por,Fecha del cambio,Tarjeta de socio',
      '02/05/2025 09:00,Dos,0991234567,lucia@correo.ec,,Nuevo,,,,',
      '01/05/2025 09:00,Uno,0991234567,lucia@correo.ec,V-12,Nuevo,,,,',
      '',
    ]);
  });

  it('exports the filtered list only', async () => {
    await addRequests(
      [{ nombre: 'Ana' }, '2025-05-01 09:00:00'],
      [{ nombre: 'Beto' }, '2025-05-02 09:00:00'],
    );
    const answer = await staff.get('/admin/solicitudes/exportar?q=beto');
    // The slice drops the header and the empty end piece, so the one element left proves that Ana
    // was filtered out.
    expect(answer.body.split('\r\n').slice(1, -1)).toEqual([expect.stringContaining(',Beto,')]);
  });
});

describe('"Hacer socio"', () => {
  it('makes the member in one step, with the password shown once and stored as its hash', async () => {
    // The whole path: open the page, post the form, check that nothing was stored, confirm, then
    // look at the member, the request, the audit log and the payment.
    const [id] = await addRequests([{ nombre: 'Lucía Andrade' }, '2025-05-01 09:00:00']);
    const page = await staff.get(`/admin/solicitudes/${id}`);
    // The proposals: a free random ten-digit card, the request's name, a year from today.
    const card = /id="socio-correo" name="correo" type="text" value="([^"]*)"/.exec(page.body)?.[1];
    // Ten digits with no leading zero, which a spreadsheet or a number field would drop.
    expect(card).toMatch(/^[1-9][0-9]{9}$/);
    expect(hasLuhnCheck(card as string)).toBe(true);
    expect(page.body).toContain('value="Lucía Andrade"');
    // The expiry left empty follows the plan's months from today.
    expect(page.body).toContain('name="fechaExpiracion" type="date" value=""');
    // Taken after the page was opened and before the first post, so it shows that asking for the
    // confirmation writes nothing.
    const before = await dumpTables(t.db);
    // The expiry and the amount are left empty, so both come from the plan: 12 months from 10 May
    // 2025 gives 10/05/2026, and Silver's price gives $25.00.
    const asked = await staff.post(`/admin/solicitudes/${id}/socio`, {
      correo: card as string,
      nombre: 'Lucía Andrade',
      fechaExpiracion: '',
      ...(await payment()),
    });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain(`con la tarjeta ${card}, que vence el 10/05/2026`);
    expect(asked.body).toContain('$25.00 (Efectivo) del 09/05/2025 por el plan Silver');
    expect(await dumpTables(t.db)).toEqual(before);
    // Sends only what the confirmation page carried, so a field missing from its hidden inputs
    // would show up here as a refusal or a second question.
    const made = await staff.post(`/admin/solicitudes/${id}/socio`, confirmation(asked.body));
    expect(made.statusCode).toBe(200);
    const password = /<code>([^<]+)<\/code>/.exec(made.body)?.[1] ?? '';
    // Twelve characters from the lower-case letters and the digits 2 to 9, so 0 and 1 cannot be
    // mistaken for letters.
    expect(password).toMatch(/^[a-z2-9]{12}$/);
    expect(made.body).toContain('no se volverá a mostrar');
    const member = await t.db.q
      .selectFrom('socios')
      .selectAll()
      .where('correo', '=', card as string)
      .executeTakeFirstOrThrow();
    // The card lasts to the end of its last day, hence 23:59:59. The password column stays null,
    // because only the hash is kept, in a column of its own.
    expect(member).toMatchObject({
      nombre: 'Lucía Andrade',
      fechaExpiracion: '2026-05-10 23:59:59',
      password: null,
      activo: '1',
    });
    // Signing in with the card number and the password read from the page proves that the stored
    // hash belongs to the password shown.
    expect(await signIn(t.app, card, password)).toEqual(expect.any(String));
    expect(String(member.id)).toMatch(/^[1-9][0-9]{11}$/);
    expect(
      await t.db.q
        .selectFrom('solicitudes')
        .select(['estado', 'socioId', 'estadoPor'])
        .where('id', '=', id)
        .executeTakeFirst(),
    ).toEqual({ estado: 'socio', socioId: member.id, estadoPor: 'staff@club.example' });
    const log = await t.db.q.selectFrom('audit_log').selectAll().orderBy('id').execute();
    // The order is that of the writes in the transaction: the member first, then the payment that
    // needs the member's id, then the request.
    expect(log.map((r) => [r.action, r.tableName, r.recordId])).toEqual([
      ['crear', 'socios', String(member.id)],
      ['cobrar', 'payments', expect.any(String)],
      ['hacer socio', 'solicitudes', String(id)],
    ]);
    // The amount is stored in cents, 2500 for $25.00, and the payment names the member just made
    // and the staff who took it.
    expect(await payments()).toEqual([
      expect.objectContaining({
        memberId: member.id,
        amountCents: 2500,
        method: 'efectivo',
        paidOn: '2025-05-09',
        staffId: staff.staffId,
        staffEmail: 'staff@club.example',
      }),
    ]);
    // Neither the password nor its hash may be copied to the audit log; the row of the new member
    // says "(cambiada)" in its place.
    expect(JSON.stringify(log)).not.toContain(password);
    expect(JSON.stringify(log)).not.toContain(member.passwordHash);
    expect(JSON.parse(log[0].after ?? '{}')).toMatchObject({ password: '(cambiada)' });
    // The request's page now names the member and offers no second one.
    const after = await staff.get(`/admin/solicitudes/${id}`);
    expect(after.body).toContain(`/admin/socios/${member.id}`);
    expect(after.body).not.toContain(`/admin/solicitudes/${id}/socio`);
    expect(after.body).not.toContain(password);
  });

  it.each([
    ['an empty card number', { correo: '  ' }, 'correo', 'Escriba este dato.'],
    ['a card number taken', { correo: '555000111' }, 'correo', 'ya es de otro socio'],
    ['an empty name', { nombre: '' }, 'nombre', 'Escriba este dato.'],
    ['an impossible date', { fechaExpiracion: '2026-02-30' }, 'fechaExpiracion', 'fecha válida'],
    ['a date in words', { fechaExpiracion: 'mañana' }, 'fechaExpiracion', 'fecha válida'],
    ['an expiry already past', { fechaExpiracion: '2025-01-31' }, 'fechaExpiracion', 'ya pasó'],
    ['no plan', { plan: '' }, 'plan', 'Elija un plan'],
    ['an amount in words', { monto: 'veinte' }, 'monto', 'monto en dólares'],
  ])('refuses %s beside its field, keeping the typed values', async (_l, over, field, message) => {
    const [id] = await addRequests([{}, '2025-05-01 09:00:00']);
    const before = await dumpTables(t.db);
    // The override comes last, so it replaces one good value at a time. "confirmar" is already 1,
    // so a value that slipped through would make a member and change the tables, not merely show
    // the confirmation.
    const fields = {
      correo: '1000000001',
      nombre: 'Nombre Tecleado',
      fechaExpiracion: '2026-05-10',
      ...(await payment()),
      confirmar: '1',
      ...over,
    };
    const answer = await staff.post(`/admin/solicitudes/${id}/socio`, fields);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(`id="socio-${field}-error"`);
    expect(answer.body).toContain(message);
    // The refused page must bring back what was typed, not the name stored with the request.
    expect(answer.body).toContain(`value="${fields.nombre}"`);
    expect(await dumpTables(t.db)).toEqual(before);
  });

  // Both posts are already confirmed and use different card numbers, so a clash of cards cannot
  // stop the second one; only the lock on the request can.
  it('makes exactly one member when two staff do it at once', async () => {
    const [id] = await addRequests([{}, '2025-05-01 09:00:00']);
    const other = await signedIn(t.app, t.db, 'admin');
    const paid = await payment();
    const answers = await Promise.all(
      [
        [staff, '1000000001'],
        [other, '1000000002'],
      ].map(([agent, correo]) =>
        (agent as StaffAgent).post(`/admin/solicitudes/${id}/socio`, {
          correo: correo as string,
          nombre: 'Lucía Andrade',
          fechaExpiracion: '2026-05-10',
          ...paid,
          confirmar: '1',
        }),
      ),
    );
    // The one that got the lock first answers 200 with the new password; the other finds the
    // request done and is redirected with 303. Which is which may vary, hence the sort.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 303]);
    const members = await t.db.q
      .selectFrom('socios')
      .select('id')
      .where('nombre', '=', 'Lucía Andrade')
      .execute();
    expect(members).toHaveLength(1);
    const row = await t.db.q
      .selectFrom('solicitudes')
      .select('socioId')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The request must point to the member that exists, and there must be a single payment, so the
    // loser left nothing behind.
    expect(row.socioId).toBe(members[0].id);
    expect(await payments()).toHaveLength(1);
  });
});

describe("an existing member's request", () => {
  // The small catalog's member: number 7, card 555000111, valid to 2030-01-31 10:00:00.
  const made = async (over: Partial<RequestInput>) => {
    // An earlier request the member was made from, carrying the phone and e-mail.
    const [first, id] = await addRequests(
      [
        { nombre: 'Socia de Prueba', numeroCelular: '0987654321', correo: 'socia@correo.ec' },
        '2024-01-01 09:00:00',
      ],
      [over, '2025-05-09 09:00:00'],
    );
    // Ties the earlier request to member 7, so that the member can be found by the phone and
    // e-mail written there.
    await t.db.q
      .updateTable('solicitudes')
      .set({ estado: 'socio', socioId: 7 })
      .where('id', '=', first!)
      .execute();
    // The later request, still open, is the one the tests act on.
    return id!;
  };

  it.each([
    [
      'the name, letter case aside',
      { nombre: 'SOCIA DE PRUEBA ', numeroCelular: '0', correo: 'x@y.ec' },
    ],
    ['the phone', { nombre: 'Otra', numeroCelular: '0987654321', correo: 'x@y.ec' }],
    ['the e-mail', { nombre: 'Otra', numeroCelular: '0', correo: 'Socia@Correo.ec' }],
  ])('is matched by %s, with "Renovar" as the main action', async (_l, over) => {
    // In each case just one of the three values agrees with the member, while the others are made
    // to differ, so every way of matching is tried by itself.
    const id = await made(over);
    const page = await staff.get(`/admin/solicitudes/${id}`);
    expect(page.body).toContain('Ya es socio');
    expect(page.body).toMatch(
      /Socia de Prueba<\/a>: tarjeta 555000111, vence el 31\/01\/2030, <span class="badge ok">ACTIVO/,
    );
    // A match turns the two buttons round: "Renovar" becomes primary and "Hacer socio" stays
    // available as secondary, as two people can share a name or a phone.
    expect(page.body).toMatch(/<button type="submit" class="primary">Renovar<\/button>/);
    expect(page.body).toMatch(/<button type="submit" class="secondary">Hacer socio<\/button>/);
  });

  it('is no match for a stranger', async () => {
    // Nothing agrees here, neither name, phone nor e-mail, so "Hacer socio" is the primary action
    // again.
    const id = await made({ nombre: 'Otra Persona', numeroCelular: '0', correo: 'x@y.ec' });
    const page = await staff.get(`/admin/solicitudes/${id}`);
    expect(page.body).not.toContain('Ya es socio');
    expect(page.body).toMatch(/<button type="submit" class="primary">Hacer socio<\/button>/);
  });

  it('renews the same card by the plan after a confirmation, marking the request done', async () => {
    const id = await made({ nombre: 'Socia de Prueba' });
    const asked = await staff.post(`/admin/solicitudes/${id}/renovar`, {
      socio: '7',
      ...(await payment()),
    });
    expect(asked.statusCode).toBe(200);
    // The twelve months run from the card's own expiry, 31/01/2030, and not from today, so paying
    // early loses no days.
    expect(asked.body).toContain('La tarjeta 555000111 se conserva y vencerá el 31/01/2031');
    const done = await staff.post(`/admin/solicitudes/${id}/renovar`, confirmation(asked.body));
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/admin/socios/7');
    const members = await t.db.q
      .selectFrom('socios')
      .select(['id', 'correo', 'fechaExpiracion'])
      .execute();
    // Still one member with the same id and card number. The old expiry at 10:00:00 has become the
    // end of the day, 23:59:59.
    expect(members).toEqual([
      { id: 7, correo: '555000111', fechaExpiracion: '2031-01-31 23:59:59' },
    ]);
    expect(
      await t.db.q
        .selectFrom('solicitudes')
        .select(['estado', 'socioId'])
        .where('id', '=', id)
        .executeTakeFirst(),
    ).toEqual({ estado: 'socio', socioId: 7 });
    expect(await payments()).toEqual([
      expect.objectContaining({ memberId: 7, amountCents: 2500, staffEmail: 'staff@club.example' }),
    ]);
    // Sent again, the request is already done: no second renewal.
    await staff.post(`/admin/solicitudes/${id}/renovar`, confirmation(asked.body));
    // The second confirmation still carries the old expiry, but the request is already "socio",
    // and that is checked before the member is even read.
    expect(await payments()).toHaveLength(1);
  });
});
