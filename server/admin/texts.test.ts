// The one text rule on everything the back-office takes: searches, forms, imports and return
// addresses. A bad text is refused with a message, never a 500, and nothing is stored.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dumpTables, testServer, type TestServer } from '../testing';
import { formBody, formToken, setCookies, signedIn, type StaffAgent } from '../testing/admin';
import { postFile } from '../testing/catalog-admin';
import { insertOpinion } from '../data/opinions';
import { adminRoutes } from './plugin';

// The limit is raised for the whole file because a single case of the first test asks for page
// after page, one request at a time.
vi.setConfig({ testTimeout: 30_000 });

let t: TestServer;
let admin: StaffAgent;
// One server and one signed-in admin serve all the cases, so a case that changes data has to undo
// it. The opinion stored here is the one the return-address cases hide through id 1.
beforeAll(async () => {
  t = await testServer();
  admin = await signedIn(t.app, t.db, 'admin');
  await insertOpinion(
    t.db,
    { socioId: 7, localId: '1', calificacion: 4, opinion: 'Rico' },
    '2025-05-01 10:00:00',
  );
});
afterAll(async () => {
  await t.app.close();
});

/** Everything but the sessions and the limits' counts, which requests themselves write. */
const snapshot = async () => {
  const { staff_sessions: _s, ...tables } = await dumpTables(t.db);
  return tables;
};

/**
 * Each pair is the name shown in the test's title and the character itself. The direction override
 * is a format character, not a control, so a rule covering only the control ranges would let it
 * through.
 */
const BAD: [string, string][] = [
  ['NUL', '\u0000'],
  ['ESC', '\u001b'],
  ['BEL', '\u0007'],
  ['backspace', '\u0008'],
  ['DEL', '\u007f'],
  ['a C1 control', '\u0085'],
  ['a direction override', '\u202e'],
];

describe('searches and filters', () => {
  it.each(BAD)('refuses %s in any query of any page with a 400', async (_name, bad) => {
    // The pages come from the registered routes, so a page added later is tested without a change
    // here. Every parameter becomes "1" and a closing "*" becomes "x": "/admin/locales/:id" is
    // asked for as "/admin/locales/1".
    const pages = adminRoutes(t.app)
      .filter((r) => r.method === 'GET' && r.access !== 'public')
      .map((r) => r.url.replace(/:[^/]+/g, '1').replace(/\*$/, 'x'));
    // With an empty list the loop below would pass without sending one request.
    expect(pages).toContain('/admin/socios');
    for (const page of pages) {
      const answer = await admin.get(`${page}?q=x${encodeURIComponent(bad)}&pagina=1`);
      expect(answer.statusCode, page).toBe(400);
      expect(answer.body, page).toContain('«q»: Tiene caracteres que no se pueden guardar');
    }
  });
});

