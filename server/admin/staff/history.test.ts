// Histories on the records' pages, the audit log in the staff's words, and restoring an earlier
// value or a replaced picture from a history.
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audit } from '../../data/audit';
import { insertRequest } from '../../data/requests';
import { testServer, type TestServer } from '../../testing';
import { fetchedSince, postFile, previewForm } from '../../testing/catalog-admin';
import { signedIn, type StaffAgent } from '../../testing/admin';

// Pictures are decoded and encoded for real: slow on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The tests hand this to fetchedSince as the moment from which changes are asked for. It has to
 * stay earlier than the stamps a restore writes, or the restored rows would not be among those
 * fetched.
 */
const WATERMARK = '2025-05-10 12:00:01';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Both are replaced before each test, so no test sees another's records or log entries. The
 * picture test also reassigns admin halfway, and its helper picks up the new value.
 */
let t: TestServer;
let admin: StaffAgent;
beforeEach(async () => {
  // The picture test moves the clock 31 days, one more than this limit; change the two numbers
  // together.
  t = await testServer({ admin: { pictureKeepDays: 30 } });
  admin = await signedIn(t.app, t.db, 'admin', 'jefa@club.example', t.clock.now().getTime());
});
afterEach(() => t.app.close());

/**
 * Reads the column straight from the database, so a check on it covers what was stored rather than
 * what a page displays. It throws if the business is gone.
 */
const businessName = async (id: string) =>
  (
    await t.db.q
      .selectFrom('locales')
      .select('nombre')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).nombre;
const storedPicture = async (id: string) =>
  (
    await t.db.q
      .selectFrom('locales')
      .select('imagen')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).imagen;

/**
 * Only the name varies, so a second rename differs from the first in that one field. The 404 case
 * for descripcion further down relies on "Desayunos" being what business 1 already holds; another
 * text here would put descripcion into the rename's entry.
 */
const editFields = (nombre: string) => ({
  nombre,
  descripcion: 'Desayunos',
  alias: 'cafe-central',
  popularidad: '40',
  latitud: '-0.18',
  longitud: '-78.47',
});

/** The stamp the business page's form carries. */
const stampOn = (html: string) => /name="fechaModificacion" value="([^"]+)"/.exec(html)?.[1] ?? '';

/** Every "Restaurar" form of a page: its entry, field and stamp. */
function restores(html: string) {
  // The lazy gaps cross line breaks and expect campo, fechaModificacion and visto in that order
  // inside the form. A form lacking one of them would let the match run on into the next form and
  // mix two entries. An empty stamp is accepted here, whereas stampOn needs at least one
  // character.
  return [
    ...html.matchAll(
      /action="\/admin\/historial\/(\d+)\/restaurar"[^]*?name="campo" value="([^"]+)"[^]*?name="fechaModificacion" value="([^"]*)"[^]*?name="visto" value="(\d+)"/g,
    ),
  ].map(([, entry, campo, stamp, seen]) => ({
    entry: entry!,
    campo: campo!,
    fields: { campo: campo!, fechaModificacion: stamp!, visto: seen! },
  }));
}

/** Raw names the pages must never show. */
const RAW = [
  /locales · /,
  />locales</,
  />staff</,
  /estadoPor/,
  /mustChangePassword/,
  /passwordHash/,
  /<dt>role</,
  /<dt>active</,
  /scrypt\$/,
];

/**
 * Reads the page first so that the save carries the current stamp. Each call also makes every
 * restore form read before it out of date, which the refusal test uses on purpose.
 */
async function rename(id: string, nombre: string) {
  const page = await admin.get(`/admin/locales/${id}`);
  const saved = await admin.post(`/admin/locales/${id}`, {
    ...editFields(nombre),
    fechaModificacion: stampOn(page.body),
  });
  // Checked here so that a failed preparation stops the test at its cause and not at a later,
  // misleading expectation.
  expect(saved.statusCode).toBe(303);
}

