// A catalog whose every text holds markup and script and whose pictures hold other kinds of
// address: every screen shows the texts as text, nothing runs, no dialog opens, the page's
// Content-Security-Policy is never violated, and no link leads anywhere but https: (or the demo's loopback).
import { createHash } from 'node:crypto';
import { type Page, type Route } from '@playwright/test';
import { recordOutsideLinks } from './screens-support';
import { expect, isApiUrl, openMenu, signIn, startApp, test, visiblePage } from './support';
import { PATHS } from '../shared/wire';

/** Markup that would run script, set a flag or open a dialog if it ever reached the page as markup. */
const PAYLOAD =
  '<img src=x onerror="window.__pwned=1;alert(1)"><script>window.__pwned=1;alert(2)</script>' +
  '<svg onload="window.__pwned=1"></svg><a href="javascript:window.__pwned=1">x</a>{{constructor.constructor(\'window.__pwned=1\')()}}';
const text = (label: string) => `${PAYLOAD} ${label}`;

/** Picture values that are not pictures. */
const BAD_PICTURES = [
  'javascript:window.__pwned=1',
  'data:text/html,<script>window.__pwned=1</script>',
  `data:text/html;base64,${Buffer.from('<script>window.__pwned=1</script>').toString('base64')}`,
  Buffer.from('<html><script>window.__pwned=1</script></html>').toString('base64'),
  `" onerror="window.__pwned=1`,
];
const picture = (i: number) => BAD_PICTURES[i % BAD_PICTURES.length];

const CARD = '1000100001';
const PASSWORD = 'clave-hostil';

const categorias = [
  {
    id: '1',
    nombre: text('Categoría Uno'),
    activo: '1',
    excluido: '0',
    imagen: picture(0),
    fechaModificacion: '2026-01-01 00:00:00',
  },
  {
    id: '2',
    nombre: text('Categoría Dos'),
    activo: '1',
    excluido: '0',
    imagen: '',
    fechaModificacion: '2026-01-01 00:00:00',
  },
  {
    id: '3',
    nombre: 'VIP',
    activo: '1',
    excluido: '1',
    imagen: picture(1),
    fechaModificacion: '2026-01-01 00:00:00',
  },
];
const locales = [1, 2, 3].map((n) => ({
  id: String(n),
  nombre: text(`Negocio ${n}`),
  descripcion: text(`Descripción ${n}`),
  imagen: picture(n),
  activo: '1',
  popularidad: n,
  alias: `javascript:window.__pwned=1//${PAYLOAD}`,
  latitud: `javascript:window.__pwned=1 ${PAYLOAD}`,
  longitud: text('longitud'),
}));
const links = [
  { localId: '1', categoriaId: '1' },
  { localId: '2', categoriaId: '1' },
  { localId: '3', categoriaId: '3' },
];
const imagenes = [1, 2, 3, 4, 5].map((n) => ({
  id: String(n),
  localId: '1',
  activo: '1',
  imagen: picture(n),
}));
const beneficios = [1, 2].map((n) => ({
  id: String(n),
  localId: '1',
  activo: '1',
  descripcion: text(`Beneficio ${n}`),
}));
const banners = BAD_PICTURES.map((imagen, i) => ({ id: String(i + 1), activo: '1', imagen }));
const member = {
  status: 200,
  id: `7"><script>window.__pwned=1</script>`,
  nombre: text('Socia'),
  correo: CARD,
  password: createHash('sha256').update(PASSWORD, 'utf8').digest('hex'),
  fechaExpiracion: `2099-01-01 ${PAYLOAD}`,
};

const ANSWERS: Record<string, unknown> = {
  [PATHS.categorias]: categorias,
  [PATHS.categoriasLocales]: links,
  [PATHS.locales]: locales,
  [PATHS.imagenes]: imagenes,
  [PATHS.beneficios]: beneficios,
  [PATHS.banners]: banners,
  [PATHS.login]: member,
};

/** Serves the hostile catalog for every back-end request of the page. */
async function serveHostileCatalog(page: Page): Promise<void> {
  await page.route(isApiUrl, (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    const body = ANSWERS[path];
    return body === undefined
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({ json: body });
  });
}

