/*
 * Checks that the numbers on the home page equal the records in the lists they link to, and that a
 * week is counted from its Monday. A fresh server is filled before each home page test with
 * requests, members and opinions dated on both sides of the limits. The counters are read from the
 * page's markup, then their links are followed and the listed records read the same way, so both
 * are held against one set of expected records. The week calculation is tested directly, without a
 * server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCatalog } from '../catalog/loader';
import { insertOpinion } from '../data/opinions';
import { testServer, type TestServer } from '../testing';
import { signedIn, type StaffAgent } from '../testing/admin';
import { weekStart } from './home';

// The clock reads Saturday 2025-05-10 12:00; the week began on Monday the 5th.
let t: TestServer;
let staff: StaffAgent;

/** Request names by what the home page should count them as. */
const REQUESTS: [nombre: string, estado: string, at: string][] = [
  ['hoy', 'nuevo', '2025-05-10 11:00:00'],
  ['justo dos días', 'nuevo', '2025-05-08 12:00:00'],
  ['más de dos días', 'nuevo', '2025-05-08 11:59:59'],
  ['contactada hace mucho', 'contactado', '2025-05-01 10:00:00'],
  ['descartada hace mucho', 'descartado', '2025-04-01 10:00:00'],
];
/**
 * Thirty days from the clock is 2025-06-09 12:00, so 22 sits exactly on the limit and counts,
 * while 23 is past it. 24 has already expired, 26 expires at this very moment and does not count,
 * and 25 is inactive.
 */
const MEMBERS: [id: number, expiry: string, activo: string][] = [
  [21, '2025-05-20', '1'],
  [22, '2025-06-09 12:00:00', '1'],
  [23, '2025-06-10', '1'],
  [24, '2025-05-01', '1'],
  [25, '2025-05-20', '0'],
  [26, '2025-05-10 12:00:00', '1'],
];
/**
 * Monday at midnight already belongs to the week; one second earlier belongs to the week before.
 */
const OPINIONS: [opinion: string, at: string][] = [
  ['el lunes temprano', '2025-05-05 00:00:00'],
  ['el domingo antes', '2025-05-04 23:59:59'],
  ['hoy', '2025-05-10 11:00:00'],
];

/**
 * In the markup an & inside a link is written &amp;, which must be undone before the link can be
 * requested.
 */
const unescape = (text: string) => text.replace(/&amp;/g, '&');

async function counters(): Promise<Record<string, { count: number; href: string }>> {
  const home = await staff.get('/admin');
  expect(home.statusCode).toBe(200);
  const out: Record<string, { count: number; href: string }> = {};
  // A counter whose markup no longer fits this pattern is left out of the result, which the
  // comparison of labels in the test then reports.
  for (const m of home.body.matchAll(
    /<a href="([^"]+)" class="counter[^"]*"><strong class="counter-number">(\d+)<\/strong> <span class="counter-label">([^<]+)<\/span>/g,
  ))
    out[m[3] as string] = { count: Number(m[2]), href: unescape(m[1] as string) };
  return out;
}

/** What a list page shows: request names, member ids or opinion texts. */
async function listed(href: string): Promise<string[]> {
  const page = (await staff.get(href)).body;
  const pattern = href.startsWith('/admin/solicitudes')
    ? /<a href="\/admin\/solicitudes\/\d+">([^<]+)<\/a>/g
    : href.startsWith('/admin/socios')
      ? /<a href="\/admin\/socios\/(\d+)">/g
      : /<p class="people-opinion-text">([^<]*)<\/p>/g;
  // Sorted as text, so the comparison does not depend on the order in which a page lists its
  // records.
  return [...page.matchAll(pattern)].map((m) => m[1] as string).sort();
}

describe('the home page’s numbers', () => {
  beforeEach(async () => {
    t = await testServer();
    staff = await signedIn(t.app, t.db, 'staff');
    for (const [nombre, estado, at] of REQUESTS)
      await t.db.q
        .insertInto('solicitudes')
        .values({
          nombre,
          numeroCelular: '099',
          correo: 'x@example.com',
          codigoVendedor: '',
          fechaCreacion: at,
          estado: estado as 'nuevo',
        })
        .execute();
    await loadCatalog(t.db, {
      socios: MEMBERS.map(([id, fechaExpiracion]) => ({
        id,
        correo: `55500${id}`,
        nombre: `Socio ${id}`,
        password: 'x',
        fechaExpiracion,
      })),
    });
    // Set in a separate update because the load above does not give activo.
    for (const [id, , activo] of MEMBERS)
      await t.db.q.updateTable('socios').set({ activo }).where('id', '=', id).execute();
    for (const [opinion, at] of OPINIONS)
      await insertOpinion(t.db, { socioId: 7, localId: '1', calificacion: 4, opinion }, at);
  });
  afterEach(async () => {
    await t.app.close();
  });

  it('count exactly the records of the list each one links to', async () => {
    const shown = await counters();
    // A request made exactly 48 hours ago is not yet over two days; one second older is. Old
    // requests already contacted or discarded count in neither number.
    const expected: Record<string, string[]> = {
      'Solicitudes nuevas': ['hoy', 'justo dos días', 'más de dos días'],
      'Esperan más de 2 días': ['más de dos días'],
      'Vencen en 30 días': ['21', '22'],
      'Opiniones de esta semana': ['el lunes temprano', 'hoy'],
    };
    expect(Object.keys(shown).sort()).toEqual(Object.keys(expected).sort());
    for (const [label, records] of Object.entries(expected)) {
      const counter = shown[label] as { count: number; href: string };
      // The label is put on both sides so that a failure names the counter concerned.
      expect({ label, listed: await listed(counter.href) }).toEqual({
        label,
        listed: records.sort(),
      });
      expect({ label, count: counter.count }).toEqual({ label, count: records.length });
    }
  });

  it('follow a change: a request marked contacted leaves both request numbers', async () => {
    const before = await counters();
    const row = await t.db.q
      .selectFrom('solicitudes')
      .select('id')
      .where('nombre', '=', 'más de dos días')
      .executeTakeFirstOrThrow();
    // This request is counted in both numbers, so one change must take the first from 3 to 2 and
    // the second from 1 to 0.
    await staff.post(`/admin/solicitudes/${row.id}`, { estado: 'contactado', nota: '' });
    const after = await counters();
    expect(after['Solicitudes nuevas']?.count).toBe((before['Solicitudes nuevas']?.count ?? 0) - 1);
    expect(after['Esperan más de 2 días']?.count).toBe(0);
  });
});

describe('weekStart', () => {
  // Months in the Date constructor start at 0, so 4 is May: Sunday 11 May 2025 goes back six days
  // to Monday the 5th.
  it.each([
    ['a Monday is its own week’s start', new Date(2025, 4, 5, 0, 0), '2025-05-05'],
    [
      'a Sunday belongs to the week begun six days before',
      new Date(2025, 4, 11, 23, 59),
      '2025-05-05',
    ],
    ['across a month', new Date(2025, 5, 1, 12, 0), '2025-05-26'],
    ['across a year', new Date(2026, 0, 1, 12, 0), '2025-12-29'],
  ])('%s', (_case, date, monday) => {
    expect(weekStart(date)).toBe(monday);
  });
});
