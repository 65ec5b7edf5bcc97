// Demo pictures drawn in code: gold shapes on black, anti-aliased through signed distances.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/**
 * A new name also needs a case in `emblem`, whose switch has no default.
 */
export type Motif =
  | 'plato'
  | 'gota'
  | 'estrella'
  | 'sol'
  | 'diamante'
  | 'rueda'
  | 'piramide'
  | 'corona'
  | 'hexagono'
  | 'copa';

type Rgb = [number, number, number];
/**
 * Signed distance in pixels from a point to a shape's edge: negative inside, zero on the edge,
 * positive outside.
 */
type Sdf = (x: number, y: number) => number;

/** A small deterministic generator, so the demo catalog is the same on every machine. */
export function randomFrom(seed: number): () => number {
  // Brings the seed to an unsigned 32-bit integer: -1 becomes 4294967295 and a fraction is
  // dropped.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly, where plain multiplication would
    // round them away above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but excluding 1, so flooring random() * n cannot
    // yield the index n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const GOLD_LIGHT: Rgb = [250, 232, 165];
const GOLD: Rgb = [212, 175, 55];
const GOLD_DEEP: Rgb = [140, 102, 24];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const clamp01 = (t: number): number => (t < 0 ? 0 : t > 1 ? 1 : t);

/**
 * RGBA pixels in rows from the top left, four bytes each: pixel (x, y) starts at (y * width + x) *
 * 4. Later drawing blends over earlier, while `background` overwrites colours and so has to come
 * first.
 */
class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Filling with 255 makes every pixel opaque; `background` writes the three colour bytes and
    // relies on this for the fourth.
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  /** Radial glow of `tint` over black, centred at (cx, cy). */
  background(tint: Rgb, cx: number, cy: number): void {
    // Three quarters of the diagonal: 375 pixels for a 400 by 300 picture.
    const reach = length(this.width, this.height) * 0.75;
    const base: Rgb = [6, 6, 8];
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // Squared, the glow falls off quickly: 1 at the centre, 0.25 at half the reach, 0 from the
        // reach outwards, where the near-black base remains.
        const t = clamp01(1 - length(x - cx, y - cy) / reach) ** 2;
        const i = (y * this.width + x) * 4;
        for (let c = 0; c < 3; c++)
          this.data[i + c] = Math.round(base[c] + (tint[c] - base[c]) * t);
      }
    }
  }

  /** Fills the shape with a vertical gold gradient; `alpha` below 1 gives a translucent glow. */
  fill(sdf: Sdf, box: [number, number, number, number], alpha = 1): void {
    // The box limits which pixels are tested, so any part of the shape outside it is cut off; it
    // needs a little margin for the soft edge. Clipping to the canvas below keeps `put` from
    // writing into a neighbouring row.
    const [x0, y0, x1, y1] = box.map(Math.round);
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1); y++) {
      // The gradient follows the canvas, not the shape. At y = 75 of 300 the shade is 0.25,
      // halfway from GOLD_LIGHT to GOLD; at 0.5 both branches give GOLD, so no seam shows.
      const shade = y / this.height;
      const color =
        shade < 0.5 ? mix(GOLD_LIGHT, GOLD, shade * 2) : mix(GOLD, GOLD_DEEP, (shade - 0.5) * 2);
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1); x++) {
        // Sampled at the pixel's centre. A distance of -0.5 or less covers the pixel fully, 0
        // covers half and 0.5 or more nothing, which smooths the edge over one pixel.
        const coverage = clamp01(0.5 - sdf(x + 0.5, y + 0.5));
        if (coverage > 0) this.put(x, y, color, coverage * alpha);
      }
    }
  }

  private put(x: number, y: number, color: Rgb, alpha: number): void {
    const i = (y * this.width + x) * 4;
    // Weighted mean of old and new: a channel at 6 painted with 212 at alpha 0.5 becomes 109.
    for (let c = 0; c < 3; c++)
      this.data[i + c] = Math.round(this.data[i + c] * (1 - alpha) + color[c] * alpha);
    this.data[i + 3] = 255;
  }
}

const length = (x: number, y: number): number => Math.sqrt(x * x + y * y);

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    length(x - cx, y - cy) - r;
/**
 * `r` is the middle of the band, which reaches w / 2 to either side of it.
 */
