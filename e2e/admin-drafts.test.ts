// Drafts in the browser: a business made in the back-office stays out of the app until it is
// published, then the app's next start announces it once; the draft and publication pages are
// accessible on a phone and on a desktop.
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { signInToBackOffice } from './admin-support';
import { firstStart, openBusiness, stored } from './screens-support';
import {
  expect,
  expectAccessibleInBothSchemes,
  snapshot,
  test,
  visiblePage,
  waitForCatalog,
} from './support';

let made = 0;
/** A name no other test uses, so that lists and searches find only this test's record. */
const unique = (what: string) => `${what} ${process.pid % 1000}-${++made}`;

/** Makes a draft business through the form and leaves the page on it. */
async function newDraftBusiness(office: Page, nombre: string): Promise<void> {
  await office.goto('/admin/locales/nuevo');
  await office.getByLabel('Nombre').fill(nombre);
  await office.getByLabel('Popularidad').fill('99');
  // In no category: the app's search finds it, and the category lists other tests count stay
  // as the demo has them.
  await office.getByRole('button', { name: 'Crear el local' }).click();
  await expect(office.getByRole('status')).toHaveText(
    'Local creado como borrador: los teléfonos no lo recibirán hasta que lo publique.',
  );
  await expect(office.getByRole('heading', { level: 2, name: 'Borrador' })).toBeVisible();
}

/** Reloads the app and waits until that start's synchronisation has written its watermark. */
async function nextStart(page: Page): Promise<void> {
  const before = String(await stored(page, 'updatedDate'));
  // The watermark counts whole seconds: a start within the second of the last one writes the
  // same, so the next start begins in a later second.
  await expect
    .poll(() => page.evaluate((mark) => Date.now() - Date.parse(mark.replace(' ', 'T')), before))
    .toBeGreaterThanOrEqual(1000);
  await page.reload();
  await waitForCatalog(page);
  await expect.poll(() => stored(page, 'updatedDate')).not.toEqual(before);
}

test('a business published in the back-office appears at the app’s next start, announced once', async ({
  page,
  context,
}) => {
  const nombre = unique('Heladería Polo');
  await firstStart(page);
  const office = await context.newPage();
  await signInToBackOffice(office);
  await newDraftBusiness(office, nombre);
  await office.getByLabel('Nuevo beneficio').fill('2x1 en conos los martes');
  await office.getByRole('button', { name: 'Añadir el beneficio' }).click();
  await expect(office.getByRole('status')).toHaveText('Beneficio añadido.');

  // A draft: the next start brings nothing of it.
  await nextStart(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const catalog = visiblePage(page);
  await catalog.locator('ion-searchbar input').fill(nombre);
  await expect(catalog.locator('.business-card', { hasText: nombre })).toHaveCount(0);
  expect(JSON.stringify(await stored(page, 'locals'))).not.toContain(nombre);

  await office.getByRole('link', { name: 'Publicar' }).click();
  await expect(office.getByRole('heading', { level: 1, name: `Publicar ${nombre}` })).toBeVisible();
  await expect(office.getByRole('main')).toContainText('Sin más fotos y 1 beneficio.');
  await snapshot(office, 'drafts-confirmation');
  await office.getByRole('button', { name: 'Publicar' }).click();
  await expect(office.getByRole('status')).toHaveText(
    'Local publicado: los teléfonos lo recibirán y anunciarán en su próximo inicio.',
  );
  await expect(office.getByRole('heading', { level: 2, name: 'Borrador' })).toHaveCount(0);

  await nextStart(page);
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: `${nombre}!!` })).toHaveCount(1);
  await expect(alert).toContainText(
    'Un nuevo negocio se ha unido a nuestra red de afiliados, conoce los beneficios del negocio',
  );
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  const detail = await openBusiness(page, nombre);
  await expect(detail).toContainText('2x1 en conos los martes');
});

/** A PNG banner of the size the carousel takes. */
const bannerPng = () =>
  sharp({ create: { width: 1290, height: 430, channels: 3, background: '#244a6e' } })
    .png()
    .toBuffer();

const PAGES: [string, (page: Page) => Promise<void>][] = [
  ['a draft business', (page) => newDraftBusiness(page, unique('Local en borrador'))],
  [
    'the businesses with a draft',
    async (page) => {
      const nombre = unique('Local en borrador');
      await newDraftBusiness(page, nombre);
      await page.goto(`/admin/locales?q=${encodeURIComponent(nombre)}`);
      await expect(page.getByRole('row', { name: nombre })).toContainText('Borrador');
    },
  ],
  [
    'a publication’s confirmation',
    async (page) => {
      const nombre = unique('Local en borrador');
      await newDraftBusiness(page, nombre);
      await page.getByRole('link', { name: 'Publicar' }).click();
      await expect(page.getByRole('button', { name: 'Publicar' })).toBeVisible();
    },
  ],
  [
    'a draft category',
    async (page) => {
      await page.goto('/admin/categorias/nueva');
      await page.getByLabel('Nombre').fill(unique('Heladerías'));
      await page.getByRole('button', { name: 'Crear la categoría' }).click();
      await expect(page.getByRole('heading', { level: 2, name: 'Borrador' })).toBeVisible();
    },
  ],
  [
    'a draft banner',
    async (page) => {
      await page.goto('/admin/banners');
      await page
        .getByLabel('Fotos de los banners')
        .setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: await bannerPng() });
      await page.getByRole('button', { name: 'Ver la vista previa' }).click();
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expect(page.getByRole('status')).toContainText('Banner creado como borrador');
    },
  ],
];

for (const [width, height] of [
  [390, 844],
  [1440, 900],
]) {
  test.describe(`the draft pages at ${width}×${height}`, () => {
    test.use({ viewport: { width, height }, isMobile: width < 800, hasTouch: width < 800 });
    for (const [name, reach] of PAGES) {
      test(`${name}: no serious or critical accessibility violation`, async ({ page }) => {
        await signInToBackOffice(page);
        await reach(page);
        await expectAccessibleInBothSchemes(page);
        await snapshot(page, `drafts-${name.replace(/\W+/g, '-')}-${width}`);
      });
    }

    test('a draft is deleted after its confirmation, and is gone', async ({ page }) => {
      const nombre = unique('Local para borrar');
      await signInToBackOffice(page);
      await newDraftBusiness(page, nombre);
      page.once('dialog', (dialog) => {
        expect(dialog.message()).toContain('ningún teléfono lo recibió');
        void dialog.accept();
      });
      await page.getByRole('button', { name: 'Borrar el borrador' }).click();
      await expect(page.getByRole('status')).toHaveText('Borrador del local borrado.');
      await page.goto(`/admin/locales?q=${encodeURIComponent(nombre)}`);
      await expect(page.getByText('Ningún local coincide con la búsqueda.')).toBeVisible();
    });
  });
}
