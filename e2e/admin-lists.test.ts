// The back-office's lists in the browser: sorting by a header keeps to the address through filters
// and pages, the ticked rows' bulk actions confirm first, and on a phone every list is a column of
// labelled cards that never makes the page wider than the screen; axe on each at both widths.
import type { Locator, Page } from '@playwright/test';
import { signInToBackOffice } from './admin-support';
import { fetchCatalog } from './screens-support';
import { ACTIVE_MEMBER, expect, expectAccessible, memberAnswer, SIZES, test } from './support';
import { PATHS } from '../shared/wire';

/**
 * Each entry holds the name for screenshots and failure messages, the address, and the level 1
 * heading that shows the right page has loaded.
 */
const LISTS = [
  ['locales', '/admin/locales', 'Locales'],
  ['categorias', '/admin/categorias', 'Categorías'],
  ['banners', '/admin/banners', 'Banners'],
  ['socios', '/admin/socios', 'Socios'],
  ['solicitudes', '/admin/solicitudes', 'Solicitudes de membresía'],
  ['opiniones', '/admin/opiniones', 'Opiniones'],
  ['opiniones-locales', '/admin/opiniones/locales', 'Opiniones por local'],
  ['pagos', '/admin/pagos', 'Pagos'],
  ['planes', '/admin/planes', 'Planes'],
  ['personal', '/admin/personal', 'Personal'],
] as const;

/** Membership requests sent as the app sends them, each named `${prefix} N`. */
async function sendRequests(page: Page, prefix: string, n: number): Promise<string[]> {
  // The requests go one after another, so they arrive in the order of their numbers. The number is
  // also part of the phone and the mail address, so the requests of one batch differ in more than
  // their name.
  const names: string[] = [];
  for (let i = 1; i <= n; i += 1) {
    const nombre = `${prefix} ${i}`;
    // Posted straight to the endpoint without opening the app, which keeps a batch of 26 quick.
    const answer = await page.request.post(PATHS.solicitudes, {
      data: {
        nombre,
        numeroCelular: `09900${i}1112`,
        correo: `p${i}@correo.ec`,
        codigoVendedor: '',
      },
    });
    // A refused request stops the test here, where the cause is plain, and not later as a row
    // missing from a list.
    expect(answer.status()).toBe(201);
    names.push(nombre);
  }
  return names;
}

/** Opinions of the demo's active member, sent as the app sends them. */
async function sendOpinions(page: Page, texts: string[]): Promise<void> {
  // An opinion is sent with the member's own id and token, so both are taken from one answer.
  const member = await memberAnswer(page, ACTIVE_MEMBER);
  const { locales } = await fetchCatalog(page);
  const local = locales.find((l) => l.activo === '1')!;
  for (const [i, opinion] of texts.entries()) {
    const answer = await page.request.post(PATHS.opiniones, {
      data: {
        socioId: Number(member['id']),
        localId: Number(local.id),
        calificacion: (i % 5) + 1,
        opinion,
        token: member['token'],
      },
    });
    expect(answer.ok()).toBe(true);
  }
}

/** The page is no wider than the screen: nothing to scroll sideways. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // Both widths are read in one call, so they describe the same moment of the page.
  const [scroll, width] = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    window.innerWidth,
  ]);
  expect(scroll).toBeLessThanOrEqual(width);
}

/** The whole page, for looking at a list's length of cards (SCREENSHOTS names the folder). */
async function snapshot(page: Page, name: string): Promise<void> {
  const dir = process.env['SCREENSHOTS'];
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, fullPage: true });
}

/**
 * Reads a column's cells from top to bottom by their label, so it doesn't depend on the column's
 * position. allInnerTexts doesn't wait for anything, which is why callers poll it after a click
 * that loads a new order.
 */
const columnTexts = (table: Locator, label: string) =>
  table.locator(`tbody [data-label="${label}"]`).allInnerTexts();

