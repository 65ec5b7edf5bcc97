// The first seconds on a slow connection: the emblem before any script or stylesheet has come,
// the category grid's shape while the categories are
// awaited, a carousel that has its final height and one banner from the first frame, and a
// loading indicator in the club's dark and gold.
import { type Page, type Route } from '@playwright/test';
import { ACTIVE_MEMBER, expect, openMenu, test, visiblePage, waitForCatalog } from './support';
import { PATHS } from '../shared/wire';

/** Holds back the answers of one path until released. */
async function holdBack(page: Page, matches: (url: URL) => boolean) {
  // The promise runs its callback at once, so release already holds the real function when it is
  // returned; the empty one is just a starting value.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(matches, async (route: Route) => {
    // All matching requests wait on one promise. Once it is resolved, later requests pass straight
    // through.
    await released;
    // A request can no longer be continued once its page has gone; that failure is swallowed so
    // that it does not fail the test.
    await route.continue().catch(() => undefined);
  });
  return release;
}

const placeholders = (page: Page) => visiblePage(page).locator('.category-placeholder');

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test(`before the scripts and styles come, the emblem shows centred on the dark background at ${viewport.width} px`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    // Only paths ending in .js or .css are held, so the HTML document still arrives, and whatever
    // shows must come from it alone.
    const release = await holdBack(page, (url) => /\.(js|css)$/.test(url.pathname));
    // The page cannot finish loading while its files are held back.
    await page.goto('/', { waitUntil: 'commit' });
    const emblem = page.locator('app-root .boot-splash svg');
    await expect(emblem).toBeVisible();
    const found = await emblem.boundingBox();
    expect(found).not.toBeNull();
    const { x, y, width, height } = found!;
    expect(width).toBeGreaterThan(100);
    // The emblem's centre may be one pixel off the screen's: at a width of 390 it must lie between
    // 194 and 196.
    expect(Math.abs(x + width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(y + height / 2 - viewport.height / 2)).toBeLessThanOrEqual(1);
    await expect(page.locator('.boot-splash')).toHaveCSS('background-color', 'rgb(11, 11, 11)');
    release();
    await waitForCatalog(page);
    // The splash must leave the DOM once the app has taken over, not merely be covered by it.
    await expect(page.locator('.boot-splash')).toHaveCount(0);
  });
}

test.describe('while the categories are awaited', () => {
  test('the grid shows placeholder cards without text, then the categories', async ({ page }) => {
    const release = await holdBack(page, (url) => url.pathname === PATHS.categorias);
    await page.goto('/');
    await expect(placeholders(page)).toHaveCount(4);
    // all() takes the cards present at that moment without waiting, so the count of four has to be
    // asserted first.
    for (const card of await placeholders(page).all()) await expect(card).toHaveText('');
    await expect(placeholders(page).first()).toHaveCSS('opacity', '1');
    // The aria-label tells a real category card from a placeholder, so none may be present yet.
    await expect(visiblePage(page).locator('.category-card[aria-label]')).toHaveCount(0);
    // The placeholders are no controls and say nothing.
    await expect(visiblePage(page).locator('.category-list--placeholder')).toHaveAttribute(
      'aria-hidden',
      'true',
    );
    release();
    await waitForCatalog(page);
    await expect(placeholders(page)).toHaveCount(0);
  });

  test('an empty answer on a first start takes the placeholders away, with no grid', async ({
    page,
  }) => {
    // The same kind of gate as in holdBack, but the route then answers with an empty list itself
    // instead of letting the request go on.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(
      (url) => url.pathname === PATHS.categorias,
      async (route) => {
        await answered;
        await route.fulfill({ json: [] });
      },
    );
    await page.goto('/');
    // Seeing the four placeholders first makes the later zero a real change and not a page that
    // had yet to draw them.
    await expect(placeholders(page)).toHaveCount(4);
    answer();
    await expect(placeholders(page)).toHaveCount(0);
    await expect(visiblePage(page).locator('.category-card')).toHaveCount(0);
    await expect(visiblePage(page).locator('.vip-button')).toHaveCount(0);
  });

  test('a search while they are awaited shows businesses, not placeholders', async ({ page }) => {
    // The returned release is not kept, so the categories stay awaited for the whole test.
    await holdBack(page, (url) => url.pathname === PATHS.categorias);
    await page.goto('/');
    await expect(placeholders(page)).toHaveCount(4);
    await visiblePage(page).locator('ion-searchbar input').fill('kaizen');
    await expect(visiblePage(page).locator('.business-card__name')).toHaveText(['Sushi Kaizen']);
    await expect(placeholders(page)).toHaveCount(0);
  });
});

