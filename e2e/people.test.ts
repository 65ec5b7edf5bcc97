// The back-office's people pages against the app: a request sent from the phone becomes a member
// who signs in there, an opinion sent from the phone is read and hidden here; axe on each page.
import { type Locator, type Page } from '@playwright/test';
import { signInToBackOffice } from './admin-support';
import {
  fetchCatalog,
  firstSyncDone,
  notice,
  openBusiness,
  sendRequestFromApp,
} from './screens-support';
import {
  ACTIVE_MEMBER,
  expect,
  expectAccessible,
  memberAnswer,
  openMenu,
  signIn,
  SIZES,
  snapshot,
  startApp,
  test,
  waitForCatalog,
} from './support';

/** The request's row in the back-office list, found by its unique name. */
async function openRequest(page: Page, nombre: string): Promise<void> {
  // The name goes into the query encoded, because it holds spaces and may hold accents. The click
  // below needs exactly one matching link, since Playwright refuses to act on several, so callers
  // pass a name ending in the clock's milliseconds.
  await page.goto(`/admin/solicitudes?q=${encodeURIComponent(nombre)}`);
  await page.getByRole('link', { name: nombre }).click();
  // Waiting for the heading means the request's own page has replaced the list before a caller
  // reads or fills its fields.
  await expect(
    page.getByRole('heading', { level: 1, name: `Solicitud de ${nombre}` }),
  ).toBeVisible();
}

/**
 * By default getByLabel matches any part of a label and ignores case, so "Nombre" would also find
 * "Nombre del socio". The exact match keeps each lookup to one field.
 */
function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

