// The app on a slow network, through Chromium's network emulation: the first paint of a first
// visit against the HTML alone, and a start's time to the category grid and to the first
// category's business grid against the floor that the bytes and round trips they need allow.
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright';
import { seedIfEmpty } from '../server/demo/seed';
import { BENCH_DIR, ORIGIN, type Harness } from './browser';
import { median, type Row } from './table';

export interface Link {
  name: string;
  /** Bytes per second. */
  down: number;
  up: number;
  /** One way's share of a round trip is not modelled: Chromium adds this to every request. */
  latencyMs: number;
}

const kbit = (n: number) => (n * 1000) / 8;

/** Where a first paint hurts most. */
export const VERY_SLOW: Link = {
  name: '400 kbit/s, 400 ms',
  down: kbit(400),
  up: kbit(400),
  latencyMs: 400,
};
/** The slow and fast phone networks of Chromium's DevTools (without its latency allowance). */
export const SLOW: Link = {
  name: '1.6 Mbit/s, 150 ms',
  down: kbit(1600),
  up: kbit(750),
  latencyMs: 150,
};
export const FAST: Link = {
  name: '9 Mbit/s, 60 ms',
  down: kbit(9000),
  up: kbit(1500),
  latencyMs: 60,
};

interface Exchange {
  id: string;
  url: string;
  type: string;
  sent: number;
  done: number;
  /** Bytes received for it, headers included, as encoded on the wire. */
  bytes: number;
  /** Answered with a body from the network: neither from the cache nor a 304. */
  fetched: boolean;
}

interface Watched {
  finished: Exchange[];
  /** Resolves once every request sent so far has finished. */
  settled(): Promise<void>;
}

