// The catalog screen as a user meets it: first start, search, categories, the VIP button, the
// "Adultos" card, "Inicio", and a second start without the back-end.
import { type Locator, type Page } from '@playwright/test';
import {
  expect,
  snapshot,
  startApp,
  stopBackend,
  test,
  visiblePage,
  waitForCatalog,
} from './support';

/** The demo's active, not excluded categories, in delivered order. */
const SHOWN_CATEGORIES = [
  'Restaurantes',
  'Salud y Belleza',
  'Educación',
  'Viajes y Hoteles',
  'Moda y Accesorios',
  'Servicios Automotrices',
  'Entretenimiento',
];

/** The demo's category "7", entertainment, and its active businesses. */
const ENTRETENIMIENTO = [
  'Gimnasio Fuerza Andina',
  'Cines Pacífico',
  'Bolera Strike Center',
  'Teatro Escena Viva',
  'Parque Aventura Extrema',
  'Karaoke Estrella',
  'Club de Golf Los Arrayanes',
  'Club Nocturno Medianoche',
  'Discoteca Neón',
];

/**
 * The navigation stack keeps covered screens in the DOM, so lookups go through visiblePage. A
 * locator is resolved again at each use, so the same call is right before and after a navigation.
 */
function categoryCards(page: Page): Locator {
  return visiblePage(page).locator('.category-card');
}

/**
 * The "Adultos" card carries this class as well, so in category "7" its name comes out as one more
 * entry after the businesses.
 */
function businessNames(page: Page): Locator {
  return visiblePage(page).locator('.business-card__name');
}

function vipButton(page: Page): Locator {
  return visiblePage(page).getByRole('button', { name: 'Categoría exclusiva VIP' });
}

/**
 * fill replaces the whole field, so successive searches never add up, and an empty term clears the
 * search.
 */
async function search(page: Page, term: string): Promise<void> {
  await visiblePage(page).locator('ion-searchbar input').fill(term);
}

/**
 * A card must have both the card class and exactly this accessible name, so a longer name
 * containing the same words cannot match.
 */
async function openCategory(page: Page, nombre: string): Promise<void> {
  await categoryCards(page)
    .and(page.getByRole('button', { name: nombre, exact: true }))
    .click();
  // Waiting for the title keeps the caller from reading the previous screen during the transition.
  // The root screen has no title, so coming from there this cannot pass early.
  await expect(visiblePage(page).locator('.category-title')).toHaveText(nombre);
}

