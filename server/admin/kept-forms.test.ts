// A form sent after the session ended comes back to its own account in the same browser, once,
// for a limited time; it is kept only when it passes the form checks the open session had, and
// never with a password or a file.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';
import { STAFF_PASSWORD, addStaff, formBody, formToken } from '../testing/admin';
import { multipartBody } from '../testing/catalog-admin';
import { SESSION_COOKIE, startSession } from '../data/staff-sessions';
import { KEPT_FORM_COOKIE } from '../data/kept-forms';

/**
 * One server and one database serve all the cases here, so rows, accounts and clock changes
 * outlive the case that made them. Cases therefore use fresh addresses, compare counts before and
 * after, and put the clock back.
 */
let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Has to match the protocol and host of the injected requests, since pageOf falls back to /admin
 * for a Referer of another origin. URL parsing drops the default port on both sides.
 */
const ORIGIN = 'http://localhost:80';
/**
 * 31 minutes, 1,860,000 ms: how far back endedSession moves a session's last use. It must stay
 * longer than the idle time a session is allowed.
 */
const IDLE_MS = 31 * 60_000;
/**
 * The forms are posted to /admin/categorias/1 without the query, so getting this address back
 * shows that the page came from the Referer and not from the form's action.
 */
const PAGE = '/admin/categorias/1?desde=lista';

/** One browser: its cookies, kept and dropped as the answers say. */
class Browser {
  cookies = new Map<string, string>();

  /**
   * Every request goes through here, so a cookie set or cleared by one answer counts for the next.
   */
  private remember(answer: LightMyRequestResponse): LightMyRequestResponse {
    for (const c of answer.cookies) {
      // An empty value or a past expiry drops the cookie. Max-Age is not looked at and the
      // comparison uses the real clock, so moving t.clock never removes a cookie from this
      // browser; the server itself has to turn down a form that is too old.
      const gone = c.value === '' || (c.expires !== undefined && c.expires.getTime() < Date.now());
      if (gone) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return answer;
  }

  private get header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.remember(await t.app.inject({ url, headers: { cookie: this.header } }));
  }

  /**
   * Headers given by the caller replace the default whole: passing {} sends no Referer, while
   * undefined keeps the one for PAGE.
   */
  async post(
    url: string,
    fields: Record<string, string | string[]>,
    headers: Record<string, string> = { referer: `${ORIGIN}${PAGE}` },
  ): Promise<LightMyRequestResponse> {
    return this.remember(
      await t.app.inject({
        method: 'POST',
        url,
        headers: {
          cookie: this.header,
          'content-type': 'application/x-www-form-urlencoded',
          ...headers,
        },
        payload: formBody(fields),
      }),
    );
  }

  async postFile(url: string, csrf: string, filename: string): Promise<LightMyRequestResponse> {
    // multipartBody is not handed this boundary, so it has to equal the one that function writes
    // between its parts.
    const boundary = '----tavrin-test-boundary';
    return this.remember(
      await t.app.inject({
        method: 'POST',
        url,
        headers: {
          cookie: this.header,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          referer: `${ORIGIN}/admin/catalogo`,
        },
        payload: multipartBody(
          { _csrf: csrf },
          { name: 'archivo', filename, type: 'application/json', data: Buffer.from('{}') },
        ),
      }),
    );
  }

  async signOut(): Promise<void> {
    // Signing out needs a form token of the open session, read here from the home page.
    const home = await this.get('/admin');
    await this.post('/admin/salir', { _csrf: formToken(home.body) }, {});
    expect(this.cookies.has(SESSION_COOKIE)).toBe(false);
  }

  /** Signs in through the sign-in form; answers where it was sent. */
  async signIn(email: string): Promise<string | undefined> {
    // The form is opened first for its token, and any cookie that comes with it is sent back in
    // the post below.
    const page = await this.get('/admin/entrar');
    const answer = await this.post(
      '/admin/entrar',
      { _csrf: formToken(page.body), correo: email, contrasena: STAFF_PASSWORD },
      {},
    );
    expect(answer.statusCode).toBe(303);
    return answer.headers.location as string | undefined;
  }
}

