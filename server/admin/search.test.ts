// Every list that searches text finds what was typed letter for letter, case aside (accented
// capitals and Ñ too), on both engines, with "%" and "_" standing for themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalog } from '../catalog/loader';
import { insertOpinion } from '../data/opinions';
import { insertRequest } from '../data/requests';
import { PASSWORD, testServer, type TestServer } from '../testing';
import { signedIn, type StaffAgent } from '../testing/admin';

/** Each term, the name it finds and a name it must not find. */
const TERMS = [
  { term: 'Ñandú', found: 'Ñandú Café', missed: 'Nandu Bar' },
  { term: '%', found: '100% Natural', missed: 'Natural Sano' },
  { term: 'a_b', found: 'Tienda a_b', missed: 'Tienda axb' },
  { term: 'ÁLVAREZ', found: 'Álvarez Hnos', missed: 'Alvarez Hnos' },
];
const NAMES = TERMS.flatMap(({ found, missed }) => [found, missed]);

/** Each list that searches, and the address of its search for a term. */
const LISTS = [
  ['businesses', (q: string) => `/admin/locales?q=${encodeURIComponent(q)}`],
  ['categories', (q: string) => `/admin/categorias?q=${encodeURIComponent(q)}`],
  ['members', (q: string) => `/admin/socios?q=${encodeURIComponent(q)}`],
  ['requests', (q: string) => `/admin/solicitudes?q=${encodeURIComponent(q)}`],
  ['requests export', (q: string) => `/admin/solicitudes/exportar?q=${encodeURIComponent(q)}`],
  ['opinions by business', (q: string) => `/admin/opiniones?negocio=${encodeURIComponent(q)}`],
] as const;

let t: TestServer;
let staff: StaffAgent;

beforeAll(async () => {
  t = await testServer();
  // Ids from 100 on, clear of the small catalog's.
  await loadCatalog(t.db, {
    categorias: NAMES.map((nombre, n) => ({ id: String(100 + n), nombre })),
    locales: NAMES.map((nombre, n) => ({
      id: String(100 + n),
      nombre,
      popularidad: 1,
      alias: `buscar-${n}`,
    })),
    socios: NAMES.map((nombre, n) => ({
      id: 100 + n,
      correo: String(777000100 + n),
      nombre,
      password: PASSWORD,
      fechaExpiracion: '2030-01-31 10:00:00',
    })),
  });
  for (const [n, nombre] of NAMES.entries()) {
    await insertRequest(
      t.db,
      { nombre, numeroCelular: '0991234567', correo: 'ana@correo.example', codigoVendedor: '' },
      '2025-05-01 09:00:00',
    );
    await insertOpinion(
      t.db,
      { socioId: 7, localId: String(100 + n), calificacion: 4, opinion: 'Bien' },
      '2025-05-01 09:00:00',
    );
  }
  staff = await signedIn(t.app, t.db, 'staff', 'staff@club.example', t.clock.now().getTime());
});
afterAll(async () => {
  await t.app.close();
});

describe('searching the back-office lists', () => {
  it.each(LISTS.flatMap(([list, address]) => TERMS.map((c) => ({ list, address, ...c }))))(
    '$list: "$term" finds "$found", not "$missed"',
    async ({ address, term, found, missed }) => {
      const answer = await staff.get(address(term));
      expect(answer.statusCode).toBe(200);
      // What the list shows, not the filter's choices (Locales offers every category).
      const search = answer.body.indexOf('role="search"');
      const listed =
        search < 0 ? answer.body : answer.body.slice(answer.body.indexOf('</form>', search));
      expect(listed).toContain(found);
      expect(listed).not.toContain(missed);
    },
  );
});