test.describe('catalog screen', () => {
  test('first start shows the banners, the categories and the VIP button, and no businesses', async ({
    app: page,
  }) => {
    await waitForCatalog(page);
    const root = visiblePage(page);
    await expect(root.locator('app-carousel swiper-slide')).toHaveCount(3);
    await expect(root.locator('app-carousel swiper-slide img').first()).toHaveAttribute(
      'src',
      /^data:image\/png;base64,/,
    );
    // evaluateAll reads the page once without waiting, hence the poll. Comparing arrays checks the
    // delivered order as well as the names.
    await expect
      .poll(() =>
        categoryCards(page).evaluateAll((cards) =>
          cards.map((card) => card.getAttribute('aria-label')),
        ),
      )
      .toEqual(SHOWN_CATEGORIES);
    await expect(vipButton(page)).toBeVisible();
    await expect(root.getByRole('button', { name: 'Menú' })).toBeVisible();
    await expect(root.locator('ion-back-button')).toHaveCount(0);
    // These zero counts come after the categories have been seen, as on a page still empty they
    // would pass at once and prove nothing.
    await expect(root.locator('.business-card')).toHaveCount(0);
    await expect(root.locator('.category-title')).toHaveCount(0);
    await snapshot(page, 'root');
  });

  test('a search ignores case but not accents, hides the categories and the VIP button while a term is in force', async ({
    app: page,
  }) => {
    await waitForCatalog(page);
    const root = visiblePage(page);

    await search(page, 'kaizen');
    // An array given to toHaveText fixes the number of elements too: one card, with this name.
    await expect(businessNames(page)).toHaveText(['Sushi Kaizen']);
    await expect(categoryCards(page)).toHaveCount(0);
    await expect(vipButton(page)).toHaveCount(0);
    // Unlike the grid and the VIP button, the banners stay during a search.
    await expect(root.locator('app-carousel')).toBeVisible();
    await snapshot(page, 'search');

    // Upper-cased accents match; dropping the accent does not.
    await search(page, 'ÓPTICA');
    await expect(businessNames(page)).toHaveText(['Óptica Visión Clara']);
    await search(page, 'optica');
    // The search before left one card on screen, so a count of zero is reached only once the new
    // term has taken effect.
    await expect(root.locator('.business-card')).toHaveCount(0);

    // The description is searched too, across every category.
    await search(page, 'filigrana');
    await expect(businessNames(page)).toHaveText(['Joyería Oro Fino']);

    // A withdrawn business never shows, even when it matches.
    await search(page, 'jeans');
    await expect(root.locator('.business-card')).toHaveCount(0);
    // An empty result is still a search: the grid stays away until the field itself is cleared.
    await expect(categoryCards(page)).toHaveCount(0);

    // Clearing the term must bring back all seven categories and the VIP button, and leave no
    // business behind.
    await search(page, '');
    await expect(categoryCards(page)).toHaveCount(SHOWN_CATEGORIES.length);
    await expect(vipButton(page)).toBeVisible();
    await expect(root.locator('.business-card')).toHaveCount(0);
  });

  test('a category screen shows its title, a back control and its active businesses, and no category grid', async ({
    app: page,
  }) => {
    await waitForCatalog(page);
    await openCategory(page, 'Restaurantes');
    const screen = visiblePage(page);
    // allTextContents does not wait, so the read is polled. The sets make the order of the
    // businesses irrelevant.
    await expect
      .poll(async () => new Set(await businessNames(page).allTextContents()))
      .toEqual(
        new Set([
          'La Casona del Sabor',
          'Marisquería El Faro',
          'Parrillada Don Gaucho',
          'Sushi Kaizen',
          'Café Mitad del Mundo',
          'Pizzería Bella Napoli',
          'El Rincón Cuencano',
          'Restaurante Alta Cocina Quitu',
        ]),
      );
    // A set would hide a business shown twice; the plain count of eight catches it.
    await expect(businessNames(page)).toHaveCount(8);
    await expect(screen.locator('ion-back-button')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Menú' })).toHaveCount(0);
    await expect(categoryCards(page)).toHaveCount(0);
    await expect(vipButton(page)).toHaveCount(0);
    // Only the prefix is matched: the picture must be inline JPEG data, whatever its bytes are.
    await expect(screen.locator('.business-card__picture').first()).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );
    await snapshot(page, 'category');

    // A search narrows the category and keeps its title.
    await search(page, 'SUSHI');
    // The upper-case term leaves one of the eight businesses, so the search works within the open
    // category.
    await expect(businessNames(page)).toHaveText(['Sushi Kaizen']);
    await expect(screen.locator('.category-title')).toHaveText('Restaurantes');
    await expect(categoryCards(page)).toHaveCount(0);

    await screen.locator('ion-back-button').click();
    // During the transition back both pages are still in the stack. Waiting for a single page
    // makes sure the cards counted next are those of the root screen.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(categoryCards(page)).toHaveCount(SHOWN_CATEGORIES.length);
  });

  test('the VIP button opens the exclusive category', async ({ app: page }) => {
    await waitForCatalog(page);
    await vipButton(page).click();
    await expect(visiblePage(page).locator('.category-title')).toHaveText('VIP');
    // The cards come a moment after the title: wait for them, not just read once.
    await expect
      .poll(async () => new Set(await businessNames(page).allTextContents()))
      .toEqual(
        new Set([
          'Hotel Colonial San Blas',
          'Joyería Oro Fino',
          'Restaurante Alta Cocina Quitu',
          'Club de Golf Los Arrayanes',
        ]),
      );
    await expect(vipButton(page)).toHaveCount(0);
  });

  test('category "7" ends with the "Adultos" card, which opens the adult-entertainment category', async ({
    app: page,
  }) => {
    await waitForCatalog(page);
    // Education is not category "7": its businesses alone.
    await openCategory(page, 'Educación');
    // Two patterns mean exactly two cards, each with a name that is not empty. Waiting for them
    // first gives the absence of the "Adultos" card on the next line its meaning.
    await expect(businessNames(page)).toHaveText([/.+/, /.+/]);
    await expect(visiblePage(page).locator('.business-card--adultos')).toHaveCount(0);
    await visiblePage(page).getByRole('button', { name: 'Volver' }).click();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

    await openCategory(page, 'Entretenimiento');
    // Nine patterns and one literal ask for exactly ten cards with "Adultos" last, while the nine
    // businesses before it may come in any order.
    await expect(businessNames(page)).toHaveText([...ENTRETENIMIENTO.map(() => /.+/), 'Adultos']);
    // slice(0, -1) drops the "Adultos" entry, so the remaining nine names are compared with the
    // list as a set.
    await expect
      .poll(async () => new Set((await businessNames(page).allTextContents()).slice(0, -1)))
      .toEqual(new Set(ENTRETENIMIENTO));
    // This picture is a file shipped with the app, not inline data as on the business cards
    // checked above.
    await expect(visiblePage(page).locator('.business-card--adultos img')).toHaveAttribute(
      'src',
      'assets/imgs/categorias/adultos.jpeg',
    );
    await snapshot(page, 'category-7');

    // The search does not hide the card.
    await search(page, 'no existe ningún negocio así');
    // The term matches no business, so the nine cards go and only this one remains.
    await expect(businessNames(page)).toHaveText(['Adultos']);

    await visiblePage(page).getByRole('button', { name: 'Adultos' }).click();
    await expect(visiblePage(page).locator('.category-title')).toHaveText('Adultos');
    // Two of these three are also listed in category "7"; "Lounge Bar Terciopelo" shows only here.
    await expect
      .poll(async () => new Set(await businessNames(page).allTextContents()))
      .toEqual(new Set(['Club Nocturno Medianoche', 'Lounge Bar Terciopelo', 'Discoteca Neón']));
    await expect(visiblePage(page).locator('.business-card--adultos')).toHaveCount(0);
    // The card pushes a further screen instead of replacing one: root, category "7" and "Adultos"
    // make three pages.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
  });

  test('"Inicio" from two screens deep returns to the root screen in one step, as it was left', async ({
    app: page,
  }) => {
    await waitForCatalog(page);
    await search(page, 'sabor');
    await expect(businessNames(page)).toHaveText(['La Casona del Sabor']);
    // The term has to be cleared before a category can be opened, because the grid is absent
    // during a search.
    await search(page, '');
    await openCategory(page, 'Restaurantes');
    await visiblePage(page).getByRole('button', { name: 'La Casona del Sabor' }).click();
    await expect(page.locator('app-local-page:not(.ion-page-hidden)')).toBeVisible();
    // Root, category and business: with three pages in the stack, a single step back would leave
    // two and fail the count of one below.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
    // The footer is looked up inside the business page that is showing, so the click cannot land
    // on a screen underneath.
    await page
      .locator('app-local-page:not(.ion-page-hidden) app-footer')
      .getByRole('button', { name: 'Inicio' })
      .click();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.locator('app-home-page:not(.ion-page-hidden)')).toBeVisible();
    await expect(categoryCards(page)).toHaveCount(SHOWN_CATEGORIES.length);
    await expect(vipButton(page)).toBeVisible();
  });
});

