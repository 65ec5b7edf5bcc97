// Shared helpers for the browser tests: the demo members, the visible screen, the side menu,
// signing in through the app's own screens, and a back-end that does not answer.
import { createHash } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import {
  expect,
  test as base,
  type BrowserContext,
  type Locator,
  type Page,
  type Route,
} from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { PATHS } from '../shared/wire';

/** A member of the demo catalog, with the password the seed gives them. */
export interface DemoMember {
  card: string;
  password: string;
  nombre: string;
  active: boolean;
}

export const ACTIVE_MEMBER: DemoMember = {
  card: '1000100001',
  password: 'socio2025',
  nombre: 'Ana Lucía Paredes',
  active: true,
};
export const EXPIRED_MEMBER: DemoMember = {
  card: '1000100002',
  password: 'socio2020',
  nombre: 'Carlos Andrés Mora',
  active: false,
};

/** The back-end's own paths; everything else the test origin serves is the built app. */
const API_ROOTS = new Set(Object.values(PATHS).map((path) => path.split('/')[1]));

export function isApiUrl(url: string | URL): boolean {
  return API_ROOTS.has(new URL(url).pathname.split('/')[1]);
}

/** Makes the back-end unreachable for this page or context: every API request fails as if it were stopped. */
export async function stopBackend(target: Page | BrowserContext): Promise<void> {
  await target.route(isApiUrl, (route: Route) => route.abort('connectionrefused'));
}

/** Brings the back-end back after `stopBackend`. */
export async function restartBackend(target: Page | BrowserContext): Promise<void> {
  await target.unroute(isApiUrl);
}

/** The screen on top of the navigation stack (ion-nav keeps hidden screens in the DOM). */
export function visiblePage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** The side menu. */
export function sideMenu(page: Page): Locator {
  return page.locator('ion-menu');
}

/** Loads the app and waits for the catalog screen. */
export async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(visiblePage(page).locator('ion-searchbar')).toBeVisible();
}

/** The two windows the screens are checked at: a phone's and a desktop's. */
export const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

/** Waits for the catalog's first synchronisation to have delivered the categories. */
export async function waitForCatalog(page: Page): Promise<void> {
  await expect(visiblePage(page).locator('.category-card').first()).toBeVisible();
}

/** Opens the side menu from the catalog screen's menu button and waits until it has slid in. */
export async function openMenu(page: Page): Promise<Locator> {
  await visiblePage(page).getByRole('button', { name: 'Menú' }).click();
  const menu = sideMenu(page);
  await expect(menu).toHaveClass(/show-menu/);
  await expect(menu.locator('.menu-logo')).toBeInViewport();
  // Done sliding: the kit ignores a close asked while the menu still opens.
  await expect
    .poll(() =>
      menu.evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(true);
  return menu;
}

/** The digest of a password, as the app sends it at sign-in. */
export const digestOf = (password: string): string =>
  createHash('sha256').update(password, 'utf8').digest('hex');

/** The back-end's sign-in answer for a demo member, asked of the back-end directly as the app does. */
export async function memberAnswer(
  page: Page,
  member: DemoMember,
): Promise<Record<string, unknown>> {
  const answer = await page.request.post(PATHS.login, {
    data: { correo: member.card, password: digestOf(member.password) },
  });
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as Record<string, unknown>;
  expect(body['status']).toBe(200);
  return body;
}

/** The id the back-end gives a demo member. */
export async function memberId(page: Page, member: DemoMember): Promise<string> {
  return String((await memberAnswer(page, member))['id']);
}

/** Signs in through the menu's "Ingresar" and the sign-in screen, and waits for the catalog screen to return. */
export async function signIn(page: Page, member: DemoMember): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByText('Ingresar', { exact: true }).click();
  const login = page.locator('app-login-page:not(.ion-page-hidden)');
  await login.locator('input[placeholder="Número de tarjeta"]').fill(member.card);
  await login.locator('input[placeholder="Contraseña"]').fill(member.password);
  await login.getByRole('button', { name: 'Ingresar' }).click();
  await expect(visiblePage(page).locator('ion-searchbar')).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
}

/** Decodes the QR code shown by `target` from a screenshot of it; undefined when none can be read. */
export async function readQrCode(target: Locator): Promise<string | undefined> {
  const png = PNG.sync.read(await target.screenshot());
  const code = jsQR(
    new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength),
    png.width,
    png.height,
  );
  return code?.data;
}

/** Screenshots for looking at the screens, written only when SCREENSHOTS names a directory. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = process.env['SCREENSHOTS'];
  if (!dir) return;
  // Let the screen transition and the menu's slide end first.
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

interface Fixtures {
  /** The app, loaded and showing its catalog screen. */
  app: Page;
  /** Every Content-Security-Policy violation the test's pages report; the test fails on any left. */
  cspViolations: string[];
}

export const test = base.extend<Fixtures>({
  app: async ({ page }, use) => {
    await startApp(page);
    await use(page);
  },
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding(
        'reportCspViolation',
        (_source, text: string) => void violations.push(text),
      );
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { reportCspViolation: (text: string) => void })
            .reportCspViolation;
          report(
            `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
          );
        });
      });
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** axe finds no serious or critical violation on the page as it stands. */
export async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary}`),
    }));
  expect(serious).toEqual([]);
}

/** Checks the page as {@link expectAccessible} does, in the light and then the dark scheme. */
export async function expectAccessibleInBothSchemes(page: Page): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expectAccessible(page);
  }
  await page.emulateMedia({ colorScheme: null });
}
