/*
 * Tests the payments list, its CSV export and the plan pages over HTTP, comparing table cells,
 * file lines, stored rows and audit entries. Each test runs on a new server with a signed-in staff
 * member, and the plan tests sign in an administrator besides. Payments are written straight into
 * the table, each with a member made for it, so the list and export tests do not go through the
 * renewal form. Plans are looked up by name, because the tests do not fix their ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCatalog } from '../../catalog/loader';
import { dumpTables, testServer, type TestServer } from '../../testing';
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
 * Throws when no plan has the name, so a misspelt plan stops the test at once.
 */
const planId = async (name: string) =>
  (await t.db.q.selectFrom('plans').select('id').where('name', '=', name).executeTakeFirstOrThrow())
    .id;

/** Payments as staff took them; `nombre` names the member paying, made for it. */
async function addPayments(
  ...rows: { nombre?: string; plan: string; amountCents: number; method: string; paidOn: string }[]
) {
  // The index makes the card number: the first row gets 1000200000, the second 1000200001.
  // Numbering starts again with each call, so a second call in one test would reuse the same
  // cards.
  for (const [i, row] of rows.entries()) {
    const correo = `10002000${String(i).padStart(2, '0')}`;
    await loadCatalog(t.db, {
      socios: [
        {
          correo,
          nombre: row.nombre ?? `Socio ${i}`,
          password: 'x',
          fechaExpiracion: '2026-01-01',
        },
      ],
    });
    // The catalog is loaded without an id for the member, so the id is read back by card number to
    // link the payment.
    const { id } = await t.db.q
      .selectFrom('socios')
      .select('id')
      .where('correo', '=', correo)
      .executeTakeFirstOrThrow();
    // Needs the staff member signed in by the outer setup. The record time is set to ten o'clock
    // on the day of payment, which the export test expects in its last column.
    await t.db.q
      .insertInto('payments')
      .values({
        memberId: id,
        planId: await planId(row.plan),
        amountCents: row.amountCents,
        method: row.method,
        paidOn: row.paidOn,
        staffId: staff.staffId,
        staffEmail: 'staff@club.example',
        recordedAt: `${row.paidOn} 10:00:00`,
      })
      .execute();
  }
}

const listedAmounts = (html: string) =>
  [...html.matchAll(/<td data-label="Monto">(\$[\d.]+)<\/td>/g)].map((m) => m[1]);

describe('the payments list', () => {
  // Runs after the outer setup, whose staff member the payments refer to. The rows go in from
  // oldest to newest, so the list, newest first, shows them in reverse.
  beforeEach(async () => {
    await addPayments(
      { plan: 'Silver', amountCents: 2500, method: 'efectivo', paidOn: '2025-03-01' },
      { plan: 'Gold', amountCents: 20000, method: 'transferencia', paidOn: '2025-04-15' },
      { plan: 'Silver', amountCents: 2000, method: 'tarjeta', paidOn: '2025-04-30' },
      { plan: 'Gold', amountCents: 18000, method: 'efectivo', paidOn: '2025-05-10' },
    );
  });

  // Each row gives a label, the filters and the amounts expected, newest first. The range starts
  // and ends on days that have a payment, which shows that both ends count. An unknown method or
  // an impossible date is dropped, and all four payments come back.
  it.each([
    ['no filter, newest first', {}, ['$180.00', '$20.00', '$200.00', '$25.00']],
    [
      'a date range, both ends included',
      { desde: '2025-04-15', hasta: '2025-04-30' },
      ['$20.00', '$200.00'],
    ],
    ['a start alone', { desde: '2025-05-01' }, ['$180.00']],
    ['a method', { metodo: 'efectivo' }, ['$180.00', '$25.00']],
    ['a plan', { plan: 'Gold' }, ['$180.00', '$200.00']],
    ['a plan and a method', { plan: 'Gold', metodo: 'transferencia' }, ['$200.00']],
    [
      'an unknown method, ignored',
      { metodo: "x' or '1'='1" },
      ['$180.00', '$20.00', '$200.00', '$25.00'],
    ],
    [
      'a malformed date, ignored',
      { desde: '2025-02-30' },
      ['$180.00', '$20.00', '$200.00', '$25.00'],
    ],
  ])('filters by %s', async (_l, filters: Record<string, string>, amounts) => {
    // A copy, because the next line replaces the plan's name with its id and the table's own
    // object should stay as written.
    const query = { ...filters };
    if (query['plan']) query['plan'] = String(await planId(query['plan']));
    const answer = await staff.get(`/admin/pagos?${new URLSearchParams(query)}`);
    expect(answer.statusCode).toBe(200);
    expect(listedAmounts(answer.body)).toEqual(amounts);
    // The export holds the same rows.
    const csv = await staff.get(`/admin/pagos/exportar?${new URLSearchParams(query)}`);
    // The slice drops the header and the empty piece after the last line break. Index 4 is the
    // amount, and cutting at commas works because these members' names ("Socio 0" and so on) have
    // none. The file writes 180.00 where the page shows $180.00, hence the cut on the expected
    // side.
    expect(
      csv.body
        .split('\r\n')
        .slice(1, -1)
        .map((line) => line.split(',')[4]),
    ).toEqual(amounts.map((a) => a.slice(1)));
  });
});

