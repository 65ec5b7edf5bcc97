// mergeById against the straight reading that compares each received record with every element.
import { idKey, mergeById } from '../src/app/store/merge-by-id';
import { mergeByIdQuadratic, sameId } from '../src/testing/merge-by-id-quadratic';
import { Row, median, report } from './table';

type Rec = { id: string; nombre: string };

/**
 * Builds a stored list with ids 0 to storedSize - 1 and an answer to merge into it. With 1000
 * stored and 100 received, i = 2 changes id 20 and i = 98 changes id 980, while i = 1 adds id
 * 1001, past the stored range. The sizes used here never receive more than is stored, which keeps
 * the received ids distinct.
 */
function lists(storedSize: number, receivedSize: number): { stored: Rec[]; received: Rec[] } {
  const stored = Array.from({ length: storedSize }, (_, i) => ({
    id: String(i),
    nombre: `Negocio ${i}`,
  }));
  // Half of the answer changes stored records spread over the list, half is new.
  const received = Array.from({ length: receivedSize }, (_, i) =>
    i % 2 === 0
      ? { id: String(Math.floor((i / receivedSize) * storedSize)), nombre: `Cambiado ${i}` }
      : { id: String(storedSize + i), nombre: `Nuevo ${i}` },
  );
  return { stored, received };
}

/**
 * Median duration of fn in milliseconds. fn must do its work synchronously: a promise it returned
 * would not be awaited.
 */
function time(fn: () => unknown, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export function mergeBench(quick: boolean): Row[] {
  const rows: Row[] = [];
  const sizes: [number, number][] = quick
    ? [
        [1000, 100],
        [2000, 200],
      ]
    : [
        [1000, 1000],
        [10000, 1000],
        [50000, 5000],
      ];
  const runs = quick ? 1 : 7;
  let last: { ours: number; size: [number, number] } | undefined;
  for (const [s, r] of sizes) {
    const { stored, received } = lists(s, r);
    time(() => mergeById(stored, received, idKey), 2); // warm up
    const ours = time(() => mergeById(stored, received, idKey), runs);
    // Fewer runs for the baseline, whose work grows with the product of the sizes: 50,000 stored
    // by 5,000 received is up to 250 million comparisons a run.
    const baseline = time(() => mergeByIdQuadratic(stored, received, sameId), quick ? 1 : 3);
    const label = `${s / 1000}k/${r / 1000}k`;
    // Only the largest size of the full run is judged. Its ratio is baseline over ours, so higher
    // is better, the reverse of the growth row below.
    const isTarget = !quick && s === 50000;
    rows.push({
      figure: `mergeById ${label} (ms)`,
      ours,
      baseline,
      ratio: baseline / ours,
      target: isTarget ? '≥ 50× faster' : 'measured',
      holds: isTarget ? baseline / ours >= 50 : undefined,
      ratioLabel: 'speed-up',
    });
    // Overwritten on each pass, so the growth check works from the last and largest size.
    last = { ours, size: [s, r] };
  }
  if (last) {
    // The two sizes alternate, so both see the same state of the machine and the heap.
    const [s, r] = last.size;
    const small = lists(s, r);
    // Doubling both lists tells the two kinds of growth apart: work in step with the lengths takes
    // about 2× as long, work in step with their product about 4×. The 2.5× limit lies between
    // them.
    const doubledLists = lists(s * 2, r * 2);
    const smallSamples: number[] = [];
    const doubledSamples: number[] = [];
    // Each sample starts on a collected heap (with --expose-gc), so neither size pays for the other's garbage.
    const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
    for (let i = 0; i < (quick ? 2 : 25); i++) {
      collect();
      smallSamples.push(time(() => mergeById(small.stored, small.received, idKey), 1));
      collect();
      doubledSamples.push(
        time(() => mergeById(doubledLists.stored, doubledLists.received, idKey), 1),
      );
    }
    // The full run drops its first 5 rounds as warm-up and takes the median of the other 20; the
    // short run keeps both of its rounds.
    const base = median(smallSamples.slice(quick ? 0 : 5));
    const doubled = median(doubledSamples.slice(quick ? 0 : 5));
    rows.push({
      figure: `mergeById growth ${s / 1000}k/${r / 1000}k → ${(2 * s) / 1000}k/${(2 * r) / 1000}k (ms)`,
      ours: doubled,
      baseline: base,
      ratio: doubled / base,
      target: quick ? 'measured' : '≤ 2.5× when both double',
      holds: quick ? undefined : doubled / base <= 2.5,
    });
  }
  return rows;
}

// True only when this file is the script being run; imported by main.ts, it prints nothing by
// itself.
if (process.argv[1]?.endsWith('merge.bench.ts'))
  report(mergeBench(process.argv.includes('--quick')));