/** What a case sends: the form's fields and any headers beside the page's own. */
interface Sent {
  fields: Record<string, string>;
  headers?: Record<string, string>;
}

/**
 * Numbers the addresses across the whole file, so no two cases add the same account to the shared
 * database.
 */
let accounts = 0;

/**
 * A browser where `email`'s session was open on PAGE (its form token in hand) and has since
 * ended for want of use.
 */
async function endedSession(): Promise<{ browser: Browser; email: string; csrf: string }> {
  const email = `persona${++accounts}@club.example`;
  const staffId = await addStaff(t.db, email, 'staff');
  const browser = new Browser();
  const nowMs = t.clock.now().getTime();
  // The session is put straight into the cookie jar, without passing through the sign-in form.
  browser.cookies.set(SESSION_COOKIE, await startSession(t.db, staffId, nowMs));
  const page = await browser.get(PAGE);
  expect(page.statusCode).toBe(200);
  // The token has to be read while the session is still open; once it has ended, PAGE no longer
  // gives its form.
  const csrf = formToken(page.body);
  // Ages this one session instead of moving the shared clock, which would age the sessions of
  // other accounts too.
  await t.db.q
    .updateTable('staff_sessions')
    .set({ lastSeenAt: nowMs - IDLE_MS })
    .where('staffId', '=', staffId)
    .execute();
  return { browser, email, csrf };
}

/**
 * Rows of every case so far, so callers filter them or compare counts rather than expect an empty
 * table.
 */
const keptRows = () => t.db.q.selectFrom('kept_forms').selectAll().execute();
const categoryName = async () =>
  (
    await t.db.q
      .selectFrom('categorias')
      .select('nombre')
      .where('id', '=', '1')
      .executeTakeFirstOrThrow()
  ).nombre;

