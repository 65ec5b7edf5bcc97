/*
 * Compares the tables and charts of /admin/cifras with the database behind them. expectedTables
 * counts each week and month again with direct SQL, and expectFiguresOf holds the result against
 * the rows that table reads out of the HTML. Those queries take their periods from the same
 * lastWeeks and lastMonths as the page, so a list of hand-counted values covers mistakes both
 * sides would share. The clock stands at NOW throughout. The fixture is written once and then only
 * read, so a row added to it changes the figures that several cases expect.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../../app';
import { seedIfEmpty } from '../../demo/seed';
import type { Db } from '../../db/open';
import type { RequestStatus } from '../../db/schema';
import { daysLater, formatLocalDate, parseLocal } from '../../core/time';
import { testDb, testServer, type TestServer } from '../../testing';
import { signedIn, type StaffAgent } from '../../testing/admin';
import { lastMonths, lastWeeks, type Period } from '../kit/periods';
import { shownAmount } from '../kit/money';
import { shownAverage } from './opinions';
import { STATUS_LABELS } from './requests';

// A Sunday morning: the current week is 9 to 15 March, the current month March 2026.
const NOW = new Date(2026, 2, 15, 10, 0, 0);

/** The rows of the page's table with `caption`: each row's header, then its cells. */
function table(html: string, caption: string): { head: string[]; rows: string[][] } {
  // The caption must match the markup exactly. The check for -1 comes first because slicing from a
  // missing caption would read some unrelated part of the page and fail with a confusing message.
  const start = html.indexOf(`<caption class="people-caption">${caption}</caption>`);
  expect(start, caption).toBeGreaterThan(-1);
  const text = html.slice(start, html.indexOf('</table>', start));
  // The dot doesn't match a line break, so a cell is found only when it stands on one line. The
  // same holds for the rows below, whose tr must also carry no attributes. Cell contents are
  // returned as raw HTML, with entities left as they are.
  const cells = (row: string) => [...row.matchAll(/<t[hd][^>]*>(.*?)<\/t[hd]>/g)].map((m) => m[1]);
  const [head = '', ...rows] = [...text.matchAll(/<tr>(.*?)<\/tr>/g)].map((m) => m[1] as string);
  return { head: cells(head) as string[], rows: rows.map((r) => cells(r) as string[]) };
}

/** The period's first and last second, as a direct query bounds it. */
function bounds(p: Period): [string, string] {
  // A period's "to" is the day after its last one, so one day is taken off. For the week of 9 to
  // 15 March, "to" is 2026-03-16 and the bounds become 2026-03-09 00:00:00 and 2026-03-15
  // 23:59:59, which suits SQL's between, as it includes both ends.
  const lastDay = formatLocalDate(daysLater(parseLocal(p.to) as Date, -1));
  return [`${p.from} 00:00:00`, `${lastDay} 23:59:59`];
}

/**
 * Every query passed in is an aggregate without grouping, which gives exactly one row even over an
 * empty table. A query that could return no rows would make the cast hide an undefined.
 */
async function one<T>(db: Db, query: ReturnType<typeof sql<T>>): Promise<T> {
  const { rows } = await query.execute(db.q);
  return rows[0] as T;
}

