// Search keystrokes over 10,000 stored businesses, offline, in Chromium.
import path from 'node:path';
import { BENCH_DIR, cpuNote, openApp, type Harness } from './browser';
import { catalog, storedValues, type PicturePool } from './catalog-data';
import type { Row } from './table';

/** The business cards the catalog draws at first (HomePage's CARDS_PER_PIECE). */
const CARDS_PER_PIECE = 24;

/** What a user types: each word letter by letter, in names, places and descriptions, any case. */
const WORDS = [
  'pizzería',
  'farmacia del valle',
  'Café Norte 1',
  'descuentos para',
  'ÓPTICA',
  'spa la ronda 2',
  'heladería sur',
  'xyz',
];

/**
 * Turns each word into the prefixes a user passes through: 'xyz' gives 'x', 'xy', 'xyz'. Only
 * wholly blank prefixes are dropped, so 'spa la ronda 2' still yields 'spa ' with its trailing
 * space as a keystroke of its own.
 */
export function typedTerms(words: string[]): string[] {
  return words.flatMap((word) =>
    Array.from({ length: word.length }, (_, k) => word.slice(0, k + 1)).filter(
      (t) => t.trim() !== '',
    ),
  );
}

/**
 * Shape given by a cast to what the page returns, so nothing checks it at run time. `bare` is the
 * baseline of the first row, while `scan` and `oursMax` only appear in the row labels.
 */
interface Outcome {
  ours: number;
  bare: number;
  scan: number;
  keystrokes: number;
  longest: number;
  oursMax: number;
}

export async function searchBench(
  h: Harness,
  pool: PicturePool,
  quick: boolean,
  rate = 1,
): Promise<Row[]> {
  const locales = quick ? 300 : 10000;
  const data = catalog(
    {
      locales,
      imagenes: 0,
      categorias: 20,
      banners: Number(process.env['BENCH_BANNERS'] ?? 3),
      localPicture: 'small',
    },
    pool,
  );
  const context = await h.context({ offline: true });
  try {
    // Init scripts run only in documents loaded after they are added, so this has to come before
    // openApp.
    await context.addInitScript({ path: path.join(BENCH_DIR, 'browser', 'search.js') });
    await h.seed(context, storedValues(data));
    const page = await openApp(context, rate);
    await page.locator('.category-card').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(1000);
    const terms = typedTerms(quick ? WORDS.slice(0, 2) : WORDS);
    // The profiler starts only after the page has settled, which keeps the app's start out of the
    // samples. The interval is in microseconds: 100 means up to 10,000 samples a second.
    const cdp = process.env['BENCH_PROFILE'] ? await context.newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const r = (await page.evaluate(
      (arg) =>
        (window as unknown as { __benchSearch: (a: unknown) => Promise<unknown> }).__benchSearch(
          arg,
        ),
      { terms, settleMs: quick ? 20 : 120, cardsDrawn: CARDS_PER_PIECE },
    )) as Outcome;
    if (process.env['BENCH_DEBUG']) console.error(r);
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      summarise(profile);
    }
    const n = locales.toLocaleString('en');
    // A quick run leaves `holds` undefined, so its tiny catalog is never judged. Otherwise a bare
    // time of 4 ms allows up to 12 ms for the app.
    return [
      {
        figure: `2. search keystroke over ${n} businesses: input → grid painted, vs bare scan shown (ms, median of ${r.keystrokes}; bare scan alone ${r.scan.toFixed(1)} ms${cpuNote(rate)})`,
        ours: r.ours,
        baseline: r.bare,
        ratio: r.ours / r.bare,
        target: '≤ 3× the bare scan',
        holds: quick ? undefined : r.ours <= 3 * r.bare,
      },
      {
        figure: `2. search: longest main-thread task while typing (ms; slowest keystroke ${r.oursMax.toFixed(0)} ms${cpuNote(rate)})`,
        ours: r.longest,
        baseline: 50,
        ratio: r.longest / 50,
        ratioLabel: 'of the limit',
        target: 'no task > 50 ms',
        holds: quick ? undefined : r.longest <= 50,
      },
    ];
  } finally {
    await context.close();
  }
}

/**
 * The part of a DevTools CPU profile read here: `samples[k]` is the id of the node on top of the
 * stack, and `timeDeltas[k]` the microseconds counted for that sample.
 */
interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    hitCount?: number;
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions that took the most time of their own, for looking into a slow figure. */
function summarise(profile: Profile): void {
  // Charges each sample's time to the node it hit, callees excluded: samples [5, 5, 7] with deltas
  // [100, 120, 90] give node 5 220 µs and node 7 90 µs.
  const self = new Map<number, number>();
  profile.samples.forEach((id, k) =>
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[k] ?? 0)),
  );
  // A function has a separate node for each call path that reaches it, so nodes are merged by
  // name, file and line. The protocol counts lines from zero, one less than an editor shows.
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  const top = [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, us] of top) console.error(`${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
}
