// The screens on a wide desktop and on a small phone: a centred column with the grid's cards
// per line of each width class and whole business names, pictures never drawn beyond their own
// size but a business's own at the column's width, a capped VIP button, a line in the grid when
// a search finds nothing, and a side menu whose share button covers nothing and whose foot is reachable.
import { type Locator, type Page } from '@playwright/test';
import {
  ACTIVE_MEMBER,
  expect,
  openMenu,
  signIn,
  startApp,
  test,
  visiblePage,
  waitForCatalog,
} from './support';
import { openBusiness, openFromMenu } from './screens-support';

type Box = { x: number; y: number; width: number; height: number };

async function box(target: Locator): Promise<Box> {
  const found = await target.boundingBox();
  expect(found, 'a box on screen').not.toBeNull();
  return found!;
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Every picture on screen drawn larger than its own size, by name; a business's own pictures take the column's width. */
function blownUpPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('img'))
      .filter((img) => img.closest('.ion-page-hidden') === null && img.naturalWidth > 0)
      .filter((img) => img.closest('app-local-page app-carousel') === null)
      .filter((img) => {
        const { width, height } = img.getBoundingClientRect();
        if (width === 0) return false;
        // A scaled-down fit draws the picture at most at its own size, inside a larger box.
        if (getComputedStyle(img).objectFit === 'scale-down') return false;
        return width > img.naturalWidth + 1 || height > img.naturalHeight + 1;
      })
      .map(
        (img) => `${img.alt} ${Math.round(img.getBoundingClientRect().width)}/${img.naturalWidth}`,
      ),
  );
}

/** The width at which the detail screen's first picture is drawn, fitted into its box. */
function drawnPictureWidth(page: Page): Promise<number> {
  return page
    .locator('app-local-page:not(.ion-page-hidden) .carousel__picture')
    .first()
    .evaluate((img: HTMLImageElement) => {
      const { width, height } = img.getBoundingClientRect();
      const fit = getComputedStyle(img).objectFit;
      if (fit === 'fill' || fit === 'cover') return width;
      const fitted = Math.min(width, (height * img.naturalWidth) / img.naturalHeight);
      return fit === 'scale-down' ? Math.min(fitted, img.naturalWidth) : fitted;
    });
}

/** The business names on screen that their cards cut short. */
function cutNames(page: Page): Promise<string[]> {
  return visiblePage(page)
    .locator('.business-card__name')
    .evaluateAll((names) =>
      names
        .filter((n) => n.scrollHeight > n.clientHeight + 1 || n.scrollWidth > n.clientWidth + 1)
        .map((n) => n.textContent ?? ''),
    );
}

/** Cards on the first line of the business grid. */
function cardsOnFirstLine(page: Page): Promise<number> {
  return visiblePage(page)
    .locator('.business-grid__cell')
    .evaluateAll((cells) => {
      const top = cells[0]?.getBoundingClientRect().top;
      return cells.filter((cell) => Math.abs(cell.getBoundingClientRect().top - top) < 1).length;
    });
}

test.describe('a wide screen', () => {
  test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false });

  test('the screens stand in a centred column, the VIP button capped, no picture blown up', async ({
    app: page,
  }) => {
    await waitForCatalog(page);
    const column = await box(page.locator('ion-app'));
    expect(column.width).toBeGreaterThanOrEqual(600);
    expect(column.width).toBeLessThanOrEqual(720);
    expect(Math.abs(column.x - (1440 - column.width - column.x))).toBeLessThanOrEqual(1);

    const banner = await box(visiblePage(page).locator('app-carousel'));
    expect(banner.width).toBeLessThanOrEqual(column.width);
    const vip = await box(visiblePage(page).locator('.vip-button'));
    expect(vip.width).toBeLessThanOrEqual(column.width * 0.3 + 1);
    expect(vip.x + vip.width).toBeLessThanOrEqual(column.x + column.width);
    await expect.poll(() => blownUpPictures(page)).toEqual([]);

    await visiblePage(page).getByRole('button', { name: 'Restaurantes', exact: true }).click();
    await expect(visiblePage(page).locator('.business-card')).toHaveCount(8);
    // The column keeps a phone's width: its cards are a full column's, not the window's.
    await expect.poll(() => cardsOnFirstLine(page)).toBe(4);
    await expect.poll(() => blownUpPictures(page)).toEqual([]);

    await openBusiness(page, 'Sushi Kaizen');
    await expect(
      page.locator('app-local-page:not(.ion-page-hidden) swiper-slide').first(),
    ).toBeVisible();
    await expect.poll(() => blownUpPictures(page)).toEqual([]);
  });

  test('the membership offer shows its text and button below the two cards', async ({
    app: page,
  }) => {
    const offer = await openFromMenu(page, 'Adquirir Membresía');
    await expect(offer.locator('ion-card img').nth(1)).toHaveJSProperty('complete', true);
    await expect(offer.getByRole('button', { name: 'INSCRIPCIÓN' })).toBeInViewport();
    await expect.poll(() => blownUpPictures(page)).toEqual([]);
  });
});

