// New requests noticed and credentials handed over: a request from the app's form reaches staff
// through the SMTP server on loopback; a reset's printable sheet holds the card and the password,
// which signs in on the app; axe on each new or changed page at a phone's and a desktop's width.
import { type Page } from '@playwright/test';
import { signInToBackOffice } from './admin-support';
import { receivedMails } from './mail-support';
import { sendRequestFromApp } from './screens-support';
import {
  expect,
  expectAccessible,
  openMenu,
  signIn,
  SIZES,
  snapshot,
  startApp,
  test,
  waitForCatalog,
} from './support';

/** Waits for the one message that names `text` (to `to`, when given). */
async function mailAbout(text: string, to?: string) {
  // Reads the saved messages afresh at each call, as the one awaited may arrive between two polls.
  // `text` may stand in the subject or in the body, whereas `to` has to equal one of the
  // recipients in full.
  const matching = () =>
    receivedMails().filter(
      (m) => (m.subject.includes(text) || m.text.includes(text)) && (!to || m.to.includes(to)),
    );
  // Passes only at exactly one match: none yet, or two, keeps it polling until the timeout.
  // Callers therefore need a `text` that no other message to the same address contains, which is
  // why the names here carry a timestamp.
  await expect.poll(() => matching().length).toBe(1);
  return matching()[0];
}

/**
 * Creates a member through the back office and returns the card number. The page must already be
 * signed in there; on return it stands on the new member's own page, where the caller can go on
 * editing.
 */