const ring = (cx: number, cy: number, r: number, w: number): Sdf => {
  const c = circle(cx, cy, r);
  return (x, y) => Math.abs(c(x, y)) - w / 2;
};
/**
 * The nearest part decides. Starting from Infinity, a union of no parts is outside everywhere.
 */
const union =
  (...parts: Sdf[]): Sdf =>
  (x, y) => {
    let d = Infinity;
    for (const part of parts) d = Math.min(d, part(x, y));
    return d;
  };
/**
 * Negating b turns it inside out, so a point counts as inside when it is in a and not in b.
 */
const subtract =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));

/** Signed distance to a closed polygon (even-odd inside test). */
function polygon(points: [number, number][]): Sdf {
  const n = points.length;
  const xs = Float64Array.from(points, (p) => p[0]);
  const ys = Float64Array.from(points, (p) => p[1]);
  return (px, py) => {
    let d2 = Infinity;
    let inside = false;
    // j trails i and starts at the last point, so the closing edge is included without repeating
    // the first point.
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const xi = xs[i];
      const yi = ys[i];
      const ex = xs[j] - xi;
      const ey = ys[j] - yi;
      // Position of the nearest point along the edge, from 0 at point i to 1 at point j.
      // Neighbouring points must differ: equal ones give 0 / 0, and the NaN would spread to the
      // distance.
      const t = clamp01(((px - xi) * ex + (py - yi) * ey) / (ex * ex + ey * ey));
      const dx = px - xi - ex * t;
      const dy = py - yi - ey * t;
      d2 = Math.min(d2, dx * dx + dy * dy);
      // Counts the edges crossed by a ray to the right; an odd number means inside. A horizontal
      // edge fails the first test, so ey is not zero in the division.
      if (yi > py !== ys[j] > py && px < (ex * (py - yi)) / ey + xi) inside = !inside;
    }
    const d = Math.sqrt(d2);
    return inside ? -d : d;
  };
}

/**
 * Corners run clockwise from the top, since y grows downwards; `turn` is in radians.
 */
function regular(cx: number, cy: number, r: number, sides: number, turn = 0): [number, number][] {
  return Array.from({ length: sides }, (_, k) => {
    const a = turn + (k * 2 * Math.PI) / sides;
    return [cx + r * Math.sin(a), cy - r * Math.cos(a)];
  });
}

/**
 * Outer and inner points alternate: five tips make ten points, 36 degrees apart, the inner ones at
 * 0.45 r.
 */
function star(cx: number, cy: number, r: number, tips = 5): [number, number][] {
  return Array.from({ length: tips * 2 }, (_, k) => {
    const a = (k * Math.PI) / tips;
    const rr = k % 2 === 0 ? r : r * 0.45;
    return [cx + rr * Math.sin(a), cy - rr * Math.cos(a)];
  });
}

