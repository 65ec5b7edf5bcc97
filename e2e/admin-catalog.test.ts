// The back-office's catalog pages in the browser: a change made there reaches the phones at their
// next start, and every page is accessible on a phone and on a desktop.
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { signInToBackOffice } from './admin-support';
import { fetchCatalog, firstStart, openBusiness } from './screens-support';
import { expect, expectAccessible, snapshot, test, visiblePage } from './support';

/**
 * Expects a page already signed in to the back-office. The search may list several businesses, so
 * the link is matched by its exact name, and the wait for the heading means callers start on the
 * business's own form. The name goes unescaped into a regular expression, so one holding
 * characters such as brackets or a question mark would need escaping first.
 */
async function openInBackOffice(page: Page, nombre: string): Promise<void> {
  await page.goto('/admin/locales');
  await page.getByLabel('Buscar por nombre, alias o número').fill(nombre);
  await page.getByRole('button', { name: 'Buscar' }).click();
  await page.getByRole('link', { name: nombre, exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: new RegExp(nombre) })).toBeVisible();
}

test.describe('the back-office catalog and the app', () => {
  test('a business edited in the back-office is announced at the app’s next start', async ({
    page,
    context,
  }) => {
    // The app's first start comes before the edit, so the reload further down counts as a next
    // start that finds something changed.
    await firstStart(page);
    // A second tab of the same browser context: the app's page stays open beside it, ready to be
    // reloaded.
    const office = await context.newPage();
    await signInToBackOffice(office);
    await openInBackOffice(office, 'Lubricadora El Motor');
    const description = office.getByLabel('Descripción');
    // fill replaces the whole field, so the present text is read first and written back with the
    // new sentence at its end.
    await description.fill(`${await description.inputValue()} Revisión de frenos sin costo.`);
    await office.getByRole('button', { name: 'Guardar', exact: true }).click();
    // Waiting for the answer to the save matters: reloading the app sooner could fetch the catalog
    // before the change is in it.
    await expect(office.getByRole('status')).toHaveText('Guardado.');

    await page.reload();
    const alert = page.locator('ion-alert');
    await expect(alert.getByRole('heading', { name: 'Lubricadora El Motor!!' })).toBeVisible();
    await expect(alert).toContainText('El negocio ha realizado cambios a sus beneficios conócelos');
    // The alert lies over the app, so it has to be closed and gone before openBusiness can press
    // anything beneath it.
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    const detail = await openBusiness(page, 'Lubricadora El Motor');
    await expect(detail).toContainText('Revisión de frenos sin costo.');
  });

  test('a picture uploaded in the back-office shows on the app’s card and detail screen', async ({
    page,
    context,
  }) => {
    await firstStart(page);
    const office = await context.newPage();
    await signInToBackOffice(office);
    await openInBackOffice(office, 'Spa Termal Kawsay');
    // The picture is made in memory, far larger than what the app receives, so that the reduction
    // itself is put to the test.
    const upload = await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: '#2b5d8a' },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    await office.getByLabel('Cambiar la foto principal').setInputFiles({
      name: 'vitrina.jpg',
      mimeType: 'image/jpeg',
      buffer: upload,
    });
    await office.getByRole('button', { name: 'Ver la vista previa' }).first().click();
    await expect(office.getByRole('heading', { name: 'Vista previa de la foto' })).toBeVisible();
    await expect(office.getByRole('table')).toContainText('3000 × 2000');
    // The reduced size keeps the proportions: 860 wide gives 860 × 2000 / 3000 = 573.3, shown as
    // 573.
    await expect(office.getByRole('table')).toContainText('860 × 573');
    await office.getByRole('button', { name: 'Guardar' }).click();
    await expect(office.getByRole('status')).toContainText('Foto guardada.');

    // Read after the save, so that imagen is the new picture; the card and the detail screen are
    // then compared with these same bytes.
    const local = (await fetchCatalog(page)).locales.find((l) => l.nombre === 'Spa Termal Kawsay');
    const picture = `data:image/jpeg;base64,${local?.imagen}`;
    // Decodes the picture the catalog really carries, since the preview's table only tells what
    // was announced.
    expect((await sharp(Buffer.from(local?.imagen ?? '', 'base64')).metadata()).width).toBe(860);

    await page.reload();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    const catalog = visiblePage(page);
    await catalog.locator('ion-searchbar input').fill('Spa Termal');
    await expect(
      catalog.locator('.business-card', { hasText: 'Spa Termal Kawsay' }).locator('img'),
    ).toHaveAttribute('src', picture);
    await catalog.locator('ion-searchbar input').fill('');
    const detail = await openBusiness(page, 'Spa Termal Kawsay');
    // More than one element can carry slide index 0 when a swiper repeats its slides to loop, and
    // the assertion accepts a single element, hence first().
    await expect(
      detail.locator('swiper-slide[data-swiper-slide-index="0"] img').first(),
    ).toHaveAttribute('src', picture);
  });
});