test('a second start with the back-end stopped shows the stored catalog and the categories, and a disconnect says "Sin conección"', async ({
  page,
  context,
}) => {
  // This test starts the app itself from the plain page, since it needs the browser context to cut
  // the back-end off between two starts.
  await startApp(page);
  await waitForCatalog(page);
  // Let the first run's writes settle before the restart.
  await expect(visiblePage(page).locator('app-carousel swiper-slide')).toHaveCount(3);
  await page.waitForTimeout(500);

  await stopBackend(context);
  const apiCalls: string[] = [];
  // The listener is attached before the reload so that failures from the very start are caught. It
  // records every failed request, whatever its address.
  page.on('requestfailed', (request) => apiCalls.push(request.url()));
  await page.reload();
  await waitForCatalog(page);
  // Proof that the second start really went without answers; otherwise a back-end still running
  // would let the rest pass for the wrong reason.
  expect(apiCalls.length).toBeGreaterThan(0);
  await expect(categoryCards(page)).toHaveCount(SHOWN_CATEGORIES.length);
  await expect(visiblePage(page).locator('app-carousel swiper-slide')).toHaveCount(3);
  await expect(vipButton(page)).toBeVisible();

  await search(page, 'kaizen');
  await expect(businessNames(page)).toHaveText(['Sushi Kaizen']);
  await search(page, '');
  await openCategory(page, 'Viajes y Hoteles');
  await expect(businessNames(page)).toHaveCount(6);

  // A stopped back-end only makes requests fail. Setting the context offline makes the browser
  // itself report the lost connection, which is what brings up the toast.
  await context.setOffline(true);
  await expect(page.locator('ion-toast').getByText('Sin conección')).toBeVisible();
  await snapshot(page, 'offline');
  await context.setOffline(false);
});
