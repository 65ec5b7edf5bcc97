// The back-office's sign-in, forced password change, sign-out and staff pages in the browser, and
// every page of them as axe sees it on a phone and on a desktop.
import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';
import { expect, expectAccessible, snapshot, test } from './support';
import { E2E_ADMIN_EMAIL, changePassword, signInToBackOffice, submitSignIn } from './admin-support';

test.describe('back-office sign-in', () => {
  test('a wrong password keeps the sign-in page with one message and the address typed', async ({
    page,
  }) => {
    // The address is a real account's, so the password alone is wrong.
    await submitSignIn(page, E2E_ADMIN_EMAIL, 'no es la contraseña');
    await expect(page.getByRole('alert')).toHaveText(
      'La dirección o la contraseña no son correctas.',
    );
    await expect(page.getByLabel('Correo')).toHaveValue(E2E_ADMIN_EMAIL);
    // The address comes back for another try, but the password must never be sent back in the
    // page.
    await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('');
    // Asking for the home page shows that the refused attempt opened no session: it leads back to
    // sign-in.
    await page.goto('/admin');
    await expect(page).toHaveURL(/\/admin\/entrar$/);
  });

  test('signs in as the administrator and signs out', async ({ page }) => {
    await signInToBackOffice(page);
    const header = page.locator('header.top');
    await expect(header).toContainText(E2E_ADMIN_EMAIL);
    await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
    await header.getByRole('button', { name: 'Salir' }).click();
    await expect(page).toHaveURL(/\/admin\/entrar$/);
    await expect(page.getByRole('status')).toHaveText('Sesión cerrada.');
    // The sign-out message alone wouldn't prove that the session is gone; a fresh request for a
    // protected page does.
    await page.goto('/admin');
    await expect(page).toHaveURL(/\/admin\/entrar$/);
    // A second sign-in in the same run uses the changed password.
    await signInToBackOffice(page);
  });

  test('a new staff member gets a one-time password, must change it, and then works', async ({
    page,
    browser,
  }) => {
    await signInToBackOffice(page);
    // `addAccount` leaves the page on the confirmation that shows the one-time password, so it
    // must be read before going anywhere else.
    const email = await addAccount(page, 'nueva.cuenta@club.example');
    // `textContent` may be null. The empty string standing in for it then fails the pattern below,
    // which asks for exactly 20 letters or digits.
    const oneTime = (await page.locator('.once code').textContent()) ?? '';
    expect(oneTime).toMatch(/^[A-Za-z0-9]{20}$/);

    // A separate context has its own cookies, so the new member signs in without replacing the
    // administrator's session, which `page` needs again at the end.
    const context = await browser.newContext();
    const other = await context.newPage();
    try {
      await submitSignIn(other, email, oneTime);
      await expect(other).toHaveURL(/\/admin\/contrasena$/);
      await expect(other.getByRole('navigation', { name: 'Secciones' })).toHaveCount(0);
      // Nothing else opens before the change.
      await other.goto('/admin/solicitudes');
      await expect(other).toHaveURL(/\/admin\/contrasena$/);
      // Returns only once the home page is reached, so the checks after it see the account with
      // its restriction lifted.
      await changePassword(other, oneTime, 'mi clave nueva del club');
      await expect(other.getByRole('status')).toHaveText('Contraseña cambiada.');
      // Staff see no administrator's section.
      await expect(other.getByRole('link', { name: 'Personal' })).toHaveCount(0);
      // Hiding the link isn't enough: typing the address directly must be refused too.
      await other.goto('/admin/personal');
      await expect(other.getByText('Su cuenta no tiene permiso para esta página.')).toBeVisible();
    } finally {
      // A context opened by hand is closed by hand, even when a check above fails, so the member's
      // session doesn't linger in the browser.
      await context.close();
    }

    // The administrator disables it: its session ends at once.
    await page.goto('/admin/personal');
    // Registered before the click, since the dialog opens during it. With no listener Playwright
    // dismisses dialogs, and the account would stay active. `once` limits the acceptance to this
    // one dialog.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: `Desactivar la cuenta de ${email}` }).click();
    await expect(page.getByRole('status')).toHaveText(`${email}: cuenta desactivada.`);
    await expect(page.getByRole('row', { name: new RegExp(email) })).toContainText('Desactivada');
  });
});

