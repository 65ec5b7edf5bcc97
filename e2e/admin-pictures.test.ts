// The back-office's pictures in the browser: several in one upload with one preview that crops
// each as the app's card and detail screen do, the page back at the section saved, banners known
// by name, benefits by their words. At a phone's width and a desktop's, with axe.
import sharp from 'sharp';
import type { Locator, Page } from '@playwright/test';
import { signInToBackOffice } from './admin-support';
import { expect, expectAccessible, snapshot, test } from './support';

/**
 * Draws a one-colour picture in memory, so a test picks the exact pixel size and needs no image
 * file on disk. `background` is a CSS colour string, and three channels suffice because JPEG has
 * no transparency.
 */
async function jpeg(width: number, height: number, background: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();
}

/** Width over height of `locator` as laid out. */
async function shapeOf(locator: Locator): Promise<number> {
  // `boundingBox` gives null for an element that isn't visible. Throwing here makes that a clear
  // failure instead of a ratio worked out from nothing.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  // A box of 320 by 240 pixels gives 1.33, a 4 : 3 shape. The box is measured once, without
  // retrying, so callers first wait for what could still change it.
  return box.width / box.height;
}

/**
 * Runs in the page and answers for that instant only, so callers wrap it in `expect.poll` while
 * the browser may still be scrolling. The whole height must be visible: an element taller than the
 * window can never pass.
 */
const inView = (page: Page, locator: Locator) =>
  locator.evaluate((element) => {
    const { top, bottom } = element.getBoundingClientRect();
    return top >= 0 && bottom <= window.innerHeight;
  });

/**
 * Needs a page already signed in, and leaves it on the new business's own page. `nombre` goes
 * unescaped into a regular expression, so it must hold no special characters; the heading may
 * contain more than the name.
 */
async function newBusiness(page: Page, nombre: string, alias: string): Promise<void> {
  await page.goto('/admin/locales/nuevo');
  await page.getByLabel('Nombre', { exact: true }).fill(nombre);
  await page.getByLabel('Descripción').fill('Almuerzos ejecutivos y platos a la carta.');
  await page.getByLabel('Alias').fill(alias);
  await page.getByRole('button', { name: 'Crear el local' }).click();
  await expect(page.getByRole('heading', { level: 1, name: new RegExp(nombre) })).toBeVisible();
}

