// Browser tests of the back-office: signing in as the tests' administrator, with the forced
// change of its one-time password the first time in a run.
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { E2E_ADMIN_EMAIL, E2E_ADMIN_PASSWORD_ENV, E2E_DATABASE_ENV } from './admin-account';

export { E2E_ADMIN_EMAIL };

function oneTimePassword(): string {
  const password = process.env[E2E_ADMIN_PASSWORD_ENV];
  if (!password)
    throw new Error(`${E2E_ADMIN_PASSWORD_ENV} is not set: run the tests through the e2e set-up`);
  return password;
}

/**
 * The password the administrator gets at its forced change. Derived from the one-time password
 * rather than kept anywhere, so every test (and a restarted worker) knows it.
 */
export function changedAdminPassword(): string {
  return `${oneTimePassword()}-cambiada`;
}

/** Fills and sends the sign-in form; the page is then wherever the back-office sent it. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/admin/entrar');
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** On the forced-change page: replaces `current` with `next`, and waits for the home page. */
export async function changePassword(page: Page, current: string, next: string): Promise<void> {
  await page.getByLabel('Contraseña actual').fill(current);
  await page.getByLabel('Nueva contraseña', { exact: true }).fill(next);
  await page.getByLabel('Repita la nueva contraseña').fill(next);
  await page.getByRole('button', { name: 'Cambiar la contraseña' }).click();
  await expect(page).toHaveURL(/\/admin$/);
}

/**
 * Signs in to the back-office as the tests' administrator and leaves the page on /admin. The
 * first sign-in of a run changes the one-time password; later ones use the changed one.
 */
export async function signInToBackOffice(page: Page): Promise<void> {
  const changed = changedAdminPassword();
  await submitSignIn(page, E2E_ADMIN_EMAIL, changed);
  const homeHeading = page.getByRole('heading', { level: 1, name: 'Inicio' });
  const refused = page.getByText('La dirección o la contraseña no son correctas.');
  await expect(homeHeading.or(refused)).toBeVisible();
  if (await refused.isVisible()) {
    // Not changed yet in this run: the one-time password, then the forced change.
    await submitSignIn(page, E2E_ADMIN_EMAIL, oneTimePassword());
    await expect(page).toHaveURL(/\/admin\/contrasena$/);
    await changePassword(page, oneTimePassword(), changed);
  }
  await expect(page).toHaveURL(/\/admin$/);
  await expect(homeHeading).toBeVisible();
}

/**
 * Stands in for `minutes` without use: every session of `email` was last seen that much earlier.
 * The back-end reads the same SQLite file, so its next request sees the session as idle.
 */
export function ageSessions(email: string, minutes: number): void {
  const file = process.env[E2E_DATABASE_ENV];
  if (!file)
    throw new Error(`${E2E_DATABASE_ENV} is not set: run the tests through the e2e set-up`);
  const db = new Database(file);
  try {
    db.prepare(
      'update staff_sessions set lastSeenAt = lastSeenAt - ? where staffId = (select id from staff where email = ?)',
    ).run(minutes * 60_000, email);
  } finally {
    db.close();
  }
}
