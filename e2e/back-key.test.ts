// The browser's back button follows the navigation stack: it pops one screen at a time, "Inicio"
// still returns to the root in one step (and takes its entries out of the history), and a
// reload starts at the root.
import { type Page } from '@playwright/test';
import { expect, openMenu, sideMenu, test, visiblePage, waitForCatalog } from './support';

async function expectDepth(page: Page, screens: number): Promise<void> {
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(screens);
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/** Root, a category, then one of its businesses: three screens. */
async function openBusinessOfCategory(page: Page): Promise<void> {
  await waitForCatalog(page);
  await visiblePage(page).getByRole('button', { name: 'Restaurantes', exact: true }).click();
  await expect(visiblePage(page).locator('.category-title')).toHaveText('Restaurantes');
  await visiblePage(page).getByRole('button', { name: 'Sushi Kaizen' }).click();
  await expect(
    page.locator('app-local-page:not(.ion-page-hidden)').getByRole('heading', { level: 1 }),
  ).toHaveText('Sushi Kaizen');
  await expectDepth(page, 3);
}

test.describe('back key on the web', () => {
  test('the browser back pops one screen at a time, then leaves the app from the root', async ({
    app: page,
  }) => {
    await openBusinessOfCategory(page);
    await page.goBack();
    await expectDepth(page, 2);
    await expect(visiblePage(page).locator('.category-title')).toHaveText('Restaurantes');
    await page.goBack();
    await expectDepth(page, 1);
    await expect(visiblePage(page).locator('.category-card').first()).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('"Inicio" returns to the root in one step and the next back leaves the app', async ({
    app: page,
  }) => {
    await openBusinessOfCategory(page);
    await page
      .locator('app-local-page:not(.ion-page-hidden) app-footer')
      .getByRole('button', { name: 'Inicio' })
      .click();
    await expectDepth(page, 1);
    await expect(page).toHaveURL(/\/$/);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test("a screen's own back control takes its entry out of the history", async ({ app: page }) => {
    await openBusinessOfCategory(page);
    await page
      .locator('app-local-page:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Volver' })
      .click();
    await expectDepth(page, 2);
    await page.goBack();
    await expectDepth(page, 1);
    // Forward leads to no screen: the root stays, and back still leaves the app.
    await page.goForward();
    await expectDepth(page, 1);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a screen opened from the menu is left by the browser back', async ({ app: page }) => {
    const menu = await openMenu(page);
    await menu.getByText('Ayuda', { exact: true }).click();
    await expect(sideMenu(page)).not.toHaveClass(/show-menu/);
    await expectDepth(page, 2);
    await page.goBack();
    await expectDepth(page, 1);
  });

  test('a reload two screens deep starts at the root', async ({ app: page }) => {
    await openBusinessOfCategory(page);
    await page.reload();
    await waitForCatalog(page);
    await expectDepth(page, 1);
    await expect(visiblePage(page).getByRole('button', { name: 'Menú' })).toBeVisible();
  });
});