/** What the page's four tables should hold, counted by a query of its own per period. */
async function expectedTables(db: Db) {
  const requests = [];
  for (const week of lastWeeks(NOW, 12)) {
    const [from, to] = bounds(week);
    const counts: Record<string, number> = {};
    // Counts are keyed by the label the page shows, not by position, so the comparison doesn't
    // depend on the order in which the page puts its status columns.
    for (const status of Object.keys(STATUS_LABELS) as RequestStatus[]) {
      const { n } = await one<{ n: number }>(
        db,
        sql`select count(*) as n from solicitudes where "fechaCreacion" between ${from} and ${to} and estado = ${status}`,
      );
      counts[STATUS_LABELS[status]] = Number(n);
    }
    requests.push({ name: week.name, counts });
  }
  const members = [];
  const payments = [];
  const ratings = [];
  for (const month of lastMonths(NOW, 12)) {
    const [from, to] = bounds(month);
    // Members are counted at one instant, month.at, not over a span. An expiry equal to that
    // instant counts as expired, and withdrawn members (activo '0') are in neither figure.
    const { active, expired } = await one<{ active: number; expired: number }>(
      db,
      sql`select
            (select count(*) from socios where activo = '1' and "fechaExpiracion" > ${month.at}) as active,
            (select count(*) from socios where activo = '1' and "fechaExpiracion" <= ${month.at}) as expired`,
    );
    members.push([month.name, String(active), String(expired)]);
    // paidOn is a day without a time, so the bounds are cut to their first ten characters. With
    // the time left on, a payment on the first of a month would sort before "2026-03-01 00:00:00"
    // and be lost.
    const paid = await one<{ n: number; cents: number | null }>(
      db,
      sql`select count(*) as n, sum("amountCents") as cents from payments where "paidOn" between ${from.slice(0, 10)} and ${to.slice(0, 10)}`,
    );
    // A sum over no rows is null in SQL, so a month without payments needs the fallback to 0.
    payments.push([month.name, String(paid.n), shownAmount(Number(paid.cents ?? 0))]);
    // Hidden opinions are left out of both the count and the average. The average of no rows is
    // null, which the page shows as a dash and not as a zero.
    const rated = await one<{ n: number; average: number | null }>(
      db,
      sql`select count(*) as n, avg(calificacion) as average from opiniones where oculta = '0' and "fechaCreacion" between ${from} and ${to}`,
    );
    ratings.push([
      month.name,
      String(rated.n),
      rated.average === null ? '—' : shownAverage(Number(rated.average)),
    ]);
  }
  return { requests, members, payments, ratings };
}

/** The page's tables against direct queries over the same database. */
async function expectFiguresOf(staff: StaffAgent, db: Db) {
  const page = await staff.get('/admin/cifras');
  expect(page.statusCode).toBe(200);
  const html = page.body;
  const expected = await expectedTables(db);
  const requests = table(html, 'Solicitudes por semana y estado');
  // Drops the first heading, the week, and the last, the total, leaving just the statuses in the
  // page's own order.
  const statusColumns = requests.head.slice(1, -1);
  // Compared as sets, since the order is free. A status with no column would still fail here.
  expect(new Set(statusColumns)).toEqual(new Set(Object.values(STATUS_LABELS)));
  expect(requests.rows).toEqual(
    expected.requests.map(({ name, counts }) => {
      // Lays the expected counts out in the page's column order and adds their sum as the last
      // cell, so the page's total is checked too.
      const values = statusColumns.map((label) => counts[label] as number);
      return [name, ...values.map(String), String(values.reduce((a, b) => a + b, 0))];
    }),
  );
  expect(table(html, 'Socios por mes').rows).toEqual(expected.members);
  expect(table(html, 'Pagos por mes').rows).toEqual(expected.payments);
  expect(table(html, 'Calificaciones por mes').rows).toEqual(expected.ratings);
  return html;
}

