/*
 * Checks the business detail screen against the catalog the back-end itself serves, so expected
 * pictures, benefits and links are computed from records, not written out. Tests typically fetch
 * that catalog, start the app or use one already started, wait for its catalog, then open a
 * business by name and work on the returned detail locator. Answers that a test rewrites, holds
 * back or refuses are set up before the start they should affect. The second group shares one
 * business and its open detail screen, renewed before each test for a signed-in active member.
 */
import { type Locator, type Page } from '@playwright/test';
import {
  ACTIVE_MEMBER,
  EXPIRED_MEMBER,
  expect,
  signIn,
  snapshot,
  startApp,
  stopBackend,
  test,
  waitForCatalog,
} from './support';
import {
  type Catalog,
  type CatalogRecord,
  fetchCatalog,
  firstSyncDone,
  notice,
  openBusiness,
  recordOutsideLinks,
  rewriteList,
} from './screens-support';
import { PATHS } from '../shared/wire';

/**
 * The records hold bare base64, while the screen's `src` carries the full data address; expected
 * values need this prefix to compare equal.
 */
const jpeg = (base64: string | undefined) => `data:image/jpeg;base64,${base64}`;

/**
 * Flags are the strings '1' and '0', not booleans. Filtering keeps the list's order, which the
 * slides are then expected to follow.
 */
const shownImages = (catalog: Catalog, local: CatalogRecord) =>
  catalog.imagenes.filter((i) => i.localId === local.id && i.activo === '1');
const shownBenefits = (catalog: Catalog, local: CatalogRecord) =>
  catalog.beneficios.filter((b) => b.localId === local.id && b.activo === '1');

/** The carousel's pictures in slide order (the loop moves slide elements, their index stays). */
async function slidePictures(detail: Locator): Promise<string[]> {
  // DOM order cannot be trusted once the loop has moved slides: elements standing as 2, 0, 1 come
  // back as 0, 1, 2. The index is turned into a number so that 10 sorts after 9, and a slide
  // without the attribute counts as 0.
  const slides = await detail.locator('swiper-slide').evaluateAll((elements) =>
    elements.map((slide) => ({
      index: Number(slide.getAttribute('data-swiper-slide-index') ?? 0),
      src: slide.querySelector('img')?.getAttribute('src') ?? '',
    })),
  );
  return slides.sort((a, b) => a.index - b.index).map((s) => s.src);
}

/**
 * Locators are looked up at each use, so these can be made before the controls exist and still
 * find them later.
 */
function ratingControls(detail: Locator) {
  return {
    rating: detail.getByRole('radiogroup', { name: 'Calificación' }),
    text: detail.getByPlaceholder('Opinión'),
    send: detail.getByRole('button', { name: 'Enviar' }),
  };
}

/**
 * A count of zero passes at once on a screen that has not rendered yet, so callers first wait for
 * something that shows the expected state.
 */
async function expectNoRatingControls(detail: Locator): Promise<void> {
  const { rating, text, send } = ratingControls(detail);
  await expect(rating).toHaveCount(0);
  await expect(text).toHaveCount(0);
  await expect(send).toHaveCount(0);
}

/**
 * Drops inactive businesses, which the tests should not try to open, but leaves inactive pictures
 * and benefits in place: the first test looks for them to prove they stay hidden.
 */
async function catalogOf(page: Page): Promise<Catalog> {
  const catalog = await fetchCatalog(page);
  catalog.locales = catalog.locales.filter((l) => l.activo === '1');
  return catalog;
}

