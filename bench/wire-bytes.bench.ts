// Bytes on the wire of a first start (the six catalog answers to the earliest watermark), as a
// phone's web view asks for them (Brotli or gzip), against the same answers uncompressed.
import { createServer } from '../server/app';
import { loadCatalog } from '../server/catalog/loader';
import { type Db, openDb } from '../server/db/open';
import { seedIfEmpty } from '../server/demo/seed';
import { CATALOG_PATHS, DATE_INIT } from '../server/phone/wire';
import { catalog, type PicturePool, firstSyncShape } from './catalog-data';
import type { Row } from './table';

/** What Chromium's web view sends. */
const WEB_VIEW_ACCEPT = 'gzip, deflate, br, zstd';

/**
 * Asks for each catalog path twice, first without an accept-encoding header and then with the web
 * view's, so the two sums cover the same answers and differ only by compression.
 */
async function firstStartBytes(db: Db): Promise<{ raw: number; wire: number }> {
  const app = await createServer({ db });
  try {
    let raw = 0;
    let wire = 0;
    for (const path of Object.values(CATALOG_PATHS)) {
      const url = `${path}?fechaModificacion=${encodeURIComponent(DATE_INIT)}`;
      const plain = await app.inject({ method: 'GET', url });
      const packed = await app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': WEB_VIEW_ACCEPT },
      });
      // An error body would be counted as if it were catalog data, so one bad status ends the
      // measurement.
      if (plain.statusCode !== 200 || packed.statusCode !== 200)
        throw new Error(`first start bytes: ${url} answered ${plain.statusCode}`);
      // rawPayload is the body as a buffer, still compressed in the packed answer, so its length
      // counts bytes, not characters. Headers are left out of both sums.
      raw += plain.rawPayload.length;
      wire += packed.rawPayload.length;
    }
    return { raw, wire };
  } finally {
    await app.close();
  }
}

/**
 * Gives each load a fresh in-memory database, so the demo and the bench figures can't mix.
 */
async function measured(
  load: (db: Db) => Promise<unknown>,
): Promise<{ raw: number; wire: number }> {
  const db = await openDb({ sqlitePath: ':memory:' });
  try {
    await load(db);
    // The await matters: returning the bare promise would run the finally block and close the
    // database while requests are still using it.
    return await firstStartBytes(db);
  } finally {
    await db.close();
  }
}

export async function wireBytesBench(pool: PicturePool, quick: boolean): Promise<Row[]> {
  const shape = firstSyncShape(quick);
  const demo = await measured((db) => seedIfEmpty(db));
  const bench = await measured((db) => loadCatalog(db, catalog(shape, pool)));
  const kB = (n: number) => n / 1000;
  // A lower ratio is better: 650 kB sent for 1000 kB raw gives 0.65, which just holds.
  return [
    {
      figure: '11.1 first start, demo catalog: bytes on the wire, compressed vs raw (kB, bodies)',
      ours: kB(demo.wire),
      baseline: kB(demo.raw),
      ratio: demo.wire / demo.raw,
      target: '≤ 0.65×',
      holds: quick ? undefined : demo.wire / demo.raw <= 0.65,
    },
    {
      figure: `11.2 first start, ${shape.locales} businesses + ${shape.imagenes} pictures: bytes on the wire, compressed vs raw (kB, bodies)`,
      ours: kB(bench.wire),
      baseline: kB(bench.raw),
      ratio: bench.wire / bench.raw,
      target: 'measured',
      holds: undefined,
    },
  ];
}