test.describe('membership requests and members', () => {
  test('a request sent from the app is handled here and becomes a member, who signs in on the app', async ({
    app: page,
  }) => {
    const nombre = `Renata Solís ${Date.now()}`;
    // The page leaves the app for the back-office and comes back to it further down. With the
    // first synchronisation stored, that later start asks only for changes instead of announcing
    // every business.
    await firstSyncDone(page);
    // No phone is passed, so the helper builds one from the last eight digits of the clock. A
    // fixed number could match the request to a member left by an earlier run.
    await sendRequestFromApp(page, { nombre, correo: 'renata@correo.ec', vendedor: 'V-31' });

    await signInToBackOffice(page);
    await openRequest(page, nombre);
    // The seller's code was typed on the phone, so finding it here shows that the optional field
    // travelled with the request.
    await expect(page.getByText('V-31', { exact: true })).toBeVisible();
    await field(page, 'Estado').selectOption('contactado');
    await field(page, 'Nota').fill('Llamada: paga en efectivo el lunes.');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByRole('status')).toHaveText('Guardado.');
    await expect(page.locator('.people-facts')).toContainText('Contactado');

    // "Hacer socio" with the proposals: the next card, the request's name, a year from today.
    const card = await field(page, 'Número de tarjeta').inputValue();
    // Ten digits, the first not zero. The value is read before submitting because the
    // confirmation, the link on the request and the sign-in are all compared with it.
    expect(card).toMatch(/^[1-9][0-9]{9}$/);
    await expect(field(page, 'Nombre del socio')).toHaveValue(nombre);
    await page.getByRole('button', { name: 'Hacer socio' }).click();
    // The confirmation says what will happen before anything is stored.
    await expect(
      page.getByRole('heading', { level: 1, name: `Hacer socio a ${nombre}` }),
    ).toBeVisible();
    await expect(page.locator('.people-confirm')).toContainText(`con la tarjeta ${card}`);
    await page.getByRole('button', { name: 'Confirmar y hacer socio' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Socio creado' })).toBeVisible();
    // The password has to be taken from this page: the check further down expects it to be gone
    // once the request is opened again. A missing text becomes an empty string, which the pattern
    // below rejects.
    const password = (await page.locator('.once code').textContent()) ?? '';
    expect(password).toMatch(/^[a-z2-9]{12}$/);
    await page.getByRole('link', { name: 'Volver a la solicitud' }).click();
    await expect(page.locator('.people-facts')).toContainText('Se hizo socio');
    await expect(page.getByRole('link', { name: `Tarjeta ${card}` })).toBeVisible();
    // A count of zero also holds on a page that has not loaded yet. The two checks above come
    // first to prove that the request's page is really there.
    await expect(page.getByText(password)).toHaveCount(0);

    await startApp(page);
    await waitForCatalog(page);
    await signIn(page, { card, password, nombre, active: true });
    const menu = await openMenu(page);
    await expect(menu.getByText(nombre, { exact: true })).toBeVisible();
    await expect(menu.getByText('ACTIVO', { exact: true })).toBeVisible();
    await snapshot(page, 'people-new-member-card');
  });

  test('a member withdrawn here no longer signs in on the app', async ({ app: page }) => {
    await firstSyncDone(page);
    await signInToBackOffice(page);
    await page.goto('/admin/socios/nuevo');
    // The remainder lies between 0 and 999,999,999, so the card always has ten digits and starts
    // with 2. A clock of 1,700,000,123,456 leaves 123,456 and gives card 2000123456. Numbers
    // repeat only after a billion milliseconds, about eleven and a half days.
    const card = String(2_000_000_000 + (Date.now() % 1_000_000_000));
    await field(page, 'Número de tarjeta').fill(card);
    await field(page, 'Nombre').fill('Socio Retirado');
    await page.getByRole('button', { name: 'Crear socio' }).click();
    const password = (await page.locator('.once code').textContent()) ?? '';
    await page.getByRole('link', { name: 'Ver la ficha del socio' }).click();
    // The listener must exist before the click: Playwright dismisses a dialog nobody listens for,
    // and the withdrawal would then be cancelled. Using once leaves later dialogs unaccepted.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Retirar' }).click();
    await expect(page.getByRole('status')).toContainText('Socio retirado');

    await startApp(page);
    const menu = await openMenu(page);
    await menu.getByText('Ingresar', { exact: true }).click();
    // Ionic keeps covered screens in the document and marks them hidden, so the selector leaves
    // those out.
    const login = page.locator('app-login-page:not(.ion-page-hidden)');
    await login.locator('input[placeholder="Número de tarjeta"]').fill(card);
    await login.locator('input[placeholder="Contraseña"]').fill(password);
    await login.getByRole('button', { name: 'Ingresar' }).click();
    await expect(notice(page, 'Correo o contraseña incorrecta')).toBeVisible();
  });
});

test.describe('renewals and payments', () => {
  test('an expired member asks from the app, is renewed here, and the app shows ACTIVO at its next start', async ({
    app: page,
  }) => {
    const nombre = `Julia Vencida ${Date.now()}`;
    await signInToBackOffice(page);
    await page.goto('/admin/socios/nuevo');
    const card = await field(page, 'Número de tarjeta').inputValue();
    await field(page, 'Nombre').fill(nombre);
    // Due today: two days on, as the phone's clock is set below, it has run out.
    const today = new Date();
    // Built from the local date parts, because toISOString would give the UTC day: at 20:30 on 4
    // March, five hours behind UTC, it already says 5 March. Months count from zero, so March is
    // 2, plus 1, padded to "03".
    const due = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await field(page, 'Vence el').fill(due);
    await page.getByRole('button', { name: 'Crear socio' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Socio creado' })).toBeVisible();
    const password = (await page.locator('.once code').textContent()) ?? '';
    const member = { card, password, nombre, active: false };

    // Only the browser's clock moves; the test process and the back-end keep real time. A
    // membership due on the 10th is therefore seen by the app on the 12th. It has to be set before
    // the app starts, so that the start already sees the later date.
    await page.clock.setFixedTime(Date.now() + 2 * 86_400_000);
    await startApp(page);
    await waitForCatalog(page);
    await signIn(page, member);
    // The helper finds the menu entry by its exact text, so this step also proves that the app
    // treats the member as expired.
    await sendRequestFromApp(page, {
      nombre,
      correo: 'julia@correo.ec',
      entry: 'Membresía Expirada',
    });

    await openRequest(page, nombre);
    const match = page.locator('.people-match');
    // The request carries no card number, and the member was created with only a name, card and
    // due date. The name is the one value the two share, so the match rests on it.
    await expect(match).toContainText(`tarjeta ${card}`);
    // Choosing by the full label also checks the plan's price and term: a change to either in the
    // demo data makes this step fail.
    await match.getByLabel('Plan').selectOption({ label: 'Silver: $25.00 por 12 meses' });
    await match.getByLabel('Forma de pago').selectOption('efectivo');
    await match.getByRole('button', { name: 'Renovar' }).click();
    await expect(page.locator('.people-confirm')).toContainText(`La tarjeta ${card} se conserva`);
    await page.getByRole('button', { name: 'Confirmar la renovación' }).click();
    await expect(page.getByRole('status')).toContainText('con la misma tarjeta');
    const expiry = String((await memberAnswer(page, member))['fechaExpiracion']);
    // The space becomes a "T" to give Date.parse the ISO form. Twelve months are about 365 days,
    // so 300 leaves a margin, while the old due date, today, would fail. An unreadable date gives
    // NaN, and that comparison fails too.
    expect(Date.parse(expiry.replace(' ', 'T'))).toBeGreaterThan(Date.now() + 300 * 86_400_000);

    // There is no second sign-in: the app still knows the member. Its clock also still stands two
    // days ahead, past the old due date, so ACTIVO can only come from the renewed expiry.
    await startApp(page);
    const menu = await openMenu(page);
    await expect(menu.getByText('ACTIVO', { exact: true })).toBeVisible();
    await expect(menu.locator('.member-expiry')).toContainText(expiry);
    await expect(menu.getByRole('button', { name: 'Membresía Expirada' })).toHaveCount(0);
  });

  test('an existing member asking again is renewed with the same card, the payment listed', async ({
    page,
  }) => {
    // A member of the demo, asking through the request form as an expired member does.
    const nombre = `Mateo Renueva ${Date.now()}`;
    await signInToBackOffice(page);
    await page.goto('/admin/socios/nuevo');
    const card = await field(page, 'Número de tarjeta').inputValue();
    await field(page, 'Nombre').fill(nombre);
    await page.getByRole('button', { name: 'Crear socio' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Socio creado' })).toBeVisible();
    // Posted straight to the back-end, since this test never opens the app. As above, the name is
    // what ties the request to the member just created.
    const answer = await page.request.post('/solicitudes', {
      data: { nombre, numeroCelular: '0990002223', correo: 'mateo@correo.ec', codigoVendedor: '' },
    });
    expect(answer.status()).toBe(201);

    await openRequest(page, nombre);
    const match = page.locator('.people-match');
    await expect(match).toContainText(`tarjeta ${card}`);
    await match.getByLabel('Plan').selectOption({ label: 'Gold: $200.00 por 12 meses' });
    await match.getByLabel('Forma de pago').selectOption('transferencia');
    await match.getByRole('button', { name: 'Renovar' }).click();
    await expect(page.locator('.people-confirm')).toContainText(`La tarjeta ${card} se conserva`);
    await expect(page.locator('.people-confirm')).toContainText('$200.00 (Transferencia)');
    await page.getByRole('button', { name: 'Confirmar la renovación' }).click();
    await expect(page.getByRole('status')).toContainText('con la misma tarjeta');
    await expect(page.getByRole('heading', { level: 1, name: nombre })).toBeVisible();
    const paid = page.getByRole('table', { name: 'Pagos del socio, el más reciente primero' });
    await expect(paid).toContainText('Gold');
    await expect(paid).toContainText('$200.00');

    await page.goto('/admin/pagos?metodo=transferencia');
    // The member's name leads to the member, the card beside it.
    const row = page.locator('tbody tr', { hasText: card });
    await expect(row.getByRole('link', { name: nombre })).toBeVisible();
  });
});

test.describe('opinions', () => {
  test('an opinion sent from the app shows here with its rating, and can be hidden', async ({
    app: page,
  }) => {
    const { locales } = await fetchCatalog(page);
    // The flag is the string '1', not a number. The third active business is taken, so the catalog
    // must hold at least three; with fewer, reading its name throws.
    const local = locales.filter((l) => l.activo === '1')[2];
    const text = `Muy buena música ${Date.now()}`;
    await waitForCatalog(page);
    await signIn(page, ACTIVE_MEMBER);
    const detail = await openBusiness(page, local.nombre!);
    await detail
      .getByRole('radiogroup', { name: 'Calificación' })
      .getByRole('radio', { name: '3 estrellas' })
      .click();
    await detail.getByPlaceholder('Opinión').fill(text);
    // Waiting starts before the click and is awaited after it; begun later, it could miss a quick
    // answer. The 200 is checked before leaving the app, so the opinion has been accepted by the
    // time the back-office list opens.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/opiniones');
    await detail.getByRole('button', { name: 'Enviar' }).click();
    expect((await answered).status()).toBe(200);

    await signInToBackOffice(page);
    await page.goto('/admin/opiniones');
    // A locator is looked up again at each use, so this one still finds the row after hiding
    // changes it. The clock in the text keeps it to a single row.
    const opinion = page.locator('tbody tr', { hasText: text });
    await expect(opinion.getByRole('img', { name: '3 de 5' })).toBeVisible();
    await expect(opinion).toContainText(local.nombre!);
    await expect(opinion).toContainText(ACTIVE_MEMBER.nombre);
    page.once('dialog', (dialog) => void dialog.accept());
    await opinion.getByRole('button', { name: /^Ocultar/ }).click();
    await expect(page.getByRole('status')).toContainText('Opinión oculta');
    await expect(opinion.locator('.badge')).toHaveText('Oculta');
    await expect(opinion.getByRole('button', { name: /^Volver a mostrar/ })).toBeVisible();
  });
});

test.describe('accessibility of the people pages', () => {
  for (const size of SIZES)
    test(`every page at ${size.width}×${size.height}`, async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      // A request to show: sent as the app sends it.
      const answer = await page.request.post('/solicitudes', {
        data: {
          nombre: 'Inés Acosta',
          numeroCelular: '0990001112',
          correo: 'ines@correo.ec',
          codigoVendedor: '',
        },
      });
      expect(answer.status()).toBe(201);
      await signInToBackOffice(page);
      // Each entry holds the snapshot's name, the address to open and the steps that bring the
      // page to the state to check. Those steps end by waiting for that state, as the
      // accessibility check follows at once.
      const pages: [string, string, () => Promise<void>][] = [
        ['requests', '/admin/solicitudes', async () => undefined],
        [
          'request',
          '/admin/solicitudes?q=In%C3%A9s%20Acosta',
          async () => {
            // Each screen size posts its own request under this same name, so the list can hold
            // several; the first one will do.
            await page.getByRole('link', { name: 'Inés Acosta' }).first().click();
            await expect(page.getByRole('heading', { name: 'Hacer socio' })).toBeVisible();
          },
        ],
        [
          'request-error',
          '/admin/solicitudes?q=In%C3%A9s%20Acosta',
          async () => {
            await page.getByRole('link', { name: 'Inés Acosta' }).first().click();
            // A word in place of an amount makes the form answer with its error, so no member is
            // created.
            await page.locator('#socio-monto').fill('veinte');
            await page.getByRole('button', { name: 'Hacer socio' }).click();
            await expect(page.locator('#socio-monto-error')).toBeVisible();
          },
        ],
        ['opinions', '/admin/opiniones', async () => undefined],
        ['opinion-businesses', '/admin/opiniones/locales', async () => undefined],
        ['members', '/admin/socios', async () => undefined],
        [
          'member',
          `/admin/socios?q=${ACTIVE_MEMBER.card}`,
          async () => {
            await page.getByRole('link', { name: ACTIVE_MEMBER.card }).click();
            await expect(page.getByRole('heading', { name: 'Renovar' })).toBeVisible();
          },
        ],
        [
          'renewal-confirmation',
          `/admin/socios?q=${ACTIVE_MEMBER.card}`,
          async () => {
            await page.getByRole('link', { name: ACTIVE_MEMBER.card }).click();
            // It stops at the confirmation without accepting it, so the shared demo member keeps
            // its expiry for the other tests.
            await page.getByRole('button', { name: 'Renovar' }).click();
            await expect(
              page.getByRole('button', { name: 'Confirmar la renovación' }),
            ).toBeVisible();
          },
        ],
        [
          'members-expiring',
          '/admin/socios?estado=vencen30&orden=vencimiento',
          async () => undefined,
        ],
        ['payments', '/admin/pagos', async () => undefined],
        ['plans', '/admin/planes', async () => undefined],
        [
          'plan',
          '/admin/planes',
          async () => {
            await page.getByRole('link', { name: 'Gold' }).click();
            await expect(page.getByRole('heading', { level: 1, name: 'Plan Gold' })).toBeVisible();
          },
        ],
        [
          'member-new-error',
          '/admin/socios/nuevo',
          async () => {
            // The card number comes proposed: the name is what is missing.
            await page.getByRole('button', { name: 'Crear socio' }).click();
            await expect(page.locator('#nombre-error')).toBeVisible();
          },
        ],
      ];
      // Every entry loads its address afresh, so none depends on what the one before left open,
      // even where two share an address.
      for (const [name, url, then] of pages) {
        await page.goto(url);
        await then();
        await expectAccessible(page);
        await snapshot(page, `people-${name}-${size.name}`);
      }
    });
});
