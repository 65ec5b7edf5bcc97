// The built app as the browser installs it: it starts without any connection after a first
// visit, from the worker's copy of its own files and the stored catalog; its manifest; its policy.
import { type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, isApiUrl, startApp, test, visiblePage, waitForCatalog } from './support';
import { notice } from './screens-support';
import { DATE_INIT, PATHS, WATERMARK_QUERY } from '../shared/wire';

test.use({ serviceWorkers: 'allow' });

const EVERYTHING = `${WATERMARK_QUERY}${encodeURIComponent(DATE_INIT)}`;

/** Waits until the worker controls the page and holds every file its manifest lists. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 45_000,
    })
    .toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { urls: string[] }[];
          };
          const urls = manifest.assetGroups.flatMap((group) => group.urls);
          const missing = [];
          for (const url of urls) if (!(await caches.match(url))) missing.push(url);
          return missing;
        }),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/** What an API request made by the page itself comes to: the worker sees it, unlike `page.request`. */
function fetchFromPage(page: Page, path: string): Promise<string> {
  return page.evaluate(
    (url) =>
      fetch(url).then(
        (answer) => `answered ${answer.status}`,
        () => 'failed',
      ),
    path,
  );
}

test.describe('offline start', () => {
  test('after a first visit, a reload without connection shows the stored catalog, its categories and a business', async ({
    page,
    context,
  }) => {
    await startApp(page);
    await waitForCatalog(page);
    // Controlled from the first visit on: the worker claims the page that registered it.
    await waitForOfflineCopy(page);
    expect(await fetchFromPage(page, `${PATHS.locales}${EVERYTHING}`)).toBe('answered 200');

    const root = visiblePage(page);
    await expect.poll(() => root.locator('.category-card').count()).toBeGreaterThan(0);
    const categories = await root
      .locator('.category-card')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));
    expect(categories.length).toBeGreaterThan(0);

    await context.setOffline(true);
    await page.reload();
    await expect(visiblePage(page).locator('ion-searchbar')).toBeVisible();
    await expect(notice(page, 'Sin conección')).toBeVisible();
    // The categories come from the store, the pictures from the worker's copy.
    const offlineRoot = visiblePage(page);
    await expect(offlineRoot.locator('.category-card')).toHaveCount(categories.length);
    await expect(offlineRoot.locator('.vip-button__picture')).toHaveJSProperty('complete', true);
    await expect
      .poll(() =>
        offlineRoot
          .locator('.vip-button__picture')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);

    // The back-end's answers are never kept by the worker: the same request now fails (the worker
    // turns a failed passage into 504), and its caches hold no answer of the back-end.
    expect(await fetchFromPage(page, `${PATHS.locales}${EVERYTHING}`)).toMatch(
      /^(failed|answered 504)$/,
    );
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => isApiUrl(url))).toEqual([]);

    await offlineRoot.locator('.category-card').first().click();
    const category = visiblePage(page);
    await expect(category.locator('ion-back-button')).toBeVisible();
    const firstBusiness = category.locator('.business-card').first();
    await expect(firstBusiness.locator('.business-card__name')).toHaveText(/\S/);
    const nombre =
      (await firstBusiness.locator('.business-card__name').textContent())?.trim() ?? '';
    expect(nombre).not.toBe('');
    await firstBusiness.click();
    const detail = page.locator('app-local-page:not(.ion-page-hidden)');
    await expect(detail.getByRole('heading', { level: 1, name: nombre })).toBeVisible();
    await expect(detail.locator('.carousel__picture').first()).toHaveAttribute(
      'src',
      /^(data:image\/jpeg;base64,|assets\/imgs\/)/,
    );
  });

  test('without a first visit there is nothing to start from', async ({ page, context }) => {
    await context.setOffline(true);
    await expect(page.goto('/')).rejects.toThrow();
  });
});

test.describe('installable', () => {
  test('the page links a valid Spanish manifest whose icons load at their stated sizes', async ({
    app: page,
  }) => {
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    await expect(page).toHaveTitle(/Tavrin/);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href as string, page.url());
    const answer = await page.request.get(manifestUrl.href);
    expect(answer.ok()).toBe(true);
    const manifest = (await answer.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: expect.stringContaining('Tavrin'),
      short_name: 'Tavrin',
      lang: 'es',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0b0b0b',
      background_color: '#0b0b0b',
    });
    expect(String(manifest['short_name']).length).toBeLessThanOrEqual(12);
    // The app's start address lies inside its scope, on the app's own origin.
    const start = new URL(String(manifest['start_url']), manifestUrl);
    const scope = new URL(String(manifest['scope']), manifestUrl);
    expect(start.origin).toBe(new URL(page.url()).origin);
    expect(start.href.startsWith(scope.href)).toBe(true);

    // Installing needs a 192 and a 512 pixel icon; a maskable one keeps the logo clear of the phone's mask.
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true);
    for (const icon of manifest.icons) {
      const picture = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(picture.ok(), icon.src).toBe(true);
      expect(picture.headers()['content-type']).toContain(icon.type);
      const png = PNG.sync.read(await picture.body());
      expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
    }
  });
});

test.describe('content security policy', () => {
  test('the built page carries the policy, and what it forbids is blocked and reported', async ({
    app: page,
    cspViolations,
  }) => {
    const content =
      (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ??
      '';
    const policy = Object.fromEntries(
      content.split(';').map((directive) => {
        const [name, ...sources] = directive.trim().split(/\s+/);
        return [name, sources.join(' ')];
      }),
    );
    // No 'unsafe-eval' nor 'unsafe-inline' for scripts; the back-end is the app's own origin here.
    expect(policy).toMatchObject({
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data:",
      'connect-src': `'self' ${new URL(page.url()).origin}`,
      'frame-src': "'none'",
      'object-src': "'none'",
    });

    const attempts: { directive: string; attempt: string }[] = [
      {
        directive: 'script-src-elem',
        attempt: `document.body.append(Object.assign(document.createElement('script'), { textContent: 'window.ran = 1' }))`,
      },
      {
        directive: 'script-src-attr',
        attempt: `document.body.insertAdjacentHTML('beforeend', '<img src="data:," onload="window.ran = 2">')`,
      },
      {
        directive: 'img-src',
        attempt: `document.body.append(Object.assign(document.createElement('img'), { src: 'http://localhost:1/x.png' }))`,
      },
      { directive: 'connect-src', attempt: `fetch('http://localhost:1/').catch(() => undefined)` },
      {
        directive: 'frame-src',
        attempt: `document.body.append(Object.assign(document.createElement('iframe'), { src: '/index.html' }))`,
      },
      {
        directive: 'object-src',
        attempt: `document.body.append(Object.assign(document.createElement('object'), { data: '/favicon.ico' }))`,
      },
    ];
    for (const { directive, attempt } of attempts) {
      await page.evaluate(attempt);
      await expect
        .poll(() => cspViolations.map((text) => text.split(' ')[0]), attempt)
        .toContain(directive);
    }
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    // Those were this test's own; the fixture checks that nothing else was reported.
    cspViolations.length = 0;
  });
});