async function newMember(page: Page, nombre: string): Promise<string> {
  await page.goto('/admin/socios/nuevo');
  // The form comes with a card number filled in. It is read before the submission, since that
  // leaves the form behind.
  const card = await page.getByLabel('Número de tarjeta', { exact: true }).inputValue();
  await page.getByLabel('Nombre', { exact: true }).fill(nombre);
  await page.getByRole('button', { name: 'Crear socio' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Socio creado' })).toBeVisible();
  await page.getByRole('link', { name: 'Ver la ficha del socio' }).click();
  await expect(page.getByRole('heading', { level: 1, name: nombre })).toBeVisible();
  return card;
}

test.describe('new requests noticed', () => {
  test('a request sent from the app reaches staff by e-mail, its contacts as links', async ({
    app: page,
  }) => {
    const nombre = `Valeria Notificada ${Date.now()}`;
    await waitForCatalog(page);
    // A number of its own, written with spaces: a request is matched to the members by phone.
    const digits = String(Date.now()).slice(-8);
    // With digits "12345678" this gives "091 234 5678". The request page must show it as written,
    // while its links need the international form without spaces: the leading 0 gives way to 593,
    // so the number becomes 593912345678.
    const phone = `09${digits.slice(0, 1)} ${digits.slice(1, 4)} ${digits.slice(4)}`;
    const email = `valeria.${digits}@correo.ec`;
    await sendRequestFromApp(page, { nombre, correo: email, phone });

    const notice = await mailAbout(nombre);
    expect(notice?.to).toEqual(['ventas@club.example']);
    expect(notice?.from).toBe('avisos@club.example');
    expect(notice?.subject).toBe(`Nueva solicitud de membresía: ${nombre}`);
    expect(notice?.text).toContain(`Celular: ${phone}`);
    // Only the path is fixed; scheme and host may be whatever the back-end puts in its messages.
    // Without a match the result is undefined, which the next line turns into a failure before the
    // link is opened.
    const link = /https?:\/\/\S+\/admin\/solicitudes\/\d+/.exec(notice?.text ?? '')?.[0];
    expect(link).toBeDefined();

    // The notice's link opens the request, once signed in.
    await signInToBackOffice(page);
    await page.goto(link as string);
    await expect(
      page.getByRole('heading', { level: 1, name: `Solicitud de ${nombre}` }),
    ).toBeVisible();
    await expect(page.getByRole('link', { name: phone, exact: true })).toHaveAttribute(
      'href',
      `tel:+5939${digits}`,
    );
    await expect(page.getByRole('link', { name: /^WhatsApp/ })).toHaveAttribute(
      'href',
      `https://wa.me/5939${digits}`,
    );
    await expect(page.getByRole('link', { name: email })).toHaveAttribute(
      'href',
      `mailto:${email}`,
    );

    // The home page counts it among the new ones, and its number leads to them.
    await page.goto('/admin');
    const counter = page.locator('.counter', { hasText: 'Solicitudes nuevas' });
    // The number is not fixed in advance, because requests from other tests may be counted too. It
    // is read here and compared with the summary of the list that the counter leads to.
    const count = Number(await counter.locator('.counter-number').textContent());
    expect(count).toBeGreaterThan(0);
    await counter.click();
    await expect(page.getByRole('link', { name: nombre })).toBeVisible();
    // The noun has to agree with the number: 1 gives "1 solicitud", 3 gives "3 solicitudes".
    await expect(page.locator('.people-summary')).toContainText(
      `${count} ${count === 1 ? 'solicitud' : 'solicitudes'}`,
    );
  });
});

test.describe('credentials handed over', () => {
  test('a reset’s printable sheet holds the card and the password, which signs in on the app', async ({
    page,
    context,
  }) => {
    // Reading the clipboard back from the page further down needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const nombre = `Bruno Hoja ${Date.now()}`;
    await signInToBackOffice(page);
    const card = await newMember(page, nombre);
    // The phone and the address are saved first, as the WhatsApp link and the e-mail button on the
    // password's page are checked against them.
    await page.getByLabel('Celular', { exact: true }).fill('0987654321');
    await page.getByLabel('Correo electrónico').fill('bruno@correo.ec');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect(page.getByRole('status').first()).toHaveText('Datos guardados.');

    // Registered before the click that opens the dialog: Playwright dismisses a dialog that has no
    // listener, and the reset would then not be confirmed.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'Generar contraseña nueva' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Contraseña nueva' })).toBeVisible();
    // Kept for the rest of the test, which compares the clipboard, the link, the sheet and the
    // e-mail with it and finally signs in with it.
    const password = ((await page.locator('.once code').textContent()) ?? '').trim();
    // Twelve characters, lower-case letters and the digits 2 to 9, so 0 and 1 never occur.
    expect(password).toMatch(/^[a-z2-9]{12}$/);

    // Copy: the script's button puts the password on the clipboard.
    await page.getByRole('button', { name: 'Copiar la contraseña' }).click();
    await expect(page.locator('.credentials-copied')).toHaveText('Copiada.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);

    // WhatsApp to the member's phone, the text ready.
    const whatsapp = new URL(
      (await page.getByRole('link', { name: /^Enviar por WhatsApp/ }).getAttribute('href')) ?? '',
    );
    // Compared without the query, which holds the text and is checked on its own. The saved
    // 0987654321 has its leading 0 replaced by 593.
    expect(whatsapp.origin + whatsapp.pathname).toBe('https://wa.me/593987654321');
    expect(whatsapp.searchParams.get('text')).toContain(`Contraseña: ${password}`);

    // Printed, the page is the sheet alone.
    await page.emulateMedia({ media: 'print' });
    const sheet = page.locator('.sheet');
    await expect(sheet).toBeVisible();
    await expect(page.locator('.credentials-screen')).toBeHidden();
    await expect(page.locator('header.top')).toBeHidden();
    await expect(page.locator('nav:visible, .flash:visible')).toHaveCount(0);
    await expect(sheet.locator('.sheet-card')).toHaveText(card);
    await expect(sheet.locator('.sheet-password')).toHaveText(password);
    await expect(sheet).toContainText('Toque «Ingresar».');
    await expect(sheet).toContainText('contacto@tavrin.example');
    await snapshot(page, 'notices-sheet-print');
    // Back to screen media before going on: the print styles hide the screen's part of the page,
    // and Playwright clicks only what is visible.
    await page.emulateMedia({ media: 'screen' });

    // By e-mail to the member's address, through the loopback server.
    await page.getByRole('button', { name: 'Enviar por correo a bruno@correo.ec' }).click();
    await expect(page.getByRole('status').first()).toHaveText('Enviado a bruno@correo.ec.');
    // Once the e-mail is sent, the page that confirms it must no longer show the password.
    await expect(page.getByText(password)).toHaveCount(0);
    // Found by the card number, which the message must name, and narrowed to the member's own
    // address.
    const mail = await mailAbout(card, 'bruno@correo.ec');
    expect(mail?.text).toContain(`Contraseña: ${password}`);

    // Back to the password's page shows it no more: the browser kept no copy of it.
    await page.goBack().catch((error: Error) => expect(error.message).toContain('ERR_CACHE_MISS'));
    // Going back may work or may fail with ERR_CACHE_MISS; both are accepted as long as the
    // password does not appear.
    await expect(page.getByText(password)).toHaveCount(0);

    await startApp(page);
    await waitForCatalog(page);
    // The real proof of the reset: the card and password taken from the back office's pages must
    // open a session in the app.
    await signIn(page, { card, password, nombre, active: true });
    const menu = await openMenu(page);
    await expect(menu.getByText(nombre, { exact: true })).toBeVisible();
  });
});

test.describe('accessibility of the pages that notice and hand over', () => {
  // Registers one test for each size; the dimensions in the title keep the tests apart in the
  // results.
  for (const size of SIZES)
    test(`home, request, member and credentials at ${size.width}×${size.height}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      // The size's name and the time make this request's name its own, so the search further down
      // finds a single link.
      const nombre = `Inés Contactos ${size.name} ${Date.now()}`;
      const phone = `09${String(Date.now()).slice(-8)}`;
      const email = `ines.${size.name}.${Date.now()}@correo.ec`;
      // Posted straight to the back-end, without the app's form, since only the back office's
      // pages are examined here.
      const answer = await page.request.post('/solicitudes', {
        data: {
          nombre,
          numeroCelular: phone,
          correo: email,
          codigoVendedor: '',
        },
      });
      expect(answer.status()).toBe(201);
      await signInToBackOffice(page);
      // Waits for the four counters, so that axe examines the home page once they are there.
      await expect(page.locator('.counter')).toHaveCount(4);
      await expectAccessible(page);
      await snapshot(page, `notices-home-${size.name}`);

      // The name holds spaces and an accented letter, so it has to be encoded for the query.
      await page.goto(`/admin/solicitudes?q=${encodeURIComponent(nombre)}`);
      await page.getByRole('link', { name: nombre }).click();
      await expect(page.getByRole('link', { name: /^WhatsApp/ })).toBeVisible();
      await expectAccessible(page);
      await snapshot(page, `notices-request-${size.name}`);

      // Becoming a member takes two steps, and the second leads to the same credentials page that
      // a member created by hand gets.
      await page.getByRole('button', { name: 'Hacer socio' }).click();
      await page.getByRole('button', { name: 'Confirmar y hacer socio' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'Socio creado' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Imprimir la hoja' })).toBeVisible();
      await expectAccessible(page);
      await snapshot(page, `notices-credentials-${size.name}`);

      await page.getByRole('link', { name: 'Ver la ficha del socio' }).click();
      // The phone and the e-mail of the request must have been carried over to the member.
      await expect(page.getByLabel('Celular', { exact: true })).toHaveValue(phone);
      await expect(page.getByRole('link', { name: email })).toBeVisible();
      await expectAccessible(page);
      await snapshot(page, `notices-member-${size.name}`);

      // Deliberately not an address, so that axe also examines the form with its error message
      // showing.
      await page.getByLabel('Correo electrónico').fill('no es un correo');
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(page.locator('#datos-email-error')).toBeVisible();
      await expectAccessible(page);
    });
});
