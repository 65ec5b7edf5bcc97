// The back-office's frame in the browser, light and dark, on a phone and a desktop: the section
// menu, the import page, and a form sent after the session ended coming back filled.
import { type Page } from '@playwright/test';
import { expect, expectAccessible, SIZES, snapshot, test } from './support';
import {
  E2E_ADMIN_EMAIL,
  ageSessions,
  changedAdminPassword,
  signInToBackOffice,
  submitSignIn,
} from './admin-support';

/** Nothing wider than the window. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // A root element's `scrollWidth` is never below its `clientWidth`, so a page that fits gives 0.
  // Content reaching 410 pixels in a 390 pixel window gives 20 and fails.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
}

/** The section menu, opened where it is a disclosure (a phone). */
async function openSections(page: Page, phone: boolean) {
  // The same locator is returned for both layouts, so callers find links in it without caring
  // which one is shown. On a phone, call it once per page load: the click toggles, and a second
  // one would close the menu.
  const nav = page.getByRole('navigation', { name: 'Secciones' });
  if (phone) {
    // A loose match, because the label can go on with the current section's name, as in `Menú ·
    // Banners`.
    const toggle = nav.getByText('Menú', { exact: false }).first();
    await toggle.click();
    // `open` is a boolean attribute, present with an empty value. Waiting for it keeps callers
    // from reaching for links still folded away.
    await expect(nav.locator('details')).toHaveAttribute('open', '');
  }
  return nav;
}

const SCHEMES = ['light', 'dark'] as const;

/** Every section an administrator has, in the menu's order. */
const SECTIONS = [
  'Inicio',
  'Solicitudes',
  'Opiniones',
  'Socios',
  'Pagos',
  'Cifras',
  'Planes',
  'Categorías',
  'Locales',
  'Banners',
  'Importar y exportar',
  'Personal',
  'Registro de cambios',
];