describe('the figures page on a fixture with activity at the edges of weeks and months', () => {
  let t: TestServer;
  let staff: StaffAgent;
  beforeAll(async () => {
    t = await testServer({}, NOW);
    staff = await signedIn(t.app, t.db, 'staff');
    const q = t.db.q;
    // The rows sit on either side of week borders. Twelve weeks back from 15 March 2026 begin on
    // Monday 22 December 2025, so the request one second earlier must not be counted anywhere.
    const request = (fechaCreacion: string, estado: RequestStatus) => ({
      nombre: `Solicitud ${fechaCreacion}`,
      numeroCelular: '0990000000',
      correo: '',
      codigoVendedor: '',
      fechaCreacion,
      estado,
    });
    await q
      .insertInto('solicitudes')
      .values([
        request('2025-12-21 23:59:59', 'nuevo'),
        request('2025-12-22 00:00:00', 'descartado'),
        request('2026-01-31 23:59:59', 'contactado'),
        request('2026-03-08 23:59:59', 'socio'),
        request('2026-03-08 23:59:59', 'socio'),
        request('2026-03-09 00:00:00', 'nuevo'),
        request('2026-03-15 09:59:00', 'contactado'),
      ])
      .execute();
    // The twelve months run from April 2025 to March 2026, so the opinion at the last second of
    // March 2025 is outside. February has a 2 and a 3, average 2.5; the hidden 1 would pull that
    // down to 2 if it were counted.
    const opinion = (fechaCreacion: string, calificacion: number, oculta = '0') => ({
      socioId: 7,
      localId: '1',
      calificacion,
      opinion: 'Bien',
      fechaCreacion,
      oculta,
    });
    await q
      .insertInto('opiniones')
      .values([
        opinion('2025-03-31 23:59:59', 1),
        opinion('2025-04-01 00:00:00', 4),
        opinion('2026-01-31 23:59:59', 5),
        opinion('2026-02-01 00:00:00', 2),
        opinion('2026-02-28 23:59:59', 3),
        opinion('2026-02-14 12:00:00', 1, '1'),
      ])
      .execute();
    // A payment names a plan, so an existing one is used. Ordering by id makes the choice the same
    // on every run.
    const { id: planId } = await q
      .selectFrom('plans')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Amounts are in cents: the two March payments, 4000 and 1050, make $50.50. The one of 31
    // March 2025 lies a day before the first month shown.
    const payment = (paidOn: string, amountCents: number) => ({
      memberId: 7,
      planId,
      amountCents,
      method: 'efectivo',
      paidOn,
      staffId: staff.staffId,
      staffEmail: 'staff@club.example',
      recordedAt: `${paidOn} 10:00:00`,
    });
    await q
      .insertInto('payments')
      .values([
        payment('2025-03-31', 9900),
        payment('2025-04-01', 2500),
        payment('2026-02-28', 2500),
        payment('2026-03-01', 4000),
        payment('2026-03-01', 1050),
      ])
      .execute();
    // In December 2025 four members are active: the test server's own, 101, 102 and 104. Member
    // 103 lapsed in June and 105 is withdrawn. January closes with three, as 101 expires at its
    // last second, while 102, expiring on 1 February, still counts.
    const member = (id: number, fechaExpiracion: string, activo = '1') => ({
      id,
      correo: `55500${id}`,
      nombre: `Socio ${id}`,
      password: null,
      passwordHash: null,
      fechaExpiracion,
      activo,
    });
    await q
      .insertInto('socios')
      .values([
        member(101, '2026-01-31 23:59:59'),
        member(102, '2026-02-01'),
        member(103, '2025-06-30 23:59:59'),
        member(104, '2026-03-15 10:00:00'),
        member(105, '2030-01-01', '0'),
      ])
      .execute();
    // The first drawing loads the chart libraries, which takes a while on a busy machine.
    await staff.get('/admin/cifras');
  }, 60_000);
  afterAll(async () => {
    await t.app.close();
  });

  it('shows in each table what direct queries count for the same weeks and months', async () => {
    await expectFiguresOf(staff, t.db);
  });

  it.each([
    // A request at the last second of a Sunday belongs to the week it ends.
    ['Solicitudes por semana y estado', '2–8 mar', 'Se hizo socio', '2'],
    ['Solicitudes por semana y estado', '9–15 mar', 'Nuevo', '1'],
    ['Solicitudes por semana y estado', '9–15 mar', 'Contactado', '1'],
    ['Solicitudes por semana y estado', '26 ene – 1 feb', 'Contactado', '1'],
    // The first of the twelve weeks starts on its Monday; the Sunday before is left out.
    ['Solicitudes por semana y estado', '22–28 dic 2025', 'Total', '1'],
    ['Solicitudes por semana y estado', '16–22 feb', 'Total', '0'],
    ['Calificaciones por mes', 'enero de 2026', 'Promedio', shownAverage(5)],
    // The hidden opinion counts no more.
    ['Calificaciones por mes', 'febrero de 2026', 'Opiniones', '2'],
    ['Calificaciones por mes', 'febrero de 2026', 'Promedio', shownAverage(2.5)],
    ['Calificaciones por mes', 'abril de 2025', 'Opiniones', '1'],
    ['Calificaciones por mes', 'diciembre de 2025', 'Promedio', '—'],
    ['Pagos por mes', 'febrero de 2026', 'Monto', '$25.00'],
    ['Pagos por mes', 'marzo de 2026', 'Pagos', '2'],
    ['Pagos por mes', 'marzo de 2026', 'Monto', '$50.50'],
    ['Pagos por mes', 'abril de 2025', 'Monto', '$25.00'],
    // Expiring at January's last second: expired when January closes, as the app would say.
    ['Socios por mes', 'diciembre de 2025', 'Activos', '4'],
    ['Socios por mes', 'enero de 2026', 'Activos', '3'],
    // The current month is read now; an expiry equal to now is already expired.
    ['Socios por mes', 'marzo de 2026', 'Activos', '1'],
    ['Socios por mes', 'marzo de 2026', 'Vencidos', '4'],
  ])('%s: %s, %s is %s', async (caption, row, column, value) => {
    // The row is found by its period and the cell by its column's heading, so moving a column
    // breaks nothing. A heading that doesn't exist gives index -1, hence undefined, and the case
    // fails.
    const { head, rows } = table((await staff.get('/admin/cifras')).body, caption);
    const found = rows.find((r) => r[0] === row);
    expect(found, row).toBeDefined();
    expect(found?.[head.indexOf(column)]).toBe(value);
  });

  it('draws every chart as inline SVG the page policy allows, named for assistive technology', async () => {
    const page = await staff.get('/admin/cifras');
    const svgs = [...page.body.matchAll(/<svg [^>]*>/g)].map((m) => m[0]);
    // Five charts, each at a phone's and a desktop's size.
    expect(svgs).toHaveLength(10);
    for (const svg of svgs) {
      expect(svg).toMatch(/role="img"/);
      expect(svg).toMatch(/aria-label="[^"]*Las cifras están en la tabla siguiente\."/);
    }
    // Matches whole drawings, across line breaks, where the pattern above sees opening tags only.
    // Ten again means each one is closed.
    const drawings = [...page.body.matchAll(/<svg [\s\S]*?<\/svg>/g)].map((m) => m[0]);
    expect(drawings).toHaveLength(10);
    // Refuses script and style elements, style attributes and inline event handlers such as
    // onclick. The policy checked below takes styles from the site's own files only, so a browser
    // would ignore inline ones.
    for (const drawing of drawings)
      expect(drawing).not.toMatch(/<script|<style|style=|\son[a-z]+=/i);
    expect(page.headers['content-security-policy']).toMatch(/style-src 'self';/);
  });
});

describe('the figures page on the demo seed', () => {
  it('shows what direct queries count', async () => {
    // Has a database and a server of its own, so the fixture above doesn't mix with the demo's
    // rows. Seed and server get the same clock, otherwise the seeded dates could fall outside the
    // periods shown.
    const db = await testDb();
    await seedIfEmpty(db, () => NOW);
    const app = await createServer({ db, now: () => new Date(NOW) });
    try {
      const staff = await signedIn(app, db, 'staff');
      const html = await expectFiguresOf(staff, db);
      // The demo's expired member shows among the expired.
      expect(table(html, 'Socios por mes').rows.at(-1)?.[2]).not.toBe('0');
    } finally {
      // The app closes before its database, and both close even when an expectation fails.
      await app.close();
      await db.close();
    }
  }, 60_000);
});
