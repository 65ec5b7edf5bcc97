// The lists' CSV exports as staff download them: the link carries the list's filters, and the file
// holds what the list shows; axe on the lists with their link at a phone's and a desktop's width.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { signInToBackOffice } from './admin-support';
import {
  ACTIVE_MEMBER,
  expect,
  expectAccessible,
  EXPIRED_MEMBER,
  memberAnswer,
  SIZES,
  snapshot,
  test,
} from './support';
import { PATHS } from '../shared/wire';

/** Clicks the page's "Exportar a CSV" and answers the downloaded file's rows. */
async function download(page: Page): Promise<string[]> {
  // The wait begins before the click, as a download that started in between would be missed.
  const started = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Exportar a CSV' }).click();
  // path() resolves only once the download has finished, so the file is complete when read.
  const file = await (await started).path();
  // The byte order mark is removed so that the header row compares cleanly. Each row ends in a
  // line break, so "a\r\nb\r\n" splits into "a", "b" and an empty piece, which slice drops.
  return fs
    .readFileSync(file, 'utf8')
    .replace(/^\ufeff/, '')
    .split('\r\n')
    .slice(0, -1);
}

test.describe('the lists’ exports', () => {
  for (const size of SIZES)
    test(`members and opinions as the filtered lists show them, at ${size.width}×${size.height}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const member = await memberAnswer(page, ACTIVE_MEMBER);
      // Size and time make the text unique, so an opinion left by another run or by the other
      // width cannot satisfy the checks.
      const text = `Exportada ${size.name} ${Date.now()}`;
      const rated = await page.request.post(PATHS.opiniones, {
        data: {
          socioId: member['id'],
          localId: 1,
          calificacion: 2,
          opinion: text,
          token: member['token'],
        },
      });
      expect(rated.ok()).toBe(true);
      await signInToBackOffice(page);

      await page.goto('/admin/socios');
      await page.getByLabel('Vencimiento').selectOption({ label: 'Vencidos' });
      await page.getByRole('button', { name: 'Buscar' }).click();
      // Waiting for the filter in the address ensures that the export link clicked later belongs
      // to the filtered list.
      await expect(page).toHaveURL(/estado=vencidos/);
      await expect(page.getByRole('link', { name: EXPIRED_MEMBER.card })).toBeVisible();
      await expectAccessible(page);
      await snapshot(page, `export-members-${size.name}`);
      const members = await download(page);
      expect(members[0]).toBe('Tarjeta de socio,Nombre,Vence,Estado en la app,En el club');
      // The card number is the first column, so commas in later fields cannot disturb this simple
      // split.
      const cards = members.slice(1).map((row) => row.split(',')[0]);
      expect(cards).toContain(EXPIRED_MEMBER.card);
      expect(cards).not.toContain(ACTIVE_MEMBER.card);

      await page.goto('/admin/opiniones');
      await page.getByLabel('Calificación').selectOption('2');
      await page.getByRole('button', { name: 'Filtrar' }).click();
      await expect(page.getByText(text)).toBeVisible();
      await expectAccessible(page);
      await snapshot(page, `export-opinions-${size.name}`);
      const opinions = await download(page);
      expect(opinions[0]).toMatch(/^Fecha,Calificación,Opinión,/);
      // The commas on both sides tie the rating 2 and the text to neighbouring columns of the same
      // row.
      expect(opinions.some((row) => row.includes(`,2,${text},`))).toBe(true);
      // every is true for an empty list, but the line above has already found a row. Only the date
      // stands before the rating, so index 1 is the rating.
      expect(opinions.slice(1).every((row) => row.split(',')[1] === '2')).toBe(true);
    });
});
