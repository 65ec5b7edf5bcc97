/*
 * Drives the app's sign-in screen in a browser through three outcomes: a refused password, a
 * back-end that has gone away, and a success. Every test begins with openSignIn, which reaches the
 * screen through the menu and hands back locators for its fields and button. The two failures are
 * judged by their notice and by the screen staying up, the success by the return to the root and
 * by what the menu then lists.
 */
import { type Page } from '@playwright/test';
import { ACTIVE_MEMBER, expect, openMenu, snapshot, stopBackend, test } from './support';
import { expectAtRoot, notice, openFromMenu } from './screens-support';

async function openSignIn(page: Page) {
  await openFromMenu(page, 'Ingresar');
  const screen = page.locator('app-login-page:not(.ion-page-hidden)');
  await expect(screen.getByText('Iniciar Sesión', { exact: true })).toBeVisible();
  return {
    screen,
    card: screen.getByPlaceholder('Número de tarjeta'),
    password: screen.getByPlaceholder('Contraseña'),
    send: screen.getByRole('button', { name: 'Ingresar' }),
  };
}

test.describe('sign-in', () => {
  test('a wrong password keeps the screen with both fields as typed', async ({ app: page }) => {
    const { screen, card, password, send } = await openSignIn(page);
    await expect(send).toBeDisabled();
    await expect(password).toHaveAttribute('type', 'password');
    await card.fill(ACTIVE_MEMBER.card);
    // A card number alone must not enable sending; both fields are needed.
    await expect(send).toBeDisabled();
    await password.fill('equivocada');
    await snapshot(page, 'login');
    await send.click();
    await expect(notice(page, 'Correo o contraseña incorrecta')).toBeVisible();
    await expect(screen).toBeVisible();
    await expect(card).toHaveValue(ACTIVE_MEMBER.card);
    await expect(password).toHaveValue('equivocada');
  });

  test('without the back-end it reports a connection error and stays', async ({ app: page }) => {
    const { screen, card, password } = await openSignIn(page);
    await card.fill(ACTIVE_MEMBER.card);
    await password.fill(ACTIVE_MEMBER.password);
    // Stopped only once the form is filled, so that the failure falls on the sign-in request and
    // not on reaching the screen.
    await stopBackend(page);
    await password.press('Enter');
    await expect(notice(page, 'Error de conexión')).toBeVisible();
    await expect(screen).toBeVisible();
  });

  test('the right password returns to the catalog with the member signed in', async ({
    app: page,
  }) => {
    const { card, password, send } = await openSignIn(page);
    // Typed with two spaces before and one after: the sign-in has to succeed in spite of them.
    await card.fill(`  ${ACTIVE_MEMBER.card} `);
    await password.fill(ACTIVE_MEMBER.password);
    await send.click();
    await expectAtRoot(page);
    const menu = await openMenu(page);
    await expect(menu.getByText('Ingresar', { exact: true })).toHaveCount(0);
    await expect(menu.getByText(ACTIVE_MEMBER.nombre)).toBeVisible();
  });
});
