// A record's history in the back-office: what changed in the staff's words, an earlier name
// restored with a confirmation, and the audit log by person and day, on a phone and a desktop.
import type { Page } from '@playwright/test';
import { E2E_ADMIN_EMAIL, signInToBackOffice } from './admin-support';
import { expect, expectAccessibleInBothSchemes, snapshot, test } from './support';

/**
 * The name goes into test titles, business names and screenshot files, so it must differ between
 * sizes or one run's pictures would replace the other's.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true },
  { name: 'desktop', viewport: { width: 1440, height: 900 }, isMobile: false },
];

/** Nothing wider than the window. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // Zero when the content fits; content 420 pixels wide in a 390 pixel window gives 30 and fails.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
}

/** The whole page too, for looking at long ones. */
async function snapshots(page: Page, name: string): Promise<void> {
  await snapshot(page, name);
  // Without the SCREENSHOTS variable no full-page picture is written.
  const dir = process.env['SCREENSHOTS'];
  if (dir) await page.screenshot({ path: `${dir}/${name}-whole.png`, fullPage: true });
}

/** Today in the club's zone, as a date field takes it. */
async function today(page: Page): Promise<string> {
  // Worked out inside the browser, so the date follows the page's time zone and not that of the
  // process running the tests. Months count from 0, hence the + 1, and two() pads 3 to 03 because
  // a date field takes only the padded form.
  return page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
}

for (const size of SIZES) {
  test.describe(`histories on a ${size.name}`, () => {
    test.use({
      viewport: size.viewport,
      isMobile: size.isMobile,
      hasTouch: size.isMobile,
      deviceScaleFactor: size.isMobile ? 2 : 1,
    });

    test('a renamed business shows the change in words and gets its name back', async ({
      page,
    }) => {
      // The size and the clock keep this name apart from those of other runs. The second name
      // contains the first, which matters when the restored heading is checked below.
      const first = `Heladería Ñandú ${size.name} ${Date.now()}`;
      const second = `${first} (nuevo)`;
      await signInToBackOffice(page);
      await page.goto('/admin/locales/nuevo');
      await page.getByLabel('Nombre', { exact: true }).fill(first);
      await page.getByRole('button', { name: 'Crear el local' }).click();
      await expect(page.getByRole('status')).toContainText('Local creado');
      // Renamed while still a draft, then published, so the history should hold crear, editar and
      // publicar, with the newest on top.
      await page.getByLabel('Nombre', { exact: true }).fill(second);
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(page.getByRole('status')).toHaveText('Guardado.');
      await page.getByRole('link', { name: 'Publicar' }).click();
      await page.getByRole('button', { name: 'Publicar' }).click();
      await expect(page.getByRole('status')).toContainText('Local publicado');

      const history = page.locator('#historial');
      const rename = history.locator('li').filter({ hasText: 'editar' }).first();
      // An array makes toHaveText demand exactly that many elements: the entry must list the name
      // and no other field as changed.
      await expect(rename.locator('dt')).toHaveText(['Nombre']);
      await expect(rename.locator('del')).toHaveText(`antes: ${first}`);
      await expect(rename.locator('ins')).toHaveText(`después: ${second}`);
      await expect(history.locator('li').first()).toContainText('publicar');
      const creation = history.locator('li').filter({ hasText: 'crear' }).first();
      // The business was made without a picture, so its creation must say so in words and give no
      // file size.
      await expect(creation).toContainText('sin foto');
      await expect(creation).not.toContainText('kB');
      await expectAccessibleInBothSchemes(page);
      await expectNoSidewaysScroll(page);
      await history.scrollIntoViewIfNeeded();
      await snapshots(page, `history-business-${size.name}`);

      // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
      // the restoration would then be cancelled.
      page.once('dialog', (dialog) => void dialog.accept());
      await rename.getByRole('button', { name: 'Restaurar Nombre anterior' }).click();
      await expect(page.getByRole('status')).toContainText('Restaurado: Nombre.');
      await expect(page.getByRole('heading', { level: 1 })).toContainText(first);
      // Finding the first name proves nothing alone, since the second begins with it; the missing
      // suffix shows that the restoration took effect.
      await expect(page.getByRole('heading', { level: 1 })).not.toContainText('(nuevo)');
      // Restoring adds an entry of its own on top and leaves the earlier ones in place.
      await expect(history.locator('li').first()).toContainText('restaurar');

      // The audit log: the same changes by this person today, each naming the business.
      await page.goto('/admin/registro');
      await page.getByLabel('Persona').selectOption(E2E_ADMIN_EMAIL);
      await page.getByLabel('Desde').fill(await today(page));
      // The same date in both fields asks for a single day, so the end date has to count as
      // included.
      await page.getByLabel('Hasta').fill(await today(page));
      await page.getByRole('button', { name: 'Filtrar' }).click();
      // Waits for the filtered address, so that the row below is not taken from the unfiltered
      // log.
      await expect(page).toHaveURL(/persona=/);
      const restored = page.getByRole('row').filter({ hasText: 'restaurar' }).first();
      // Only the first 59 characters are compared and no closing quotation mark is expected, which
      // leaves room for a shortened name. Today's names have about 35 characters and are compared
      // whole.
      await expect(restored).toContainText(`Local «${first.slice(0, 59)}`);
      await expect(restored.locator('dt')).toHaveText(['Nombre']);
      await expectAccessibleInBothSchemes(page);
      await expectNoSidewaysScroll(page);
      // Every change fits on the screen: nothing is off to the right.
      const right = await restored.locator('dd').evaluate((dd) => dd.getBoundingClientRect().right);
      // The earlier check measures the document alone; a table scrolling inside its own box would
      // pass it, so the right edge of the change itself is measured too.
      expect(right).toBeLessThanOrEqual(size.viewport.width);
      await snapshots(page, `history-audit-log-${size.name}`);
    });

    test('a staff account has a history of its own, reached from the staff list', async ({
      page,
    }) => {
      await signInToBackOffice(page);
      await page.goto('/admin/personal');
      await page.getByRole('link', { name: `Historial de ${E2E_ADMIN_EMAIL}` }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(
        `Cuenta del personal «${E2E_ADMIN_EMAIL}»`,
      );
      // The test itself changes no password: it counts on the account's history already holding
      // such a change.
      const entry = page.locator('#historial li').filter({ hasText: 'cambiar contraseña' }).first();
      await expect(entry).toContainText('Contraseña');
      await expect(entry).toContainText('cambiada');
      // The entry must tell that the password changed in the staff's words, without the names of
      // the stored fields.
      await expect(page.locator('#historial')).not.toContainText('passwordHash');
      await expect(page.locator('#historial')).not.toContainText('mustChangePassword');
      await expectAccessibleInBothSchemes(page);
      await expectNoSidewaysScroll(page);
      await snapshots(page, `history-staff-${size.name}`);
    });
  });
}
