// Charts drawn here as SVG by Vega-Lite, to sit inline in a page: no script, and only presentation
// attributes (the pages' policy refuses inline style). Each chart comes at two sizes, a phone's
// and a desktop's, the stylesheet showing one: a drawing scaled down would shrink its letters.
import type { TopLevelSpec } from 'vega-lite';

// Vega's modules are ECMAScript modules with a top-level await, which the back-end's CommonJS
// cannot require: loaded once, at the first chart.
let libraries: Promise<[typeof import('vega'), typeof import('vega-lite')]> | undefined;
const chartLibraries = () => (libraries ??= Promise.all([import('vega'), import('vega-lite')]));

export interface ChartSvg {
  narrow: string;
  wide: string;
}

const SIZES = { narrow: { width: 340, height: 260 }, wide: { width: 760, height: 300 } } as const;
type Size = keyof typeof SIZES;

const FONT = 'system-ui, -apple-system, Segoe UI, Roboto, sans-serif';
const INK = '#1d1b16';
const LINE = '#d9d4c5';

const CONFIG = {
  // Vega's own labels are English; the figure and its table say it in Spanish instead.
  aria: false,
  background: 'transparent',
  font: FONT,
  view: { stroke: null },
  axis: {
    labelFontSize: 13,
    titleFontSize: 13,
    labelColor: INK,
    titleColor: INK,
    titleFontWeight: 'normal',
    domainColor: INK,
    tickColor: INK,
    gridColor: LINE,
  },
  legend: {
    labelFontSize: 13,
    labelColor: INK,
    orient: 'bottom',
    title: null,
    symbolType: 'square',
  },
} as const;

export type Series = Record<string, number | null>;

export interface ChartInput {
  /** What it shows, in words: the drawing's text alternative (its table has the numbers). */
  description: string;
  /** The periods' labels, in order. */
  labels: string[];
  /** The chart's own words for its value axis. */
  valueTitle: string;
  /** Per series' label, its colour. */
  colors: Record<string, string>;
  /** Per period, each series' value (null: nothing to draw). */
  values: Series[];
}

function common(input: ChartInput, size: Size) {
  const narrow = size === 'narrow';
  const rows = input.values.flatMap((series, k) =>
    Object.entries(series).map(([serie, value]) => ({ periodo: input.labels[k], serie, value })),
  );
  const names = Object.keys(input.colors);
  return {
    data: { values: rows },
    x: {
      field: 'periodo',
      type: 'ordinal' as const,
      sort: input.labels,
      title: null,
      axis: { labelAngle: narrow ? -60 : input.labels.length > 12 ? -45 : 0, labelPadding: 4 },
    },
    color: {
      field: 'serie',
      type: 'nominal' as const,
      sort: names,
      scale: { domain: names, range: names.map((n) => input.colors[n] as string) },
      // A phone's width holds two names a row.
      legend: names.length === 1 ? null : narrow ? { columns: 2, columnPadding: 16 } : {},
    },
  };
}

/** Bars, stacked when there are several series (a period's total reads at the top). */
export function barChart(input: ChartInput, yFormat = 'd'): Promise<ChartSvg> {
  return drawBoth(input, (size) => {
    const { data, x, color } = common(input, size);
    const most = Math.max(
      0,
      ...input.values.map((s) => Object.values(s).reduce<number>((a, v) => a + (v ?? 0), 0)),
    );
    return {
      data,
      mark: { type: 'bar', tooltip: false },
      encoding: {
        x,
        y: {
          field: 'value',
          type: 'quantitative',
          stack: 'zero',
          title: input.valueTitle,
          // An empty chart still shows its axis from zero up.
          scale: most === 0 ? { domain: [0, 1] } : {},
          axis: { format: yFormat, tickMinStep: 1 },
        },
        color,
      },
    };
  });
}

/** A line with its points; a period without a value leaves a gap. */
export function lineChart(input: ChartInput, domain: [number, number]): Promise<ChartSvg> {
  return drawBoth(input, (size) => {
    const { data, x, color } = common(input, size);
    return {
      data,
      mark: {
        type: 'line',
        point: { filled: true, size: 60 },
        strokeWidth: 2.5,
        invalid: 'break-paths-show-path-domains',
      },
      encoding: {
        x,
        y: {
          field: 'value',
          type: 'quantitative',
          title: input.valueTitle,
          scale: { domain },
          axis: { tickMinStep: 1 },
        },
        color,
      },
    };
  });
}

type Layer = Omit<TopLevelSpec, 'config' | 'width' | 'height'>;

async function drawBoth(input: ChartInput, spec: (size: Size) => Layer): Promise<ChartSvg> {
  const [narrow, wide] = await Promise.all([
    draw(spec('narrow'), 'narrow', input.description),
    draw(spec('wide'), 'wide', input.description),
  ]);
  return { narrow, wide };
}

const escaped = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/**
 * Drawings by what they show, newest last: ten take about 125 ms to draw, and most views of the
 * page find the same figures as the last one (a new request redraws the requests chart only).
 */
const drawn = new Map<string, Promise<string>>();
const DRAWN_KEPT = 40;

function draw(layer: Layer, size: Size, description: string): Promise<string> {
  const key = JSON.stringify([layer, size, description]);
  const known = drawn.get(key);
  if (known) {
    drawn.delete(key);
    drawn.set(key, known);
    return known;
  }
  const drawing = drawAfresh(layer, size, description);
  drawn.set(key, drawing);
  // A failed drawing is not kept, so the next view tries again.
  drawing.catch(() => drawn.delete(key));
  for (const oldest of drawn.keys()) {
    if (drawn.size <= DRAWN_KEPT) break;
    drawn.delete(oldest);
  }
  return drawing;
}

async function drawAfresh(layer: Layer, size: Size, description: string): Promise<string> {
  const full = {
    ...layer,
    ...SIZES[size],
    autosize: { type: 'fit', contains: 'padding' },
    padding: 4,
    config: CONFIG,
  } as TopLevelSpec;
  const [vega, vegaLite] = await chartLibraries();
  const view = new vega.View(vega.parse(vegaLite.compile(full).spec), { renderer: 'none' });
  try {
    const svg = await view.toSVG();
    // One picture to assistive technology, named by its description.
    const named = `class="chart chart-${size}" role="img" aria-label="${escaped(description)}" focusable="false"`;
    // Vega still gives its groups roles of their own (in English) inside that one picture.
    return svg
      .replace(/ (?:role="graphics-[a-z]+"|aria-roledescription="[^"]*"|aria-hidden="true")/g, '')
      .replace(/^(<svg [^>]*?)class="marks"/, (_, opening: string) => opening + named);
  } finally {
    view.finalize();
  }
}
