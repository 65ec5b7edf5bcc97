import { expect, test } from './support';
import { E2E_ADMIN_EMAIL, signInToBackOffice, submitSignIn } from './admin-support';

test.describe('back-office sign-in', () => {
  test('a wrong password keeps the sign-in page with one message and the address typed', async ({
    page,
  }) => {
    await submitSignIn(page, E2E_ADMIN_EMAIL, 'no es la contraseña');
    await expect(page.getByRole('alert')).toHaveText(
      'La dirección o la contraseña no son correctas.',
    );
    await expect(page.getByLabel('Correo')).toHaveValue(E2E_ADMIN_EMAIL);
    await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('');
    await page.goto('/admin');
    await expect(page).toHaveURL(/\/admin\/entrar$/);
  });

  test('signs in, changing the one-time password the first time, and signs out', async ({
    page,
  }) => {
    await signInToBackOffice(page);
    const header = page.locator('header.top');
    await expect(header).toContainText(E2E_ADMIN_EMAIL);
    await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
    await header.getByRole('button', { name: 'Salir' }).click();
    await expect(page).toHaveURL(/\/admin\/entrar$/);
    await expect(page.getByRole('status')).toHaveText('Sesión cerrada.');
    await page.goto('/admin');
    await expect(page).toHaveURL(/\/admin\/entrar$/);
    // A second sign-in in the same run uses the changed password.
    await signInToBackOffice(page);
  });
});
