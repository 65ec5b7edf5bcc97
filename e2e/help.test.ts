/*
 * Opens the two information screens from the side menu and compares their texts, styles and links
 * with fixed expected values, then returns to the root screen. Both tests scope their lookups to
 * the page element not marked hidden, so a screen kept in the DOM behind it cannot answer for it.
 */
import { expect, snapshot, test } from './support';
import { expectAtRoot, openFromMenu, recordOutsideLinks } from './screens-support';

test.describe('help and contacts', () => {
  test('help explains the membership; back returns to the catalog', async ({ app: page }) => {
    await openFromMenu(page, 'Ayuda');
    const help = page.locator('app-help-page:not(.ion-page-hidden)');
    await expect(help.getByRole('heading', { level: 1, name: 'AYUDA' })).toBeVisible();
    await expect(help.getByRole('heading', { name: '¿Por qué unirse hoy?' })).toBeVisible();
    await expect(help.getByRole('heading', { name: '¿Cómo usar?' })).toBeVisible();
    const paragraphs = help.locator('p');
    // An array makes this check the count and the order too: a third paragraph, or the two
    // swapped, fails.
    await expect(paragraphs).toHaveText([
      'Tavrin Corporation ofrece a sus miembros el mayor beneficio de ahorros en todo negocio que ocupas a diario, semanal y mensualmente. Los miembros disfrutan de accesos a todos los negocios y establecimientos de alta calidad',
      'Presenta tu membresía Tavrin con tu cédula y goza de todos los benefícios de manera ilimitada',
    ]);
    await expect(paragraphs.locator('b')).toHaveText(['Tavrin Corporation', 'beneficio', 'Tavrin']);
    // `all()` does not wait for elements to appear, so it runs after the checks above have seen
    // the headings and paragraphs.
    for (const block of await help.locator('h1, h2, p').all())
      await expect(block).toHaveCSS('text-align', 'center');
    await snapshot(page, 'help');
    await help.getByRole('button', { name: 'Volver' }).click();
    await expectAtRoot(page);
  });

  test('contacts list the company data; both WhatsApp links open the same chat; "Inicio" returns home', async ({
    page,
  }) => {
    // Recording is set up before the page loads, so it is in place before the app can open a link.
    const opened = await recordOutsideLinks(page);
    await page.goto('/');
    await openFromMenu(page, 'Contáctos');
    const contacts = page.locator('app-contacts-page:not(.ion-page-hidden)');
    await expect(contacts.getByRole('heading', { level: 1, name: 'CONTACTOS' })).toBeVisible();
    const lines = contacts.locator('p:not(.blank)');
    await expect(lines).toHaveText([
      'contacto@tavrin.example',
      'Redes Sociales',
      'Instagram: tavrin.example',
      'Facebook: @tavrin.example',
      'Dirección: Av. Amazonas N34-120 y Av. República, Quito',
      'Teléfonos',
      '0991234567',
    ]);
    // The spacer paragraphs are left out of the text list above and counted apart: seven lines and
    // three blanks.
    await expect(contacts.locator('p.blank')).toHaveCount(3);
    await expect(contacts.getByText('Redes Sociales')).toHaveCSS('text-align', 'left');
    await expect(contacts.getByText('Teléfonos')).toHaveCSS('font-weight', '400');
    await expect(contacts.getByRole('link')).toHaveCount(2);
    await expect(contacts.locator('ion-icon[name="logo-whatsapp"]')).toHaveCSS(
      'color',
      'rgb(37, 211, 102)',
    );
    await snapshot(page, 'contacts');

    await contacts.getByRole('link', { name: 'Escríbenos por WhatsApp' }).click();
    await contacts.getByRole('link', { name: '0991234567' }).click();
    // Both links lead to the international form of the number: 0991234567 loses its leading 0 and
    // gains 593, giving 593991234567.
    expect(await opened()).toEqual(['https://wa.me/593991234567', 'https://wa.me/593991234567']);
    await contacts.getByRole('button', { name: 'Inicio' }).click();
    await expectAtRoot(page);
  });
});
