/*
 * Walks through the membership offer and its request form: what both screens show, a request that
 * goes out, one that fails, and sending with the Enter key. openRequestForm goes from the menu
 * through the offer to the form, and fields turns that form into locators for its inputs and
 * button. The tests watch both sides of a submission, the POST to "/solicitudes" as the page sends
 * it and the alert, notice or screen that follows.
 */
import { type Locator, type Page } from '@playwright/test';
import { expect, snapshot, stopBackend, test, visiblePage } from './support';
import { expectAtRoot, notice, openFromMenu } from './screens-support';

/**
 * Returns the form only after its heading is visible, so callers can fill it at once. The selector
 * leaves out pages marked `ion-page-hidden`, because Ionic can keep a page it has navigated away
 * from in the DOM.
 */
async function openRequestForm(page: Page): Promise<Locator> {
  const offer = await openFromMenu(page, 'Adquirir Membresía');
  await offer.getByRole('button', { name: 'INSCRIPCIÓN' }).click();
  const form = page.locator('app-enrollment-page:not(.ion-page-hidden)');
  await expect(form.getByRole('heading', { name: 'MEMBRESÍA TAVRIN' })).toBeVisible();
  return form;
}

/**
 * Builds locators only and touches nothing on the page. Playwright looks the elements up again at
 * each use, so calling this repeatedly on the same form is harmless.
 */
function fields(form: Locator) {
  return {
    nombre: form.getByLabel('Nombre'),
    correo: form.getByLabel('Correo'),
    celular: form.getByLabel('N° de celular'),
    vendedor: form.getByLabel('Código Vendedor'),
    send: form.getByRole('button', { name: 'ENVIAR' }),
  };
}

test.describe('membership offer and request', () => {
  test('the offer shows both cards and its text, and leads to the request form', async ({
    app: page,
  }) => {
    const offer = await openFromMenu(page, 'Adquirir Membresía');
    await expect(page.locator('app-membership-page:not(.ion-page-hidden)')).toBeVisible();
    await expect(offer.locator('ion-card img')).toHaveCount(2);
    await expect(offer.locator('ion-card img').nth(0)).toHaveAttribute(
      'src',
      'assets/imgs/banner/gold.jpg',
    );
    await expect(offer.locator('ion-card img').nth(1)).toHaveAttribute(
      'src',
      'assets/imgs/banner/silver.jpg',
    );
    await expect(
      offer.getByText(
        'Como socio podrás disfrutar de todos los descuentos y beneficios que se encuentran en los negocios más exclusivos',
        {
          exact: true,
        },
      ),
    ).toBeVisible();
    await snapshot(page, 'membership');

    await offer.getByRole('button', { name: 'INSCRIPCIÓN' }).click();
    const form = page.locator('app-enrollment-page:not(.ion-page-hidden)');
    await expect(form.getByRole('cell', { name: '$25' })).toBeVisible();
    await expect(form.getByRole('cell', { name: '$200' })).toBeVisible();
    await expect(
      form.getByText('Llena el formulario y un personal de la empresa se comunicará contigo.', {
        exact: true,
      }),
    ).toBeVisible();
    await expect(form.getByRole('heading', { name: 'DATOS SOLICITANTE' })).toBeVisible();
    await expect(fields(form).send).toBeDisabled();
    await snapshot(page, 'enrollment');
  });

  test('a request without seller code goes out, the alert greets the name in upper case over the root screen', async ({
    app: page,
  }) => {
    const form = await openRequestForm(page);
    const { nombre, correo, celular, send } = fields(form);
    // Lower case with accented letters, so that the alert's greeting below proves the upper-casing
    // covers them too: "maría josé peña" becomes "MARÍA JOSÉ PEÑA".
    await nombre.fill('maría josé peña');
    await expect(send).toBeDisabled();
    await correo.fill('  maria@correo.ec  ');
    await expect(send).toBeDisabled();
    // The last of the three required fields. Send turns enabled here with the seller code still
    // untouched, which shows that one to be optional.
    await celular.fill('0987 654 321');
    await expect(send).toBeEnabled();
    await snapshot(page, 'enrollment-filled');

    // The wait is set up before the click; started afterwards, it could miss a request that had
    // already left.
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/solicitudes');
    await send.click();
    // The e-mail loses the spaces typed around it, while the phone keeps those between its digits.
    expect((await sent).postDataJSON()).toEqual({
      nombre: 'maría josé peña',
      numeroCelular: '0987 654 321',
      correo: 'maria@correo.ec',
      codigoVendedor: '',
    });

    const alert = page.locator('ion-alert');
    await expect(alert.getByRole('heading', { name: 'SOLICITUD ENVIADA' })).toBeVisible();
    await expect(
      alert.getByText(
        /^HOLA MARÍA JOSÉ PEÑA, TU SOLICITUD DE MEMBRESÍA SE HA ENVIADO CORRECTAMENTE,/,
      ),
    ).toBeVisible();
    await expect(
      alert.getByText('PUEDES SEGUIR VIENDO LOS BENEFICIOS TAVRIN EN LA PÁGINA DE INICIO', {
        exact: true,
      }),
    ).toBeVisible();
    // Checked while the alert is still open: the app has to be back at the root before OK is
    // pressed, not because of it.
    await expectAtRoot(page);
    await snapshot(page, 'enrollment-alert');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    const again = await openRequestForm(page);
    for (const field of [
      fields(again).nombre,
      fields(again).correo,
      fields(again).celular,
      fields(again).vendedor,
    ]) {
      await expect(field).toHaveValue('');
    }
    // A second visit starts over, so send is disabled again although the first visit had left it
    // enabled.
    await expect(fields(again).send).toBeDisabled();
  });

  test('a request that fails keeps the form on the screen', async ({ app: page }) => {
    const form = await openRequestForm(page);
    const { nombre, correo, celular, vendedor, send } = fields(form);
    await nombre.fill('Luis');
    await correo.fill('luis@correo.ec');
    await celular.fill('0991112223');
    await vendedor.fill('V-7');
    // The back-end goes only after the form is filled, so it is the submission that fails.
    await stopBackend(page);
    await send.click();
    await expect(notice(page, 'Error en el envío')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The DOM reports the tag names of HTML elements in upper case, hence the spelling.
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'APP-ENROLLMENT-PAGE');
    await expect(nombre).toHaveValue('Luis');
    await expect(vendedor).toHaveValue('V-7');
    await expect(send).toBeEnabled();
  });

  test('enter sends a complete form, and nothing while one is missing', async ({ app: page }) => {
    const form = await openRequestForm(page);
    const { nombre, correo, celular } = fields(form);
    // Counts submissions from before the first field is filled, so a request sent too early would
    // show up as well.
    let requests = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/solicitudes') requests++;
    });
    await nombre.fill('Ana');
    // Three spaces count as a missing e-mail, so the Enter below must send nothing.
    await correo.fill('   ');
    await celular.fill('0991');
    await celular.press('Enter');
    // There is no event to await for a request that never comes, so the page gets half a second in
    // which a wrong one would be counted.
    await page.waitForTimeout(500);
    expect(requests).toBe(0);
    await correo.fill('ana@correo.ec');
    await celular.press('Enter');
    await expect(
      page.locator('ion-alert').getByRole('heading', { name: 'SOLICITUD ENVIADA' }),
    ).toBeVisible();
    // Exactly one in total: the first Enter added nothing and the second sent once.
    expect(requests).toBe(1);
  });
});
