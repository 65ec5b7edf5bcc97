// Bundle: the initial JavaScript as the production build reports it (estimated transfer size, gzip).
import type { Built } from './browser';
import type { Row } from './table';

const TARGET_KB = 240;

/** The "Initial total" line's last column, in kB. */
export function initialTransferKb(output: string): number {
  // eslint-disable-next-line no-control-regex
  const plain = output.replace(/\u001b\[[0-9;]*m/g, '');
  const line = plain.split('\n').find((l) => /\|\s*Initial total\s*\|/.test(l));
  if (!line) throw new Error('the build printed no "Initial total" line');
  // The outer bars leave empty cells, which the filter drops, so the last one left is the last
  // filled column.
  const cell =
    line
      .split('|')
      .map((c) => c.trim())
      .filter(Boolean)
      .at(-1) ?? '';
  const match = /^([\d.]+)\s*(bytes|kB|MB)$/.exec(cell);
  if (!match) throw new Error(`cannot read the initial total "${cell}"`);
  const value = Number(match[1]);
  // Decimal units, 1,000 bytes to the kB: 1.2 MB gives 1200 and 512 bytes gives 0.512.
  return match[2] === 'MB' ? value * 1000 : match[2] === 'bytes' ? value / 1000 : value;
}

/**
 * Exactly the limit still passes, and 216 kB gives a ratio of 0.9. A quick run reports the figure
 * but leaves the verdict undefined; output that can't be read throws.
 */
export function bundleRows(built: Built, quick: boolean): Row[] {
  const kb = initialTransferKb(built.output);
  return [
    {
      figure: '7. initial JavaScript and styles, estimated transfer (kB, gzip)',
      ours: kb,
      baseline: TARGET_KB,
      ratio: kb / TARGET_KB,
      ratioLabel: 'of the limit',
      target: `≤ ${TARGET_KB} kB`,
      holds: quick ? undefined : kb <= TARGET_KB,
    },
  ];
}
