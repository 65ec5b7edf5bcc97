// A member's journey: sign in, the card in the menu, an opinion, and the refresh at the next start,
// on our back-end (which checks the password and hands out a member token) and on a back-end that
// speaks only the original protocol (a card alone gets the member and the password's digest, and
// the phone compares). That one is a small server of its own here; the app's requests to the
// back-end's paths are carried to it unchanged.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { type Page, type Request } from '@playwright/test';
import {
  ACTIVE_MEMBER,
  digestOf,
  expect,
  isApiUrl,
  openMenu,
  readQrCode,
  signIn,
  startApp,
  test,
  waitForCatalog,
} from './support';
import { fetchCatalog, notice, openBusiness } from './screens-support';
import { DATE_INIT, PATHS } from '../shared/wire';

/** What the original protocol's back-end holds and what it was sent. */
interface OriginalBackend {
  url: string;
  received: { method: string; path: string; body: string }[];
  close(): Promise<void>;
}

const ORIGINAL_MEMBER = {
  id: '4711',
  nombre: 'Rosa Elena Vaca',
  correo: '2000300047',
  password: 'clave-de-rosa',
  fechaExpiracion: '2031-06-30 23:59:59',
};
const ORIGINAL_THANKS = 'Opinión recibida';
const ORIGINAL_CATALOG: Record<string, unknown[]> = {
  [PATHS.categorias]: [
    {
      id: '1',
      nombre: 'Restaurantes',
      activo: '1',
      excluido: '0',
      imagen: '',
      fechaModificacion: '2025-01-01 00:00:00',
    },
  ],
  [PATHS.locales]: [
    {
      id: '31',
      nombre: 'Parrillada del Valle',
      descripcion: 'Carnes a la brasa',
      imagen: '',
      activo: '1',
      popularidad: '5',
      alias: 'parrillada-del-valle',
      latitud: '-0.2',
      longitud: '-78.5',
    },
  ],
  [PATHS.categoriasLocales]: [{ localId: '31', categoriaId: '1' }],
  [PATHS.banners]: [],
  [PATHS.imagenes]: [],
  [PATHS.beneficios]: [],
};

const bodyOf = (request: IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => resolve(text));
  });

/** The original protocol's nine endpoints, exactly as its answers are given, nothing more. */
async function originalBackend(): Promise<OriginalBackend> {
  const received: OriginalBackend['received'] = [];
  const server: Server = createServer(async (request, reply) => {
    const url = new URL(request.url ?? '/', 'http://peer');
    const body = await bodyOf(request);
    received.push({ method: request.method ?? '', path: url.pathname, body });
    const send = (status: number, value: unknown) => {
      reply.writeHead(status, { 'content-type': 'application/json' });
      reply.end(JSON.stringify(value));
    };
    // Every record was last changed long before any phone's watermark: only a first start gets it.
    if (request.method === 'GET' && url.pathname in ORIGINAL_CATALOG) {
      const since = url.searchParams.get('fechaModificacion');
      if (since === null) return send(400, { error: 'falta fechaModificacion' });
      return send(200, since === DATE_INIT ? ORIGINAL_CATALOG[url.pathname] : []);
    }
    if (request.method === 'POST' && url.pathname === PATHS.login) {
      // Only the card number is read; anything else in the body is ignored.
      const { correo } = JSON.parse(body) as { correo?: string };
      if (correo !== ORIGINAL_MEMBER.correo) return send(200, { status: 404 });
      const { id, nombre, fechaExpiracion } = ORIGINAL_MEMBER;
      const password = digestOf(ORIGINAL_MEMBER.password);
      return send(200, { status: 200, id, nombre, correo, password, fechaExpiracion });
    }
    if (request.method === 'POST' && url.pathname === PATHS.opiniones)
      return send(200, { result: ORIGINAL_THANKS });
    if (request.method === 'POST' && url.pathname === PATHS.solicitudes) return send(200, {});
    return send(404, { error: 'no existe' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Carries every request of the app to the back-end's paths to `backend`, and its answers back. */
async function talkTo(page: Page, backend: OriginalBackend): Promise<void> {
  await page.context().route(isApiUrl, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${backend.url}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}

/** The requests to "/login" the page sends from now on. */
function signInRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === PATHS.login) seen.push(request);
  });
  return seen;
}

async function rate(page: Page, business: string): Promise<Request> {
  await waitForCatalog(page);
  const detail = await openBusiness(page, business);
  await detail
    .getByRole('radiogroup', { name: 'Calificación' })
    .getByRole('radio', { name: '5 estrellas' })
    .click();
  await detail.getByPlaceholder('Opinión').fill('Muy buena atención');
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === PATHS.opiniones);
  await detail.getByRole('button', { name: 'Enviar' }).click();
  return sent;
}

async function expectCard(page: Page, nombre: string, id: string): Promise<void> {
  const menu = await openMenu(page);
  await expect(menu.getByText(nombre)).toBeVisible();
  await expect(menu.getByText('ACTIVO', { exact: true })).toBeVisible();
  await expect
    .poll(() => readQrCode(menu.locator('app-member-qr img')))
    .toMatch(new RegExp(`/socio/socio\\.php\\?id=${id}$`));
  await page.keyboard.press('Escape');
  await expect(menu).not.toHaveClass(/show-menu/);
}

test.describe('a member on our back-end', () => {
  test('signs in with the digest, sees the card, rates a business with the token, and is refreshed with it at the next start', async ({
    app: page,
  }) => {
    const business = (await fetchCatalog(page)).locales.find((l) => l.activo === '1')!;
    const logins = signInRequests(page);
    await waitForCatalog(page);
    await signIn(page, ACTIVE_MEMBER);
    const signInBody = logins[0]!.postDataJSON() as Record<string, unknown>;
    expect(signInBody).toEqual({
      correo: ACTIVE_MEMBER.card,
      password: digestOf(ACTIVE_MEMBER.password),
    });
    const answer = (await (await logins[0]!.response())!.json()) as Record<string, unknown>;
    expect(answer).not.toHaveProperty('password');
    const token = answer['token'] as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expectCard(page, ACTIVE_MEMBER.nombre, String(answer['id']));

    const opinion = await rate(page, business.nombre!);
    expect(opinion.postDataJSON()).toMatchObject({ token });
    await expect(notice(page, '¡Gracias por tu opinión!')).toBeVisible();

    // The next start: the member is current again once the refresh, with the token, is answered.
    logins.length = 0;
    await startApp(page);
    await expectCard(page, ACTIVE_MEMBER.nombre, String(answer['id']));
    expect(JSON.parse(logins[0]!.postData() ?? '')).toEqual({ correo: ACTIVE_MEMBER.card, token });
  });

  test('a phone holding a member but no token (an older build) shows the visitor until signed in again', async ({
    app: page,
  }) => {
    await waitForCatalog(page);
    await signIn(page, ACTIVE_MEMBER);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tavrin');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const transaction = open.result.transaction('keyvaluepairs', 'readwrite');
            transaction.objectStore('keyvaluepairs').delete('memberToken');
            transaction.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
    );
    const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === PATHS.login);
    await startApp(page);
    expect(await (await refreshed).json()).toEqual({ status: 404, code: 1 });
    const menu = await openMenu(page);
    await expect(menu.getByText('Ingresar', { exact: true })).toBeVisible();
    await expect(menu.locator('app-member-qr')).toHaveCount(0);
  });
});

