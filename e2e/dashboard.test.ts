// The figures page as staff see it: what the phones sent this week shows in its charts and
// tables, drawn within the pages' content policy; axe at a phone's and a desktop's width.
import { signInToBackOffice } from './admin-support';
import { ACTIVE_MEMBER, expect, expectAccessible, memberAnswer, snapshot, test } from './support';
import { PATHS } from '../shared/wire';

const SIZES = [
  { name: 'phone', width: 390, height: 844, shown: '.chart-narrow', hidden: '.chart-wide' },
  { name: 'desktop', width: 1440, height: 900, shown: '.chart-wide', hidden: '.chart-narrow' },
] as const;

const FIGURES = [
  ['Solicitudes por semana', 'Solicitudes por semana y estado'],
  ['Socios activos y vencidos', 'Socios por mes'],
  ['Pagos por mes', 'Pagos por mes'],
  ['Calificación promedio por mes', 'Calificaciones por mes'],
] as const;

test.describe('the figures page', () => {
  for (const size of SIZES)
    test(`shows this week's request and opinion at ${size.width}×${size.height}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const sent = await page.request.post(PATHS.solicitudes, {
        data: {
          nombre: 'Rocío Vera',
          numeroCelular: '0990002223',
          correo: 'rocio@correo.ec',
          codigoVendedor: '',
        },
      });
      expect(sent.status()).toBe(201);
      const member = await memberAnswer(page, ACTIVE_MEMBER);
      const rated = await page.request.post(PATHS.opiniones, {
        data: {
          socioId: member['id'],
          localId: 1,
          calificacion: 4,
          opinion: 'Buen servicio',
          token: member['token'],
        },
      });
      expect(rated.ok()).toBe(true);

      await signInToBackOffice(page);
      const sections = page.getByRole('navigation', { name: 'Secciones' });
      // A phone folds the sections into a disclosure.
      if (size.width < 800) await sections.getByText('Menú', { exact: false }).first().click();
      await sections.getByRole('link', { name: 'Cifras' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'Cifras' })).toBeVisible();

      for (const [heading, caption] of FIGURES) {
        const figure = page.getByRole('region', { name: heading });
        // One drawing of each chart shows at this width, as a picture with its words.
        const chart = figure.locator(size.shown).first();
        await expect(chart).toBeVisible();
        await expect(chart).toHaveAttribute('role', 'img');
        await expect(figure.locator(size.hidden).first()).toBeHidden();
        const box = await chart.boundingBox();
        expect(box?.width).toBeGreaterThan(size.width > 1000 ? 600 : 300);
        expect(box?.width).toBeLessThanOrEqual(size.width);
        await expect(figure.getByRole('table', { name: caption })).toBeVisible();
      }

      // Nothing wider than the screen: a wide table scrolls in its own frame.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        size.width,
      );

      // The current week is the table's last row; other tests of the run may have sent more.
      const requests = page.getByRole('table', { name: 'Solicitudes por semana y estado' });
      const thisWeek = requests.getByRole('row').last();
      const headers = await requests.getByRole('columnheader').allTextContents();
      const cells = await thisWeek.getByRole('cell').allTextContents();
      expect(Number(cells[headers.indexOf('Nuevo') - 1])).toBeGreaterThanOrEqual(1);
      const ratings = page.getByRole('table', { name: 'Calificaciones por mes' });
      const thisMonth = await ratings.getByRole('row').last().getByRole('cell').allTextContents();
      expect(Number(thisMonth[0])).toBeGreaterThanOrEqual(1);
      expect(thisMonth[1]).toMatch(/^\d,\d$/);
      // Month names in Spanish on the table and the charts alike.
      await expect(ratings.getByRole('rowheader').last()).toHaveText(/^[a-z]+ de \d{4}$/);
      await expect(
        page
          .locator(`${size.shown} text`)
          .filter({ hasText: /^(ene|dic)/ })
          .first(),
      ).toBeAttached();

      await expectAccessible(page);
      await snapshot(page, `dashboard-${size.name}`);
    });
});