/** The emblem of a motif, centred at (cx, cy) with radius r. */
function emblem(motif: Motif, cx: number, cy: number, r: number): Sdf {
  // Callers fill a box of 1.3 r around the centre, so every shape has to stay within it. The
  // widest, the crown of 'corona', reaches 1.13 r with its outer balls.
  switch (motif) {
    case 'plato':
      return union(ring(cx, cy, r, r * 0.12), circle(cx, cy, r * 0.55));
    case 'gota':
      // The triangle's lower corners lie inside the circle, which is about 0.59 r wide to each
      // side at that height against their 0.55 r, so the outline shows no step.
      return union(
        circle(cx, cy + r * 0.25, r * 0.62),
        polygon([
          [cx, cy - r],
          [cx + r * 0.55, cy + r * 0.05],
          [cx - r * 0.55, cy + r * 0.05],
        ]),
      );
    case 'estrella':
      return polygon(star(cx, cy, r));
    case 'sol':
      // The disc of 0.5 r covers the star's inner points at 0.45 r, leaving twelve separate rays
      // around it.
      return union(circle(cx, cy, r * 0.5), polygon(star(cx, cy, r, 12)));
    case 'diamante':
      return polygon([
        [cx, cy - r],
        [cx + r * 0.75, cy - r * 0.25],
        [cx, cy + r],
        [cx - r * 0.75, cy - r * 0.25],
      ]);
    case 'rueda':
      // The band spans 0.75 r to 0.95 r and the hub ends at 0.22 r; the five dots between them,
      // from 0.4 r to 0.6 r, touch neither.
      return union(
        ring(cx, cy, r * 0.85, r * 0.2),
        circle(cx, cy, r * 0.22),
        ...[0, 1, 2, 3, 4].map((k) => {
          const a = (k * 2 * Math.PI) / 5;
          return circle(cx + Math.sin(a) * r * 0.5, cy - Math.cos(a) * r * 0.5, r * 0.1);
        }),
      );
    case 'piramide':
      return subtract(
        polygon([
          [cx, cy - r],
          [cx + r, cy + r * 0.7],
          [cx - r, cy + r * 0.7],
        ]),
        polygon([
          [cx, cy - r * 0.35],
          [cx + r * 0.45, cy + r * 0.45],
          [cx - r * 0.45, cy + r * 0.45],
        ]),
      );
    case 'corona':
      return union(
        polygon([
          [cx - r, cy + r * 0.5],
          [cx - r, cy - r * 0.6],
          [cx - r * 0.5, cy],
          [cx, cy - r * 0.8],
          [cx + r * 0.5, cy],
          [cx + r, cy - r * 0.6],
          [cx + r, cy + r * 0.5],
        ]),
        circle(cx - r, cy - r * 0.7, r * 0.13),
        circle(cx, cy - r * 0.9, r * 0.13),
        circle(cx + r, cy - r * 0.7, r * 0.13),
      );
    case 'hexagono':
      return subtract(polygon(regular(cx, cy, r, 6)), polygon(regular(cx, cy, r * 0.6, 6)));
    case 'copa':
      // Bowl, stem and foot overlap slightly, so no gap opens where they meet.
      return union(
        polygon([
          [cx - r * 0.7, cy - r],
          [cx + r * 0.7, cy - r],
          [cx + r * 0.08, cy + r * 0.1],
          [cx - r * 0.08, cy + r * 0.1],
        ]),
        polygon([
          [cx - r * 0.06, cy],
          [cx + r * 0.06, cy],
          [cx + r * 0.06, cy + r * 0.75],
          [cx - r * 0.06, cy + r * 0.75],
        ]),
        polygon([
          [cx - r * 0.45, cy + r * 0.7],
          [cx + r * 0.45, cy + r * 0.7],
          [cx + r * 0.45, cy + r * 0.85],
          [cx - r * 0.45, cy + r * 0.85],
        ]),
      );
  }
}

/** A thin rectangular gold frame inset from the picture's edge, drawn as four bars. */
function drawFrame(canvas: Canvas, inset: number, stroke: number, alpha: number): void {
  const { width: w, height: h } = canvas;
  const bar = (x0: number, y0: number, x1: number, y1: number): void => {
    const sdf: Sdf = (x, y) => Math.max(x0 - x, x - x1, y0 - y, y - y1);
    canvas.fill(sdf, [x0 - 1, y0 - 1, x1 + 1, y1 + 1], alpha);
  };
  // An inset of 12 and a stroke of 2 give bars from 11 to 13 pixels. Whole-number edges like these
  // stay sharp.
  const a = inset - stroke / 2;
  const b = inset + stroke / 2;
  bar(a, a, w - a, b);
  bar(a, h - b, w - a, h - a);
  // The side bars start below the top bar and end above the bottom one. Overlapping corners would
  // be painted twice and, at alpha 0.9, come out denser than the rest.
  bar(a, b, b, h - b);
  bar(w - b, b, w - a, h - b);
}

const TINTS: Rgb[] = [
  [70, 52, 18],
  [58, 30, 30],
  [30, 40, 62],
  [28, 52, 40],
  [60, 40, 64],
  [48, 48, 48],
];

/**
 * The generator travels with the canvas, so the order of the random calls is part of the picture:
 * an added or moved call changes what is drawn after it.
 */
interface Drawing {
  canvas: Canvas;
  random: () => number;
}