test.describe('the lists at both widths', () => {
  // One test per size goes through the ten lists twice, light and dark, so the records made at its
  // start serve 20 page visits.
  for (const size of SIZES)
    test(`every list at ${size.width}×${size.height}, light and dark`, async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await sendRequests(page, `Lista ${size.name} ${Date.now()}`, 2);
      await sendOpinions(page, [`Opinión de prueba ${size.name} ${Date.now()}`]);
      await signInToBackOffice(page);
      // A payment to list: the demo member renewed with the form's proposals.
      await page.goto(`/admin/socios?q=${ACTIVE_MEMBER.card}`);
      await page.getByRole('link', { name: ACTIVE_MEMBER.card }).click();
      await page.getByRole('button', { name: 'Renovar' }).click();
      await page.getByRole('button', { name: 'Confirmar la renovación' }).click();
      // The renewal has to be answered before the loop leaves the page, or the payments list might
      // be opened without its payment.
      await expect(page.getByRole('status')).toBeVisible();
      for (const scheme of ['light', 'dark'] as const) {
        // Set before the page is opened, so that it is drawn in this scheme from the start.
        await page.emulateMedia({ colorScheme: scheme });
        for (const [name, path, heading] of LISTS) {
          await page.goto(path);
          await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
          await expectAccessible(page);
          await expectNoSidewaysScroll(page);
          const row = page.locator('table.list.cards tbody tr').first();
          // A list without rows has no cell to measure; it still goes through the accessibility
          // and width checks.
          if ((await row.count()) > 0) {
            const cell = row.locator('[data-label]:not(.title)').first();
            const label = await cell.getAttribute('data-label');
            // The caption on a card is drawn by the style sheet, not written in the page's text,
            // so it can only be read from the computed style of ::before.
            const shown = await cell.evaluate((el) => ({
              row: getComputedStyle(el.parentElement!).display,
              before: getComputedStyle(el, '::before').content,
            }));
            if (size.name === 'phone') {
              // A card: the row is a box, each cell says what it holds.
              expect(shown.row, name).toBe('flex');
              // The computed content includes its quotation marks: a cell labelled Estado gives
              // "Estado" with them. The second argument of expect puts the list's name in the
              // failure message.
              expect(shown.before, name).toBe(`"${label}"`);
            } else {
              expect(shown.row, name).toBe('table-row');
              expect(shown.before, name).toBe('none');
            }
          }
          await snapshot(page, `lists-${name}-${size.name}-${scheme}`);
        }
      }
    });
});

test.describe('sorting', () => {
  test('a header sorts both ways, and filters and pages keep the order', async ({ page }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInToBackOffice(page);
    await page.goto('/admin/locales?categoria=1');
    // Locators look the element up again at each use, so this table and its headers stay valid
    // through the page loads below.
    const table = page.locator('table.list');
    const header = table.locator('thead th', { hasText: 'Nombre' });
    // The address names no order yet, so this is the list's own: by name, ascending.
    await expect(header).toHaveAttribute('aria-sort', 'ascending');
    const ascending = await columnTexts(table, 'Nombre');
    // With a single row the reversed list would equal the first one and the test would prove
    // nothing.
    expect(ascending.length).toBeGreaterThan(1);

    await header.getByRole('link').click();
    await expect(page).toHaveURL(/[?&]orden=nombre&dir=desc/);
    await expect(header).toHaveAttribute('aria-sort', 'descending');
    // The expected order is the page's own, reversed, so the test needn't know how accents and
    // capitals are sorted. The copy is there because reverse changes the array it is called on.
    await expect.poll(() => columnTexts(table, 'Nombre')).toEqual([...ascending].reverse());

    // By popularity, most popular first; the category filter stays in the header's link.
    const popularity = table.locator('thead th', { hasText: 'Popularidad' });
    // The first click on this column sorts downwards, whereas the first click on the name column
    // of the requests below sorts upwards.
    await popularity.getByRole('link').click();
    await expect(page).toHaveURL(/categoria=1.*orden=popularidad&dir=desc/);
    await expect(popularity).toHaveAttribute('aria-sort', 'descending');
    // Compared as numbers, since as text 9 would come after 10. Businesses of equal popularity may
    // stand in either order.
    const shown = (await columnTexts(table, 'Popularidad')).map(Number);
    expect(shown).toEqual([...shown].sort((a, b) => b - a));

    // A new search keeps the order.
    await page.getByLabel('Estado').selectOption('1');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(page).toHaveURL(/estado=1/);
    await expect(page).toHaveURL(/orden=popularidad&dir=desc/);
    await expect(popularity).toHaveAttribute('aria-sort', 'descending');

    // So does the pager: 26 requests at 25 a page, the last by name alone on the second.
    const prefix = `Pager ${Date.now()}`;
    // One more than a page holds, so the second page has exactly one row.
    await sendRequests(page, prefix, 26);
    await page.goto(`/admin/solicitudes?q=${encodeURIComponent(prefix)}`);
    const requests = page.locator('table.list');
    await requests.locator('thead th', { hasText: 'Nombre' }).getByRole('link').click();
    await expect(page).toHaveURL(/orden=nombre&dir=asc/);
    await requests.locator('thead th', { hasText: 'Nombre' }).getByRole('link').click();
    await expect(page).toHaveURL(/orden=nombre&dir=desc/);
    // Names sort as text, so in descending order 9 comes first, then 8 down to 3, and only then
    // 26. The name ending in 1 is the start of those ending in 10 to 19, so it sorts last and is
    // left alone on the second page.
    await expect.poll(async () => (await columnTexts(requests, 'Nombre'))[0]).toBe(`${prefix} 9`);
    await page.getByRole('link', { name: 'Siguiente' }).click();
    // The pager's link has to carry the order along with the page number; without it the second
    // page would be cut from another sequence.
    await expect(page).toHaveURL(/orden=nombre&dir=desc&pagina=2/);
    await expect.poll(() => columnTexts(requests, 'Nombre')).toEqual([`${prefix} 1`]);
    await expect(requests.locator('thead th', { hasText: 'Nombre' })).toHaveAttribute(
      'aria-sort',
      'descending',
    );
  });
});

