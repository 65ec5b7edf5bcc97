// A member's phone and e-mail: copied from the request, shown as links, edited with the name;
// the phones receive exactly what they did before.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRequest } from '../../data/requests';
import { CARD, dumpTables, signIn, testServer, type TestServer } from '../../testing';
import { signedIn, type StaffAgent } from '../../testing/admin';

let t: TestServer;
let staff: StaffAgent;
beforeEach(async () => {
  t = await testServer();
  staff = await signedIn(t.app, t.db, 'staff');
});
afterEach(async () => {
  await t.app.close();
});

/**
 * The member that the test server comes with; `CARD` is this member's card number, which is why a
 * rename here shows in the phone's answers.
 */
const ID = 7;
/**
 * The hidden fields of a confirmation page as an object ready to post back. `_csrf` is dropped
 * because the staff agent supplies its own. The pattern needs the attributes in the order type,
 * name, value, and of the HTML escapes only `&amp;` is undone.
 */
const hidden = (html: string) =>
  Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)]
      .filter((m) => m[1] !== '_csrf')
      .map((m) => [m[1], m[2]!.replace(/&amp;/g, '&')]),
  );
/**
 * Only the contact links, in page order, so `toEqual` also checks that the call link comes before
 * WhatsApp and e-mail. Ordinary page links are ignored.
 */
const links = (html: string) =>
  [...html.matchAll(/href="((?:tel:|mailto:|https:\/\/wa\.me\/)[^"]*)"/g)].map((m) => m[1]);
const member = () =>
  t.db.q
    .selectFrom('socios')
    .select(['nombre', 'phone', 'email'])
    .where('id', '=', ID)
    .executeTakeFirstOrThrow();

describe('a member made from a request', () => {
  it('takes the request’s phone and e-mail, shown as call, WhatsApp and e-mail links', async () => {
    await insertRequest(
      t.db,
      {
        nombre: 'Lucía Andrade',
        numeroCelular: '099 123 4567',
        correo: 'lucia@correo.ec',
        codigoVendedor: '',
      },
      '2025-05-10 10:00:00',
    );
    const { id } = await t.db.q.selectFrom('solicitudes').select('id').executeTakeFirstOrThrow();
    const page = await staff.get(`/admin/solicitudes/${id}`);
    // The local number loses its leading 0 and gains 593: 099 123 4567 becomes +593991234567. The
    // wa.me address carries the same digits without the plus.
    expect(links(page.body)).toEqual([
      'tel:+593991234567',
      'https://wa.me/593991234567',
      'mailto:lucia@correo.ec',
    ]);
    // The form sends a plan's id, so it is looked up by name instead of relying on the order in
    // which plans were inserted.
    const plan = await t.db.q
      .selectFrom('plans')
      .select('id')
      .where('name', '=', 'Silver')
      .executeTakeFirstOrThrow();
    // The first post only asks for confirmation. The amount is left empty, which `readPaymentForm`
    // takes as the plan's own price.
    const asked = await staff.post(`/admin/solicitudes/${id}/socio`, {
      correo: '4000000000',
      nombre: 'Lucía Andrade',
      fechaExpiracion: '',
      plan: String(plan.id),
      monto: '',
      metodo: 'efectivo',
      fechaPago: '2025-05-10',
    });
    expect(asked.body).toContain(
      'Su celular (099 123 4567) y su correo (lucia@correo.ec) se copian de la solicitud a su ficha',
    );
    // Posting the confirmation page's hidden fields back is what makes the member, so the test
    // sends what the page carried and not values of its own.
    expect(
      (await staff.post(`/admin/solicitudes/${id}/socio`, hidden(asked.body))).statusCode,
    ).toBe(200);
    const made = await t.db.q
      .selectFrom('socios')
      .select(['id', 'phone', 'email'])
      .where('correo', '=', '4000000000')
      .executeTakeFirstOrThrow();
    // The phone is stored as it was typed, spaces included; the international form exists only in
    // the links.
    expect(made).toMatchObject({ phone: '099 123 4567', email: 'lucia@correo.ec' });
    expect(links((await staff.get(`/admin/socios/${made.id}`)).body)).toEqual([
      'tel:+593991234567',
      'https://wa.me/593991234567',
      'mailto:lucia@correo.ec',
    ]);
  });

  it('shows a number it cannot read as written, without links', async () => {
    // Neither contact can be turned into a link: the phone holds no digits and the e-mail has no
    // @.
    await insertRequest(
      t.db,
      {
        nombre: 'Sin Número',
        numeroCelular: 'llamar a la oficina',
        correo: 'no sé',
        codigoVendedor: '',
      },
      '2025-05-10 10:00:00',
    );
    const { id } = await t.db.q.selectFrom('solicitudes').select('id').executeTakeFirstOrThrow();
    const page = await staff.get(`/admin/solicitudes/${id}`);
    expect(links(page.body)).toEqual([]);
    expect(page.body).toContain('<dd>llamar a la oficina</dd>');
  });
});

