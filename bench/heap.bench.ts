// The JavaScript heap of the first synchronisation of the big catalog: its peak while the run is
// under way against the answers' bytes, and what stays once it is over (every list kept in
// memory, as the app keeps them) against the bytes stored. Sampled through the DevTools protocol.
import path from 'node:path';
import type { CDPSession } from 'playwright';
import { BENCH_DIR, ORIGIN, WorkerWatch, cpuNote, newPage, type Harness } from './browser';
import { catalog, firstSyncShape, type PicturePool } from './catalog-data';
import { loadCatalog } from '../server/catalog/loader';
import { median, type Row } from './table';

/** How often the heap is sampled. */
const SAMPLE_MS = 10;
const API = /\/(categorias|locales|advertising)(\/|\?|$)/;

/** The heap as V8 reports it: live objects plus the backing stores of array buffers. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

interface Run {
  peak: number;
  after: number;
  received: number;
  stored: number;
  samples: number;
}

async function runOnce(h: Harness, rate: number): Promise<Run> {
  const context = await h.context();
  // The app's worker holds its share of the heap too.
  const workers = await WorkerWatch.start(h.browser);
  try {
    await context.addInitScript({ path: path.join(BENCH_DIR, 'browser', 'first-sync.js') });
    const page = await newPage(context, rate);
    const cdp = await context.newCDPSession(page);
    let peak = 0;
    let samples = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, (await heapBytes(cdp)) + (await workers.heapBytes()));
        samples++;
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    try {
      await page.goto(`${ORIGIN}/`);
      const until = Date.now() + 180_000;
      while (!(await page.evaluate('window.__benchSync.appRun()'))) {
        if (Date.now() > until) throw new Error('heap: the first synchronisation did not finish');
        await page.waitForTimeout(50);
      }
    } finally {
      sampling = false;
      await sampler;
    }
    // What stays: after a full collection, once the run's last writes are done.
    await page.waitForTimeout(1000);
    await cdp.send('HeapProfiler.collectGarbage');
    await workers.collectGarbage();
    const after = (await heapBytes(cdp)) + (await workers.heapBytes());
    const received = (await page.evaluate(
      (pattern) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new RegExp(pattern).test(e.name))
          .reduce((n, e) => n + (e as PerformanceResourceTiming).decodedBodySize, 0),
      API.source,
    )) as number;
    const stored = (await page.evaluate('window.__bench.storedChars()')) as number;
    return { peak, after, received, stored, samples };
  } finally {
    await workers.close();
    await context.close();
  }
}

export async function heapBench(
  h: Harness,
  pool: PicturePool,
  quick: boolean,
  rate = 1,
): Promise<Row[]> {
  const shape = firstSyncShape(quick);
  const data = catalog(shape, pool);
  await h.serve((db) => loadCatalog(db, data));
  const runs: Run[] = [];
  for (let rep = 0; rep < (quick ? 1 : 3); rep++) runs.push(await runOnce(h, rate));
  const mb = (n: number) => n / 1e6;
  const peak = median(runs.map((r) => r.peak / r.received));
  const after = median(runs.map((r) => r.after / r.stored));
  const pick = (ratio: number, of: (r: Run) => number) =>
    runs.find((r) => of(r) === ratio) ?? runs[0];
  const peakRun = pick(peak, (r) => r.peak / r.received);
  const afterRun = pick(after, (r) => r.after / r.stored);
  const what = `${shape.locales} businesses + ${shape.imagenes} pictures`;
  return [
    {
      figure: `13.1 first sync, ${what}: peak JavaScript heap of the page and its worker during it, sampled every ${SAMPLE_MS} ms, vs the answers' bytes received (MB, decoded${cpuNote(rate)})`,
      ours: mb(peakRun.peak),
      baseline: mb(peakRun.received),
      ratio: peak,
      target: '≤ 2.5×',
      holds: quick ? undefined : peak <= 2.5,
    },
    {
      figure: `13.2 after the first sync, ${what}, the lists the page keeps in memory (the pictures and benefits are written by the worker): JavaScript heap of the page and its worker after a full collection vs the bytes stored (MB, as JSON${cpuNote(rate)})`,
      ours: mb(afterRun.after),
      baseline: mb(afterRun.stored),
      ratio: after,
      target: '≤ 1.5×',
      holds: quick ? undefined : after <= 1.5,
    },
  ];
}
