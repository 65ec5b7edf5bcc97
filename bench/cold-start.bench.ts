// Cold start offline: a stored catalog of 2,000 businesses (about 20 kB picture each), 50
// categories with pictures and 20 banners, against the same built app with nothing stored.
import path from 'node:path';
import { BENCH_DIR, ORIGIN, cpuNote, newPage, type Harness } from './browser';
import { catalog, storedValues, type PicturePool } from './catalog-data';
import { median, type Row } from './table';

type Which = 'grid' | 'header';

async function startOnce(
  h: Harness,
  values: Record<string, unknown> | undefined,
  which: Which,
  rate: number,
): Promise<number> {
  const context = await h.context({ offline: true });
  try {
    await context.addInitScript({ path: path.join(BENCH_DIR, 'browser', 'cold-start.js') });
    if (values) await h.seed(context, values);
    // A first start fills the browser's caches, as an installed app has its files at hand.
    for (let run = 0; run < 2; run++) {
      const page = await newPage(context, rate);
      await page.goto(`${ORIGIN}/`);
      const at = (await page.evaluate(`window.__benchCold.${which}`)) as number;
      await page.close();
      if (!Number.isFinite(at)) throw new Error(`cold start: the ${which} was never painted`);
      if (run === 1) return at;
    }
    throw new Error('unreachable');
  } finally {
    await context.close();
  }
}

export async function coldStartBench(
  h: Harness,
  pool: PicturePool,
  quick: boolean,
  rate = 1,
): Promise<Row[]> {
  const shape = quick
    ? { locales: 50, imagenes: 50, categorias: 5, banners: 2, localPicture: 'large' as const }
    : {
        locales: 2000,
        imagenes: 2000,
        categorias: 50,
        banners: 20,
        localPicture: 'large' as const,
      };
  const values = storedValues(catalog(shape, pool));
  const ours: number[] = [];
  const empty: number[] = [];
  for (let rep = 0; rep < (quick ? 1 : 5); rep++) {
    // Alternated, so both see the same state of the machine.
    if (rep % 2 === 0) {
      ours.push(await startOnce(h, values, 'grid', rate));
      empty.push(await startOnce(h, undefined, 'header', rate));
    } else {
      empty.push(await startOnce(h, undefined, 'header', rate));
      ours.push(await startOnce(h, values, 'grid', rate));
    }
  }
  const a = median(ours);
  const b = median(empty);
  return [
    {
      figure: `3. cold start offline, ${shape.locales} businesses, ${shape.categorias} categories, ${shape.banners} banners stored: navigation → category grid painted, vs empty store → header painted (ms${cpuNote(rate)})`,
      ours: a,
      baseline: b,
      ratio: a / b,
      target: '≤ 1.5×',
      holds: quick ? undefined : a <= 1.5 * b,
    },
  ];
}