describe('editing a member’s name and contacts', () => {
  it('saves them with an audit row, and the phones get the same answers but the name', async () => {
    const token = await signIn(t.app);
    // A phone that is already signed in sends its card and token, not a password. Using the same
    // token before and after the edit also shows that editing a member does not sign the phone
    // out.
    const refresh = async () =>
      (
        await t.app.inject({ method: 'POST', url: '/login', payload: { correo: CARD, token } })
      ).json();
    const before = await refresh();
    const answer = await staff.post(`/admin/socios/${ID}/datos`, {
      nombre: 'Socia Renombrada',
      celular: '+1 415 555 0100',
      email: 'socia@example.com',
    });
    expect(answer.statusCode).toBe(303);
    expect(await member()).toEqual({
      nombre: 'Socia Renombrada',
      phone: '+1 415 555 0100',
      email: 'socia@example.com',
    });
    const after = await refresh();
    // `toEqual` on objects ignores key order, so the lists of keys are compared separately to hold
    // the answer's fields to the same order.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(after).toEqual({ ...before, nombre: 'Socia Renombrada' });
    const page = (await staff.get(`/admin/socios/${ID}`)).body;
    // A number typed with a plus keeps its own country code: +1 415 555 0100 becomes 14155550100,
    // with no 593 in front.
    expect(links(page)).toEqual([
      'tel:+14155550100',
      'https://wa.me/14155550100',
      'mailto:socia@example.com',
    ]);
    const audit = await t.db.q
      .selectFrom('audit_log')
      .select(['action', 'before', 'after'])
      .where('tableName', '=', 'socios')
      .execute();
    // `before` and `after` are compared as JSON text, so the order nombre, phone, email matters as
    // well as the values. The row records the columns' names, not the form's `celular`.
    expect(audit).toEqual([
      {
        action: 'editar',
        before: JSON.stringify({ nombre: 'Socia de Prueba', phone: '', email: '' }),
        after: JSON.stringify({
          nombre: 'Socia Renombrada',
          phone: '+1 415 555 0100',
          email: 'socia@example.com',
        }),
      },
    ]);
    // The same again is no change.
    await staff.post(`/admin/socios/${ID}/datos`, {
      nombre: 'Socia Renombrada',
      celular: '+1 415 555 0100',
      email: 'socia@example.com',
    });
    // Still the single row from the first edit: saving identical values adds no audit entry.
    expect(
      await t.db.q.selectFrom('audit_log').select('id').where('tableName', '=', 'socios').execute(),
    ).toHaveLength(1);
  });

  // Each row gives the case's name, the one field it spoils, the field that must show the error
  // and a part of the message.
  it.each([
    ['an empty name', { nombre: ' ' }, 'nombre', 'Escriba este dato'],
    ['an address that is not one', { email: 'socia@' }, 'email', 'dirección de correo válida'],
    [
      'two addresses',
      { email: 'a@example.com, b@example.com' },
      'email',
      'dirección de correo válida',
    ],
    ['a control character in the phone', { celular: '099\u0007' }, 'celular', 'caracteres'],
  ])('refuses %s beside the field, changing nothing', async (_case, change, field, message) => {
    const before = await dumpTables(t.db);
    // These are the values the member already has, so the spread `change` is the only difference
    // and the only possible cause of the refusal.
    const answer = await staff.post(`/admin/socios/${ID}/datos`, {
      nombre: 'Socia de Prueba',
      celular: '',
      email: '',
      ...change,
    });
    expect(answer.statusCode).toBe(400);
    // `[^<]*` keeps the match within the error element's own text, so the same words elsewhere on
    // the page do not count.
    expect(answer.body).toMatch(new RegExp(`id="datos-${field}-error">[^<]*${message}`));
    // A refused form must leave every dumped table as it was, not just the member's row.
    expect(await dumpTables(t.db)).toEqual(before);
  });
});