test.describe('a member on a back-end that speaks only the original protocol', () => {
  let backend: OriginalBackend;
  test.beforeEach(async () => {
    backend = await originalBackend();
  });
  test.afterEach(async () => {
    await backend.close();
  });

  test('signs in by the digest comparison, sees the card, rates a business and is refreshed at the next start', async ({
    page,
  }) => {
    await talkTo(page, backend);
    await startApp(page);
    const member = {
      card: ORIGINAL_MEMBER.correo,
      password: ORIGINAL_MEMBER.password,
      nombre: ORIGINAL_MEMBER.nombre,
      active: true,
    };
    await waitForCatalog(page);
    await signIn(page, member);
    await expectCard(page, ORIGINAL_MEMBER.nombre, ORIGINAL_MEMBER.id);

    await rate(page, 'Parrillada del Valle');
    await expect(notice(page, ORIGINAL_THANKS)).toBeVisible();

    await startApp(page);
    await expectCard(page, ORIGINAL_MEMBER.nombre, ORIGINAL_MEMBER.id);

    const posts = backend.received.filter((r) => r.method === 'POST');
    // The sign-in carried the digest, which this back-end ignores; the opinion no token, as none
    // was handed out; the refresh the card alone; and the sign-out path was never asked for.
    expect(posts.map((r) => [r.path, JSON.parse(r.body) as unknown])).toEqual([
      [PATHS.login, { correo: member.card, password: digestOf(member.password) }],
      [
        PATHS.opiniones,
        {
          socioId: ORIGINAL_MEMBER.id,
          localId: 31,
          calificacion: 5,
          opinion: 'Muy buena atención',
        },
      ],
      [PATHS.login, { correo: member.card }],
    ]);
  });

  test('a wrong password is refused by the comparison on the phone', async ({ page }) => {
    await talkTo(page, backend);
    await startApp(page);
    const menu = await openMenu(page);
    await menu.getByText('Ingresar', { exact: true }).click();
    const login = page.locator('app-login-page:not(.ion-page-hidden)');
    await login.getByPlaceholder('Número de tarjeta').fill(ORIGINAL_MEMBER.correo);
    await login.getByPlaceholder('Contraseña').fill('otra-clave');
    await login.getByRole('button', { name: 'Ingresar' }).click();
    await expect(notice(page, 'Correo o contraseña incorrecta')).toBeVisible();
    await expect(login).toBeVisible();
  });
});