describe('the audit log', () => {
  it('names each record, a gone one by the name the log kept, never a table or field', async () => {
    await rename('1', 'Ñandú Café');
    // This one entry supplies both the role and the password lines checked below.
    await admin.post('/admin/personal', { correo: 'pepe@club.example', rol: 'staff' });
    // A record the log names that no longer exists: its name comes from its entries.
    await audit(t.db.q, { id: admin.staffId, email: 'jefa@club.example' }, '2025-05-10 12:30:00', {
      action: 'crear',
      tableName: 'categorias',
      recordId: '77',
      after: { nombre: 'Heladerías', activo: '1' },
    });
    const page = await admin.get('/admin/registro');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Local «Ñandú Café»');
    expect(page.body).toContain('Categoría «Heladerías»');
    expect(page.body).toContain('Cuenta del personal «pepe@club.example»');
    expect(page.body).toMatch(/<dt>Permisos<\/dt>\s*<dd>[^]*?personal<\/ins>/);
    // The log stores the text "(cambiada)" in place of the hash. The pattern wants the word
    // directly after the closing span, so the page has to show it without the brackets.
    expect(page.body).toMatch(
      /<dt>Contraseña<\/dt>\s*<dd><ins>[^<]*<span[^>]*>[^<]*<\/span>cambiada/,
    );
    for (const raw of RAW) expect(page.body).not.toMatch(raw);
  });

  // The entries sit on the edges of a day: jefa-1 at 23:59:59 on the 10th, pepe-1 one second later
  // at 00:00:00 on the 11th. A first day of the 11th must drop jefa-1 and keep pepe-1, and a last
  // day of the 11th must still include that whole day but not jefa-2 on the 12th.
  it.each([
    ['one person', '?persona=pepe%40club.example', ['pepe-1'], ['jefa-1', 'jefa-2']],
    ['a first day', '?desde=2025-05-11', ['jefa-2', 'pepe-1'], ['jefa-1']],
    ['a last day', '?hasta=2025-05-11', ['jefa-1', 'pepe-1'], ['jefa-2']],
    ['one day, bounds swapped', '?desde=2025-05-11&hasta=2025-05-11', ['pepe-1'], ['jefa-1']],
    ['a kind and record', '?tabla=locales&registro=2', ['jefa-2'], ['jefa-1', 'pepe-1']],
  ])('filters by %s', async (_, query, shown, hidden) => {
    // With no staff id on the entries, the filter by person has only the address to go by.
    const write = (email: string, at: string, recordId: string, note: string) =>
      audit(t.db.q, { id: null, email }, at, {
        action: 'editar',
        tableName: 'locales',
        recordId,
        before: { descripcion: 'antes' },
        after: { descripcion: note },
      });
    await write('jefa@club.example', '2025-05-10 23:59:59', '1', 'jefa-1');
    await write('pepe@club.example', '2025-05-11 00:00:00', '1', 'pepe-1');
    await write('jefa@club.example', '2025-05-12 08:00:00', '2', 'jefa-2');
    const page = await admin.get(`/admin/registro${query}`);
    // The closing tag ties the note to a new value in the list, so the same text elsewhere on the
    // page would not count.
    for (const note of shown) expect(page.body).toContain(`${note}</ins>`);
    for (const note of hidden) expect(page.body).not.toContain(`${note}</ins>`);
  });

  it('logs a new business without a picture as having none, not as a picture of 1 kB', async () => {
    // The alias comes after the spread and therefore replaces the one from editFields. No stamp is
    // sent, as there is no earlier version of the record to compare with.
    const made = await admin.post('/admin/locales/nuevo', {
      ...editFields('Nuevo Sitio'),
      alias: 'nuevo-sitio',
    });
    expect(made.statusCode).toBe(303);
    // No order is needed: this test creates a single business, so only one entry matches.
    const row = await t.db.q
      .selectFrom('audit_log')
      .select('after')
      .where('tableName', '=', 'locales')
      .where('action', '=', 'crear')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.after ?? '{}')).toMatchObject({ imagen: 'sin foto' });
    // Follows the redirect of the form, because the test does not know the id the new business
    // got.
    const page = await t.app.inject({
      url: made.headers.location as string,
      headers: { cookie: admin.cookie },
    });
    expect(page.body).toMatch(
      /<dt>Foto principal<\/dt>\s*<dd><ins>[^<]*<span[^>]*>[^<]*<\/span>sin foto/,
    );
  });
});