for (const size of SIZES) {
  for (const scheme of SCHEMES) {
    // Decides both the emulated device and the path through the menu, so the two cannot disagree:
    // below 800 pixels the menu must be opened first.
    const phone = size.width < 800;
    test.describe(`the back-office frame on a ${size.name}, ${scheme}`, () => {
      test.use({
        viewport: { width: size.width, height: size.height },
        isMobile: phone,
        hasTouch: phone,
        deviceScaleFactor: phone ? 2 : 1,
        colorScheme: scheme,
      });
      // Size and scheme go into the name so that the blocks don't write over each other's
      // pictures.
      const shot = (page: Page, name: string) =>
        snapshot(page, `admin-${name}-${size.name}-${scheme}`);

      test('every section is in a menu that fits, and each opens', async ({ page }) => {
        await signInToBackOffice(page);
        // Shows that the emulated scheme reaches the styles. Browsers report computed colours as
        // `rgb(...)`, hence this form.
        await expect(page.locator('html')).toHaveCSS(
          'background-color',
          scheme === 'dark' ? 'rgb(20, 18, 14)' : 'rgb(251, 250, 246)',
        );
        const nav = await openSections(page, phone);
        const links = nav.getByRole('link');
        // Given a list, this checks number, order and full text together, and retries until they
        // match. It must come before `links.all()`, which takes the links present at that moment
        // without waiting.
        await expect(links).toHaveText(SECTIONS);
        for (const link of await links.all()) {
          await expect(link).toBeVisible();
          const box = await link.boundingBox();
          // A missing box makes the expression null, which isn't `true`, so it fails as well. On a
          // 390 pixel phone, a link at 16 that is 358 wide ends at 374 and passes.
          expect(box && box.x >= 0 && box.x + box.width <= size.width).toBe(true);
        }
        await expectNoSidewaysScroll(page);
        await expectAccessible(page);
        await shot(page, 'menu');

        await nav.getByRole('link', { name: 'Banners' }).click();
        await expect(page.getByRole('heading', { level: 1, name: 'Banners' })).toBeVisible();
        const sections = page.getByRole('navigation', { name: 'Secciones' });
        // Closed on a phone, the menu still says where one is.
        if (phone) await expect(sections.locator('summary')).toHaveText('Menú · Banners');
        else await expect(sections.locator('a[aria-current="page"]')).toHaveText('Banners');
        await expectNoSidewaysScroll(page);
      });

      test('the import page speaks to staff; the technical details open on demand', async ({
        page,
      }) => {
        await signInToBackOffice(page);
        await page.goto('/admin/catalogo');
        const technical = page.getByText('npm run load-catalog').first();
        await expect(page.getByRole('button', { name: 'Importar el archivo' })).toBeVisible();
        await expect(technical).toBeHidden();
        // `useInnerText` matters: inner text leaves out what isn't rendered, while the default
        // text content would also find the words inside the closed details.
        await expect(page.locator('main')).not.toContainText(/SHA-256|JSON/, {
          useInnerText: true,
        });
        await expectAccessible(page);
        await expectNoSidewaysScroll(page);
        await shot(page, 'import');
        await page.getByText('Detalles técnicos, para quien administra el servidor').click();
        await expect(technical).toBeVisible();
        await expect(page.getByText('SHA-256', { exact: false })).toBeVisible();
        await expectAccessible(page);
        await expectNoSidewaysScroll(page);
        await shot(page, 'import-details');
      });

      test('a form sent after the session ended comes back filled after signing in', async ({
        page,
      }) => {
        await signInToBackOffice(page);
        await page.goto('/admin/categorias');
        // The app lists categories by their last change: the last one stays last when saved.
        await page.getByRole('link', { name: 'Entretenimiento', exact: true }).click();
        const name = page.getByLabel('Nombre', { exact: true });
        await expect(name).toHaveValue('Entretenimiento');
        // Kept from before the session ends, to prove later that signing in leads back to this
        // very category.
        const address = page.url();
        // Differs from the stored name and between blocks, so finding it later can only mean that
        // this text was kept.
        const typed = `Entretenimiento ${size.name} ${scheme}`;
        await name.fill(typed);

        // Must come after the form is loaded and filled, so that saving is the first request to
        // meet the expired session. The row moves back 31 × 60,000 = 1,860,000 ms, past the 30:30
        // at which the idle-notice test below finds the session ended.
        ageSessions(E2E_ADMIN_EMAIL, 31);
        await page.getByRole('button', { name: 'Guardar', exact: true }).click();
        await expect(page.getByRole('alert')).toContainText('Lo que escribió está guardado');
        await expectAccessible(page);
        await expectNoSidewaysScroll(page);
        await shot(page, 'session-ended');

        // `submitSignIn` loads the sign-in page anew, so the typed text has to survive leaving the
        // page that reported the expiry. The changed password is the right one, as
        // `signInToBackOffice` has already run.
        await submitSignIn(page, E2E_ADMIN_EMAIL, changedAdminPassword());
        await expect(page).toHaveURL(address);
        const notice = page.getByRole('region', {
          name: 'Lo que escribió antes de que terminara la sesión',
        });
        await expect(notice).toContainText('ya tiene lo que escribió');
        // The field already holds the typed text, though nothing has been saved yet: the save
        // comes next, as a separate step.
        await expect(name).toHaveValue(typed);
        await expectAccessible(page);
        await expectNoSidewaysScroll(page);
        await shot(page, 'form-back');

        await page.getByRole('button', { name: 'Guardar', exact: true }).click();
        await expect(page.getByRole('status')).toHaveText('Guardado.');
        await expect(name).toHaveValue(typed);
        // Back as it was, for the tests after this one.
        await name.fill('Entretenimiento');
        // Later blocks open this category by its exact name, so a leftover such as
        // `Entretenimiento … dark` would break their first click.
        await page.getByRole('button', { name: 'Guardar', exact: true }).click();
        await expect(name).toHaveValue('Entretenimiento');
      });

      test('a notice comes a few minutes before the idle limit, without asking the server', async ({
        page,
      }) => {
        await signInToBackOffice(page);
        // Installed before the page loads, so the page's timers are set on the controlled clock.
        // Only the browser's time moves; the server's doesn't.
        await page.clock.install();
        await page.goto('/admin/categorias');
        const notice = page.locator('#aviso-sesion');
        await expect(notice).toBeHidden();
        // Listening starts after the page has loaded, so its own requests don't count and the list
        // holds just what is sent while time passes.
        const requests: string[] = [];
        page.on('request', (request) => requests.push(request.url()));
        // Times read as minutes and seconds, and they add up: 26:00 shows nothing, 27:30 shows the
        // warning, and 30:30 shows the session as ended.
        await page.clock.fastForward('26:00');
        await expect(notice).toBeHidden();
        await page.clock.fastForward('01:30');
        await expect(notice).toBeVisible();
        await expect(notice).toContainText('Su sesión terminará a las');
        await expectAccessible(page);
        await expectNoSidewaysScroll(page);
        await shot(page, 'idle-notice');
        await page.clock.fastForward('03:00');
        await expect(notice).toContainText('Su sesión terminó');
        // Both messages must therefore come from the page's own timers. One request during the
        // wait would appear here by its URL.
        expect(requests).toEqual([]);
      });
    });
  }
}
