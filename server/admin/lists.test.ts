// The back-office's lists: every sortable column both ways with its tie-break, hostile orders,
// date ranges at the edges of a day, and the bulk actions on a selection that is stale or forged.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCatalog } from '../catalog/loader';
import { insertOpinion } from '../data/opinions';
import { insertRequest } from '../data/requests';
import { dumpTables, testServer, type TestServer } from '../testing';
import { signedIn, type StaffAgent } from '../testing/admin';

/**
 * Reassigned before each test, so helpers such as addRequest must read `t` when they are called.
 * Nothing may take `t.db` while the describe blocks are still being collected, because it has no
 * value then.
 */
let t: TestServer;
let staff: StaffAgent;
let admin: StaffAgent;
// A new server for every test keeps the exact expectations possible: whole lists of rows, and an
// audit_log that holds just the entries the test caused. Nested beforeEach hooks run after this
// one, so `fixtures` can already use `t` and `staff`.
beforeEach(async () => {
  t = await testServer();
  staff = await signedIn(t.app, t.db, 'staff');
  admin = await signedIn(t.app, t.db, 'admin');
});
afterEach(async () => {
  await t.app.close();
});

/** The first word of each cell of column `label`, top to bottom: enough to tell the rows apart. */
function column(html: string, label: string): string[] {
  // The label goes into the pattern as it stands, so a label with regex characters would need
  // escaping; the dot of "N.º" simply matches any character. The lazy group stops at the first
  // closing td or th, which keeps one cell from running into the next.
  const cells = html.matchAll(new RegExp(`data-label="${label}"[^>]*>([\\s\\S]*?)</t[dh]>`, 'g'));
  // Tags become spaces rather than nothing, so words in neighbouring elements stay apart. A cell
  // holding a link to "Zapateria Sol" gives "Zapateria", and an empty cell gives ''. Rows compared
  // through this helper therefore need different first words.
  return [...cells].map((m) =>
    (m[1] ?? '')
      .replace(/<[^>]+>/g, ' ')
      .trim()
      .split(/\s+/)[0]!
      .replace(/&[a-z]+;/g, ''),
  );
}

/**
 * Without the g flag this finds the first header carrying aria-sort, or null when no column is
 * marked as sorted. Group 1 is the direction and group 2 the visible label. The pattern depends on
 * the order of the attributes in the markup.
 */
const sortedHeader = (html: string) =>
  /<th scope="col" aria-sort="(ascending|descending)"[^>]*><a class="sort" href="[^"]*">([^<]+)</.exec(
    html,
  );

/**
 * `over` is spread last, so it replaces any default field. The id is read back by `nombre`, so a
 * name must be used once per test: with two equal names the query could return the other row's id.
 */