// Makes four pairs: 390 light, 390 dark, 1440 light, 1440 dark. `as const` keeps each scheme a
// literal type, which `colorScheme` needs, instead of widening it to string.
for (const [size, scheme] of [390, 1440].flatMap((w) =>
  (['light', 'dark'] as const).map((c) => [w, c] as const),
)) {
  // The pair carries just the width, so the matching height is looked up here: 390 goes with 844,
  // and 1440 with 900.
  const [width, height] = size === 390 ? [390, 844] : [1440, 900];
  test.describe(`pictures at ${width}×${height}, ${scheme}`, () => {
    test.use({
      viewport: { width, height },
      isMobile: width < 800,
      hasTouch: width < 800,
      colorScheme: scheme,
    });
    // Gives `390c` for the light phone and `1440o` for the dark desktop. Names built with it
    // differ between the four blocks, so a lookup by name cannot land on another block's business
    // or banner.
    const tag = `${width}${scheme === 'dark' ? 'o' : 'c'}`;

    test('a new business gets its pictures in one upload, cropped as the app shows them', async ({
      page,
    }) => {
      await signInToBackOffice(page);
      await newBusiness(page, `Fonda ${tag}`, `fonda-${tag}`);
      const more = page.locator('section', {
        has: page.getByRole('heading', { name: 'Más fotos' }),
      });
      // The middle file has a picture's name and type but plain text inside, so only its content
      // can get it refused. The real ones are 2 : 1 and 9 : 16, one wider and one narrower than 4
      // : 3, so cropping is tried in both directions.
      await more.getByLabel('Añadir fotos').setInputFiles([
        { name: 'fachada.jpg', mimeType: 'image/jpeg', buffer: await jpeg(1600, 800, '#8a3b2e') },
        { name: 'notas.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no es una foto') },
        { name: 'plato.jpg', mimeType: 'image/jpeg', buffer: await jpeg(900, 1600, '#2e6b8a') },
      ]);
      await more.getByRole('button', { name: 'Ver la vista previa' }).click();

      // Three files were sent but two are counted: the refused one takes no number, which is why
      // `plato.jpg` is picture 2 and not 3 below.
      await expect(
        page.getByRole('heading', { level: 1, name: 'Vista previa de 2 fotos' }),
      ).toBeVisible();
      await expect(page.getByRole('alert')).toContainText('«notas.jpg»: El archivo no es una foto');
      const first = page.getByRole('group', { name: 'Foto 1 de 2: fachada.jpg' });
      const second = page.getByRole('group', { name: 'Foto 2 de 2: plato.jpg' });
      // The business has no picture yet: the first becomes its main one, the other a further one.
      await expect(first.getByRole('radio', { name: 'Foto principal' })).toBeChecked();
      await expect(second.getByRole('radio', { name: 'Una foto más' })).toBeChecked();

      // The card fills a 4 : 3 box and cuts what overflows; the detail screen shows it whole.
      for (const group of [first, second]) {
        const card = group.getByRole('img', { name: /tarjeta del catálogo/ });
        const detail = group.getByRole('img', { name: /ficha del local/ });
        // This check retries until the image has finished loading; the measurements after it are
        // taken once.
        await expect(card).toHaveJSProperty('complete', true);
        // One decimal digit allows a difference under 0.05, so roughly 1.28 to 1.38 passes. A box
        // that followed its picture would give 2 for the first file and about 0.56 for the second.
        expect(await shapeOf(card)).toBeCloseTo(4 / 3, 1);
        expect(await shapeOf(detail)).toBeCloseTo(4 / 3, 1);
        await expect(card).toHaveCSS('object-fit', 'cover');
        await expect(detail).toHaveCSS('object-fit', 'contain');
        expect(await detail.evaluate((img) => img.scrollWidth <= document.body.clientWidth)).toBe(
          true,
        );
      }
      await expectAccessible(page);
      await snapshot(page, `pictures-preview-${width}-${scheme}`);

      await page.getByRole('button', { name: 'Guardar lo elegido' }).click();
      // The number is the id given to the new business, unknown beforehand, and the fragment is
      // what takes the browser to the pictures section.
      await expect(page).toHaveURL(/\/admin\/locales\/\d+#fotos$/);
      const status = page.getByRole('status');
      // A new business is a draft: its pictures wait for its publication.
      await expect(status).toHaveText(
        '2 fotos guardadas en el borrador: los teléfonos las recibirán cuando se publique.',
      );
      // Back at the section saved, with the message still in sight above it.
      await expect
        .poll(() => inView(page, page.getByRole('heading', { name: 'Más fotos' })))
        .toBe(true);
      // Polled because reaching the fragment's section can still be moving the page when the
      // address already matches.
      await expect.poll(() => inView(page, status)).toBe(true);
      await expect(page.getByRole('img', { name: /Foto principal actual/ })).toBeVisible();
      // Two pictures were saved but one is listed, since the first became the main picture. `more`
      // is looked up afresh on each use, so it works on this newly loaded page too.
      await expect(more.getByRole('listitem')).toHaveCount(1);
      await snapshot(page, `pictures-saved-${width}-${scheme}`);

      await page
        .getByLabel('Nuevo beneficio')
        .fill('2×1 en almuerzos ejecutivos de lunes a viernes');
      await page.getByRole('button', { name: 'Añadir el beneficio' }).click();
      await expect(page).toHaveURL(/#beneficio-\d+$/);
      // Measuring needs exactly one match, as Playwright refuses an ambiguous locator. That holds
      // because this new business has been given a single benefit.
      const benefit = page.locator('.benefit');
      const save = benefit.getByRole('button', { name: /^Guardar «2×1 en almuerzos ejecutivos/ });
      const withdraw = benefit.getByRole('button', {
        name: /^Retirar «2×1 en almuerzos ejecutivos/,
      });
      await expect(save).toBeVisible();
      await expect(withdraw).toBeVisible();
      // Each action sits inside its benefit's box.
      const outer = await benefit.boundingBox();
      for (const button of [save, withdraw]) {
        const box = await button.boundingBox();
        // Fails when either box is null. The `continue` after it serves the type checker, which
        // doesn't learn from `expect` that both boxes exist.
        expect(box && outer).toBeTruthy();
        if (!box || !outer) continue;
        // Boxes share the window's coordinates, so edges compare directly. With an outer box from
        // 16 to 374, a button at 250 that is 110 wide ends at 360 and fits.
        expect(box.x).toBeGreaterThanOrEqual(outer.x);
        expect(box.x + box.width).toBeLessThanOrEqual(outer.x + outer.width);
        expect(box.y + box.height).toBeLessThanOrEqual(outer.y + outer.height);
      }
      await expect.poll(() => inView(page, benefit)).toBe(true);
      await expectAccessible(page);
      await snapshot(page, `pictures-benefit-${width}-${scheme}`);
    });

    test('new banners are named on their preview and listed by name', async ({ page }) => {
      await signInToBackOffice(page);
      await page.goto('/admin/banners');
      // 1600 by 600 is 8 : 3, the same shape the carousel strip is expected to have below.
      const banner = (background: string) =>
        sharp({ create: { width: 1600, height: 600, channels: 3, background } })
          .png()
          .toBuffer();
      // The first file name tests the suggested name: `verano_390c.png` must come back as `verano
      // 390c`, with the underscore turned into a space and the extension gone. The second gets a
      // name typed by hand.
      await page.getByLabel('Fotos de los banners').setInputFiles([
        { name: `verano_${tag}.png`, mimeType: 'image/png', buffer: await banner('#c99a2e') },
        { name: `b${tag}.png`, mimeType: 'image/png', buffer: await banner('#1d4d6b') },
      ]);
      await page.getByRole('button', { name: 'Ver la vista previa' }).click();
      const strip = page.getByRole('img', { name: /carrusel del catálogo/ }).first();
      await expect(strip).toHaveJSProperty('complete', true);
      // 8 / 3 is about 2.67, and anything within 0.05 of it passes.
      expect(await shapeOf(strip)).toBeCloseTo(8 / 3, 1);
      await expect(page.getByLabel('Nombre del banner').first()).toHaveValue(`verano ${tag}`);
      await page.getByLabel('Nombre del banner').nth(1).fill(`Noche de cócteles ${tag}`);
      await expectAccessible(page);
      await snapshot(page, `banners-preview-${width}-${scheme}`);
      await page.getByRole('button', { name: 'Guardar lo elegido' }).click();
      await expect(page).toHaveURL(/\/admin\/banners#banner-\d+$/);
      await expect(page.getByRole('link', { name: `verano ${tag}` })).toBeVisible();
      // Opening the banner by its typed name shows that the name was saved in place of the one
      // suggested from its file.
      await page.getByRole('link', { name: `Noche de cócteles ${tag}` }).click();
      await expect(
        page.getByRole('heading', { level: 1, name: new RegExp(`Noche de cócteles ${tag}`) }),
      ).toBeVisible();
      await expectAccessible(page);
      await snapshot(page, `banner-page-${width}-${scheme}`);
    });
  });
}
