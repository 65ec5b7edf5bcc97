// Every benchmark, each against its baseline in the same process or page, as one table.
//   npx tsx bench/main.ts [--quick] [--only merge,bundle,search,cold,sync,size,open,network,server,wire,heap,served,people,figures,catalog-admin,import-load]
import { bundleRows } from './bundle.bench';
import { catalogAdminBench } from './catalog-admin.bench';
import { Harness, buildApp } from './browser';
import { picturePool } from './catalog-data';
import { coldStartBench } from './cold-start.bench';
import { firstStartBench } from './first-start.bench';
import { figuresBench } from './figures.bench';
import { firstSyncBench } from './first-sync.bench';
import { heapBench } from './heap.bench';
import { importLoadBench } from './import-load.bench';
import { mergeBench } from './merge.bench';
import { openLocalBench } from './open-local.bench';
import { peopleListsBench } from './people-lists.bench';
import { searchBench } from './search.bench';
import { servedBench } from './served.bench';
import { slowNetworkBench } from './slow-network.bench';
import { storeSizeBench } from './store-size.bench';
import { wireBytesBench } from './wire-bytes.bench';
import { writeLockBench } from './write-lock.bench';
import { Row, report } from './table';

/** A mid-range phone's CPU against this machine's. */
const PHONE_CPU = 4;

/**
 * The names that need the built app and a browser harness. The list decides only whether the
 * harness starts at all, so a benchmark added to the browser block below must also be named here,
 * or asking for it alone with --only would skip the whole block.
 */
const BROWSER_BENCHES = ['search', 'cold', 'sync', 'heap', 'size', 'open', 'network'] as const;

/**
 * Runs the wanted benchmarks one after another and gathers their rows, so they don't compete for
 * the machine. The table is reported once, at the end: if one benchmark throws, the rows gathered
 * before it are not printed.
 */
async function main(): Promise<number> {
  const quick = process.argv.includes('--quick');
  const at = process.argv.indexOf('--only');
  // Names are matched exactly, without trimming. With nothing after --only the set holds one empty
  // name, which matches no benchmark; without --only the set is undefined and everything runs.
  const only = at >= 0 ? new Set((process.argv[at + 1] ?? '').split(',')) : undefined;
  const wanted = (name: string) => !only || only.has(name);
  const rows: Row[] = [];
  const progress = (what: string) => console.error(`bench: ${what}…`);

  if (wanted('merge')) {
    progress('mergeById');
    // mergeBench leaves its figures unnumbered because it can also run by itself; the "1. " added
    // here gives its rows their place in the sort below.
    rows.push(...mergeBench(quick).map((row) => ({ ...row, figure: `1. ${row.figure}` })));
  }
  if (wanted('server')) {
    progress('first starts on the back-end, SQLite and PostgreSQL');
    rows.push(...(await firstStartBench(quick)));
    progress('the back-end while a load holds the write lock; the cost of synchronous FULL');
    rows.push(...(await writeLockBench(quick)));
  }
  if (wanted('served')) {
    progress('first starts and nothing-changed syncs served from memory, against bare servers');
    rows.push(...(await servedBench(quick)));
  }
  if (wanted('wire')) {
    progress('first-start bytes on the wire, compressed and raw');
    rows.push(...(await wireBytesBench(picturePool(), quick)));
  }
  if (wanted('people')) {
    progress('the back-office lists of requests and opinions');
    rows.push(...(await peopleListsBench(quick)));
  }
  if (wanted('figures')) {
    progress('the back-office figures page and its charts');
    rows.push(...(await figuresBench(quick)));
  }
  if (wanted('import-load')) {
    progress('the phones while the back-office imports a 50 MB catalog and exports a large one');
    rows.push(...(await importLoadBench(picturePool(), quick)));
  }
  if (wanted('catalog-admin')) {
    progress('the back-office: businesses list and saving an edit');
    rows.push(...(await catalogAdminBench(picturePool(), quick)));
  }
  const browserWanted = BROWSER_BENCHES.some(wanted);
  // One production build serves both uses: its bundle is measured and the harness serves its
  // directory. Asking for "bundle" alone builds but starts no harness.
  if (wanted('bundle') || browserWanted) {
    progress('production build');
    const built = buildApp();
    if (wanted('bundle')) rows.push(...bundleRows(built, quick));
    if (browserWanted) {
      // The same pool and the same harness go through the browser benchmarks. Starting the harness
      // stays outside the try, since there is nothing to close if it fails.
      const pool = picturePool();
      const h = await Harness.start(built.dir);
      try {
        // Serving begins before any benchmark has chosen its data; heapBench, for one, calls serve
        // again with its own loader.
        await h.serve();
        if (wanted('search')) {
          progress('search keystrokes');
          rows.push(...(await searchBench(h, pool, quick)));
        }
        if (wanted('cold')) {
          progress('cold start offline');
          rows.push(...(await coldStartBench(h, pool, quick)));
        }
        if (wanted('sync')) {
          progress('first synchronisation');
          rows.push(...(await firstSyncBench(h, pool, quick)));
        }
        // The same three again on a phone's CPU: Chromium slowed 4× through the DevTools protocol.
        if (wanted('search')) {
          progress('search keystrokes, CPU slowed 4×');
          rows.push(...(await searchBench(h, pool, quick, PHONE_CPU)));
        }
        if (wanted('cold')) {
          progress('cold start offline, CPU slowed 4×');
          rows.push(...(await coldStartBench(h, pool, quick, PHONE_CPU)));
        }
        if (wanted('sync')) {
          progress('first synchronisation, CPU slowed 4×');
          rows.push(...(await firstSyncBench(h, pool, quick, PHONE_CPU)));
        }
        if (wanted('heap')) {
          progress('the heap of the first synchronisation');
          rows.push(...(await heapBench(h, pool, quick)));
        }
        if (wanted('size')) {
          progress('store size');
          rows.push(...(await storeSizeBench(h, pool, quick)));
        }
        if (wanted('open')) {
          progress('opening a business');
          rows.push(...(await openLocalBench(h, pool, quick)));
        }
        if (wanted('network')) {
          progress('slow networks: first paint, category and business grids');
          rows.push(...(await slowNetworkBench(h, quick)));
        }
      } finally {
        // Runs also when a benchmark throws; the error then goes on to the handler at the bottom.
        await h.close();
      }
    }
  }
  // The table's order comes from the figures' numbers, not from the order of the runs. Numeric
  // comparison puts "6." before "13.1"; plain text order would put "13.1" first.
  rows.sort((a, b) => a.figure.localeCompare(b.figure, 'en', { numeric: true }));
  report(rows);
  if (quick)
    console.log(
      '\nShort run: tiny sizes, no target judged; it only checks that every benchmark runs.',
    );
  return 0;
}

// Exits explicitly, so a handle left open by a benchmark can't keep the process alive. The code is
// 0 even when a target is missed; only an error gives 1.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