for (const { width, height, cards } of [
  { width: 390, height: 844, cards: 3 },
  { width: 800, height: 900, cards: 4 },
  { width: 1440, height: 900, cards: 4 },
]) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height } });

    test(`a category shows ${cards} cards per line, every name whole`, async ({ app: page }) => {
      await waitForCatalog(page);
      await visiblePage(page).getByRole('button', { name: 'Restaurantes', exact: true }).click();
      await expect(visiblePage(page).locator('.business-card')).toHaveCount(8);
      await expect.poll(() => cardsOnFirstLine(page)).toBe(cards);
      await expect(
        visiblePage(page).getByRole('button', { name: 'Restaurante Alta Cocina Quitu' }),
      ).toBeVisible();
      await expect.poll(() => cutNames(page)).toEqual([]);
    });

    test("a business's picture takes the column's width", async ({ app: page }) => {
      await waitForCatalog(page);
      const column = await box(page.locator('ion-app'));
      await openBusiness(page, 'Sushi Kaizen');
      const picture = page.locator('app-local-page:not(.ion-page-hidden) .carousel__picture');
      await expect(picture.first()).toHaveJSProperty('complete', true);
      await expect.poll(() => drawnPictureWidth(page)).toBeGreaterThanOrEqual(column.width - 1);
    });

    test('a search that finds nothing says so inside the empty grid', async ({ app: page }) => {
      await waitForCatalog(page);
      const catalog = visiblePage(page);
      const field = catalog.locator('ion-searchbar input');
      const line = catalog.locator('.business-grid .business-grid__empty');
      await field.fill('zzzz');
      await expect(line).toHaveText('Ningún negocio coincide con tu búsqueda.');
      await expect(line).toBeInViewport();
      await expect(catalog.locator('.business-card')).toHaveCount(0);
      await field.fill('kaizen');
      await expect(catalog.locator('.business-card__name')).toHaveText(['Sushi Kaizen']);
      await expect(line).toHaveCount(0);
    });
  });
}

test.describe('a 320 px phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test("the share button covers nothing of the member's card, and the menu's foot is reachable with a cue", async ({
    page,
  }) => {
    await startApp(page);
    await waitForCatalog(page);
    await signIn(page, ACTIVE_MEMBER);
    const menu = await openMenu(page);
    const share = menu.locator('.share-button');
    const cue = menu.locator('.scroll-cue');
    const logOut = menu.getByRole('button', { name: 'Cerrar Sesión' });
    const blocks = [
      menu.locator('.member-name'),
      menu.locator('.member-expiry'),
      logOut,
      menu.getByText('Ayuda', { exact: true }),
      menu.getByText('Contáctos', { exact: true }),
    ];

    // The card does not fit: the cue says there is more below.
    await expect(menu.locator('.member-name')).toHaveText(ACTIVE_MEMBER.nombre);
    await expect(logOut).not.toBeInViewport();
    await expect(cue).toHaveClass(/scroll-cue--shown/);
    await expect(cue).toHaveCSS('opacity', '1');

    await menu
      .locator('ion-content')
      .evaluate((content) =>
        (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await expect(logOut).toBeInViewport();
    await expect(share).toBeInViewport();
    await expect(cue).not.toHaveClass(/scroll-cue--shown/);
    const shareBox = await box(share);
    for (const block of blocks) expect(overlap(await box(block), shareBox)).toBe(false);

    await logOut.click();
    await expect(menu).not.toHaveClass(/show-menu/);
  });
});
