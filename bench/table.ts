// One table for every benchmark: the figure, ours, the baseline, the ratio, the target and whether it holds.
export interface Row {
  figure: string;
  ours: number;
  baseline: number;
  ratio: number;
  target: string;
  /** undefined when the row is only measured (short CI runs). */
  holds: boolean | undefined;
  ratioLabel?: string;
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The `p`th percentile of `samples` (nearest rank). */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function num(n: number): string {
  if (Number.isNaN(n)) return '–';
  if (!Number.isFinite(n)) return String(n);
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
}

export function formatTable(rows: Row[]): string {
  const head = ['figure', 'ours', 'baseline', 'ratio', 'target', 'holds'];
  const body = rows.map((r) => [
    r.figure,
    num(r.ours),
    num(r.baseline),
    `${num(r.ratio)}×${r.ratioLabel ? ` ${r.ratioLabel}` : ''}`,
    r.target,
    r.holds === undefined ? '–' : r.holds ? 'yes' : 'NO',
  ]);
  const lines = [head, head.map(() => '---'), ...body].map((cells) => `| ${cells.join(' | ')} |`);
  return lines.join('\n');
}

export function report(rows: Row[]): void {
  console.log(formatTable(rows));
}
