// Shared fixtures of the back-end tests: a settable clock, tiny real pictures, a small catalog.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { FastifyInstance } from 'fastify';
import { createServer, type ServerOptions } from './app';
import { loadCatalog } from './catalog';
import { openDb, type Db } from './db';

/**
 * Time stands still between calls of `set`, so a test can place a request on an exact second.
 */
export class TestClock {
  constructor(private current: Date) {}
  /**
   * An arrow property, so `clock.now` can be handed over as a plain function and still find its
   * instance. It returns a copy, so changing the result does not move the clock.
   */
  readonly now = (): Date => new Date(this.current);
  set(date: Date): void {
    this.current = date;
  }
}

export function tinyJpeg(shade = 128): string {
  // 4 × 4 pixels of four bytes (RGBA), 64 in all. A different `shade` gives a different picture of
  // the same size.
  const data = Buffer.alloc(4 * 4 * 4, shade);
  return Buffer.from(jpeg.encode({ data, width: 4, height: 4 }, 50).data).toString('base64');
}

export function tinyPng(): string {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return PNG.sync.write(png).toString('base64');
}

/**
 * Stored in `correo` of member 7; a test that loads a record with this value changes that member.
 */
export const CARD = '555000111';
export const PASSWORD = 'clave-secreta';

/**
 * Builds new objects on each call, so a test may alter its copy. Active and withdrawn entries
 * stand side by side: business 2 and benefit 2 have `activo: '0'`, and tests rely on them staying
 * hidden from the pages.
 */
export function smallCatalog(): Record<string, unknown[]> {
  return {
    categorias: [
      { id: '1', nombre: 'Restaurantes', imagen: tinyJpeg() },
      { id: '8', nombre: 'VIP', excluido: '1' },
    ],
    locales: [
      {
        id: '1',
        nombre: 'Café Central',
        descripcion: 'Desayunos',
        imagen: tinyJpeg(),
        popularidad: 40,
        alias: 'cafe-central',
        latitud: -0.18,
        longitud: -78.47,
      },
      { id: '2', nombre: 'Bar Cerrado', activo: '0', popularidad: 5, alias: 'bar-cerrado' },
    ],
    categoriasLocales: [
      { localId: '1', categoriaId: '1' },
      { localId: '2', categoriaId: '20' },
    ],
    imagenes: [{ id: '1', localId: '1', imagen: tinyJpeg(90) }],
    beneficios: [
      { id: '1', localId: '1', descripcion: '10% de descuento' },
      { id: '2', localId: '1', descripcion: 'Retirado', activo: '0' },
    ],
    banners: [{ id: '1', imagen: tinyPng() }],
    socios: [
      {
        id: 7,
        correo: CARD,
        nombre: 'Socia de Prueba',
        password: PASSWORD,
        fechaExpiracion: '2030-01-31 10:00:00',
      },
    ],
  };
}

/**
 * The caller must close `app`; `db` closes with it and needs no call of its own.
 */
export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
}

/** A server on a private in-memory database holding the small catalog, stamped at the clock's time. */
export async function testServer(
  options: Partial<ServerOptions> = {},
  start = new Date(2025, 4, 10, 12, 0, 0),
): Promise<TestServer> {
  const clock = new TestClock(start);
  const db = openDb(':memory:');
  loadCatalog(db, smallCatalog(), { now: clock.now });
  // The options come last and can replace the defaults. A test that passes its own `now` no longer
  // controls the server through the returned `clock`.
  const app = await createServer({ db, now: clock.now, ...options });
  app.addHook('onClose', async () => db.close());
  return { app, db, clock };
}
