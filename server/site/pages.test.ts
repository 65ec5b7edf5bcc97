/*
 * Sends in-process requests to complete servers and checks the HTML pages, the files of the built
 * app, the cache and security headers, and the CORS answers. Each test builds its own server with
 * `testServer`, on a fresh in-memory catalog, and keeps it in the shared `t` so that the hook
 * after the test can close it. Tests that need other data load extra records into `t.db` before
 * the request, and tests about time move `t.clock`. The group on the built app also shares one
 * temporary directory of fake build files, made before its tests and removed after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalog } from '../catalog/loader';
import { testServer, type TestServer } from '../testing';

/**
 * Assigned inside each test, not in a hook, because the tests pass different options to the
 * server.
 */
let t: TestServer;
afterEach(async () => {
  // Closing the app also closes its database, through the hook that `testServer` adds. The `?.`
  // covers a first test that fails before `t` is set.
  await t?.app.close();
});

describe('the member verification page', () => {
  // The member's expiry is 2030-01-31 10:00:00 (month 0 is January). One second earlier the
  // membership is active; at that exact second it has already expired, so the expiry itself is
  // outside the valid time.
  it.each([
    ['before the expiry', new Date(2030, 0, 31, 9, 59, 59), 'ACTIVO', 'Membresía Expirada'],
    ['at the expiry', new Date(2030, 0, 31, 10, 0, 0), 'Membresía Expirada', 'ACTIVO'],
  ])('shows name, expiry and status %s', async (_label, when, shown, hidden) => {
    t = await testServer();
    // The clock can move after the server is built because the server asks `now` for the time
    // instead of holding a fixed date.
    t.clock.set(when);
    const answer = await t.app.inject({ url: '/socio/socio.php?id=7' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    // About a person: kept by no browser or proxy.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toContain('Socia de Prueba');
    expect(answer.body).toContain('2030-01-31 10:00:00');
    expect(answer.body).toContain(shown);
    // The match is case-sensitive, which matters here: the inline style sheet contains `.activo`
    // on each page, but the capitals appear only in the status label.
    expect(answer.body).not.toContain(hidden);
  });

  it('answers 30 lookups a minute per address, then 429, so ids cannot be tried one after another', async () => {
    t = await testServer();
    // `remoteAddress` sets the address the request appears to come from, so one test can play two
    // clients against the same server.
    const look = (id: number, remoteAddress: string) =>
      t.app
        .inject({ url: `/socio/socio.php?id=${id}`, remoteAddress })
        .then((answer) => answer.statusCode);
    const statuses: number[] = [];
    // The lookups run one after another, so position k in `statuses` belongs to id k + 1 and the
    // limit is reached at a known request.
    for (let id = 1; id <= 32; id++) statuses.push(await look(id, '10.6.0.1'));
    // Id 7 is the one stored member; the others are not found.
    expect(statuses.slice(0, 30)).toEqual(
      Array.from({ length: 30 }, (_, k) => (k + 1 === 7 ? 200 : 404)),
    );
    // Requests 31 and 32 are refused although 29 of the first 30 found nobody: failed lookups use
    // up the allowance too.
    expect(statuses.slice(30)).toEqual([429, 429]);
    // The first address is blocked by now, so a 200 here shows that the count is kept per address
    // and not for the whole server.
    expect(await look(7, '10.6.0.2')).toBe(200);
  });

  it('escapes markup in the member name', async () => {
    t = await testServer();
    // The record has no id. It reaches member 7 through `correo`, which holds the same card number
    // as in the small catalog, and replaces the name.
    await loadCatalog(t.db, {
      socios: [{ correo: '555000111', nombre: '<script>alert("x")</script> & Cía' }],
    });
    const answer = await t.app.inject({ url: '/socio/socio.php?id=7' });
    expect(answer.body).not.toContain('<script>');
    // The `&` of the name becomes `&amp;` once, and the `&` inside `&lt;` is not escaped again.
    expect(answer.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; Cía');
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
  });

  // The second query decodes to `7' OR 1=1`. It begins with the id of a real member, so a lenient
  // parser such as `parseInt` would read 7 and show the page. The repeated id also names that
  // member, yet is answered as not found.
  it.each([
    ['an unknown id', '?id=8'],
    ['an id that is not a number', '?id=7%27%20OR%201=1'],
    ['no id', ''],
    ['the id twice', '?id=7&id=7'],
  ])('answers %s with a Spanish 404 page', async (_label, search) => {
    t = await testServer();
    const answer = await t.app.inject({ url: `/socio/socio.php${search}` });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toContain('No encontramos a este socio.');
    // Two of the four queries contain the id of the stored member, so the body is checked as well
    // as the status.
    expect(answer.body).not.toContain('Socia de Prueba');
  });
});

describe('the business pages', () => {
  it('shows an active business by its alias, with its active benefits, escaped', async () => {
    t = await testServer();
    // This adds a third benefit to business 1. The two from the small catalog stay, as the check
    // for the 10% benefit below shows.
    await loadCatalog(t.db, {
      beneficios: [{ id: '3', localId: '1', descripcion: '2x1 <i>los martes</i>' }],
    });
    const answer = await t.app.inject({ url: '/cafe-central' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('<h1>Café Central</h1>');
    expect(answer.body).toContain('10% de descuento');
    expect(answer.body).toContain('2x1 &lt;i&gt;los martes&lt;/i&gt;');
    // This benefit belongs to the same business but is stored with `activo: '0'`.
    expect(answer.body).not.toContain('Retirado');
    // JPEG data in base64 begins with `/9j/`, so the prefix is enough to show that the picture is
    // inline and of the declared type.
    expect(answer.body).toContain('src="data:image/jpeg;base64,/9j/');
  });

  // The bar is in the catalog with `activo: '0'`. It gets the same answer as an alias that was
  // never stored.
  it.each([
    ['a withdrawn business', '/bar-cerrado'],
    ['an unknown alias', '/no-existe'],
  ])('answers %s with a 404 page', async (_label, url) => {
    t = await testServer();
    const answer = await t.app.inject({ url });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toContain('No encontramos este negocio.');
  });
});

describe('serving the built app', () => {
  let appDir: string;
  // Made once for the group, since the tests only read these files; each test still starts its own
  // server on them.
  beforeAll(() => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'ngsw.json'), '{}');
    // These names have a known prefix and exactly eight characters after the first hyphen. In
    // `2qOylX0-` the eighth is itself a hyphen, which the hash pattern must accept.
    for (const name of ['main-AB12CD34.js', 'chunk-2qOylX0-.js', 'styles-LW6PFN3E.css'])
      fs.writeFileSync(path.join(appDir, name), 'console.log(1)');
    // Near misses of the hash pattern: `worker` has six characters, and `longname` has eight but
    // follows a prefix that is not one of the build's. Treating them as hashed would let browsers
    // keep an old copy for a year.
    for (const name of ['ngsw-worker.js', 'safety-worker.js', 'some-longname.js'])
      fs.writeFileSync(path.join(appDir, name), 'console.log(2)');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'logo.png'), 'png');
  });
  afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

  // Names with a content hash may be cached for 31536000 seconds, which is 365 days, because
  // changed content gets a new name. The others keep their name between builds, so `no-cache`
  // makes the browser ask again before it reuses a copy.
  it.each([
    ['/', 'no-cache', '<!doctype html><title>app</title>'],
    ['/index.html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/ngsw.json', 'no-cache', '{}'],
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/chunk-2qOylX0-.js', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/styles-LW6PFN3E.css', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/ngsw-worker.js', 'no-cache', 'console.log(2)'],
    ['/safety-worker.js', 'no-cache', 'console.log(2)'],
    ['/some-longname.js', 'no-cache', 'console.log(2)'],
    ['/assets/logo.png', 'no-cache', 'png'],
  ])('serves %s with cache-control %s', async (url, cache, content) => {
    t = await testServer({ appDir });
    const answer = await t.app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.body).toBe(content);
  });

  it.each(['/', '/index.html', '/main-AB12CD34.js', '/assets/logo.png'])(
    'serves %s unframeable, never sniffed and without a referrer',
    async (url) => {
      t = await testServer({ appDir });
      const answer = await t.app.inject({ url });
      expect(answer.statusCode).toBe(200);
      // Only these three headers are compared, each for its exact value; other headers may be
      // present.
      expect(answer.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'content-security-policy': "frame-ancestors 'none'",
        'referrer-policy': 'no-referrer',
      });
    },
  );

  it('keeps the endpoints and business pages beside the app', async () => {
    t = await testServer({ appDir });
    // Both businesses are expected, the inactive one included: this endpoint still returns the
    // withdrawn business whose page is a 404.
    expect(
      (await t.app.inject({ url: '/locales?fechaModificacion=0000-00-00%2000:00:00' })).json(),
    ).toHaveLength(2);
    expect((await t.app.inject({ url: '/cafe-central' })).statusCode).toBe(200);
  });

  it('answers "/" with a helpful page when the app is not built', async () => {
    // The directory does not exist, so no `index.html` is found and "/" falls back to the
    // explanatory page.
    t = await testServer({ appDir: path.join(appDir, 'missing') });
    const answer = await t.app.inject({ url: '/' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('npm start');
  });
});

