// First synchronisation of a big catalog from the reference back-end into IndexedDB, while the
// user browses, against a plain fetch, parse and single write of the same six answers in the same page.
import path from 'node:path';
import { BENCH_DIR, ORIGIN, WorkerWatch, cpuNote, newPage, type Harness } from './browser';
import { catalog, type PicturePool, firstSyncShape } from './catalog-data';
import { loadCatalog } from '../server/catalog/loader';
import { median, type Row } from './table';
import type { Page } from 'playwright';
import { DATE_INIT, PATHS, changedSince } from '../shared/wire';

/** The six answers of a first run, in the order of the stored lists of first-sync.js. */
const ANSWERS = [
  PATHS.locales,
  PATHS.imagenes,
  PATHS.beneficios,
  PATHS.banners,
  PATHS.categoriasLocales,
  PATHS.categorias,
].map((p) => `${ORIGIN}${changedSince(p, encodeURIComponent(DATE_INIT))}`);

interface AppRun {
  ms: number;
  /** When the last list merged in the app's worker was written, if any was. */
  lastInWorker?: number;
  watermarkAfter: number;
  longest: number;
  requests: number;
}

/** Scrolls the catalog and types into its search field until `done` says stop. */
async function browse(page: Page, done: () => boolean): Promise<void> {
  const field = page.locator('app-home-page ion-searchbar input').first();
  await page.mouse.move(195, 500);
  for (let step = 0; !done(); step++) {
    if (step % 4 === 3) {
      await field.fill(step % 8 === 3 ? 'caf' : '');
    } else {
      await page.mouse.wheel(0, step % 2 ? -300 : 300);
    }
    await page.waitForTimeout(60);
  }
}

async function appRun(page: Page, timeoutMs: number): Promise<AppRun> {
  let finished = false;
  const browsing = browse(page, () => finished);
  const until = Date.now() + timeoutMs;
  try {
    for (;;) {
      const run = (await page.evaluate('window.__benchSync.appRun()')) as AppRun | undefined;
      if (run) return run;
      if (Date.now() > until) throw new Error('first synchronisation: the run did not finish');
      await page.waitForTimeout(100);
    }
  } finally {
    finished = true;
    await browsing;
  }
}

/**
 * The run's span with the app's worker as slow as the page: the CPU emulation slows the page's
 * thread alone, so every millisecond the worker's thread was busy is counted `rate` times,
 * delaying the last list it wrote and the watermark after it. An upper bound: it takes none of
 * that work to have overlapped the waits it had.
 */
function slowedRun(run: AppRun, workerBusyMs: number, rate: number): number {
  if (run.lastInWorker === undefined) return run.ms;
  return Math.max(run.ms, run.lastInWorker + (rate - 1) * workerBusyMs + run.watermarkAfter);
}

export async function firstSyncBench(
  h: Harness,
  pool: PicturePool,
  quick: boolean,
  rate = 1,
): Promise<Row[]> {
  const shape = firstSyncShape(quick);
  const data = catalog(shape, pool);
  await h.serve((db) => loadCatalog(db, data));
  const ours: number[] = [];
  const plain: number[] = [];
  let longest = 0;
  for (let rep = 0; rep < (quick ? 1 : 4); rep++) {
    const context = await h.context();
    try {
      await context.addInitScript({ path: path.join(BENCH_DIR, 'browser', 'first-sync.js') });
      const page = await newPage(context, rate);
      // Alternated: the plain run first on the origin's blank page, or after the app's run in its page.
      if (rep % 2 === 1) {
        await page.goto(`${ORIGIN}/__bench/blank`);
        plain.push(
          (
            (await page.evaluate(
              (urls) => (window as never as Sync).__benchSync.plainRun(urls),
              ANSWERS,
            )) as { ms: number }
          ).ms,
        );
      }
      const workers = rate > 1 ? await WorkerWatch.start(h.browser, true) : undefined;
      let run: AppRun;
      let busy = 0;
      try {
        await page.goto(`${ORIGIN}/`);
        await page.locator('app-home-page ion-searchbar').first().waitFor({ state: 'visible' });
        run = await appRun(page, 120_000);
        busy = (await workers?.busyMs()) ?? 0;
      } finally {
        await workers?.close();
      }
      if (process.env['BENCH_DEBUG']) console.error(JSON.stringify({ ...run, busy }));
      ours.push(slowedRun(run, busy, rate));
      longest = Math.max(longest, run.longest);
      if (rep % 2 === 0) {
        await page.waitForTimeout(500);
        plain.push(
          (
            (await page.evaluate(
              (urls) => (window as never as Sync).__benchSync.plainRun(urls),
              ANSWERS,
            )) as { ms: number }
          ).ms,
        );
      }
    } finally {
      await context.close();
    }
  }
  const a = median(ours);
  const b = median(plain);
  const mb = (JSON.stringify(data).length / 1e6).toFixed(0);
  return [
    {
      figure: `4. first sync, ${shape.locales} businesses + ${shape.imagenes} pictures (${mb} MB) while browsing: first request → lists and "updatedDate" written, vs plain fetch + parse + one write (ms${cpuNote(rate)}${rate > 1 ? ", the app's worker counted as slowed as much" : ''})`,
      ours: a,
      baseline: b,
      ratio: a / b,
      target: '≤ 1.5×',
      holds: quick ? undefined : a <= 1.5 * b,
    },
    {
      figure: `4. first sync: longest main-thread task during it, user browsing (ms${cpuNote(rate)})`,
      ours: longest,
      baseline: 200,
      ratio: longest / 200,
      ratioLabel: 'of the limit',
      target: 'no task > 200 ms',
      holds: quick ? undefined : longest <= 200,
    },
  ];
}

interface Sync {
  __benchSync: { plainRun(urls: string[]): Promise<{ ms: number }> };
}