test('the carousel shows one banner at its final height before and after it starts', async ({
  page,
}) => {
  // Swiper's code comes in its own file: hold it back so the carousel waits to start.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
    // A chunk's file name does not tell what is in it, so each one is fetched and its text
    // searched. Only a chunk mentioning swiper-container waits; the others are handed on at once.
    const answer = await route.fetch();
    const body = await answer.text();
    if (body.includes('swiper-container')) await released;
    await route.fulfill({ response: answer, body });
  });
  await page.goto('/');
  const carousel = visiblePage(page).locator('app-carousel');
  await expect(carousel.locator('swiper-slide')).toHaveCount(3);
  // All three slides are in the DOM although the carousel has not started, so what follows
  // measures the state before Swiper runs.
  await expect(carousel).not.toHaveClass(/carousel--ready/);
  // A slide counts as visible when its laid-out height is above zero, so slides that are in the
  // DOM but not displayed are left out.
  const visibleSlides = () =>
    carousel
      .locator('swiper-slide')
      .evaluateAll((slides) => slides.filter((s) => s.getBoundingClientRect().height > 0).length);
  await expect.poll(visibleSlides).toBe(1);
  // A missing box counts as height 0, which fails the comparison and lets the poll try again.
  const height = async () => (await carousel.boundingBox())?.height ?? 0;
  const width = (await carousel.boundingBox())?.width ?? 0;
  // One banner, 8 : 3, and its bottom border.
  await expect.poll(async () => Math.abs((await height()) - ((width * 3) / 8 + 1))).toBeLessThan(1);
  const before = await height();

  release();
  await expect(carousel).toHaveClass(/carousel--ready/);
  // The class alone does not show that Swiper is running, so its own initialized flag is awaited
  // before the height is measured again.
  await expect
    .poll(() =>
      carousel
        .locator('swiper-container')
        .evaluate(
          (el) => (el as unknown as { swiper?: { initialized?: boolean } }).swiper?.initialized,
        ),
    )
    .toBe(true);
  // If starting the carousel changed its height, the content below would jump.
  expect(Math.abs((await height()) - before)).toBeLessThan(1);
});

test('the loading indicator is dark with a gold spinner, its text unchanged', async ({ page }) => {
  await page.goto('/');
  await waitForCatalog(page);
  // Holding back the sign-in answer keeps the indicator on screen long enough to check its
  // colours.
  const release = await holdBack(page, (url) => url.pathname === PATHS.login);
  const menu = await openMenu(page);
  await menu.getByText('Ingresar', { exact: true }).click();
  const login = page.locator('app-login-page:not(.ion-page-hidden)');
  await login.getByPlaceholder('Número de tarjeta').fill(ACTIVE_MEMBER.card);
  await login.getByPlaceholder('Contraseña').fill(ACTIVE_MEMBER.password);
  await login.getByRole('button', { name: 'Ingresar' }).click();
  // The sign-in's indicator: the start's own may still be on its way out.
  const loading = page.locator('ion-loading').last();
  await expect(loading.locator('.loading-content')).toHaveText('...');
  await expect(loading.locator('.loading-wrapper')).toHaveCSS(
    'background-color',
    'rgb(22, 22, 22)',
  );
  await expect(loading.locator('.loading-content')).toHaveCSS('color', 'rgb(242, 242, 242)');
  await expect(loading.locator('ion-spinner')).toHaveCSS('color', 'rgb(212, 175, 55)');
  release();
  // First no indicator may be visible, then none may be left in the DOM.
  await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
