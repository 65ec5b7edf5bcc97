// Answers and the app's files go out compressed as the client accepts, and decompress to exactly
// the bytes an uncompressed answer carries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../app';
import { loadCatalog } from '../catalog/loader';
import type { Db } from '../db/open';
import { smallCatalog, testDb } from '../testing';
import { CATALOG_PATHS, DATE_INIT, LOGIN_PATH } from './wire';

/**
 * Keyed by the Content-Encoding token, so a test decodes with the entry of the encoding it has
 * just asserted. The keys are also the case list of the test on the app's files.
 */
const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
};

let db: Db;
let app: FastifyInstance;
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-compress-'));
// Large enough to pass the plugin's threshold (1 kB), small answers stay as they are.
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;

beforeAll(async () => {
  db = await testDb();
  const data = smallCatalog();
  // Enough businesses that every first-start list of them is worth compressing.
  const many = Array.from({ length: 60 }, (_, i) => ({
    id: String(100 + i),
    nombre: `Local ${i}`,
  }));
  // The spread keeps the other lists of the small catalog; the added businesses take ids 100 to
  // 159 beside its own.
  await loadCatalog(db, { ...data, locales: [...(data['locales'] ?? []), ...many] });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js'), SCRIPT);
  app = await createServer({ db, appDir });
});
afterAll(async () => {
  // The server closes before the database it queries, and the directory it was given goes last.
  await app.close();
  await db.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const firstStart = `${CATALOG_PATHS.locales}?fechaModificacion=${encodeURIComponent(DATE_INIT)}`;

describe('compressed answers', () => {
  it.each([
    ['Brotli first', 'br, gzip', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, gzip', 'gzip'],
    ['any', '*', 'gzip'],
  ])('%s (%s): %s, the same bytes decompressed', async (_label, accept, encoding) => {
    // Sent without Accept-Encoding, this is the baseline. The check below that it has no
    // content-encoding matters, since a packed baseline would make the byte comparison
    // meaningless.
    const plain = await app.inject({ method: 'GET', url: firstStart });
    const packed = await app.inject({
      method: 'GET',
      url: firstStart,
      headers: { 'accept-encoding': accept },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Without Vary a shared cache could hand the packed answer to a client that never accepted
    // that encoding.
    expect(packed.headers['vary']).toMatch(/accept-encoding/i);
    expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
    // The raw buffer is needed here: `body` is decoded as text, which would corrupt compressed
    // bytes.
    const body = packed.rawPayload;
    expect(body.length).toBeLessThan(plain.rawPayload.length);
    expect(DECODE[encoding](body).equals(plain.rawPayload)).toBe(true);
  });

  it.each([
    ['no Accept-Encoding', undefined],
    ['identity', 'identity'],
    ['an encoding not offered', 'compress'],
  ])('%s: sent as it is', async (_label, accept) => {
    const answer = await app.inject({
      method: 'GET',
      url: firstStart,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // The 60 added businesses plus those of the fixture make the list exceed the threshold, so its
    // size cannot be the reason it went out plain.
    expect(JSON.parse(answer.body).length).toBeGreaterThan(60);
  });

  it.each(Object.keys(DECODE))("the app's files in %s, decompressed as built", async (encoding) => {
    const answer = await app.inject({
      method: 'GET',
      url: '/main-ABCDEFGH.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toContain('immutable');
    expect(DECODE[encoding](answer.rawPayload).toString()).toBe(SCRIPT);
  });

  it('a compressed request body is refused, not inflated', async () => {
    // The payload is intact gzip around well-formed JSON, so a server that inflated it would see
    // an ordinary sign-in body. The 400 therefore shows that the packed bytes themselves were
    // refused.
    const answer = await app.inject({
      method: 'POST',
      url: LOGIN_PATH,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: zlib.gzipSync(JSON.stringify({ correo: 'x', password: 'y' })),
    });
    expect(answer.statusCode).toBe(400);
  });
});