/** Chooses a catalog file holding `catalog` on the import page and sends it for its check. */
async function chooseCatalogFile(page: Page, catalog: unknown): Promise<void> {
  await page.goto('/admin/catalogo');
  // The file exists only in memory. Its name comes back in the confirmation's heading and in the
  // final status, where the import test looks for it.
  await page.getByLabel('Archivo del catálogo').setInputFiles({
    name: 'cambios.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(catalog)),
  });
  await page.getByRole('button', { name: 'Importar' }).click();
}

test('an import says what it will change and imports once confirmed', async ({ page }) => {
  await signInToBackOffice(page);
  const { locales } = await fetchCatalog(page);
  const local = locales.find((l) => l.nombre === 'La Casona del Sabor');
  const text = `Postre de cortesía ${Date.now()}`;
  // The id falls between 900000 and 999998: a clock remainder of 1234 gives 901234. It has to be
  // one the catalog doesn't hold yet, because the confirmation is expected to speak of one record
  // added. The localId ties the benefit to a business that exists.
  await chooseCatalogFile(page, {
    beneficios: [
      { id: String(900_000 + (Date.now() % 99_999)), localId: local?.id, descripcion: text },
    ],
  });
  await expect(
    page.getByRole('heading', { level: 1, name: 'Importar cambios.json' }),
  ).toBeVisible();
  // This is checked before the confirming button is pressed, so the count is what the page
  // foretells; the table row read at the end is the count after the import.
  await expect(page.locator('.people-confirm')).toContainText(
    'Beneficios: se añadirá 1 registro nuevo.',
  );
  await snapshot(page, 'import-confirmation');
  await page.getByRole('button', { name: 'Confirmar la importación' }).click();
  await expect(page.getByRole('status')).toContainText('Importado cambios.json');
  await expect(page.getByRole('row', { name: /Beneficios/ })).toContainText('1');
});

/**
 * Each entry pairs a test name with the steps that lead a signed-in page to the state to check.
 * The then(() => undefined) drops the response goto resolves to, so that the function fits
 * Promise<void>. The import and the picture preview stop short of their last button, so both sizes
 * can repeat them.
 */
const PAGES: [string, (page: Page) => Promise<void>][] = [
  ['businesses', (page) => page.goto('/admin/locales').then(() => undefined)],
  ['a business', (page) => openInBackOffice(page, 'La Casona del Sabor')],
  ['a new business', (page) => page.goto('/admin/locales/nuevo').then(() => undefined)],
  [
    'a business with a refused field',
    async (page) => {
      await openInBackOffice(page, 'La Casona del Sabor');
      await page.getByLabel('Popularidad').fill('mucha');
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      // Without this wait the accessibility check could run on the form before its error message
      // is there.
      await expect(page.locator('#f-popularidad-error')).toBeVisible();
    },
  ],
  ['categories', (page) => page.goto('/admin/categorias').then(() => undefined)],
  ['a category', (page) => page.goto('/admin/categorias/1').then(() => undefined)],
  ['banners', (page) => page.goto('/admin/banners').then(() => undefined)],
  ['a banner', (page) => page.goto('/admin/banners/1').then(() => undefined)],
  ['the catalog file', (page) => page.goto('/admin/catalogo').then(() => undefined)],
  [
    "an import's confirmation",
    (page) => chooseCatalogFile(page, { locales: [{ id: '1', descripcion: 'Otra descripción' }] }),
  ],
  [
    'a picture preview',
    async (page) => {
      await page.goto('/admin/banners/1');
      const banner = await sharp({
        create: { width: 1600, height: 500, channels: 3, background: '#101010' },
      })
        .png()
        .toBuffer();
      await page
        .getByLabel('Nueva foto del banner')
        .setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: banner });
      await page.getByRole('button', { name: 'Ver la vista previa' }).click();
      // The check is meant for the preview, so the step ends only once its heading shows.
      await expect(page.getByRole('heading', { name: 'Vista previa de la foto' })).toBeVisible();
    },
  ],
];

// Tests are declared in a loop: 11 pages at two sizes make 22 tests, each with a fresh page and
// its own sign-in.
for (const [width, height] of [
  [390, 844],
  [1440, 900],
]) {
  test.describe(`the catalog pages at ${width}×${height}`, () => {
    // The 800 limit separates the two sizes: 390 gets a touch screen and mobile behaviour, 1440
    // gets neither.
    test.use({ viewport: { width, height }, isMobile: width < 800, hasTouch: width < 800 });
    for (const [name, reach] of PAGES) {
      test(`${name}: no serious or critical accessibility violation`, async ({ page }) => {
        await signInToBackOffice(page);
        await reach(page);
        await expectAccessible(page);
      });
    }
  });
}
