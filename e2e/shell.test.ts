// The side menu as a visitor and as the two demo members: the card with its QR code, the status
// block, sign-in and sign-out, and the share links.
import { type Locator, type Page } from '@playwright/test';
import {
  ACTIVE_MEMBER,
  EXPIRED_MEMBER,
  expect,
  isApiUrl,
  type DemoMember,
  memberAnswer,
  memberId,
  openMenu,
  readQrCode,
  sideMenu,
  signIn,
  snapshot,
  stopBackend,
  test,
  visiblePage,
  waitForCatalog,
} from './support';

/**
 * Checks absence as well as presence: after a sign-out, or a restart without the back-end, a
 * leftover card, expiry line or "Cerrar Sesión" would pass if only the visitor's own entries were
 * looked for. Each zero count is retried until it holds, so a card removed a moment later still
 * passes.
 */
async function expectVisitorMenu(menu: Locator): Promise<void> {
  await expect(menu.locator('.menu-logo')).toBeVisible();
  await expect(menu.getByRole('button', { name: 'Ingresar', exact: true })).toBeVisible();
  await expect(menu.getByText('Ayuda', { exact: true })).toBeVisible();
  await expect(menu.getByText('Contáctos', { exact: true })).toBeVisible();
  await expect(menu.getByRole('button', { name: 'Compartir' })).toBeVisible();
  await expect(menu.getByRole('button', { name: 'Adquirir Membresía' })).toBeVisible();
  await expect(menu.locator('app-member-qr')).toHaveCount(0);
  await expect(menu.getByText('VALIDO HASTA')).toHaveCount(0);
  await expect(menu.getByText('Cerrar Sesión')).toHaveCount(0);
}

/**
 * Retries until the `show-menu` class is gone, the same class `openMenu` waits for, so a test that
 * goes on from here can open the menu again.
 */
async function expectMenuClosed(page: Page): Promise<void> {
  await expect(sideMenu(page)).not.toHaveClass(/show-menu/);
}

/** The expiry date the back-end holds for a member, as it sends it. */
async function expiryOf(page: Page, member: DemoMember): Promise<string> {
  // Asks the back-end through a sign-in of its own, so the expected date does not come from the
  // screen under test. `String` turns a missing field into the text "undefined", which then fails
  // the comparison in the test.
  return String((await memberAnswer(page, member))['fechaExpiracion']);
}