describe('a record page history', () => {
  it('shows the business with its benefits and links to the log, in words', async () => {
    // The rename comes first because the benefit's entry is expected to carry the new name of its
    // business.
    await rename('1', 'Ñandú Café');
    await admin.post('/admin/locales/1/beneficios/1', { descripcion: '2x1 en café' });
    const page = await admin.get('/admin/locales/1');
    expect(page.body).toContain('id="historial"');
    expect(page.body).toContain('Beneficio «2x1 en café» de «Ñandú Café»');
    expect(page.body).toMatch(
      /<dt>Nombre<\/dt>\s*<dd><del>[^]*?Café Central<\/del>[^]*?Ñandú Café<\/ins>/,
    );
    // The ampersand is escaped since the address stands in an HTML attribute.
    expect(page.body).toContain('href="/admin/registro?tabla=locales&amp;registro=1"');
    for (const raw of RAW) expect(page.body).not.toMatch(raw);
  });

  // For a staff account's history the role decides: a staff member gets 404, as if the page did
  // not exist, and an administrator gets 200. The last two kinds are not found even for an
  // administrator.
  it.each([
    ['an opinion', 'opiniones', '1', 'staff', 200],
    ['a staff account, to staff', 'staff', '1', 'staff', 404],
    ['a staff account, to an administrator', 'staff', '1', 'admin', 200],
    ['an unknown kind', 'secretos', '1', 'admin', 404],
    ['a link', 'categorias_locales', '1', 'admin', 404],
  ])('of %s without a page of its own', async (_, table, id, role, status) => {
    const agent =
      role === 'admin' ? admin : await signedIn(t.app, t.db, 'staff', 'pepe@club.example');
    const page = await agent.get(`/admin/historial/${table}/${id}`);
    expect(page.statusCode).toBe(status);
    if (status === 200) expect(page.body).toContain('Historial');
  });
});