/** Fails the test on any script that ran, dialog that opened, or markup that became elements. */
async function watch(page: Page) {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const links = await recordOutsideLinks(page);
  return {
    opened: links,
    async check(): Promise<void> {
      expect(dialogs, 'dialogs').toEqual([]);
      expect(
        await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
        'script from data ran',
      ).toBeUndefined();
      // The payload's own elements never exist: no script, no svg with a handler, no picture at "x".
      expect(
        await page
          .locator('ion-app script, ion-app svg[onload], ion-app img[src="x"], [onerror]')
          .count(),
      ).toBe(0);
      const sources = await page
        .locator('img')
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
      for (const src of sources)
        expect(src, 'picture address').toMatch(
          /^(data:image\/(jpeg|png|svg\+xml);base64,[A-Za-z0-9+/=]*|assets\/[\w./-]+)$/,
        );
      const hrefs = await page
        .locator('a[href]')
        .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
      for (const href of [...hrefs, ...(await links())])
        expect(isSafe(href), `link ${href}`).toBe(true);
    },
  };
}

function isSafe(href: string): boolean {
  const url = new URL(href);
  return (
    url.protocol === 'https:' ||
    (url.protocol === 'http:' && ['127.0.0.1', 'localhost'].includes(url.hostname))
  );
}

test.describe('a catalog of markup and script', () => {
  test('every screen shows its texts as text, runs nothing and links only to safe addresses', async ({
    page,
  }) => {
    const watcher = await watch(page);
    await serveHostileCatalog(page);
    await startApp(page);
    const root = visiblePage(page);

    // The category grid and the banners.
    await expect(root.locator('.category-card').first()).toBeVisible();
    await expect(root.locator('.category-card[aria-label]')).toHaveCount(2);
    await expect(root.locator('.category-card').first()).toHaveAttribute(
      'aria-label',
      categorias[0].nombre,
    );
    await expect(root.locator('.category-card__name').last()).toHaveText(
      categorias[1].nombre.toUpperCase(),
    );
    await watcher.check();

    // The search lists the businesses by their names, as text.
    await root.locator('ion-searchbar input').fill('Negocio');
    await expect(root.locator('.business-card__name')).toHaveText(
      locales.map((l) => l.nombre).reverse(),
    );
    await watcher.check();

    // A category screen.
    await root.locator('ion-searchbar input').fill('');
    await root.locator('.category-card').first().click();
    const category = visiblePage(page);
    await expect(category.locator('.category-title')).toHaveText(categorias[0].nombre);
    await expect(category.locator('.business-card__name')).toHaveCount(2);
    await watcher.check();

    // The business detail: title, description and benefits as text; its links refused or safe.
    await category.locator('.business-card').last().click();
    const detail = page.locator('app-local-page:not(.ion-page-hidden)');
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText(locales[0].nombre);
    await expect(detail.getByText(locales[0].descripcion, { exact: true })).toBeVisible();
    await expect(detail.locator('.local__benefits li')).toHaveText(
      beneficios.map((b) => `- ${b.descripcion}`),
    );
    for (const name of ['Ver el negocio en nuestra página web', 'Ver la ubicación en Google Maps'])
      await detail.getByLabel(name).click();
    expect(await watcher.opened()).toHaveLength(2);
    await watcher.check();
  });

  test("the member's name and expiry show as text in the menu, and a second start announces the businesses as text", async ({
    page,
  }) => {
    const watcher = await watch(page);
    await serveHostileCatalog(page);
    await startApp(page);
    await expect(visiblePage(page).locator('.category-card').first()).toBeVisible();
    await signIn(page, { card: CARD, password: PASSWORD, nombre: member.nombre, active: true });
    const menu = await openMenu(page);
    await expect(menu.locator('.member-name')).toHaveText(member.nombre);
    await expect(menu.locator('.member-expiry')).toContainText(member.fechaExpiracion);
    await watcher.check();

    // The next start receives the same businesses again: each is announced, its name as the title's text.
    await page.reload();
    const alert = page.locator('ion-alert');
    for (const local of [...locales].sort((a, b) => Number(a.id) - Number(b.id))) {
      await expect(alert.locator('.alert-title')).toHaveText(`${local.nombre}!!`);
      await alert.getByRole('button', { name: 'OK' }).click();
    }
    await expect(alert).toHaveCount(0);
    await watcher.check();
  });
});