/** Adds a staff account on the staff page; the page then shows its one-time password. */
async function addAccount(page: Page, email: string): Promise<string> {
  // Needs an administrator's session and an address not used before: a repeated one is refused,
  // and the heading awaited below wouldn't appear. The address is returned so that callers can
  // name it and create it in one line.
  await page.goto('/admin/personal');
  await page.getByLabel('Correo').fill(email);
  await page.getByRole('button', { name: 'Crear la cuenta' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Cuenta creada' })).toBeVisible();
  return email;
}

/** Nothing wider than the window: wide tables scroll inside their frames, not the page. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // A table that scrolls inside its own frame adds nothing to the document's `scrollWidth`, so the
  // difference stays 0. Anything above 0 is the page itself overflowing.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
}

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true },
  { name: 'desktop', viewport: { width: 1440, height: 900 }, isMobile: false },
];

for (const size of SIZES) {
  test.describe(`back-office pages on a ${size.name}`, () => {
    test.use({
      viewport: size.viewport,
      isMobile: size.isMobile,
      hasTouch: size.isMobile,
      deviceScaleFactor: size.isMobile ? 2 : 1,
    });

    test('every page and state is accessible and fits the width', async ({ page }) => {
      // Judges whatever the page shows at the moment of the call, so each new state is reached,
      // and where needed awaited, before it. The name must be unique within the test, or one
      // picture would replace another.
      const check = async (name: string) => {
        await expectAccessible(page);
        await expectNoSidewaysScroll(page);
        await snapshot(page, `admin-${name}-${size.name}`);
      };
      // The signed-out states come first, because every later page needs the session that
      // `signInToBackOffice` opens.
      await page.goto('/admin/entrar');
      await check('sign-in');
      await submitSignIn(page, E2E_ADMIN_EMAIL, 'no es la contraseña');
      await expect(page.getByRole('alert')).toBeVisible();
      await check('sign-in-refused');

      await signInToBackOffice(page);
      await check('home');

      await page.goto('/admin/contrasena');
      // The current password is wrong and the two new ones differ, so the form is refused and the
      // administrator's password stays as it was. Other tests work it out from the one-time
      // password and would be locked out by a real change.
      await page.getByLabel('Contraseña actual').fill('no es la actual');
      await page.getByLabel('Nueva contraseña', { exact: true }).fill('una clave bien larga');
      await page.getByLabel('Repita la nueva contraseña').fill('otra clave bien larga');
      await page.getByRole('button', { name: 'Cambiar la contraseña' }).click();
      await expect(page.locator('#actual-error')).toBeVisible();
      await check('password-refused');

      // The size is part of the address, `pagina.phone` or `pagina.desktop`, so the second run
      // doesn't collide with the account made by the first.
      await addAccount(page, `pagina.${size.name}@club.example`);
      await check('account-made');
      await page.goto('/admin/personal');
      // The same address again, on purpose: the account made just above is what causes the refusal
      // examined here.
      await page.getByLabel('Correo').fill(`pagina.${size.name}@club.example`);
      await page.getByRole('button', { name: 'Crear la cuenta' }).click();
      await expect(page.locator('#correo-error')).toHaveText(
        'Ya hay una cuenta con esta dirección.',
      );
      // The message under the field is for the eye; `aria-invalid` tells a screen reader that this
      // field is the one refused.
      await expect(page.getByLabel('Correo')).toHaveAttribute('aria-invalid', 'true');
      await check('staff-refused');

      await page.goto('/admin/registro');
      await expect(page.locator('table.audit')).toBeVisible();
      await check('audit-log');
      // Filters the log by a staff record number far above what these tests create, to reach the
      // page's empty state.
      await page.goto('/admin/registro?tabla=staff&registro=999999');
      await expect(page.locator('.empty')).toBeVisible();
      await check('audit-log-empty');
    });
  });
}

test('a role change, confirmed, shows in the audit log as the old value struck beside the new', async ({
  page,
}) => {
  await signInToBackOffice(page);
  const email = await addAccount(page, 'rol.cambiado@club.example');
  await page.goto('/admin/personal');
  // This first button only leads to a confirmation page. The role changes with the second one, so
  // the text in between speaks of what will happen.
  await page.getByRole('button', { name: `Hacer administrador a ${email}` }).click();
  await expect(
    page.getByRole('heading', { level: 1, name: `Cambiar el rol de ${email}` }),
  ).toBeVisible();
  await expect(page.locator('.people-confirm')).toContainText(
    `${email} pasará a ser administrador.`,
  );
  await expectAccessible(page);
  await snapshot(page, 'role-confirmation');
  // `exact` tells the confirming button from names that go on, such as the `Hacer administrador a
  // …` of the staff list.
  await page.getByRole('button', { name: 'Hacer administrador', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText(`${email}: ahora es administrador.`);
  await page.goto('/admin/registro?tabla=staff');
  // The log can hold other changes to staff, such as this account's creation, so rows are narrowed
  // to role changes. The first match is taken as the one just made.
  const entry = page.getByRole('row').filter({ hasText: 'cambiar rol' }).first();
  // The words `antes:` and `después:` are part of the text, so old and new can be told apart
  // without seeing the strike or the colours.
  await expect(entry.locator('del')).toHaveText('antes: personal');
  await expect(entry.locator('ins')).toHaveText('después: administrador');
  // The entry must also name who made the change: this is the administrator's address, not that of
  // the account changed.
  await expect(entry).toContainText(E2E_ADMIN_EMAIL);
  // Runs the contrast rule alone on the struck and inserted text. Comparing the whole list with an
  // empty one makes a failure print the offending elements.
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  expect(violations).toEqual([]);
});