describe('restoring from a history', () => {
  it('brings back an earlier name as a new change that the phones receive', async () => {
    await rename('1', 'Ñandú Café');
    const page = await admin.get('/admin/locales/1');
    // The entry records "Café Central" becoming "Ñandú Café"; restoring it puts back the value
    // before the change.
    const offer = restores(page.body).find((r) => r.campo === 'nombre');
    expect(offer).toBeDefined();
    const answer = await admin.post(`/admin/historial/${offer!.entry}/restaurar`, offer!.fields);
    expect(answer.statusCode).toBe(303);
    expect(await businessName('1')).toBe('Café Central');
    // The highest id is the latest entry, so this proves that the restore was logged as a change
    // of its own, after the rename it undoes.
    const last = await t.db.q
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(last).toMatchObject({ action: 'restaurar', tableName: 'locales', recordId: '1' });
    const fetched = await fetchedSince(t.app, 'locales', WATERMARK);
    expect(fetched.find((r) => r['id'] === '1')).toMatchObject({ nombre: 'Café Central' });
  });

  it('refuses when the record changed after the history was read', async () => {
    await rename('1', 'Ñandú Café');
    const page = await admin.get('/admin/locales/1');
    const offer = restores(page.body).find((r) => r.campo === 'nombre')!;
    // The second rename falls between reading the offer and sending it, so the offer still carries
    // the earlier stamp. The answer must be 409 and the newer name must survive.
    await rename('1', 'Otro Nombre');
    const answer = await admin.post(`/admin/historial/${offer.entry}/restaurar`, offer!.fields);
    expect(answer.statusCode).toBe(409);
    expect(await businessName('1')).toBe('Otro Nombre');
  });

  it.each([
    ['a field that is not restorable', 'activo'],
    ['a field the entry did not change', 'descripcion'],
  ])('answers %s with nothing changed', async (_, campo) => {
    await rename('1', 'Ñandú Café');
    // Any form will do, as only its entry, stamp and visto are reused. With those valid and campo
    // alone exchanged, the 404 can be put down to the field.
    const offer = restores((await admin.get('/admin/locales/1')).body)[0]!;
    const answer = await admin.post(`/admin/historial/${offer.entry}/restaurar`, {
      ...offer.fields,
      campo,
    });
    expect(answer.statusCode).toBe(404);
    expect(await businessName('1')).toBe('Ñandú Café');
  });

  it('keeps a replaced picture for the set days, restorable, then drops it', async () => {
    const original = await storedPicture('1');
    const jpeg = await sharp({
      create: { width: 800, height: 600, channels: 3, background: '#336699' },
    })
      .jpeg()
      .toBuffer();
    // Replacing takes two requests: the upload answers with a preview, and the form built from
    // that preview does the saving. The function reads admin when it is called, so its second run
    // uses the session opened after the clock has moved.
    const replace = async () => {
      const preview = await postFile(
        t.app,
        admin,
        '/admin/locales/1/fotos',
        { name: 'foto', filename: 'nueva.jpg', type: 'image/jpeg', data: jpeg },
        { destino: 'principal' },
      );
      const saved = await admin.post(
        '/admin/fotos/guardar',
        previewForm(preview.body, { 1: { destino: 'principal' } }),
      );
      expect(saved.statusCode).toBe(303);
    };
    await replace();
    expect(await storedPicture('1')).not.toBe(original);

    // Within the days: offered, and restoring brings the very picture back.
    const page = await admin.get('/admin/locales/1');
    // Only one picture change exists so far, so the first match is the replacement made above.
    const offer = restores(page.body).find((r) => r.campo === 'imagen')!;
    expect(offer).toBeDefined();
    const answer = await admin.post(`/admin/historial/${offer.entry}/restaurar`, offer.fields);
    expect(answer.statusCode).toBe(303);
    expect(await storedPicture('1')).toBe(original);

    // Past the days: no longer offered nor restorable, and the next replacement drops it.
    t.clock.set(new Date(t.clock.now().getTime() + 31 * DAY_MS));
    // Signs in at the moved time and replaces the shared admin, so that everything from here on,
    // replace included, runs under a session from the new date.
    admin = await signedIn(t.app, t.db, 'admin', 'otra@club.example', t.clock.now().getTime());
    const later = await admin.get('/admin/locales/1');
    const stale = restores(later.body).filter((r) => r.campo === 'imagen');
    expect(stale.map((r) => r.entry)).not.toContain(offer.entry);
    // The current stamp and a visto far above the ids this test creates rule out the 409 for an
    // outdated page. That leaves the lapsed picture as the reason for the 410.
    const refused = await admin.post(`/admin/historial/${offer.entry}/restaurar`, {
      ...offer.fields,
      fechaModificacion: stampOn(later.body),
      visto: '999999',
    });
    expect(refused.statusCode).toBe(410);
    await replace();
    const kept = await t.db.q.selectFrom('kept_pictures').select('auditId').execute();
    // The ids come from the database, while the entry was read from a form as text, hence the
    // conversion.
    expect(kept.map((k) => String(k.auditId))).not.toContain(offer.entry);
    // One is left: the picture that the last replacement has just taken down. Those kept 31 days
    // earlier are gone.
    expect(kept).toHaveLength(1);
  });

  it('brings a withdrawn further picture back', async () => {
    await admin.post('/admin/locales/1/imagenes/1/estado', { activo: '0' });
    // The picture's change is offered on the page of its business. The entry went from 1 to 0, so
    // restoring it yields 1 again.
    const offer = restores((await admin.get('/admin/locales/1')).body).find(
      (r) => r.campo === 'activo',
    )!;
    expect(offer).toBeDefined();
    const answer = await admin.post(`/admin/historial/${offer.entry}/restaurar`, offer.fields);
    expect(answer.statusCode).toBe(303);
    const fetched = await fetchedSince(t.app, 'imagenes', WATERMARK);
    expect(fetched.find((r) => r['id'] === '1')).toMatchObject({ activo: '1' });
  });

  it("brings back a request's earlier note, and refuses over a later change", async () => {
    await insertRequest(
      t.db,
      {
        nombre: 'Lucía Paz',
        numeroCelular: '0991234567',
        correo: 'lucia@correo.ec',
        codigoVendedor: '',
      },
      '2025-05-10 09:00:00',
    );
    // Taken without a filter, so the test relies on the request inserted above being the only one
    // in the table.
    const { id } = await t.db.q.selectFrom('solicitudes').select('id').executeTakeFirstOrThrow();
    const note = async () =>
      (
        await t.db.q
          .selectFrom('solicitudes')
          .select('nota')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).nota;
    // Saved one after the other, since the order makes the history. Both saves use the same
    // estado, so the second entry holds a change of nota alone, from "Llamar el lunes" to "Pagó en
    // efectivo".
    for (const nota of ['Llamar el lunes', 'Pagó en efectivo'])
      expect(
        (await admin.post(`/admin/solicitudes/${id}`, { estado: 'contactado', nota })).statusCode,
      ).toBe(303);
    // Newest entries come first, so this picks the second save, whose earlier value is "Llamar el
    // lunes".
    const offer = restores((await admin.get(`/admin/solicitudes/${id}`)).body).find(
      (r) => r.campo === 'nota',
    )!;
    expect(offer).toBeDefined();

    await admin.post(`/admin/solicitudes/${id}`, { estado: 'contactado', nota: 'Otra cosa' });
    const stale = await admin.post(`/admin/historial/${offer.entry}/restaurar`, offer.fields);
    expect(stale.statusCode).toBe(409);
    expect(await note()).toBe('Otra cosa');

    // Looks for the entry and not the field: the save of "Otra cosa" now has a nota form of its
    // own ahead of it. The entry is the same as before, but its form carries the current stamp and
    // is accepted.
    const fresh = restores((await admin.get(`/admin/solicitudes/${id}`)).body).find(
      (r) => r.entry === offer.entry,
    )!;
    const answer = await admin.post(`/admin/historial/${fresh.entry}/restaurar`, fresh.fields);
    expect(answer.statusCode).toBe(303);
    expect(await note()).toBe('Llamar el lunes');
    const last = await t.db.q
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(last).toMatchObject({ action: 'restaurar', tableName: 'solicitudes' });
  });
});