describe('a form sent after the session ended', () => {
  it('comes back filled on its page after signing in again, once, and can be sent from there', async () => {
    const { browser, email, csrf } = await endedSession();
    const before = await categoryName();
    const sent = await browser.post('/admin/categorias/1', {
      _csrf: csrf,
      nombre: 'Comida & "bebida"',
      excluido: '1',
    });
    expect(sent.statusCode).toBe(401);
    expect(sent.body).toContain('Lo que escribió está guardado');
    expect(browser.cookies.has(KEPT_FORM_COOKIE)).toBe(true);
    // The refused post must change nothing: the form is only put aside, not carried out.
    expect(await categoryName()).toBe(before);

    expect(await browser.signIn(email)).toBe(PAGE);
    const back = await browser.get(PAGE);
    expect(back.body).toContain('class="kept-notice"');
    // The name was sent with an ampersand and quotes so that this line also checks their escaping
    // inside the attribute.
    expect(back.body).toContain('name="nombre" value="Comida &amp; &quot;bebida&quot;"');
    expect(back.body).toContain('name="excluido" value="1"');
    // Showing the form uses it up: the cookie goes with that answer, and the second visit below
    // finds no notice.
    expect(browser.cookies.has(KEPT_FORM_COOKIE)).toBe(false);
    expect((await browser.get(PAGE)).body).not.toContain('class="kept-notice"');

    // The notice's own button sends it with a token of the new session.
    const resent = await browser.post('/admin/categorias/1', {
      _csrf: formToken(back.body),
      nombre: 'Comida y bebida',
    });
    expect(resent.statusCode).toBe(303);
    expect(await categoryName()).toBe('Comida y bebida');
  });

  it('goes to no other account signing in on the same browser, and waits for its own', async () => {
    const { browser, email, csrf } = await endedSession();
    await browser.post('/admin/categorias/1', { _csrf: csrf, nombre: 'De la primera persona' });
    const other = `otra${++accounts}@club.example`;
    await addStaff(t.db, other, 'staff');

    // Landing on /admin instead of PAGE shows that another account's form does not even steer the
    // redirect.
    expect(await browser.signIn(other)).toBe('/admin');
    expect((await browser.get(PAGE)).body).not.toContain('De la primera persona');
    // The kept form's cookie has to survive both the other account's visit and this sign-out, or
    // the first account would find nothing below.
    await browser.signOut();

    expect(await browser.signIn(email)).toBe(PAGE);
    expect((await browser.get(PAGE)).body).toContain('De la primera persona');
  });

  it('is given up once its time has passed', async () => {
    const { browser, email, csrf } = await endedSession();
    await browser.post('/admin/categorias/1', { _csrf: csrf, nombre: 'Demasiado tarde' });
    const start = t.clock.now();
    // 61 minutes must be longer than KEPT_FORM_MINUTES for this case to mean anything.
    t.clock.set(new Date(start.getTime() + 61 * 60_000));
    try {
      expect(await browser.signIn(email)).toBe('/admin');
      expect((await browser.get(PAGE)).body).not.toContain('Demasiado tarde');
    } finally {
      // Restored even when an expectation fails, or the later cases would run an hour ahead.
      t.clock.set(start);
    }
  });

  // Each case builds its request from the browser and the ended session's valid token. The last
  // one sends that valid token, so it is the foreign origin, not the token, that has to get it
  // refused.
  it.each<[string, (browser: Browser, csrf: string) => Promise<Sent>]>([
    ['without a form token', async () => ({ fields: {} })],
    ['with a made-up token', async () => ({ fields: { _csrf: 'x'.repeat(52) } })],
    [
      "with the token of another account's session",
      async () => ({ fields: { _csrf: (await endedSession()).csrf } }),
    ],
    [
      'with the sign-in page’s token',
      async (browser: Browser) => ({
        fields: { _csrf: formToken((await browser.get('/admin/entrar')).body) },
      }),
    ],
    [
      'from another site',
      async (_browser: Browser, csrf: string) => ({
        fields: { _csrf: csrf },
        headers: { origin: 'https://elsewhere.example' },
      }),
    ],
  ])('is refused and not kept when sent %s', async (_case, make) => {
    const { browser, csrf } = await endedSession();
    // Counted before make runs, so a row added while preparing the request would show up as well.
    const keptBefore = (await keptRows()).length;
    const { fields, headers } = await make(browser, csrf);
    const answer = await browser.post(
      '/admin/categorias/1',
      { ...fields, nombre: 'Ajeno' },
      headers,
    );
    expect(answer.statusCode).toBe(401);
    expect(answer.body).toContain('no se pudo guardar');
    expect(browser.cookies.has(KEPT_FORM_COOKIE)).toBe(false);
    expect(await keptRows()).toHaveLength(keptBefore);
  });

  it('keeps no password and no file, and names the file to choose again', async () => {
    const { browser, email, csrf } = await endedSession();
    const upload = await browser.postFile('/admin/catalogo', csrf, 'catalogo-nuevo.json');
    expect(upload.statusCode).toBe(401);
    expect(upload.body).toContain('«catalogo-nuevo.json»');
    // Picked out by action because the table also holds rows from earlier cases. If none matched,
    // parsing the empty text would throw and fail the case.
    const [row] = (await keptRows()).filter((r) => r.action === '/admin/catalogo');
    // Empty because _csrf is never kept and the file leaves only its name, in droppedFiles.
    expect(JSON.parse(row?.fields ?? '')).toEqual([]);
    expect(JSON.parse(row?.droppedFiles ?? '')).toEqual(['catalogo-nuevo.json']);

    await browser.post('/admin/categorias/1', {
      _csrf: csrf,
      nombre: 'Con clave',
      contrasena: 'una clave secreta',
    });
    expect(JSON.stringify(await keptRows())).not.toContain('una clave secreta');
    // The names actual, nueva and repetida do not match PASSWORD_NAME, so only the path listed in
    // NOT_KEPT keeps this form out.
    const change = await browser.post('/admin/contrasena', {
      _csrf: csrf,
      actual: 'la de antes',
      nueva: 'la nueva clave larga',
      repetida: 'la nueva clave larga',
    });
    expect(change.statusCode).toBe(401);
    expect(JSON.stringify(await keptRows())).not.toContain('la nueva clave larga');

    // The category form was kept after the upload and its cookie replaced the earlier one, so its
    // page is the one returned to. "Con clave" survives because PASSWORD_NAME is tested against
    // field names, not values.
    expect(await browser.signIn(email)).toBe(PAGE);
    expect((await browser.get(PAGE)).body).toContain('name="nombre" value="Con clave"');
  });
});
