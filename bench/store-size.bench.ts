// Store size: an "images" list of 150 MB written and read back through the app's IdbStore in Chromium.
import { build } from 'esbuild';
import path from 'node:path';
import { BENCH_DIR, ORIGIN, type Harness } from './browser';
import type { PicturePool } from './catalog-data';
import type { Row } from './table';

/**
 * The optional fields may be missing from the page's answer, so the code below must treat
 * undefined as "not measured" or "not confirmed", not as zero or success.
 */
interface Outcome {
  count: number;
  megabytes: number;
  writeMs?: number;
  readMs?: number;
  lost?: number;
  otherKeyIntact?: boolean;
  removed?: boolean;
  error?: string;
  plainWriteMs?: number;
  plainReadMs?: number;
  plainLost?: number;
  plainError?: string;
  slicedError?: string;
}

/** The app's store module, bundled for a plain page. */
async function storeBundle(): Promise<string> {
  // `write: false` keeps the bundle in memory, and the iife format with a global name exposes the
  // module's exports as `BenchIdb` to ordinary script tags.
  const out = await build({
    entryPoints: [path.join(BENCH_DIR, '..', 'src', 'app', 'store', 'idb-store.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'BenchIdb',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export async function storeSizeBench(
  h: Harness,
  pool: PicturePool,
  quick: boolean,
): Promise<Row[]> {
  const megabytes = quick ? 5 : 150;
  const context = await h.context({ offline: true });
  try {
    const page = await context.newPage();
    // IndexedDB belongs to an origin, so the page must be on a real one before any script opens a
    // database.
    await page.goto(`${ORIGIN}/__bench/blank`);
    await page.addScriptTag({ content: await storeBundle() });
    await page.addScriptTag({ path: path.join(BENCH_DIR, 'browser', 'store-size.js') });
    const r = (await page.evaluate(
      (arg) =>
        (
          window as unknown as { __benchStoreSize: (a: unknown) => Promise<unknown> }
        ).__benchStoreSize(arg),
      { pool: pool.small, megabytes },
    )) as Outcome;
    // Strict comparisons make a missing field count as failure: an undefined `lost` is not 0.
    const works = !r.error && r.lost === 0 && r.otherKeyIntact === true && r.removed === true;
    // A missing half turns the whole sum into NaN, and the ratio with it, so a partial run can't
    // pass for a fast one.
    const ours = (r.writeMs ?? NaN) + (r.readMs ?? NaN);
    const plain = (r.plainWriteMs ?? NaN) + (r.plainReadMs ?? NaN);
    const note = r.error ? ` — ${r.error}` : r.lost ? ` — ${r.lost} records lost` : '';
    const plainNote = r.plainError
      ? '; as one plain IndexedDB value it fails (too large)'
      : '; one plain IndexedDB value holds it';
    if (r.plainError) console.error(`store size: one plain value: ${r.plainError}`);
    if (r.slicedError) console.error(`store size: the sliced baseline failed: ${r.slicedError}`);
    // Only correctness decides `holds`; the ratio is just reported. 3000 ms against 2000 ms shows
    // 1.5 and still holds if nothing was lost and the other checks passed.
    return [
      {
        figure: `5. store: "images" of ${r.megabytes.toFixed(0)} MB (${r.count} records) written + read back (ms), vs plain 4 MB values${plainNote}`,
        ours,
        baseline: plain,
        ratio: ours / plain,
        target: `works, nothing lost${note}`,
        holds: quick ? undefined : works,
      },
    ];
  } finally {
    await context.close();
  }
}
