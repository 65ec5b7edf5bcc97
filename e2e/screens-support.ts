// Helpers for the browser tests of the business, membership, sign-in, help and contacts screens.
import { expect, type Locator, type Page, type Route } from '@playwright/test';
import { openMenu, startApp, visiblePage, waitForCatalog } from './support';
import { DATE_INIT, PATHS, WATERMARK_QUERY } from '../shared/wire';

export interface CatalogRecord {
  id: string;
  localId?: string;
  nombre?: string;
  activo?: string;
  imagen?: string;
  alias?: string;
  descripcion?: string;
  latitud?: number | string;
  longitud?: number | string;
}

export interface Catalog {
  locales: CatalogRecord[];
  imagenes: CatalogRecord[];
  beneficios: CatalogRecord[];
}

const EVERYTHING = `${WATERMARK_QUERY}${encodeURIComponent(DATE_INIT)}`;

/** The whole catalog as the back-end gives it to a first start. */
export async function fetchCatalog(page: Page): Promise<Catalog> {
  const get = async (path: string) => {
    const answer = await page.request.get(path + EVERYTHING);
    expect(answer.ok()).toBe(true);
    return (await answer.json()) as CatalogRecord[];
  };
  return {
    locales: await get(PATHS.locales),
    imagenes: await get(PATHS.imagenes),
    beneficios: await get(PATHS.beneficios),
  };
}

/** Rewrites one back-end list before the app sees it. */
export async function rewriteList(
  page: Page,
  path: string,
  change: (list: CatalogRecord[]) => CatalogRecord[],
): Promise<void> {
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      const answer = await route.fetch();
      const list = (await answer.json()) as CatalogRecord[];
      await route.fulfill({ response: answer, json: change(list) });
    },
  );
}

/** Records the addresses the app hands to the outside-link service instead of opening them. */
export async function recordOutsideLinks(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedLinks: string[] }).openedLinks = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);
}

/** Finds a business through the catalog's search and opens its detail screen. */
export async function openBusiness(page: Page, nombre: string): Promise<Locator> {
  const catalog = visiblePage(page);
  await catalog.locator('ion-searchbar input').fill(nombre);
  await catalog.locator('.business-card', { hasText: nombre }).first().click();
  const detail = page.locator('app-local-page:not(.ion-page-hidden)');
  await expect(detail.getByRole('heading', { level: 1, name: nombre })).toBeVisible();
  return detail;
}

/** Opens a screen from a side-menu entry. */
export async function openFromMenu(page: Page, entry: string): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByText(entry, { exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
  return visiblePage(page);
}

/** What the request form is sent with; the phone is a number of its own unless given. */
export interface RequestForm {
  nombre: string;
  correo: string;
  phone?: string;
  vendedor?: string;
  /** The side-menu entry that opens the membership offer. */
  entry?: string;
}

/** Sends the request form from the membership offer and closes its answer. */
export async function sendRequestFromApp(page: Page, request: RequestForm): Promise<void> {
  const offer = await openFromMenu(page, request.entry ?? 'Adquirir Membresía');
  await offer.getByRole('button', { name: 'INSCRIPCIÓN' }).click();
  const form = page.locator('app-enrollment-page:not(.ion-page-hidden)');
  await form.getByLabel('Nombre').fill(request.nombre);
  await form.getByLabel('Correo').fill(request.correo);
  // A number of its own by default: a request is matched to the members by phone too.
  await form.getByLabel('N° de celular').fill(request.phone ?? `09${String(Date.now()).slice(-8)}`);
  if (request.vendedor) await form.getByLabel('Código Vendedor').fill(request.vendedor);
  await form.getByRole('button', { name: 'ENVIAR' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: 'SOLICITUD ENVIADA' })).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** The app's notice with this text. */
export function notice(page: Page, text: string): Locator {
  return page.locator('ion-toast').getByText(text, { exact: true });
}

/** The navigation stack holds only the catalog screen. */
export async function expectAtRoot(page: Page): Promise<void> {
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(visiblePage(page).locator('ion-searchbar')).toBeVisible();
}

/** The app's stored value of `key`, read from its IndexedDB store. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (wanted) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('tavrin');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyvaluepairs')) {
            db.close();
            resolve(undefined);
            return;
          }
          const request = db.transaction('keyvaluepairs').objectStore('keyvaluepairs').get(wanted);
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
        };
      }),
    key,
  );
}

/** A first start that has stored its businesses and its watermark, so the next one asks for changes. */
export async function firstStart(page: Page): Promise<void> {
  await startApp(page);
  await firstSyncDone(page);
}

/**
 * Waits until the first start's synchronisation has stored the catalog and its watermark: a
 * start left before then asks for everything again next time and announces every business.
 */
export async function firstSyncDone(page: Page): Promise<void> {
  await waitForCatalog(page);
  await expect.poll(async () => Array.isArray(await stored(page, 'locals'))).toBe(true);
  await expect.poll(async () => typeof (await stored(page, 'updatedDate'))).toBe('string');
}
