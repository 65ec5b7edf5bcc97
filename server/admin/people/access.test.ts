/*
 * Requests each back-office people page and posts each of its changes, checking that a session is
 * needed and that a change also needs the right form token. A fresh server is started for every
 * case and given one request and one opinion, which the addresses ending in or passing through 1
 * rely on; member 7 comes with the test server. The two tables of addresses drive the two tests,
 * one case per row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertOpinion } from '../../data/opinions';
import { insertRequest } from '../../data/requests';
import { dumpTables, testServer, type TestServer } from '../../testing';
import { formBody, signedIn } from '../../testing/admin';

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
  await insertRequest(
    t.db,
    { nombre: 'Ana', numeroCelular: '099', correo: 'a@b.ec', codigoVendedor: '' },
    '2025-05-01 09:00:00',
  );
  await insertOpinion(
    t.db,
    { socioId: 7, localId: '1', calificacion: 4, opinion: 'Bien' },
    '2025-05-01 09:00:00',
  );
});
afterEach(async () => {
  await t.app.close();
});

const PAGES = [
  '/admin/solicitudes',
  '/admin/solicitudes/1',
  '/admin/solicitudes/exportar',
  '/admin/opiniones',
  '/admin/opiniones/locales',
  '/admin/opiniones/exportar',
  '/admin/socios',
  '/admin/socios/nuevo',
  '/admin/socios/7',
  '/admin/socios/exportar',
];
/**
 * Fields are listed without `_csrf`, so that each post below can leave it out, send it right or
 * send it altered.
 */
const CHANGES: [string, Record<string, string>][] = [
  ['/admin/solicitudes/1', { estado: 'contactado', nota: '' }],
  [
    '/admin/solicitudes/1/socio',
    { correo: '1000000001', nombre: 'Ana', fechaExpiracion: '2026-01-01' },
  ],
  ['/admin/opiniones/1/ocultar', {}],
  ['/admin/opiniones/1/mostrar', {}],
  ['/admin/socios', { correo: '1000000001', nombre: 'Ana', fechaExpiracion: '2026-01-01' }],
  ['/admin/socios/7/renovar', { fechaExpiracion: '2031-01-01' }],
  ['/admin/socios/7/contrasena', {}],
  ['/admin/socios/7/retirar', {}],
  ['/admin/socios/7/reincorporar', {}],
];

describe('who reaches the people pages', () => {
  it.each(PAGES)('GET %s: staff see it, no session goes to the sign-in', async (url) => {
    expect((await t.app.inject({ method: 'GET', url })).headers.location).toBe('/admin/entrar');
    const staff = await signedIn(t.app, t.db, 'staff');
    expect((await staff.get(url)).statusCode).toBe(200);
  });

  it.each(CHANGES)(
    'POST %s: refused without a session or a right form token',
    async (url, fields) => {
      const staff = await signedIn(t.app, t.db, 'staff');
      // Taken after the sign-in, so that anything signing in writes is not mistaken for an effect
      // of the refused posts.
      const afterSignIn = await dumpTables(t.db);
      const post = (cookie: string, body: Record<string, string>) =>
        t.app.inject({
          method: 'POST',
          url,
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          payload: formBody(body),
        });
      // A right token without the session cookie gives 401; a session with the token missing or
      // one character too long gives 403.
      expect((await post('', { ...fields, _csrf: staff.csrf })).statusCode).toBe(401);
      expect((await post(staff.cookie, fields)).statusCode).toBe(403);
      expect((await post(staff.cookie, { ...fields, _csrf: `${staff.csrf}x` })).statusCode).toBe(
        403,
      );
      expect(await dumpTables(t.db)).toEqual(afterSignIn);
    },
  );
});