describe('the payments export', () => {
  // Two rules meet here. A name starting with =, +, @ or the full-width equals sign gets an
  // apostrophe in front, so that a spreadsheet takes it as text. A name holding a comma or a
  // double quote is wrapped in quotes, with inner quotes doubled. The first case needs both.
  it.each([
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a plus sign', '+593 99', "'+593 99"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['quotes inside', 'Ana "la socia"', '"Ana ""la socia"""'],
    ['a comma', 'Pérez, Ana', '"Pérez, Ana"'],
    ['a full-width equals sign', '\uff1d1+1', "'\uff1d1+1"],
  ])("writes a member's name with %s safely", async (_l, nombre, cell) => {
    await addPayments({
      nombre,
      plan: 'Silver',
      amountCents: 2500,
      method: 'efectivo',
      paidOn: '2025-05-01',
    });
    const answer = await staff.get('/admin/pagos/exportar');
    // Skips the header and takes the one payment's line.
    const [, line] = answer.body.split('\r\n');
    expect(line).toBe(
      `01/05/2025,1000200000,${cell},Silver,25.00,Efectivo,staff@club.example,01/05/2025 10:00`,
    );
  });

  it('is UTF-8 with a BOM, CRLF rows and a Spanish header, named by the day', async () => {
    // No payments are added, so the body is the header alone. The date in the file name comes from
    // the test server's clock, which this test leaves as it is.
    const answer = await staff.get('/admin/pagos/exportar');
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="pagos-2025-05-10.csv"',
    );
    expect(answer.body).toBe(
      '\ufeffFecha del pago,Tarjeta de socio,Socio,Plan,Monto,Forma de pago,Tomado por,Registrado\r\n',
    );
  });
});

describe('the plans', () => {
  let admin: StaffAgent;
  beforeEach(async () => {
    // Signed in beside the outer staff member, so one test can change a plan as administrator and
    // look at the result as staff.
    admin = await signedIn(t.app, t.db, 'admin');
  });

  it('are seeded with the two the app offers', async () => {
    const page = await admin.get('/admin/planes');
    expect(page.statusCode).toBe(200);
    // Prices are whole cents, so 20000 is $200.00, and "active" is the text '1', not a boolean.
    expect(
      await t.db.q
        .selectFrom('plans')
        .select(['name', 'priceCents', 'months', 'active'])
        .orderBy('name')
        .execute(),
    ).toEqual([
      { name: 'Gold', priceCents: 20000, months: 12, active: '1' },
      { name: 'Silver', priceCents: 2500, months: 12, active: '1' },
    ]);
  });

  it('are added and changed by administrators, with audit rows; one withdrawn is offered no more', async () => {
    // The price is typed with a decimal comma and is stored as 990 cents.
    const made = await admin.post('/admin/planes', {
      nombre: 'Trimestral',
      precio: '9,90',
      meses: '3',
      activo: '1',
    });
    expect(made.statusCode).toBe(303);
    const id = await planId('Trimestral');
    // Staff meet the plan on a member's page, where renewals are offered.
    expect((await staff.get('/admin/socios/7')).body).toContain('Trimestral: $9.90 por 3 meses');
    // Unticked, it is no longer offered, and a renewal naming it is refused.
    expect(
      (
        await admin.post(`/admin/planes/${id}`, {
          nombre: 'Trimestral',
          precio: '9.90',
          meses: '3',
        })
      ).statusCode,
    ).toBe(303);
    expect((await staff.get('/admin/socios/7')).body).not.toContain('Trimestral');
    // Method and date are acceptable values, which leaves the withdrawn plan as the ground for
    // refusal.
    const refused = await staff.post('/admin/socios/7/renovar', {
      plan: String(id),
      metodo: 'efectivo',
      fechaPago: '2025-05-10',
    });
    expect(refused.statusCode).toBe(400);
    const log = await t.db.q
      .selectFrom('audit_log')
      .select(['action', 'tableName', 'after'])
      .orderBy('id')
      .execute();
    // The refused renewal left no entry. The edit sent 9.90 where the first form had 9,90, but
    // both come to 990 cents, so "active" is the one field logged as changed.
    expect(log).toEqual([
      {
        action: 'crear',
        tableName: 'plans',
        after: JSON.stringify({ name: 'Trimestral', priceCents: 990, months: 3, active: '1' }),
      },
      { action: 'editar', tableName: 'plans', after: JSON.stringify({ active: '0' }) },
    ]);
  });

  // Each row spoils one field of a form that would otherwise pass. A single space counts as an
  // empty name, and 0 and 121 lie just outside the allowed months.
  it.each([
    ['a name taken', { nombre: 'Gold' }, 'nombre', 'Ya hay un plan'],
    ['an empty name', { nombre: ' ' }, 'nombre', 'Escriba este dato'],
    ['a price in words', { precio: 'diez' }, 'precio', 'precio en dólares'],
    ['no months', { meses: '0' }, 'meses', 'entre 1 y 120'],
    ['too many months', { meses: '121' }, 'meses', 'entre 1 y 120'],
  ])('refuse %s beside its field, storing nothing', async (_l, over, field, message) => {
    const before = await dumpTables(t.db);
    const answer = await admin.post('/admin/planes', {
      nombre: 'Nuevo',
      precio: '10',
      meses: '6',
      activo: '1',
      ...over,
    });
    expect(answer.statusCode).toBe(400);
    // Looks for the message inside the element that belongs to the field, so the right words
    // beside the wrong field would fail.
    expect(answer.body).toMatch(new RegExp(`id="${field}-error">[^<]*${message}`));
    // Comparing dumps from before and after shows that a refused form wrote nothing to the dumped
    // tables.
    expect(await dumpTables(t.db)).toEqual(before);
  });
});