test.describe('bulk actions', () => {
  test('several requests change status at once after a confirmation that names them', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const prefix = `Lote ${Date.now()}`;
    const names = await sendRequests(page, prefix, 3);
    await signInToBackOffice(page);
    await page.goto(`/admin/solicitudes?q=${encodeURIComponent(prefix)}`);
    // The third request stays unticked on purpose: it shows at the end that the change reached
    // only the marked rows.
    for (const nombre of names.slice(0, 2))
      await page.getByRole('checkbox', { name: `Marcar la solicitud de ${nombre}` }).check();
    await page.getByLabel('Nuevo estado').selectOption('contactado');
    await page.getByRole('button', { name: 'Cambiar el estado' }).click();

    await expect(
      page.getByRole('heading', { level: 1, name: 'Pasar 2 solicitudes a «Contactado»' }),
    ).toBeVisible();
    const items = page.locator('.bulk-items li');
    // The confirmation must list the two ticked requests and nothing else, although the search
    // found three.
    await expect(items).toHaveCount(2);
    for (const nombre of names.slice(0, 2)) await expect(items.getByText(nombre)).toBeVisible();
    await expectAccessible(page);
    await expectNoSidewaysScroll(page);
    await snapshot(page, 'lists-bulk-confirm-phone');
    await page.getByRole('button', { name: 'Cambiar el estado (2 solicitudes)' }).click();

    await expect(page.getByRole('status')).toHaveText('2 solicitudes pasan a «Contactado».');
    // The search must survive the bulk action. The address writes spaces as plus signs where
    // encodeURIComponent gives %20, so these are exchanged, and the plus is escaped because it has
    // a meaning of its own in a regular expression: "Lote 17" becomes q=Lote\+17.
    await expect(page).toHaveURL(
      new RegExp(`q=${encodeURIComponent(prefix).replace(/%20/g, '\\+')}`),
    );
    const badge = (nombre: string) =>
      page.locator('tbody tr', { hasText: nombre }).locator('[data-label="Estado"]');
    await expect(badge(names[0]!)).toHaveText('Contactado');
    await expect(badge(names[1]!)).toHaveText('Contactado');
    // Still in its first status, the unticked request proves the action didn't take in the whole
    // search result.
    await expect(badge(names[2]!)).toHaveText('Nuevo');
  });

  test('ticked opinions are hidden together, and ticked requests exported', async ({ page }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    // One stamp for the opinions and the requests, so their texts belong to this run alone and can
    // pick out its rows.
    const stamp = Date.now();
    const texts = [`Ruido ${stamp} uno`, `Ruido ${stamp} dos`];
    await sendOpinions(page, texts);
    const names = await sendRequests(page, `Exportada ${stamp}`, 2);
    await signInToBackOffice(page);

    await page.goto('/admin/opiniones');
    for (const text of texts)
      await page.locator('tbody tr', { hasText: text }).getByRole('checkbox').check();
    // Looked for inside the bulk form, so that a button of the same name elsewhere on the page
    // can't be pressed by mistake.
    await page.locator('form.bulk').getByRole('button', { name: 'Ocultar' }).click();
    await expect(
      page.getByRole('heading', { level: 1, name: 'Ocultar 2 opiniones' }),
    ).toBeVisible();
    await expectAccessible(page);
    await snapshot(page, 'lists-bulk-hide-desktop');
    await page.getByRole('button', { name: 'Ocultar 2 opiniones' }).click();
    await expect(page.getByRole('status')).toHaveText('2 opiniones ocultas.');
    // Hidden opinions stay in the staff's list and are told apart by their badge.
    for (const text of texts)
      await expect(page.locator('tbody tr', { hasText: text }).locator('.badge')).toHaveText(
        'Oculta',
      );

    await page.goto(`/admin/solicitudes?q=${encodeURIComponent(`Exportada ${stamp}`)}`);
    // The search finds both requests but only the second is ticked, so the file shows whether the
    // export follows the ticks or the search.
    await page.getByRole('checkbox', { name: `Marcar la solicitud de ${names[1]}` }).check();
    await page.getByRole('button', { name: 'Exportar las marcadas a CSV' }).click();
    await expect(
      page.getByRole('heading', { level: 1, name: 'Exportar 1 solicitud a CSV' }),
    ).toBeVisible();
    // The wait begins before the click and is awaited after it: begun later it could miss the
    // download, awaited at once it would never end.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar el CSV (1 solicitud)' }).click();
    const file = await (await download).createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of file) chunks.push(chunk as Buffer);
    // The pieces are joined before they are decoded, because an accented letter takes two bytes in
    // UTF-8 and could be split between two of them.
    const csv = Buffer.concat(chunks).toString('utf8');
    expect(csv).toContain(names[1]);
    expect(csv).not.toContain(names[0]);
  });
});
