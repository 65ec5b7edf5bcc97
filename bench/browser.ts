// What the browser benchmarks share: the built app, the reference back-end serving it on
// loopback, a Chromium, fresh contexts, a store seeded before the app starts, and
// the in-page probe (paint, long tasks, store commits).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../server/app';
import { type Db, openDb } from '../server/db/open';
import { findChromium } from '../scripts/chromium.mjs';

/** Ports of our own; the browser tests of other engineers use 8731 to 8761. */
export const APP_PORT = Number(process.env['BENCH_PORT'] ?? 8771);
export const ORIGIN = `http://127.0.0.1:${APP_PORT}`;
const BUILD_DIR = '.data/bench-build';
/** The bench folder; the benchmarks run from the repository's root (bench/run.mjs sees to it). */
export const BENCH_DIR = path.resolve('bench');
const PROBE = path.join(BENCH_DIR, 'browser', 'probe.js');

/** The back-end's own paths; everything else the origin serves is the built app. */
const API_PATH = /^\/(categorias|locales|advertising|login|opiniones|solicitudes)(\/|$)/;
export const isApiUrl = (url: URL): boolean => API_PATH.test(url.pathname);

export interface Built {
  dir: string;
  /** The build's own report. */
  output: string;
}

/** The production build, as `npm run build` makes it, against the bench's back-end address. */
export function buildApp(): Built {
  const result = spawnSync('node', ['scripts/build.mjs', '--output-path', BUILD_DIR], {
    encoding: 'utf8',
    env: { ...process.env, API_URL: ORIGIN, SITE_URL: ORIGIN, NO_COLOR: '1', FORCE_COLOR: '0' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${result.stdout}\n${result.stderr}`;
  if (result.status !== 0) throw new Error(`the build failed:\n${output}`);
  return { dir: `${BUILD_DIR}/browser`, output };
}

/** Everything one bench run holds: browser, back-end, and a place for data files served to pages. */
export class Harness {
  private readonly assets = new Map<string, Buffer>();
  private app?: FastifyInstance;
  private db?: Db;
  readonly tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));

  private constructor(
    readonly browser: Browser,
    readonly appDir: string,
  ) {}

  static async start(appDir: string): Promise<Harness> {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    return new Harness(browser, appDir);
  }

  /** Serves the built app and the back-end over `db`, replacing the previous back-end. */
  async serve(load?: (db: Db) => Promise<unknown>): Promise<void> {
    await this.app?.close();
    await this.db?.close();
    const dbPath = path.join(this.tmp, `bench-${Date.now()}.db`);
    this.db = await openDb({ sqlitePath: dbPath });
    await load?.(this.db);
    this.app = await createServer({ db: this.db, appDir: this.appDir, bodyLimit: 1024 * 1024 });
    await this.app.listen({ port: APP_PORT, host: '127.0.0.1' });
  }

  /** A data file the pages of the app's origin can fetch, at the returned address. */
  asset(name: string, body: Buffer | string): string {
    this.assets.set(name, Buffer.isBuffer(body) ? body : Buffer.from(body));
    return `${ORIGIN}/__bench/data/${name}`;
  }

  dropAsset(name: string): void {
    this.assets.delete(name);
  }

  /**
   * A fresh context: its own store and cache, a phone's viewport, no service worker, the probe in
   * every page. `sameTimeAsBackEnd` gives it the back-end's time zone, so its watermarks match
   * the back-end's stamps on a later start. `network` leaves every request to the network: no
   * bench pages, as routing any request turns the browser's cache off and delays every request.
   */
  async context(
    options: { offline?: boolean; sameTimeAsBackEnd?: boolean; network?: boolean } = {},
  ): Promise<BrowserContext> {
    const context = await this.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-EC',
      timezoneId: options.sameTimeAsBackEnd
        ? Intl.DateTimeFormat().resolvedOptions().timeZone
        : 'America/Guayaquil',
      serviceWorkers: 'block',
    });
    await context.addInitScript({ path: PROBE });
    if (options.network) return context;
    // A blank page of the app's origin, for seeding its store and for in-page baselines.
    await context.route(`${ORIGIN}/__bench/blank`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
      }),
    );
    // Data for the pages, handed over by the browser itself: Chromium keeps pages from fetching other loopback ports.
    await context.route(`${ORIGIN}/__bench/data/*`, (route) => {
      const body = this.assets.get(new URL(route.request().url()).pathname.split('/').pop() ?? '');
      return body
        ? route.fulfill({ status: 200, contentType: 'application/json', body })
        : route.fulfill({ status: 404 });
    });
    if (options.offline) await context.route(isApiUrl, (route) => route.abort('connectionrefused'));
    return context;
  }

  /** Writes `values` under their keys into the app's store of `context`, as a first run would leave them. */
  async seed(context: BrowserContext, values: Record<string, unknown>): Promise<void> {
    const name = `seed-${Math.random().toString(36).slice(2)}.json`;
    const url = this.asset(name, JSON.stringify(values));
    const page = await context.newPage();
    try {
      await page.goto(`${ORIGIN}/__bench/blank`);
      await page.evaluate(
        (address) => (window as unknown as BenchWindow).__bench.seedStore(address),
        url,
      );
    } finally {
      await page.close();
      this.dropAsset(name);
    }
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.app?.close().catch(() => undefined);
    await this.db?.close();
    fs.rmSync(this.tmp, { recursive: true, force: true });
  }
}

/** The probe's interface in the page (bench/browser/probe.js). */
export interface BenchWindow {
  __bench: {
    seedStore(url: string): Promise<void>;
    [name: string]: (...args: never[]) => unknown;
  };
}

/**
 * A new page of `context` with its CPU slowed `rate` times through the DevTools protocol, standing
 * for a phone's CPU (1: the machine's own speed).
 */
export async function newPage(context: BrowserContext, rate = 1): Promise<Page> {
  const page = await context.newPage();
  if (rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  return page;
}

/** The figure's note for a slowed CPU. */
export const cpuNote = (rate: number): string => (rate === 1 ? '' : `, CPU slowed ${rate}×`);

/** Opens the app in a new page of `context` and waits for its catalog screen's header. */
export async function openApp(context: BrowserContext, rate = 1): Promise<Page> {
  const page = await newPage(context, rate);
  await page.goto(`${ORIGIN}/`);
  await page.locator('ion-searchbar.catalog-search').first().waitFor({ state: 'visible' });
  return page;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
}

/**
 * The dedicated workers of the browser's pages, reached through the browser's own DevTools
 * session: a page's session does not reach them, and Chromium's CPU emulation does not apply to
 * them, so benches measure their heap and their CPU time here.
 */
export class WorkerWatch {
  private readonly workers: string[] = [];
  private readonly attaching: Promise<void>[] = [];
  private readonly waiting = new Map<
    number,
    { sessionId: string; settle(reply: { result?: unknown; error?: unknown }): void }
  >();
  private nextId = 1;

  private constructor(
    private readonly session: CDPSession,
    private readonly profiling: boolean,
  ) {}

  /** Watches every worker created from now on; `profiling` samples their CPU from their start. */
  static async start(browser: Browser, profiling = false): Promise<WorkerWatch> {
    const watch = new WorkerWatch(await browser.newBrowserCDPSession(), profiling);
    watch.session.on('Target.receivedMessageFromTarget', ({ message }) => {
      const reply = JSON.parse(message) as { id?: number; result?: unknown; error?: unknown };
      const waiting = reply.id === undefined ? undefined : watch.waiting.get(reply.id);
      if (!waiting) return;
      watch.waiting.delete(reply.id!);
      waiting.settle(reply);
    });
    // A worker gone: what it was asked is answered by nobody.
    watch.session.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (!sessionId) return;
      watch.workers.splice(
        0,
        watch.workers.length,
        ...watch.workers.filter((w) => w !== sessionId),
      );
      for (const [id, waiting] of watch.waiting)
        if (waiting.sessionId === sessionId) {
          watch.waiting.delete(id);
          waiting.settle({ error: 'detached' });
        }
    });
    watch.session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'worker') watch.attaching.push(watch.attach(targetInfo.targetId));
    });
    await watch.session.send('Target.setDiscoverTargets', { discover: true });
    return watch;
  }

  /** The workers' heaps as `Runtime.getHeapUsage` counts them, live objects and array buffers. */
  async heapBytes(): Promise<number> {
    let bytes = 0;
    for (const worker of this.workers) {
      const usage = (await this.call(worker, 'Runtime.getHeapUsage')) as
        { usedSize: number; backingStorageSize?: number } | undefined;
      bytes += usage ? usage.usedSize + (usage.backingStorageSize ?? 0) : 0;
    }
    return bytes;
  }

  /** A full collection in every worker. */
  async collectGarbage(): Promise<void> {
    for (const worker of this.workers) await this.call(worker, 'HeapProfiler.collectGarbage');
  }

  /** Stops the profiles: the milliseconds the workers' threads were not idle. */
  async busyMs(): Promise<number> {
    await Promise.all(this.attaching);
    let busy = 0;
    for (const worker of this.workers) {
      const stopped = (await this.call(worker, 'Profiler.stop')) as
        { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } } | undefined;
      if (!stopped) continue;
      const { nodes, samples, timeDeltas } = stopped.profile;
      const idle = new Set(
        nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id),
      );
      // Each delta is the time until its sample, so it belongs to the sample before it.
      for (let k = 1; k < samples.length; k++)
        if (!idle.has(samples[k - 1]!)) busy += timeDeltas[k]!;
    }
    return busy / 1000;
  }

  async close(): Promise<void> {
    await this.session.detach();
  }

  private async attach(targetId: string): Promise<void> {
    const { sessionId } = await this.session.send('Target.attachToTarget', {
      targetId,
      flatten: false,
    });
    this.workers.push(sessionId);
    if (!this.profiling) return;
    await this.call(sessionId, 'Profiler.enable');
    await this.call(sessionId, 'Profiler.setSamplingInterval', { interval: 200 });
    await this.call(sessionId, 'Profiler.start');
  }

  /** A command to one worker; undefined once it is gone. */
  private async call(sessionId: string, method: string, params: object = {}): Promise<unknown> {
    const id = this.nextId++;
    const reply = new Promise<{ result?: unknown; error?: unknown }>((settle) =>
      this.waiting.set(id, { sessionId, settle }),
    );
    try {
      await this.session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    } catch {
      this.waiting.delete(id);
      return undefined;
    }
    const { result, error } = await reply;
    return error ? undefined : result;
  }
}