function draw(width: number, height: number, seed: number): Drawing {
  const random = randomFrom(seed);
  const canvas = new Canvas(width, height);
  const tint = TINTS[Math.floor(random() * TINTS.length)];
  canvas.background(tint, width * (0.3 + random() * 0.4), height * (0.2 + random() * 0.5));
  return { canvas, random };
}

function bokeh({ canvas, random }: Drawing, count: number): void {
  for (let k = 0; k < count; k++) {
    const cx = random() * canvas.width;
    const cy = random() * canvas.height;
    // From 6 up to 42 pixels at a height of 300.
    const r = 6 + random() * canvas.height * 0.12;
    canvas.fill(
      circle(cx, cy, r),
      [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1],
      0.12 + random() * 0.2,
    );
  }
}

const toJpeg = (canvas: Canvas, quality: number): string =>
  Buffer.from(
    jpeg.encode({ data: canvas.data, width: canvas.width, height: canvas.height }, quality).data,
  ).toString('base64');

const toPng = (canvas: Canvas): string => {
  const png = new PNG({ width: canvas.width, height: canvas.height });
  canvas.data.copy(png.data);
  // Colour type 2 is RGB without alpha; nothing is lost, as every pixel is opaque.
  return PNG.sync.write(png, { colorType: 2 }).toString('base64');
};

/** A business's card picture: the motif's emblem in a gold frame, as Base64 JPEG. */
export function cardPicture(motif: Motif, seed: number, width = 400, height = 300): string {
  const d = draw(width, height, seed);
  bokeh(d, 4);
  // At the default size the radius lies between 78 and 102 pixels and the centre between 152 and
  // 248 across, which keeps the emblem clear of the frame.
  const r = height * (0.26 + d.random() * 0.08);
  const cx = width * (0.38 + d.random() * 0.24);
  const cy = height / 2;
  d.canvas.fill(emblem(motif, cx, cy, r), [cx - r * 1.3, cy - r * 1.3, cx + r * 1.3, cy + r * 1.3]);
  drawFrame(d.canvas, 12, 2, 0.9);
  return toJpeg(d.canvas, 70);
}

/** A further picture of a business: a scene of glowing circles around a small emblem, Base64 JPEG. */
export function scenePicture(motif: Motif, seed: number, width = 400, height = 300): string {
  const d = draw(width, height, seed);
  bokeh(d, 14);
  const cx = width * (0.2 + d.random() * 0.6);
  const cy = height * (0.35 + d.random() * 0.3);
  const r = height * 0.16;
  // The ring's outer edge is at 77.8 pixels for r = 48. With the centre at least 80 from either
  // side, it still fits the default picture.
  d.canvas.fill(ring(cx, cy, r * 1.6, 2), [cx - r * 2, cy - r * 2, cx + r * 2, cy + r * 2], 0.7);
  d.canvas.fill(emblem(motif, cx, cy, r), [cx - r * 1.3, cy - r * 1.3, cx + r * 1.3, cy + r * 1.3]);
  return toJpeg(d.canvas, 70);
}

/** A carousel banner: a wide gold-framed band with emblems and stripes, Base64 PNG. */
export function bannerPicture(motifs: Motif[], seed: number, width = 800, height = 300): string {
  const d = draw(width, height, seed);
  // The distance ignores x, so the stripe runs the full width, h pixels thick around y.
  const stripe = (y: number, h: number): void =>
    d.canvas.fill((_x, py) => Math.abs(py - y) - h / 2, [0, y - h, width, y + h], 0.8);
  stripe(height * 0.18, 3);
  stripe(height * 0.82, 3);
  motifs.forEach((motif, k) => {
    // Equal gaps with one more gap than motifs: two motifs on 800 pixels stand at about 267 and
    // 533. An empty list leaves just the background, stripes and frame.
    const cx = (width * (k + 1)) / (motifs.length + 1);
    const cy = height / 2;
    const r = height * 0.2;
    d.canvas.fill(emblem(motif, cx, cy, r), [
      cx - r * 1.3,
      cy - r * 1.3,
      cx + r * 1.3,
      cy + r * 1.3,
    ]);
  });
  // Drawn last and opaque, so it covers the stripes where they cross it.
  drawFrame(d.canvas, 10, 4, 1);
  return toPng(d.canvas);
}