test.describe('side menu', () => {
  test('a visitor sees the logo, "Ingresar", help, contacts, the share button and "Adquirir Membresía"', async ({
    app: page,
  }) => {
    const menu = await openMenu(page);
    await expectVisitorMenu(menu);
    await expect(menu.locator('.menu-logo')).toHaveAttribute('src', 'assets/imgs/logogolden.png');
    await snapshot(page, 'menu-visitor');

    await menu.getByRole('button', { name: 'Adquirir Membresía' }).click();
    await expectMenuClosed(page);
    await expect(page.locator('app-membership-page:not(.ion-page-hidden)')).toBeVisible();
  });

  // Each pair becomes a test of its own when the file loads, so one failing entry does not hide
  // the other.
  for (const [entry, screen] of [
    ['Ayuda', 'app-help-page'],
    ['Contáctos', 'app-contacts-page'],
  ]) {
    test(`"${entry}" closes the menu and opens its screen`, async ({ app: page }) => {
      const menu = await openMenu(page);
      await menu.getByText(entry, { exact: true }).click();
      await expectMenuClosed(page);
      await expect(page.locator(`${screen}:not(.ion-page-hidden)`)).toBeVisible();
      // ion-nav keeps the catalog screen in the DOM beneath the new one, so two pages means
      // catalog plus one. Three would mean that a single tap had opened the screen twice.
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    });
  }

  test('an entry tapped while the menu still slides open closes it and opens its screen', async ({
    app: page,
  }) => {
    // Takes the bare locator and not `openMenu`, which returns only once the menu is fully open,
    // too late for a tap in mid-slide.
    const menu = sideMenu(page);
    // The entry is tapped from the page itself the moment the menu starts sliding open.
    const tapped = menu.evaluate(
      (el) =>
        new Promise<boolean>((resolve) => {
          let opened = false;
          el.addEventListener('ionDidOpen', () => (opened = true), { once: true });
          el.addEventListener(
            'ionWillOpen',
            () => {
              const entry = [...el.querySelectorAll<HTMLElement>('.menu-entries ion-item')].find(
                (item) => item.textContent?.trim() === 'Ayuda',
              );
              entry?.click();
              // True only if the entry was found and `ionDidOpen` had not fired yet. A missing
              // entry therefore gives false and fails the test, as a tap that came too late does.
              resolve(entry !== undefined && !opened);
            },
            { once: true },
          );
        }),
    );
    // `tapped` is deliberately not awaited before this click: its promise settles in
    // `ionWillOpen`, which this click brings about, so waiting for it first would hang until the
    // test times out.
    await visiblePage(page).getByRole('button', { name: 'Menú' }).click();
    expect(await tapped).toBe(true);
    await expectMenuClosed(page);
    await expect(page.locator('app-help-page:not(.ion-page-hidden)')).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  });

  test('the share button lists Facebook, Instagram and WhatsApp, and WhatsApp sends the invitation', async ({
    app: page,
    context,
  }) => {
    // Routed on the context and not on the page, because the links open in new tabs that a page's
    // route would not cover. The three sites are answered here, so the test needs no network.
    await context.route(
      /^https:\/\/(api\.whatsapp\.com|www\.facebook\.com|www\.instagram\.com)\//,
      (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>fuera</title>' }),
    );
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Compartir' }).click();
    for (const entry of ['Facebook', 'Instagram', 'WhatsApp'])
      await expect(menu.getByRole('button', { name: entry })).toBeVisible();
    // The colour is painted on the native button inside the component's shadow root, so the style
    // is read there and not from the host element. Polling allows for a colour that settles a
    // moment after the list opens.
    await expect
      .poll(() =>
        menu
          .locator('.share-button')
          .evaluate(
            (fab) =>
              getComputedStyle(fab.shadowRoot!.querySelector('.button-native')!).backgroundColor,
          ),
      )
      .toBe('rgb(191, 164, 67)');
    await snapshot(page, 'menu-share');

    // Starts listening before the click, since a tab that opened before the listener was in place
    // would be missed.
    const opened = context.waitForEvent('page');
    await menu.getByRole('button', { name: 'WhatsApp' }).click();
    const tab = await opened;
    await tab.waitForURL(/^https:\/\/api\.whatsapp\.com\//);
    const url = new URL(tab.url());
    expect(url.origin + url.pathname).toBe('https://api.whatsapp.com/send');
    expect(url.searchParams.get('text')).toBe(
      'Síguenos en nuestras redes sociales https://www.facebook.com/tavrin.example',
    );
    // `searchParams` decodes both "+" and "%20" to a space, so the check above cannot tell them
    // apart. The raw query is compared too: spaces must be sent as "%20", "í" as "%C3%AD" and
    // "://" as "%3A%2F%2F".
    expect(url.search).toContain(
      'text=S%C3%ADguenos%20en%20nuestras%20redes%20sociales%20https%3A%2F%2F',
    );
    await tab.close();

    const facebook = context.waitForEvent('page');
    await menu.getByRole('button', { name: 'Compartir' }).click();
    await menu.getByRole('button', { name: 'Facebook' }).click();
    const facebookTab = await facebook;
    await facebookTab.waitForURL('https://www.facebook.com/tavrin.example');
    await facebookTab.close();
  });

  test('an active member signs in from the menu and sees the card, "ACTIVO" and "Cerrar Sesión"; signing out brings the visitor back', async ({
    app: page,
  }) => {
    await waitForCatalog(page);
    await signIn(page, ACTIVE_MEMBER);
    // The id comes from the back-end's own answer, so the alt text and the address in the QR code
    // are checked against a value the page did not supply.
    const id = await memberId(page, ACTIVE_MEMBER);
    const menu = await openMenu(page);

    const qr = menu.locator('app-member-qr img');
    await expect(qr).toBeVisible();
    await expect(qr).toHaveAttribute('alt', `Código QR del socio ${id}`);
    const origin = new URL(page.url()).origin;
    // The picture is drawn a moment after its element shows.
    await expect.poll(() => readQrCode(qr)).toBe(`${origin}/socio/socio.php?id=${id}`);

    await expect(menu.locator('.member-name')).toHaveText(ACTIVE_MEMBER.nombre);
    // `toHaveText` compares the element's whole text, in which the label and the date follow each
    // other without a space.
    await expect(menu.locator('.member-expiry')).toHaveText(
      `VALIDO HASTA${await expiryOf(page, ACTIVE_MEMBER)}`,
    );
    await expect(menu.locator('app-status-footer')).toHaveText('ACTIVO');
    // The active status is plain text. The expired one is a button that leads to the membership
    // offer, so no button may be present here.
    await expect(menu.locator('app-status-footer').getByRole('button')).toHaveCount(0);
    await expect(menu.getByRole('button', { name: 'Ingresar', exact: true })).toHaveCount(0);
    await snapshot(page, 'menu-active');

    await menu.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await expectMenuClosed(page);
    await expectVisitorMenu(await openMenu(page));
  });

  test('a membership that runs out while the app is open shows as expired the next time the menu opens', async ({
    app: page,
  }) => {
    await waitForCatalog(page);
    await signIn(page, ACTIVE_MEMBER);
    let menu = await openMenu(page);
    await expect(menu.locator('app-status-footer')).toHaveText('ACTIVO');
    await menu.getByText('Ayuda', { exact: true }).click();
    await expectMenuClosed(page);
    await visiblePage(page).getByRole('button', { name: 'Volver' }).click();
    // Waits until the help screen has left the stack, so that the next `openMenu` finds the
    // catalog screen and its menu button on top.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

    // Only the clock moves: past the expiry, whatever the time zone.
    const expiry = Date.parse((await expiryOf(page, ACTIVE_MEMBER)).replace(' ', 'T'));
    // With its space replaced by "T", the date is parsed in the test process's time zone, which
    // may differ from the page's. Two days, 172,800,000 ms, is more than any two zones can differ.
    // There is no reload or new sign-in after this, so the status has to be worked out again when
    // the menu opens.
    await page.clock.setFixedTime(expiry + 2 * 24 * 60 * 60 * 1000);
    menu = await openMenu(page);
    await expect(menu.getByRole('button', { name: 'Membresía Expirada' })).toBeVisible();
    await expect(menu.getByText('ACTIVO', { exact: true })).toHaveCount(0);
  });

  test('an expired member sees the card and "Membresía Expirada", which opens the membership offer', async ({
    app: page,
  }) => {
    await waitForCatalog(page);
    await signIn(page, EXPIRED_MEMBER);
    const menu = await openMenu(page);
    await expect(menu.locator('app-member-qr img')).toBeVisible();
    await expect(menu.locator('.member-name')).toHaveText(EXPIRED_MEMBER.nombre);
    await expect(menu.locator('.member-expiry')).toContainText(
      await expiryOf(page, EXPIRED_MEMBER),
    );
    await expect(menu.getByText('Cerrar Sesión')).toBeVisible();
    await expect(menu.getByText('ACTIVO', { exact: true })).toHaveCount(0);
    await snapshot(page, 'menu-expired');

    await menu.getByRole('button', { name: 'Membresía Expirada' }).click();
    await expectMenuClosed(page);
    await expect(page.locator('app-membership-page:not(.ion-page-hidden)')).toBeVisible();
  });

  test('a stored member shows the card again after a restart, but not when the restart cannot reach the back-end', async ({
    app: page,
    context,
  }) => {
    await waitForCatalog(page);
    await signIn(page, ACTIVE_MEMBER);

    // The catalog answers "no changes", so only the member refresh matters at the restart.
    await context.route(
      (url) => isApiUrl(url) && url.pathname !== '/login',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    await page.reload();
    await waitForCatalog(page);
    // The start-up refresh makes the stored member current again.
    let menu = await openMenu(page);
    // `/login` is left out of the route above and still reaches the real back-end, while the other
    // API paths get an empty list.
    await expect(menu.locator('.member-name')).toHaveText(ACTIVE_MEMBER.nombre);
    await expect(menu.locator('app-status-footer')).toHaveText('ACTIVO');

    // The order matters: `unrouteAll` drops every route of the context, so called second it would
    // also remove the one `stopBackend` adds.
    await context.unrouteAll();
    await stopBackend(context);
    await page.reload();
    // Waits for the search bar and not for category cards, so this step does not depend on a
    // catalog answer that cannot come.
    await expect(visiblePage(page).locator('ion-searchbar')).toBeVisible();
    menu = await openMenu(page);
    await expectVisitorMenu(menu);
  });
});