async function addRequest(nombre: string, at: string, over: Record<string, string> = {}) {
  await insertRequest(
    t.db,
    { nombre, numeroCelular: '0990', correo: 'x@correo.ec', codigoVendedor: '', ...over },
    at,
  );
  const { id } = await t.db.q
    .selectFrom('solicitudes')
    .select('id')
    .where('nombre', '=', nombre)
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * `correo` is the value the "Tarjeta" column sorts on: 100000001 puts Alberto first and 900000009
 * puts Marta last, with the seeded member between them. `fechaExpiracion` takes a full stamp or a
 * day alone, and the date range cases use both.
 */
async function addMember(id: number, correo: string, nombre: string, fechaExpiracion: string) {
  await loadCatalog(t.db, { socios: [{ id, correo, nombre, password: 'x', fechaExpiracion }] });
}

/** Three rows per list whose order differs from column to column. */
async function fixtures() {
  // The alias puts Zapateria first although its name comes last, and a popularity of 20 puts it
  // between Bar and Café. A sort that read the wrong column would show a different order.
  await loadCatalog(t.db, {
    locales: [{ id: '10', nombre: 'Zapateria Sol', alias: 'aaa-zapateria', popularidad: 20 }],
    categorias: [{ id: '12', nombre: 'Bares', activo: '0' }],
  });
  await addMember(8, '100000001', 'Alberto Ruiz', '2026-01-01');
  await addMember(9, '900000009', 'Marta Vega', '2027-06-01');
  // Marta is withdrawn although her expiry is later than Alberto's, so the order by "estado"
  // (Marta, Alberto) cannot be mistaken for the order by "vencimiento" (Alberto, Marta).
  await t.db.q.updateTable('socios').set({ activo: '0' }).where('id', '=', 9).execute();

  await addRequest('Bruno', '2025-05-01 10:00:00', {
    numeroCelular: '0993',
    correo: 'c@x.ec',
    codigoVendedor: 'V-2',
  });
  const ana = await addRequest('Ana', '2025-05-03 10:00:00', {
    numeroCelular: '0991',
    correo: 'b@x.ec',
    codigoVendedor: 'V-3',
  });
  const carla = await addRequest('Carla', '2025-05-02 10:00:00', {
    numeroCelular: '0992',
    correo: 'a@x.ec',
    codigoVendedor: 'V-1',
  });
  // With Bruno left at "nuevo", the three states differ and sort alphabetically: contactado
  // (Carla), descartado (Ana), nuevo (Bruno). These updates go straight to the table, so they
  // leave no entry in audit_log for the bulk tests to trip over.
  await t.db.q
    .updateTable('solicitudes')
    .set({ estado: 'descartado' })
    .where('id', '=', ana)
    .execute();
  await t.db.q
    .updateTable('solicitudes')
    .set({ estado: 'contactado' })
    .where('id', '=', carla)
    .execute();

  // Two opinions share a business and two share a member, which brings the tie-break into play. By
  // member, "dos" comes before "tres" although it is dated a day later; by business, "uno" comes
  // before "tres". Both follow the order of insertion, so that order matters here.
  for (const [socioId, localId, calificacion, opinion, at] of [
    [7, '1', 5, 'uno', '2025-05-01 10:00:00'],
    [8, '10', 2, 'dos', '2025-05-03 10:00:00'],
    [8, '1', 1, 'tres', '2025-05-02 10:00:00'],
  ] as const)
    await insertOpinion(t.db, { socioId, localId, calificacion, opinion }, at);
  // The hidden opinion is signed 'x', a value no real account has. The bulk test relies on it: if
  // hiding again rewrote an opinion already hidden, 'x' would turn into the acting account's
  // address.
  await t.db.q
    .updateTable('opiniones')
    .set({ oculta: '1', ocultaPor: 'x', ocultaFecha: '2025-05-04 10:00:00' })
    .where('opinion', '=', 'dos')
    .execute();

  // Gold and Silver are already in the test database, so their ids are looked up by name. The list
  // is read before Bronce is inserted, so `plan('Bronce')` would find nothing; no payment below
  // uses it.
  const plans = await t.db.q.selectFrom('plans').select(['id', 'name']).execute();
  const plan = (name: string) => plans.find((p) => p.name === name)!.id;
  await t.db.q
    .insertInto('plans')
    .values({ name: 'Bronce', priceCents: 1000, months: 6, active: '0' })
    .execute();
  // The amounts tell a numeric sort from a text one: as numbers 1500, 2500, 20000, as text 1500,
  // 20000, 2500. The two Gold payments tie on plan, and the $200.00 one comes first because it was
  // inserted first, although its date is later. All three rows carry the same staffId but
  // different addresses, so "Tomado por" has to sort on the address stored with the payment.
  for (const [memberId, planName, amountCents, method, paidOn, staffEmail] of [
    [7, 'Gold', 20000, 'transferencia', '2025-04-01', 'b@club.example'],
    [8, 'Silver', 2500, 'tarjeta', '2025-05-01', 'c@club.example'],
    [9, 'Gold', 1500, 'efectivo', '2025-03-01', 'a@club.example'],
  ] as const)
    await t.db.q
      .insertInto('payments')
      .values({
        memberId,
        planId: plan(planName),
        amountCents,
        method,
        paidOn,
        staffId: staff.staffId,
        staffEmail,
        recordedAt: `${paidOn} 10:00:00`,
      })
      .execute();

  // An inactive account dated between the other two: it comes first by state, and in the middle
  // both by address and by creation date.
  await t.db.q
    .insertInto('staff')
    .values({
      email: 'off@club.example',
      passwordHash: 'x',
      role: 'staff',
      active: '0',
      mustChangePassword: '0',
      createdAt: '2025-01-02 10:00:00',
    })
    .execute();
  // The accounts made at sign-in get fixed dates, so the order by "Creada" is known: staff on the
  // 1st, off on the 2nd, admin on the 3rd. That differs from the order by address.
  for (const [email, createdAt] of [
    ['staff@club.example', '2025-01-01 10:00:00'],
    ['admin@club.example', '2025-01-03 10:00:00'],
  ])
    await t.db.q.updateTable('staff').set({ createdAt }).where('email', '=', email).execute();
}

describe('sorting', () => {
  beforeEach(fixtures);

  // Per list: the column that names a row, then each sortable column's word and label with the
  // rows in ascending order; descending is the exact reverse, ties included (the tie-break turns too).
  const LISTS: [string, string, [string, string, string[]][]][] = [
    [
      '/admin/locales',
      'Nombre',
      [
        // In number order: 10 after 2.
        ['numero', 'N.º', ['Café', 'Bar', 'Zapateria']],
        ['nombre', 'Nombre', ['Bar', 'Café', 'Zapateria']],
        ['alias', 'Alias', ['Zapateria', 'Bar', 'Café']],
        ['popularidad', 'Popularidad', ['Bar', 'Zapateria', 'Café']],
        ['estado', 'Estado', ['Bar', 'Café', 'Zapateria']],
      ],
    ],
    [
      '/admin/categorias',
      'Nombre',
      [
        ['numero', 'N.º', ['Restaurantes', 'VIP', 'Bares']],
        ['nombre', 'Nombre', ['Bares', 'Restaurantes', 'VIP']],
        ['enLaApp', 'En la app', ['Restaurantes', 'Bares', 'VIP']],
        ['estado', 'Estado', ['Bares', 'Restaurantes', 'VIP']],
      ],
    ],
    [
      '/admin/socios',
      'Nombre',
      [
        ['tarjeta', 'Tarjeta', ['Alberto', 'Socia', 'Marta']],
        ['nombre', 'Nombre', ['Alberto', 'Marta', 'Socia']],
        ['vencimiento', 'Vence', ['Alberto', 'Marta', 'Socia']],
        // Withdrawn first, then by expiry.
        ['estado', 'En la app', ['Marta', 'Alberto', 'Socia']],
      ],
    ],
    [
      '/admin/solicitudes',
      'Nombre',
      [
        ['fecha', 'Fecha', ['Bruno', 'Carla', 'Ana']],
        ['nombre', 'Nombre', ['Ana', 'Bruno', 'Carla']],
        ['celular', 'Celular', ['Ana', 'Carla', 'Bruno']],
        ['correo', 'Correo', ['Carla', 'Ana', 'Bruno']],
        ['vendedor', 'Vendedor', ['Carla', 'Bruno', 'Ana']],
        ['estado', 'Estado', ['Carla', 'Ana', 'Bruno']],
      ],
    ],
    [
      '/admin/opiniones',
      'Opinión',
      [
        ['fecha', 'Fecha', ['uno', 'tres', 'dos']],
        ['local', 'Local', ['uno', 'tres', 'dos']],
        ['socio', 'Socio', ['dos', 'tres', 'uno']],
        ['calificacion', 'Calificación', ['tres', 'dos', 'uno']],
        ['estado', 'Estado', ['uno', 'tres', 'dos']],
      ],
    ],
    [
      '/admin/pagos',
      'Monto',
      [
        ['fecha', 'Fecha', ['$15.00', '$200.00', '$25.00']],
        ['socio', 'Socio', ['$25.00', '$15.00', '$200.00']],
        ['plan', 'Plan', ['$200.00', '$15.00', '$25.00']],
        ['monto', 'Monto', ['$15.00', '$25.00', '$200.00']],
        ['forma', 'Forma de pago', ['$15.00', '$25.00', '$200.00']],
        ['tomadoPor', 'Tomado por', ['$15.00', '$200.00', '$25.00']],
      ],
    ],
    [
      '/admin/planes',
      'Nombre',
      [
        ['nombre', 'Nombre', ['Bronce', 'Gold', 'Silver']],
        ['precio', 'Precio', ['Bronce', 'Silver', 'Gold']],
        ['meses', 'Meses', ['Bronce', 'Silver', 'Gold']],
        ['seOfrece', 'Se ofrece', ['Bronce', 'Silver', 'Gold']],
      ],
    ],
    [
      '/admin/personal',
      'Correo',
      [
        ['correo', 'Correo', ['admin@club.example', 'off@club.example', 'staff@club.example']],
        ['rol', 'Rol', ['admin@club.example', 'off@club.example', 'staff@club.example']],
        ['estado', 'Estado', ['off@club.example', 'admin@club.example', 'staff@club.example']],
        ['creada', 'Creada', ['staff@club.example', 'off@club.example', 'admin@club.example']],
      ],
    ],
  ];
  // One case per column, 38 in all, so a failure names the list and the column. `orden` stands
  // second because the title's two %s take the first two values of the tuple.
  const CASES = LISTS.flatMap(([path, key, columns]) =>
    columns.map(([orden, label, rows]) => [path, orden, label, key, rows] as const),
  );

  // Signed in as the administrator because the plans and staff lists are closed to other staff,
  // and one account can then read all eight lists.
  it.each(CASES)('%s by %s, both ways', async (path, orden, label, key, rows) => {
    // The rows are copied before being reversed. `reverse` works in place, so without the copy
    // both entries would hold the same reversed array and the ascending check would compare
    // against the wrong order.
    for (const [dir, expected, aria] of [
      ['asc', rows, 'ascending'],
      ['desc', [...rows].reverse(), 'descending'],
    ] as const) {
      const answer = await admin.get(`${path}?orden=${orden}&dir=${dir}`);
      expect(answer.statusCode).toBe(200);
      expect(column(answer.body, key), `${orden} ${dir}`).toEqual(expected);
      // `slice(1)` drops the full match and leaves direction and label. This checks that the
      // header announces the order the rows really have, on the column that was asked for.
      expect(sortedHeader(answer.body)?.slice(1)).toEqual([aria, label]);
    }
  });

  // `__proto__` matters because a plain lookup in an object finds inherited names too.
  // `fechaExpiracion` is a real column, but the address has its own word for it, "vencimiento",
  // and stored names are not accepted. A repeated parameter reaches the server as a list instead
  // of a string.
  it.each([
    ['a word that is no column', 'orden=imagen&dir=asc'],
    ['SQL in the word', `orden=${encodeURIComponent('nombre; drop table socios; --')}`],
    ['SQL in the direction', `orden=nombre&dir=${encodeURIComponent('asc, (select 1)')}`],
    ['an inherited name', 'orden=__proto__'],
    ['a column’s stored name', 'orden=fechaExpiracion'],
    ['the word twice', 'orden=nombre&orden=tarjeta'],
    ['a direction twice', 'orden=vencimiento&dir=asc&dir=desc'],
  ])('ignores %s', async (_, query) => {
    const plain = await staff.get('/admin/socios');
    const hostile = await staff.get(`/admin/socios?${query}`);
    expect(hostile.statusCode).toBe(200);
    // Where only the direction is unreadable, the column still counts and sorts ascending.
    // Otherwise the page has to show what the plain list shows, which is read in the same test
    // rather than written down here.
    const expected = query.startsWith('orden=vencimiento')
      ? ['Alberto', 'Marta', 'Socia']
      : column(plain.body, 'Nombre');
    expect(column(hostile.body, 'Nombre')).toEqual(expected);
    // Three members are still there, the seeded one and the two from the fixtures, so the `drop
    // table` in the address was never run.
    expect(await t.db.q.selectFrom('socios').select('id').execute()).toHaveLength(3);
  });

  it('keeps the order in the pager, the filter form and the export', async () => {
    // Numbers 10 to 35 make 26 requests, one more than the 25 a page of this list holds, so there
    // is a second page with a single row. They share one date, and two digits throughout make text
    // order equal number order.
    for (let i = 10; i < 36; i += 1) await addRequest(`Lote ${i}`, '2025-05-05 10:00:00');
    const answer = await staff.get('/admin/solicitudes?q=Lote&orden=nombre&dir=desc');
    expect(column(answer.body, 'Nombre')[0]).toBe('Lote');
    expect(answer.body).toContain(
      'href="/admin/solicitudes?q=Lote&amp;orden=nombre&amp;dir=desc&amp;pagina=2" rel="next"',
    );
    // A form sent by GET replaces the address's query with its own fields, so the order would be
    // lost on filtering unless these hidden fields carried it.
    expect(answer.body).toMatch(
      /<input type="hidden" name="orden" value="nombre">\s*<input type="hidden" name="dir" value="desc">/,
    );
    expect(answer.body).toContain(
      'href="/admin/solicitudes/exportar?q=Lote&amp;orden=nombre&amp;dir=desc"',
    );
    // Descending, the first page takes Lote 35 down to Lote 11, which leaves Lote 10 for the
    // second. The link's text is matched here because `column` keeps just the first word, "Lote"
    // for every row.
    const second = await staff.get('/admin/solicitudes?q=Lote&orden=nombre&dir=desc&pagina=2');
    expect(second.body).toMatch(/>Lote 10<\/a>/);
    // The export is not cut into pages: ascending, it runs from Lote 10 to Lote 35, the row that a
    // limit of 25 would have dropped.
    const csv = await staff.get('/admin/solicitudes/exportar?q=Lote&orden=nombre&dir=asc');
    const names = [...csv.body.matchAll(/Lote \d+/g)].map((m) => m[0]);
    expect(names[0]).toBe('Lote 10');
    expect(names.at(-1)).toBe('Lote 35');
  });
});

describe('date ranges', () => {
  // Stamps are the club's local time, as the server writes them: a day is all of its stamps.
  const STAMPS = [
    ['antes', '2025-05-09 23:59:59'],
    ['primero', '2025-05-10 00:00:00'],
    ['ultimo', '2025-05-10 23:59:59'],
    ['despues', '2025-05-11 00:00:00'],
  ];

  // Each entry brings its own way to store a row with a given name and stamp, so the same ranges
  // run against three tables. Names are single words because `column` returns only the first one.
  const LISTS: [string, string, (name: string, stamp: string, i: number) => Promise<unknown>][] = [
    ['/admin/solicitudes', 'Nombre', (name, stamp) => addRequest(name, stamp)],
    [
      '/admin/opiniones',
      'Opinión',
      (name, stamp) =>
        insertOpinion(t.db, { socioId: 7, localId: '1', calificacion: 3, opinion: name }, stamp),
    ],
    // An expiry may be a day alone: the whole of that day.
    [
      '/admin/socios?estado=',
      'Nombre',
      async (name, stamp, i) => {
        // The index keeps id and card number different for each stamp. The extra member `diaSolo`
        // is added once, along with "ultimo", and expires on 2025-05-10 with no time of day.
        await addMember(20 + i, `20000000${i}`, name, stamp);
        if (name === 'ultimo') await addMember(30, '300000000', 'diaSolo', '2025-05-10');
      },
    ],
  ];

  // A bound that cannot be read as a real year-month-day date is dropped, not answered with an
  // error, so 30 February and 10/05/2025 both leave all four rows. A range that is readable but
  // reversed stays in force and matches nothing.
  const RANGES: [string, string, string[]][] = [
    ['one day', 'desde=2025-05-10&hasta=2025-05-10', ['primero', 'ultimo']],
    ['from a day on', 'desde=2025-05-10', ['primero', 'ultimo', 'despues']],
    ['up to a day', 'hasta=2025-05-10', ['antes', 'primero', 'ultimo']],
    ['a day that does not exist', 'desde=2025-02-30', ['antes', 'primero', 'ultimo', 'despues']],
    [
      'a day as the club writes it',
      'hasta=10%2F05%2F2025',
      ['antes', 'primero', 'ultimo', 'despues'],
    ],
    ['an end before the start', 'desde=2025-05-11&hasta=2025-05-10', []],
  ];

  const CASES = LISTS.flatMap(([path, key, add]) =>
    RANGES.map(([label, query, names]) => [path, label, query, key, add, names] as const),
  );

  it.each(CASES)('%s: %s', async (path, _, query, key, add, names) => {
    for (const [i, [name, stamp]] of STAMPS.entries()) await add(name!, stamp!, i);
    // The members' path already has a query, so what follows is joined with "&". A second "?"
    // would become part of the value of `estado`.
    const sep = path.includes('?') ? '&' : '?';
    const answer = await staff.get(
      `${path}${sep}${query}&orden=${key === 'Nombre' ? 'nombre' : 'fecha'}&dir=asc`,
    );
    expect(answer.statusCode).toBe(200);
    // Rows that were in the database before the test may also fall inside an open range, so only
    // the names added here are compared.
    const shown = column(answer.body, key).filter(
      (n) => STAMPS.some(([s]) => s === n) || n === 'diaSolo',
    );
    // `diaSolo` belongs wherever "ultimo" does, because both fall on 10 May and a day without a
    // time counts as in range from either side. For "hasta=2025-05-10" the members are antes,
    // primero, ultimo and diaSolo.
    const expected =
      path.startsWith('/admin/socios') && names.includes('ultimo') ? [...names, 'diaSolo'] : names;
    // Both sides are sorted because this test is about which rows appear, not their order. The
    // expected names are copied first, as the arrays in RANGES are shared by the cases of all
    // three lists.
    expect(shown.sort()).toEqual([...expected].sort());
  });

  it('filters businesses by category, the app’s own Adultos and none included', async () => {
    await loadCatalog(t.db, {
      locales: [{ id: '10', nombre: 'Zapateria Sol' }],
      categoriasLocales: [{ localId: '10', categoriaId: '8' }],
    });
    const names = async (query: string) =>
      column((await staff.get(`/admin/locales?${query}`)).body, 'Nombre');
    expect(await names('categoria=1')).toEqual(['Café']);
    expect(await names('categoria=8')).toEqual(['Zapateria']);
    // The app's own Adultos is a category like any other here.
    expect(await names('categoria=20')).toEqual(['Bar']);
    // Nothing is left without a category: Café is in 1, Bar in 20, and Zapateria was linked to 8
    // above. The malformed value after it is ignored as a filter, so all three businesses come
    // back.
    expect(await names('categoria=ninguna')).toEqual([]);
    expect(await names('categoria=1%20or%201%3D1')).toEqual(['Bar', 'Café', 'Zapateria']);
  });
});

describe('hidden and shown opinions', () => {
  beforeEach(fixtures);

  // With no order asked for, the newest come first: dos on the 3rd, tres on the 2nd, uno on the
  // 1st. An empty value and "todas" both leave hidden opinions in the list.
  it.each([
    ['visibles', ['tres', 'uno']],
    ['ocultas', ['dos']],
    ['', ['dos', 'tres', 'uno']],
    ['todas', ['dos', 'tres', 'uno']],
  ])('visibilidad=%s', async (visibilidad, texts) => {
    const answer = await staff.get(`/admin/opiniones?visibilidad=${visibilidad}`);
    expect(column(answer.body, 'Opinión')).toEqual(texts);
  });
});

describe('bulk actions', () => {
  beforeEach(fixtures);

  // `fixtures` returns nothing, so the ids of its requests are read back by name.
  const requestId = async (nombre: string) =>
    (
      await t.db.q
        .selectFrom('solicitudes')
        .select('id')
        .where('nombre', '=', nombre)
        .executeTakeFirstOrThrow()
    ).id;

  it('shows what will happen to the requests first, changing nothing', async () => {
    const nuevo = await addRequest('Diego', '2025-05-06 10:00:00');
    const socio = await addRequest('Elena', '2025-05-06 11:00:00');
    await t.db.q
      .updateTable('solicitudes')
      .set({ estado: 'socio' })
      .where('id', '=', socio)
      .execute();
    // Taken after the set-up writes, so the comparison at the end covers the POST alone. Without
    // `confirmar` the request must only describe the change.
    const before = await dumpTables(t.db);
    // Five ids, one for each outcome except Diego and Bruno, who share one: both are "nuevo" and
    // will change, Carla already has the state, Elena is a member, and 999 does not exist. The
    // page has to account for all five.
    const answer = await staff.post('/admin/solicitudes/lote', {
      accion: 'estado',
      estado: 'contactado',
      volver: '/admin/solicitudes?q=a',
      id: [
        String(nuevo),
        String(await requestId('Carla')),
        String(socio),
        '999',
        String(await requestId('Bruno')),
      ],
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('Pasar 2 solicitudes a «Contactado»');
    expect(answer.body).toContain('1 solicitud ya está en «Contactado»: no cambia.');
    expect(answer.body).toContain('1 solicitud ya se hizo socio: conserva ese estado.');
    expect(answer.body).toContain('1 solicitud elegida ya no existe.');
    // The confirmation carries only what will change, and where to go back.
    const ids = [...answer.body.matchAll(/name="id" value="(\d+)"/g)].map((m) => Number(m[1]));
    // The default sort compares numbers as text, which is harmless here because both sides are
    // ordered the same way.
    expect(ids.sort()).toEqual([nuevo, await requestId('Bruno')].sort());
    expect(answer.body).toContain('name="volver" value="/admin/solicitudes?q=a"');
    expect(await dumpTables(t.db)).toEqual(before);
  });

  it('changes the requests in one go, each audited, leaving a member’s as it is', async () => {
    const nuevo = await addRequest('Diego', '2025-05-06 10:00:00');
    const socio = await addRequest('Elena', '2025-05-06 11:00:00');
    await t.db.q
      .updateTable('solicitudes')
      .set({ estado: 'socio', nota: 'pagó' })
      .where('id', '=', socio)
      .execute();
    // A stale selection: Elena became a member after the confirmation was shown.
    const answer = await staff.post('/admin/solicitudes/lote', {
      accion: 'estado',
      estado: 'descartado',
      confirmar: '1',
      volver: '/admin/solicitudes?estado=nuevo',
      id: [String(nuevo), String(socio), '999'],
    });
    expect(answer.statusCode).toBe(303);
    expect(answer.headers.location).toBe('/admin/solicitudes?estado=nuevo');
    // The cookie's value is percent-encoded, so it is decoded before comparing. The message counts
    // what really changed: one of the three ids sent.
    expect(
      decodeURIComponent(String(answer.cookies.find((c) => c.name === 'tavrin_flash')?.value)),
    ).toBe('1 solicitud pasa a «Descartado».');
    const rows = await t.db.q
      .selectFrom('solicitudes')
      .select(['id', 'estado', 'estadoPor', 'nota'])
      .where('id', 'in', [nuevo, socio])
      .orderBy('id')
      .execute();
    // Elena keeps both state and note, and her `estadoPor` stays null, so the skipped row was not
    // touched at all. Diego was added first and has the lower id, which matches the query's order.
    expect(rows).toEqual([
      { id: nuevo, estado: 'descartado', estadoPor: 'staff@club.example', nota: '' },
      { id: socio, estado: 'socio', estadoPor: null, nota: 'pagó' },
    ]);
    const audit = await t.db.q
      .selectFrom('audit_log')
      .select(['action', 'tableName', 'recordId', 'before', 'after', 'staffEmail'])
      .execute();
    // Exactly one entry: the skipped member and the missing id leave none. `before` and `after`
    // hold just the three fields that changed, and as they are compared as JSON text, the order of
    // the keys counts too.
    expect(audit).toEqual([
      {
        action: 'editar',
        tableName: 'solicitudes',
        recordId: String(nuevo),
        before: JSON.stringify({ estado: 'nuevo', estadoPor: null, estadoFecha: null }),
        after: JSON.stringify({
          estado: 'descartado',
          estadoPor: 'staff@club.example',
          estadoFecha: '2025-05-10 12:00:00',
        }),
        staffEmail: 'staff@club.example',
      },
    ]);
  });

  it('hides the ticked opinions, those already hidden left alone, and shows them again', async () => {
    // Read by id, the order of insertion, so ids[0] is uno, ids[1] is dos (hidden by the fixtures)
    // and ids[2] is tres. The audit expectations below depend on these positions.
    const ids = (
      await t.db.q.selectFrom('opiniones').select(['id', 'opinion']).orderBy('id').execute()
    ).map((o) => String(o.id));
    const confirm = await staff.post('/admin/opiniones/lote', { accion: 'ocultar', id: ids });
    expect(confirm.body).toContain('Ocultar 2 opiniones');
    expect(confirm.body).toContain('1 opinión ya estaba oculta: no cambia.');
    const done = await staff.post('/admin/opiniones/lote', {
      accion: 'ocultar',
      id: ids,
      confirmar: '1',
    });
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/admin/opiniones');
    const stored = await t.db.q
      .selectFrom('opiniones')
      .select(['opinion', 'oculta', 'ocultaPor'])
      .orderBy('id')
      .execute();
    expect(stored).toEqual([
      { opinion: 'uno', oculta: '1', ocultaPor: 'staff@club.example' },
      { opinion: 'dos', oculta: '1', ocultaPor: 'x' },
      { opinion: 'tres', oculta: '1', ocultaPor: 'staff@club.example' },
    ]);
    const audited = await t.db.q
      .selectFrom('audit_log')
      .select(['action', 'recordId'])
      .orderBy('id')
      .execute();
    // Two entries after two POSTs: the first, without `confirmar`, wrote nothing, and "dos" was
    // skipped because it was already hidden.
    expect(audited).toEqual([
      { action: 'ocultar', recordId: ids[0] },
      { action: 'ocultar', recordId: ids[2] },
    ]);
    await staff.post('/admin/opiniones/lote', { accion: 'mostrar', id: ids, confirmar: '1' });
    expect(
      (await t.db.q.selectFrom('opiniones').select('oculta').execute()).map((o) => o.oculta),
    ).toEqual(['0', '0', '0']);
    // Two entries from hiding plus three from showing, since by then all three opinions were
    // hidden and each one changed.
    expect(await t.db.q.selectFrom('audit_log').select('id').execute()).toHaveLength(5);
  });

  it('exports only the ticked requests and payments, after naming them', async () => {
    const carla = String(await requestId('Carla'));
    const page = await staff.post('/admin/solicitudes/lote', {
      accion: 'exportar',
      id: [carla, '999'],
    });
    expect(page.body).toContain('Exportar 1 solicitud a CSV');
    expect(page.body).toContain('1 solicitud elegida ya no existe.');
    const file = await staff.post('/admin/solicitudes/lote', {
      accion: 'exportar',
      id: [carla],
      confirmar: '1',
    });
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(file.body).toContain('Carla');
    expect(file.body).not.toMatch(/Bruno|Ana/);

    const payments = await t.db.q.selectFrom('payments').select(['id', 'amountCents']).execute();
    // The amount identifies the payment, as 20000 cents appears once in the fixtures. It belongs
    // to the seeded member, whose name is looked for in the file.
    const gold = String(payments.find((p) => p.amountCents === 20000)!.id);
    const paid = await staff.post('/admin/pagos/lote', {
      accion: 'exportar',
      id: [gold],
      confirmar: '1',
    });
    expect(paid.headers['content-disposition']).toMatch(/^attachment; filename="pagos-/);
    // The header and one payment. Lines are split on CRLF and empty ones dropped, so a line break
    // at the end of the file does not count as a row.
    expect(paid.body.split('\r\n').filter((line) => line !== '')).toHaveLength(2);
    expect(paid.body).toContain('Socia de Prueba');
    // Nothing is written for a download.
    expect(await t.db.q.selectFrom('audit_log').select('id').execute()).toEqual([]);
  });

  it.each([
    [
      'an id that is no number',
      '/admin/solicitudes/lote',
      { accion: 'estado', estado: 'contactado', id: ['1 or 1=1'] },
    ],
    [
      'more than a page of ids',
      '/admin/opiniones/lote',
      { accion: 'ocultar', id: Array.from({ length: 101 }, (_, i) => String(i + 1)) },
    ],
    [
      'a status set only by making the member',
      '/admin/solicitudes/lote',
      { accion: 'estado', estado: 'socio', id: ['1'] },
    ],
    ['an unknown action', '/admin/opiniones/lote', { accion: 'borrar', id: ['1'] }],
    ['an inherited action', '/admin/opiniones/lote', { accion: 'constructor', id: ['1'] }],
    [
      'a payments action that is not the export',
      '/admin/pagos/lote',
      { accion: 'estado', id: ['1'] },
    ],
  ])('refuses %s, changing nothing', async (_, path, fields) => {
    const before = await dumpTables(t.db);
    // Sent already confirmed, so the refusal cannot be put down to the confirmation step: had the
    // selection been accepted, the change would have been carried out. The 101 ids are refused as
    // a whole, not cut down to the first ones.
    const answer = await staff.post(path, { ...fields, confirmar: '1' });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('La selección no se pudo leer.');
    expect(await dumpTables(t.db)).toEqual(before);
  });

  it.each([
    [
      '/admin/solicitudes/lote',
      { accion: 'estado', estado: 'nuevo' },
      'Marque al menos una solicitud.',
    ],
    ['/admin/opiniones/lote', { accion: 'mostrar' }, 'Marque al menos una opinión.'],
    ['/admin/pagos/lote', { accion: 'exportar' }, 'Marque al menos un pago.'],
  ])('%s with nothing ticked goes back with a word', async (path, fields, message) => {
    // With no `id` field the answer is a redirect with a message, not the 400 given to a selection
    // that cannot be read.
    const answer = await staff.post(path, { ...fields, volver: 'https://elsewhere.example/' });
    expect(answer.statusCode).toBe(303);
    // Only the list itself is a place to go back to.
    expect(answer.headers.location).toBe(path.replace('/lote', ''));
    expect(
      decodeURIComponent(String(answer.cookies.find((c) => c.name === 'tavrin_flash')?.value)),
    ).toBe(message);
  });

  it.each(['/admin/solicitudes/lote', '/admin/opiniones/lote', '/admin/pagos/lote'])(
    '%s refuses a form without its token and anyone signed out',
    async (path) => {
      const before = await dumpTables(t.db);
      // The agent's other posts pass without naming a token, so it supplies one itself; the
      // `_csrf` given here takes its place. The session is valid, which is why the answer is 403
      // and not 401.
      const forged = await staff.post(path, {
        _csrf: 'forged',
        accion: 'exportar',
        id: ['1'],
        confirmar: '1',
      });
      expect(forged.statusCode).toBe(403);
      // Injected directly, without the agent, so no session cookie goes along. The body is encoded
      // by hand and needs the form content type to be read as a form.
      const signedOut = await t.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'accion=exportar&id=1&confirmar=1',
      });
      expect(signedOut.statusCode).toBe(401);
      expect(await dumpTables(t.db)).toEqual(before);
    },
  );
});