describe('CORS', () => {
  // The first three origins are allowed without being configured; port 8100 is allowed through the
  // `corsOrigins` option below. Port 4200 on the same host is refused, because the port is part of
  // an origin.
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://localhost:8100', true],
    ['http://localhost:4200', false],
    ['https://evil.example', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    t = await testServer({ corsOrigins: ['http://localhost:8100'] });
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/opiniones',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // A plain GET is sent by browsers without a preflight, so its own answer must carry the
    // header, or lack it, in the same way.
    const get = await t.app.inject({
      url: '/categorias?fechaModificacion=0000-00-00%2000:00:00',
      headers: { origin },
    });
    expect(get.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it.each(['capacitor://localhost', 'http://localhost'])(
    'answers the back-office without CORS, even for %s',
    async (origin) => {
      t = await testServer();
      // Both origins are allowed on the public endpoints in the test above, so the back-office
      // routes must be left out of that rule. The second argument of `expect` names the URL when a
      // check fails.
      for (const url of ['/admin/entrar', '/admin/personal', '/admin']) {
        const preflight = await t.app.inject({
          method: 'OPTIONS',
          url,
          headers: { origin, 'access-control-request-method': 'POST' },
        });
        expect(preflight.headers['access-control-allow-origin'], url).toBeUndefined();
        const get = await t.app.inject({ url, headers: { origin } });
        expect(get.headers['access-control-allow-origin'], url).toBeUndefined();
      }
    },
  );
});