test.describe('business detail', () => {
  test('shows its own picture, then only its active further pictures and benefits, in stored order', async ({
    app: page,
  }) => {
    const catalog = await catalogOf(page);
    // The business needs both a hidden and a shown picture: without the hidden one the filter
    // would go untested, and without a shown one the order after its own picture would.
    const withHiddenPicture = catalog.locales.find(
      (l) =>
        catalog.imagenes.some((i) => i.localId === l.id && i.activo === '0') &&
        shownImages(catalog, l).length > 0,
    );
    const withHiddenBenefit = catalog.locales.find(
      (l) =>
        catalog.beneficios.some((b) => b.localId === l.id && b.activo === '0') &&
        shownBenefits(catalog, l).length > 0,
    );
    // Stops here if the seeded data lacks such a business, which also makes the `!` marks below
    // hold. One business may fill both roles and is then opened twice.
    expect(withHiddenPicture && withHiddenBenefit).toBeTruthy();
    await waitForCatalog(page);

    for (const local of [withHiddenPicture!, withHiddenBenefit!]) {
      const detail = await openBusiness(page, local.nombre!);
      // The business's own picture always comes first. With two active further pictures and one
      // inactive, three slides and three bullets are expected.
      const pictures = [
        jpeg(local.imagen),
        ...shownImages(catalog, local).map((i) => jpeg(i.imagen)),
      ];
      await expect(detail.locator('swiper-slide')).toHaveCount(pictures.length);
      // Polled because the slides are read in one go: the count may already be right while indexes
      // or sources are still settling.
      await expect.poll(() => slidePictures(detail)).toEqual(pictures);
      await expect(detail.locator('.swiper-pagination-bullet')).toHaveCount(pictures.length);
      await expect(detail.getByText(local.descripcion!, { exact: true })).toBeVisible();
      await expect(detail.getByRole('heading', { name: 'Beneficios' })).toBeVisible();
      await expect(detail.locator('.local__benefits li')).toHaveText(
        shownBenefits(catalog, local).map((b) => `- ${b.descripcion}`),
      );
      await snapshot(page, `local-${local.id}`);
      await detail.getByRole('button', { name: 'Volver' }).click();
    }
  });

  // Makes two tests, one for each place the lists can be merged; both must end with the same
  // pictures and benefits.
  for (const refused of [false, true])
    test(`shows the pictures and benefits of a first start that merged them ${refused ? 'in the page, the list worker failing to load' : 'in the list worker'}`, async ({
      page,
      context,
    }) => {
      const WORKER = /\/worker-[^/]*\.js$/;
      // The listeners must be attached before the app starts, or the worker's request could pass
      // unseen.
      const asked: string[] = [];
      const failed: string[] = [];
      context.on('request', (request) => {
        if (WORKER.test(new URL(request.url()).pathname)) asked.push(request.url());
      });
      context.on('requestfailed', (request) => {
        if (WORKER.test(new URL(request.url()).pathname)) failed.push(request.url());
      });
      // Aborting the script's request makes the worker fail to load, which forces the merge into
      // the page.
      if (refused) await context.route(WORKER, (route) => route.abort());
      const catalog = await catalogOf(page);
      await startApp(page);
      await firstSyncDone(page);
      // Proves which path ran: the worker is asked for once in both cases, and its request fails
      // just in the refused one. Without this, the screen could look right while both tests took
      // the same path.
      expect(asked).toHaveLength(1);
      expect(failed).toHaveLength(refused ? 1 : 0);
      const local = catalog.locales.find(
        (l) => shownImages(catalog, l).length > 0 && shownBenefits(catalog, l).length > 0,
      )!;
      const detail = await openBusiness(page, local.nombre!);
      await expect
        .poll(() => slidePictures(detail))
        .toEqual([jpeg(local.imagen), ...shownImages(catalog, local).map((i) => jpeg(i.imagen))]);
      await expect(detail.locator('.local__benefits li')).toHaveText(
        shownBenefits(catalog, local).map((b) => `- ${b.descripcion}`),
      );
    });

  test('shows the placeholder for a business without any picture', async ({ page }) => {
    const catalog = await catalogOf(page);
    const local = catalog.locales[0];
    // Both picture sources have to be emptied before the start, the business's own and its further
    // ones; either left over would give a real slide instead of the placeholder.
    await rewriteList(page, PATHS.locales, (list) =>
      list.map((l) => (l.id === local.id ? { ...l, imagen: '' } : l)),
    );
    await rewriteList(page, PATHS.imagenes, (list) => list.filter((i) => i.localId !== local.id));
    await startApp(page);
    await waitForCatalog(page);
    const detail = await openBusiness(page, local.nombre!);
    await expect(detail.locator('swiper-slide img')).toHaveCount(1);
    await expect(detail.locator('swiper-slide img')).toHaveAttribute(
      'src',
      'assets/imgs/not-available-image.png',
    );
    await expect(detail.locator('swiper-slide img')).toHaveJSProperty('complete', true);
    // `complete` is also true for a picture that failed to load, so a natural width above zero is
    // what proves the file was decoded.
    await expect
      .poll(() =>
        detail.locator('swiper-slide img').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
  });

  test('links to the business page and to a map search of its position', async ({ page }) => {
    const opened = await recordOutsideLinks(page);
    const catalog = await catalogOf(page);
    const local = catalog.locales.find((l) => l.alias && l.latitud !== undefined)!;
    await startApp(page);
    await waitForCatalog(page);
    const detail = await openBusiness(page, local.nombre!);
    const origin = new URL(page.url()).origin;
    const site = `${origin}/${encodeURIComponent(local.alias!)}`;
    // Each coordinate is encoded on its own and the comma between them stays literal: -0.18 and
    // -78.48 give `query=-0.18,-78.48`.
    const map = `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(String(local.latitud))},${encodeURIComponent(String(local.longitud))}`;
    await detail.getByRole('link', { name: 'Ver el negocio en nuestra página web' }).click();
    await detail.getByRole('link', { name: 'Ver la ubicación en Google Maps' }).click();
    expect(await opened()).toEqual([site, map]);
    // Nothing navigated away from the app.
    await expect(detail.getByRole('heading', { level: 1, name: local.nombre })).toBeVisible();
  });

  test('a visitor sees no rating, text or "Enviar", and is offered the membership', async ({
    app: page,
  }) => {
    const catalog = await catalogOf(page);
    await waitForCatalog(page);
    const detail = await openBusiness(page, catalog.locales[0].nombre!);
    await expectNoRatingControls(detail);
    await detail.getByRole('button', { name: 'Adquirir Membresía' }).click();
    await expect(page.locator('app-membership-page:not(.ion-page-hidden)')).toBeVisible();
  });

  test('a member whose membership expired sees no rating, text or "Enviar"', async ({
    app: page,
  }) => {
    const catalog = await catalogOf(page);
    await waitForCatalog(page);
    await signIn(page, EXPIRED_MEMBER);
    const detail = await openBusiness(page, catalog.locales[0].nombre!);
    // Waiting for this button first shows that the expired state has been drawn, so the absence
    // checked next is not merely a screen still loading.
    await expect(detail.getByRole('button', { name: 'Membresía Expirada' })).toBeVisible();
    await expectNoRatingControls(detail);
  });

  test('the controls appear without reopening when the membership becomes active', async ({
    page,
  }) => {
    const catalog = await catalogOf(page);
    await startApp(page);
    await waitForCatalog(page);
    await signIn(page, ACTIVE_MEMBER);
    // Restart with the start-up member refresh held back.
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // route below is set. The empty function above gives the variable a value the type checker
    // accepts.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set after `signIn`, whose own request must go through. Requests to this path wait for
    // `release()`, and later ones pass straight on because the promise stays resolved.
    await page.route('**/login', async (route) => {
      await held;
      await route.continue();
    });
    // The stored catalog is enough; no changes means no business announcements in the way.
    await page.route(
      (url) => /^\/(locales|categorias|advertising)(\/|$)/.test(url.pathname),
      (route) => route.fulfill({ json: [] }),
    );
    await startApp(page);
    await waitForCatalog(page);
    const detail = await openBusiness(page, catalog.locales[0].nombre!);
    // While the refresh is held the member is treated like a visitor, which gives the test a
    // definite state to change from.
    await expect(detail.getByRole('button', { name: 'Adquirir Membresía' })).toBeVisible();
    await expectNoRatingControls(detail);
    // From here the same open detail screen has to change by itself; nothing is reopened or
    // reloaded.
    release();
    const { rating, text, send } = ratingControls(detail);
    await expect(rating).toBeVisible();
    await expect(text).toBeVisible();
    await expect(send).toBeVisible();
    await expect(detail.getByText('ACTIVO', { exact: true })).toBeVisible();
  });
});

test.describe('rating and opinion of an active member', () => {
  let local: CatalogRecord;
  let detail: Locator;

  // Signs in before opening the business, so each test starts with the controls available and an
  // empty form. Index 1 needs at least two active businesses in the seeded catalog.
  test.beforeEach(async ({ app: page }) => {
    const catalog = await catalogOf(page);
    local = catalog.locales[1];
    await waitForCatalog(page);
    await signIn(page, ACTIVE_MEMBER);
    detail = await openBusiness(page, local.nombre!);
  });

  test('sends the rating and text, shows the answer and clears the form', async ({ page }) => {
    const { rating, text, send } = ratingControls(detail);
    // The button needs both parts: it stays disabled with neither and with the rating alone, and
    // is enabled once the text is added.
    await expect(send).toBeDisabled();
    await rating.getByRole('radio', { name: '4 estrellas' }).click();
    await expect(send).toBeDisabled();
    await text.fill('Excelente atención');
    await expect(send).toBeEnabled();
    await snapshot(page, 'local-member');
    // The wait is started before the click and awaited after it; started later, it could miss a
    // quick answer.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/opiniones');
    await send.click();
    const answer = await answered;
    // The business id goes out as a number although the catalog holds it as a string. A key beyond
    // those listed fails the comparison.
    expect(answer.request().postDataJSON()).toEqual({
      socioId: expect.anything(),
      localId: Number(local.id),
      calificacion: 4,
      opinion: 'Excelente atención',
      // The member token of the sign-in proves who sends it.
      token: expect.any(String),
    });
    // The notice is compared with the text the back-end answered, so its wording is not fixed
    // here.
    const { result } = (await answer.json()) as { result: string };
    await expect(notice(page, result)).toBeVisible();
    await expect(text).toHaveValue('');
    await expect(rating.getByRole('radio', { checked: true })).toHaveCount(0);
    await expect(send).toBeDisabled();
  });

  test('keeps the rating and text when the back-end does not answer', async ({ page }) => {
    const { rating, text, send } = ratingControls(detail);
    await rating.getByRole('radio', { name: '2 estrellas' }).click();
    await text.fill('No me atendieron');
    // Stopped only after the form is filled, so sending is the step that fails. The form must then
    // stay complete and the button enabled for another try.
    await stopBackend(page);
    await send.click();
    await expect(notice(page, 'Error en el envío')).toBeVisible();
    await expect(text).toHaveValue('No me atendieron');
    await expect(rating.getByRole('radio', { name: '2 estrellas' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(send).toBeEnabled();
  });

  test('takes at most 255 characters, refusing more', async () => {
    const { rating, text, send } = ratingControls(detail);
    const input = text;
    await rating.getByRole('radio', { name: '5 estrellas' }).click();
    // The rating stays chosen throughout, so the text alone decides the button. At 255 characters
    // one more key changes nothing, and a fill of 256 is cut to 255. Three spaces count as text,
    // since nothing is trimmed; an empty field disables sending.
    await input.fill('x'.repeat(255));
    await expect(send).toBeEnabled();
    await input.press('End');
    await input.press('y');
    await expect(input).toHaveValue('x'.repeat(255));
    await input.fill('z'.repeat(256));
    await expect(input).toHaveValue('z'.repeat(255));
    await expect(send).toBeEnabled();
    await input.fill('   ');
    await expect(send).toBeEnabled();
    await input.fill('');
    await expect(send).toBeDisabled();
  });

  test('the rating is chosen with the arrow keys', async () => {
    const { rating } = ratingControls(detail);
    // Starts from focus on the first star without clicking it; two presses then go from 1 to 2 to
    // 3, and both focus and choice must arrive there.
    await rating.getByRole('radio', { name: '1 estrella' }).focus();
    await rating.getByRole('radio', { name: '1 estrella' }).press('ArrowRight');
    await rating.getByRole('radio', { name: '2 estrellas' }).press('ArrowRight');
    await expect(rating.getByRole('radio', { name: '3 estrellas' })).toBeFocused();
    // This locator must match exactly one element, so the check also fails if an earlier star
    // stays checked.
    await expect(rating.getByRole('radio', { checked: true })).toHaveAccessibleName('3 estrellas');
  });
});