/** Every exchange of a page, as the DevTools protocol reports it. */
async function watch(page: Page, cdp: CDPSession): Promise<Watched> {
  const open = new Map<string, Exchange>();
  // A worker's script is reported finished on the worker's own target, which this session does
  // not see; no floor counts it.
  const workers = new Set<string>();
  page.on('worker', (worker) => workers.add(worker.url()));
  const finished: Exchange[] = [];
  cdp.on('Network.loadingFailed', (e) => open.delete(e.requestId));
  cdp.on('Network.requestWillBeSent', (e) =>
    open.set(e.requestId, {
      id: e.requestId,
      url: e.request.url,
      type: e.type ?? '',
      sent: e.timestamp * 1000,
      done: NaN,
      bytes: 0,
      fetched: false,
    }),
  );
  cdp.on('Network.responseReceived', (e) => {
    const x = open.get(e.requestId);
    if (x) x.fetched = e.response.status === 200;
  });
  // A revalidated file shows as its cached 200 answer; the status on the wire says 304.
  const revalidated = new Set<string>();
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    if (e.statusCode === 304) revalidated.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const x = open.get(e.requestId);
    if (!x) return;
    x.done = e.timestamp * 1000;
    x.bytes = e.encodedDataLength;
    // Nothing came over the wire for a file from the cache.
    x.fetched &&= x.bytes > 0;
    finished.push(x);
    open.delete(e.requestId);
  });
  await cdp.send('Network.enable');
  const settled = async () => {
    for (let waited = 0; ; waited += 50) {
      for (const [id, x] of open) if (workers.has(x.url)) open.delete(id);
      if (open.size === 0) break;
      if (waited > 120_000)
        throw new Error(
          `slow network: requests never finished: ${[...open.values()].map((x) => `${x.type} ${x.url}`).join(', ')}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    for (const x of finished) if (revalidated.has(x.id)) x.fetched = false;
  };
  return { finished, settled };
}

async function throttledPage(
  context: BrowserContext,
  link: Link,
): Promise<{ page: Page; watched: Watched }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const watched = await watch(page, cdp);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: link.down,
    uploadThroughput: link.up,
  });
  return { page, watched };
}

type Marks = { fcp: number; grid: number; businesses: number; html: number };

async function marks(page: Page): Promise<Marks> {
  return (await page.evaluate(async () => {
    const w = window as unknown as {
      __benchSlow: Record<'fcp' | 'grid' | 'businesses', Promise<number>>;
    };
    const [fcp, grid, businesses] = await Promise.all([
      w.__benchSlow.fcp,
      w.__benchSlow.grid,
      w.__benchSlow.businesses,
    ]);
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return { fcp, grid, businesses, html: nav.responseEnd };
  })) as Marks;
}

const API = /\/(categorias|locales|advertising|login)(\/|\?|$)/;

/**
 * The floor of a grid: the round trips one after another (the HTML, the files the app needs
 * before its first request unless all are cached, the answers) and their bytes at the link's
 * full speed. Files whose names carry their hash count as cached once fetched. The start's
 * answers are all asked for at once and share the link equally, as Chromium's emulation shares
 * it, so the answers a grid needs are all in when the largest of them is: by then every answer
 * has had as many bytes, or all of its own.
 */
function floor(link: Link, exchanges: Exchange[], needs: RegExp[], t0: number): number {
  const pathOf = (x: Exchange) => new URL(x.url).pathname;
  const answers = exchanges.filter((x) => API.test(x.url));
  const firstAnswer = Math.min(...answers.map((x) => x.sent));
  const files = exchanges.filter(
    (x) => x.type === 'Document' || (x.sent < firstAnswer && /\.(js|css)$/.test(pathOf(x))),
  );
  const needed = answers.filter((x) => needs.some((n) => n.test(pathOf(x))));
  if (needed.length < needs.length) throw new Error('slow network: an answer never came');
  const largest = Math.max(...needed.map((x) => x.bytes));
  const bytes =
    files.reduce((n, x) => n + x.bytes, 0) +
    answers.reduce((n, x) => n + Math.min(x.bytes, largest), 0);
  if (process.env['BENCH_DEBUG'])
    console.error(
      `floor ${link.name}: ${files.length} files, ${(bytes / 1000).toFixed(0)} kB`,
      exchanges
        .filter((x) => !x.url.startsWith('data:'))
        .map(
          (x) =>
            `\n  ${(x.sent - t0).toFixed(0).padStart(6)} → ${(x.done - t0).toFixed(0).padStart(6)} ${(x.bytes / 1000).toFixed(1).padStart(7)} kB ${x.url.replace(ORIGIN, '').slice(0, 60)}`,
        )
        .join(''),
    );
  const trips = files.some((x) => x.type !== 'Document' && x.fetched) ? 3 : 2;
  return trips * link.latencyMs + (bytes / link.down) * 1000;
}

const CATEGORY_ANSWERS = [/^\/categorias$/];
const BUSINESS_ANSWERS = [/^\/categorias$/, /^\/locales$/, /^\/categorias\/locales$/];

interface Start {
  marks: Marks;
  gridFloor: number;
  businessFloor: number;
}

async function startOnce(h: Harness, link: Link, stored: boolean): Promise<Start> {
  const context = await h.context({ sameTimeAsBackEnd: true, network: true });
  try {
    await context.addInitScript({ path: path.join(BENCH_DIR, 'browser', 'slow-network.js') });
    if (stored) {
      // A first start at full speed leaves the catalog and both watermarks stored, and the files cached.
      const first = await context.newPage();
      await first.goto(`${ORIGIN}/`);
      await first.waitForFunction(() => {
        const keys = new Set(
          (window as unknown as { __bench: { commits: { key: string }[] } }).__bench.commits.map(
            (c) => c.key,
          ),
        );
        return keys.has('updatedDate') && keys.has('fechaUltimaActCategorias');
      });
      await first.waitForTimeout(500);
      await first.close();
    }
    const { page, watched } = await throttledPage(context, link);
    await page.goto(`${ORIGIN}/`);
    const m = await marks(page);
    if (process.env['BENCH_DEBUG'])
      console.error(
        'long tasks',
        await page.evaluate(() =>
          JSON.stringify(
            (window as unknown as { __bench: { longTasks: unknown[] } }).__bench.longTasks,
          ),
        ),
      );
    await watched.settled();
    const exchanges = watched.finished;
    // The page's clock starts at its navigation: the protocol's first exchange is the document.
    const doc = exchanges.find((x) => x.type === 'Document');
    const t0 = doc ? doc.sent : 0;
    return {
      marks: m,
      gridFloor: floor(link, exchanges, CATEGORY_ANSWERS, t0),
      businessFloor: floor(link, exchanges, BUSINESS_ANSWERS, t0),
    };
  } finally {
    await context.close();
  }
}

export async function slowNetworkBench(h: Harness, quick: boolean): Promise<Row[]> {
  await h.serve((db) => seedIfEmpty(db));
  const reps = quick ? 1 : 3;
  const rows: Row[] = [];
  // A first visit's first paint.
  const fcp: number[] = [];
  const html: number[] = [];
  for (let rep = 0; rep < reps; rep++) {
    const s = await startOnce(h, VERY_SLOW, false);
    if (process.env['BENCH_DEBUG']) console.error(VERY_SLOW.name, s);
    fcp.push(s.marks.fcp);
    html.push(s.marks.html);
  }
  const a = median(fcp);
  const b = median(html);
  rows.push({
    figure: `16. first visit at ${VERY_SLOW.name}: navigation → first contentful paint, vs the HTML alone fetched (ms)`,
    ours: a,
    baseline: b,
    ratio: a / b,
    target: '≤ 1.5×',
    holds: quick ? undefined : a <= 1.5 * b,
  });
  for (const link of [SLOW, FAST])
    for (const stored of [false, true]) {
      const runs: Start[] = [];
      for (let rep = 0; rep < reps; rep++) {
        const s = await startOnce(h, link, stored);
        if (process.env['BENCH_DEBUG']) console.error(link.name, stored, s);
        runs.push(s);
      }
      const what = stored ? 'start with the demo catalog stored' : 'first start, demo catalog';
      for (const [which, label, floorOf] of [
        ['grid', 'category grid painted', (s: Start) => s.gridFloor],
        [
          'businesses',
          'first category tapped → its business grid painted',
          (s: Start) => s.businessFloor,
        ],
      ] as const) {
        const ours = median(runs.map((s) => s.marks[which]));
        const base = median(runs.map(floorOf));
        rows.push({
          figure: `16. ${what} at ${link.name}: navigation → ${label}, vs the floor of its bytes and round trips (ms)`,
          ours,
          baseline: base,
          ratio: ours / base,
          target: stored ? 'measured' : '≤ 1.3×',
          holds: quick || stored ? undefined : ours <= 1.3 * base,
        });
      }
    }
  return rows;
}