describe('forms', () => {
  it.each(BAD)('refuses %s in the sign-in’s address with a message', async (_name, bad) => {
    const page = await t.app.inject({ method: 'GET', url: '/admin/entrar' });
    // The sign-in post has to carry the cookies and the form token of a page fetched before it.
    // The pairs are joined with "; ", as the Cookie header wants them.
    const cookie = Object.entries(setCookies(page))
      .map(([n, v]) => `${n}=${v}`)
      .join('; ');
    const answer = await t.app.inject({
      method: 'POST',
      url: '/admin/entrar',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({
        _csrf: formToken(page.body),
        correo: `x${bad}@club.example`,
        contrasena: 'algo',
      }),
    });
    expect(answer.statusCode).toBe(400);
    // No tag may stand between the alert's opening and the message, so the text has to belong to
    // the alert itself.
    expect(answer.body).toMatch(/role="alert"[^>]*>[^<]*Tiene caracteres que no se pueden guardar/);
  });

  it.each(BAD)(
    'refuses %s in a business’s and a category’s name beside the field',
    async (_name, bad) => {
      const before = await snapshot();
      for (const [url, fields] of [
        ['/admin/locales/1', { nombre: `Café${bad}`, popularidad: '1', alias: 'cafe-central' }],
        ['/admin/categorias/1', { nombre: `Comida${bad}` }],
      ] as const) {
        const answer = await admin.post(url, fields);
        expect(answer.statusCode, url).toBe(400);
        expect(answer.body, url).toMatch(/id="f-nombre"[^>]*aria-invalid="true"/);
        // Either wording will do, because NUL has a message of its own and the other characters
        // share another.
        expect(answer.body, url).toMatch(/id="f-nombre-error">[^<]*(control|NUL)/);
      }
      expect(await snapshot()).toEqual(before);
    },
  );

  it.each(BAD)('refuses %s in any other form and in a file’s name', async (_name, bad) => {
    const before = await snapshot();
    // Only the role is bad, so the message has to name «rol» and not the first field.
    const fields = await admin.post('/admin/personal', {
      correo: 'a@club.example',
      rol: `admin${bad}`,
    });
    expect(fields.statusCode).toBe(400);
    expect(fields.body).toContain('«rol»: Tiene caracteres que no se pueden guardar');
    // The content is an empty but valid JSON object, which leaves the file's name as the only
    // reason for a refusal.
    const file = await postFile(t.app, admin, '/admin/catalogo', {
      name: 'archivo',
      filename: `catálogo${bad}.json`,
      type: 'application/json',
      data: Buffer.from('{}'),
    });
    expect(file.statusCode).toBe(400);
    expect(file.body).toContain('«archivo»: Tiene caracteres que no se pueden guardar');
    expect(await snapshot()).toEqual(before);
  });

  it.each(BAD)('lists %s in an imported member’s name as a problem', async (_name, bad) => {
    const before = await snapshot();
    const catalog = {
      socios: [
        { correo: '777', nombre: `Ana${bad}`, password: 'x', fechaExpiracion: '2030-01-01' },
      ],
    };
    // JSON.stringify escapes what lies below U+0020, so NUL, ESC, BEL and backspace reach the
    // server as escapes and appear only once the file is parsed. DEL, the C1 control and the
    // override travel as plain UTF-8.
    const answer = await postFile(t.app, admin, '/admin/catalogo', {
      name: 'archivo',
      filename: 'catalogo.json',
      type: 'application/json',
      data: Buffer.from(JSON.stringify(catalog)),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toMatch(
      /socios\[0\]\.nombre: (contiene un carácter de control|no puede contener el carácter NUL)/,
    );
    expect(await snapshot()).toEqual(before);
  });
});

describe('return addresses', () => {
  // The third value is the address expected when the given one is not used. Undefined means the
  // given address comes back unchanged, except in the NUL row, which ends with a 400 before any
  // redirect.
  it.each([
    ['a header break', '/admin/opiniones?a\r\nX:1', '/admin/opiniones'],
    ['a NUL', '/admin/opiniones?a\u0000', undefined],
    ['a euro sign', '/admin/opiniones?a=€', '/admin/opiniones'],
    ['an accented letter', '/admin/opiniones?q=é', '/admin/opiniones'],
    ['a space', '/admin/opiniones?q=a b', '/admin/opiniones'],
    ['a query of its own page', '/admin/opiniones?calificacion=4&q=a%20b', undefined],
  ])('with %s: never a 500, and back to a page of ours', async (_name, volver, fallback) => {
    const hidden = async () =>
      (await t.db.q.selectFrom('opiniones').select('oculta').executeTakeFirstOrThrow()).oculta;
    const answer = await admin.post('/admin/opiniones/1/ocultar', { volver });
    expect(answer.statusCode).not.toBe(500);
    if (volver.includes('\u0000')) {
      // Refused before the change, as every NUL is.
      expect(answer.statusCode).toBe(400);
      expect(await hidden()).toBe('0');
      return;
    }
    expect(answer.statusCode).toBe(303);
    expect(answer.headers.location).toBe(fallback ?? volver);
    expect(await hidden()).toBe('1');
    // The opinion is shown again for the next row. Without this the NUL row, which follows the
    // header break, would find "1" where it expects "0".
    await admin.post('/admin/opiniones/1/mostrar');
  });
});
