// Opening a business whose stored "images" list is 40 MB, against opening it with an empty list,
// offline; each the first opening of its run, so the list is read from the store.
import path from 'node:path';
import { BENCH_DIR, openApp, type Harness } from './browser';
import { catalog, storedValues, type PicturePool } from './catalog-data';
import { median, type Row } from './table';

/**
 * Times one opening in a context of its own, so no list read by an earlier opening is still in
 * memory. The time is taken inside the page by __benchOpen, which leaves out the trip between this
 * process and the browser.
 */
async function openOnce(
  h: Harness,
  values: Record<string, unknown>,
  name: string,
  slides: number,
): Promise<number> {
  const context = await h.context({ offline: true });
  try {
    // The script and the stored values must be in place before openApp: an init script only
    // reaches documents loaded after it is added, and the app should find its store already filled
    // when it starts.
    await context.addInitScript({ path: path.join(BENCH_DIR, 'browser', 'open-local.js') });
    await h.seed(context, values);
    const page = await openApp(context);
    await page.locator('.category-card').first().waitFor({ state: 'visible' });
    // Gives the work of starting up time to settle, so it doesn't run into the timed opening.
    await page.waitForTimeout(500);
    return (await page.evaluate(
      (arg) =>
        (window as never as { __benchOpen: (a: unknown) => Promise<number> }).__benchOpen(arg),
      {
        name,
        slides,
      },
    )) as number;
  } finally {
    await context.close();
  }
}

export async function openLocalBench(
  h: Harness,
  pool: PicturePool,
  quick: boolean,
): Promise<Row[]> {
  const shape = quick
    ? { locales: 50, imagenes: 200, categorias: 5, banners: 2, localPicture: 'small' as const }
    : {
        locales: 2000,
        imagenes: 8000,
        categorias: 50,
        banners: 20,
        localPicture: 'small' as const,
      };
  const data = catalog(shape, pool);
  const target = data.locales[Math.floor(shape.locales / 2)];
  // Only the active pictures of the target business count. The full run is told to expect these
  // and one more slide, the run with the empty list just the one.
  const own = data.imagenes.filter(
    (i) => i['localId'] === target['id'] && i['activo'] === '1',
  ).length;
  const full = storedValues(data);
  const bare = storedValues(data, { images: [] });
  // Counts characters of the JSON, in millions, rather than encoded bytes.
  const mb = (JSON.stringify(full['images']).length / 1e6).toFixed(0);
  const ours: number[] = [];
  const empty: number[] = [];
  // The order alternates, so a machine that slows down or warms up doesn't always favour the same
  // side: of five rounds, the full list goes first in three and the empty one in two.
  for (let rep = 0; rep < (quick ? 1 : 5); rep++) {
    const name = String(target['nombre']);
    if (rep % 2 === 0) {
      ours.push(await openOnce(h, full, name, 1 + own));
      empty.push(await openOnce(h, bare, name, 1));
    } else {
      empty.push(await openOnce(h, bare, name, 1));
      ours.push(await openOnce(h, full, name, 1 + own));
    }
  }
  const a = median(ours);
  const b = median(empty);
  return [
    {
      figure: `6. opening a business, "images" of ${mb} MB (${shape.imagenes} pictures) vs empty: tap → detail screen painted with its ${own} further pictures (ms, first opening of the run)`,
      ours: a,
      baseline: b,
      ratio: a / b,
      target: '≤ 2×',
      holds: quick ? undefined : a <= 2 * b,
    },
  ];
}
