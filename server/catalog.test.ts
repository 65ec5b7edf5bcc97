/*
 * Exercises loadCatalog against an in-memory database that is new for each test, with a clock the
 * tests set by hand. Most cases load the small catalog first and then a second input, and compare
 * the report, the stored rows and their stamps with what the merge should give. The refusal cases
 * copy all the tables before the second load and expect them unchanged after it, which shows that
 * the load is one transaction. Picture files are read from a temporary folder that its test
 * removes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogError, loadCatalog } from './catalog';
import { countRows, openDb, type Db } from './db';
import { CARD, TestClock, smallCatalog, tinyJpeg, tinyPng } from './testing';

let db: Db;
let clock: TestClock;
beforeEach(() => {
  db = openDb(':memory:');
  // Months count from 0 in Date, so this is 2 January 2025, 03:04:05 local time, the stamp the
  // tests expect from a first load.
  clock = new TestClock(new Date(2025, 0, 2, 3, 4, 5));
});
afterEach(() => db.close());

/**
 * The clock's function is handed over on each call, so a test can move the clock between two
 * loads. Without a folder, "file:" pictures are refused.
 */
const load = (input: unknown, baseDir?: string) =>
  loadCatalog(db, input, { now: clock.now, baseDir });
/**
 * The table's name is put into the SQL text because a bound parameter can stand only for a value.
 */
const stampOf = (table: string, id: string) =>
  (db.prepare(`SELECT fechaModificacion AS f FROM ${table} WHERE id = ?`).get(id) as { f: string })
    .f;
/**
 * Whole rows are read, stamps included, so a comparison also notices a record that was merely
 * restamped.
 */
const snapshot = () =>
  (
    [
      'categorias',
      'locales',
      'categorias_locales',
      'imagenes',
      'beneficios',
      'banners',
      'socios',
    ] as const
  ).map((table) => db.prepare(`SELECT * FROM ${table}`).all());

describe('loading a catalog', () => {
  it('inserts every kind, reports counts, and stamps with the clock', () => {
    const report = load(smallCatalog());
    expect(report.locales).toEqual({ inserted: 2, updated: 0, unchanged: 0 });
    expect(report.categoriasLocales).toEqual({ inserted: 2, updated: 0, unchanged: 0 });
    expect(report.socios).toEqual({ inserted: 1, updated: 0, unchanged: 0 });
    expect(stampOf('banners', '1')).toBe('2025-01-02 03:04:05');
  });

  it('restamps only records whose values changed and keeps members not given', () => {
    load(smallCatalog());
    clock.set(new Date(2025, 0, 3, 0, 0, 0));
    // The new locales section replaces the small catalog's. Business 1 gives only a description,
    // and business 2 repeats the name it already has, so one counts as updated and the other as
    // unchanged.
    const report = load({
      ...smallCatalog(),
      locales: [
        { id: '1', descripcion: 'Ahora con terraza' },
        { id: '2', nombre: 'Bar Cerrado' },
      ],
    });
    expect(report.locales).toEqual({ inserted: 0, updated: 1, unchanged: 1 });
    expect(report.categorias).toEqual({ inserted: 0, updated: 0, unchanged: 2 });
    expect(stampOf('locales', '1')).toBe('2025-01-03 00:00:00');
    expect(stampOf('locales', '2')).toBe('2025-01-02 03:04:05');
    // The members left out keep their stored values: the popularity stays 40 and does not fall
    // back to the 0 a new business would get.
    expect(
      db.prepare('SELECT nombre, popularidad, alias FROM locales WHERE id = ?').get('1'),
    ).toEqual({
      nombre: 'Café Central',
      popularidad: 40,
      alias: 'cafe-central',
    });
  });

  it('stores members with the digest of the password, a bare expiry date meaning the whole day', () => {
    // The spaces around the card number are dropped, which lets the second load find the same
    // member under "42". The password has letters outside ASCII, so the digest depends on the text
    // being encoded as UTF-8.
    load({
      socios: [{ correo: ' 42 ', nombre: 'Ana', password: 'ñandú', fechaExpiracion: '2026-02-28' }],
    });
    expect(db.prepare('SELECT correo, password, fechaExpiracion FROM socios').get()).toEqual({
      correo: '42',
      password: createHash('sha256').update('ñandú', 'utf8').digest('hex'),
      fechaExpiracion: '2026-02-28 23:59:59',
    });
    // Only the expiry is given. The stored digest has to be carried over as it is; hashing it
    // again would lock the member out.
    load({ socios: [{ correo: '42', fechaExpiracion: '2027-02-28 12:00:00' }] });
    expect(db.prepare('SELECT password FROM socios').get()).toEqual({
      password: createHash('sha256').update('ñandú').digest('hex'),
    });
  });

  it('reads "file:" pictures next to the catalog file and drops a data: prefix', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-cat-'));
    try {
      fs.writeFileSync(path.join(dir, 'foto.jpg'), Buffer.from(tinyJpeg(), 'base64'));
      // Both forms must end as bare Base64: the JPEG is read from the folder and encoded, the PNG
      // loses its prefix.
      load(
        {
          locales: [{ id: '5', nombre: 'Con foto', imagen: 'file:foto.jpg' }],
          banners: [{ id: '9', imagen: `data:image/png;base64,${tinyPng()}` }],
        },
        dir,
      );
      expect(db.prepare('SELECT imagen FROM locales').get()).toEqual({ imagen: tinyJpeg() });
      expect(db.prepare('SELECT imagen FROM banners').get()).toEqual({ imagen: tinyPng() });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row holds a title, the input and a pattern for the error's message. The message joins all
  // the problems, so a pattern need match only one of them.
  it.each<[string, unknown, RegExp]>([
    ['an unknown section', { negocios: [] }, /unknown section "negocios"/],
    ['a section that is not an array', { locales: {} }, /"locales" must be an array/],
    [
      'an unknown member (a typo)',
      { locales: [{ id: '3', nombre: 'X', descripción: 'y' }] },
      /locales\[0\]\.descripción is not a member/,
    ],
    [
      'an id with a leading zero',
      { locales: [{ id: '03', nombre: 'X' }] },
      /locales\[0\]\.id must be a text of decimal digits/,
    ],
    [
      'a new business without a name',
      { locales: [{ id: '3' }] },
      /locales\[0\] is new and lacks nombre/,
    ],
    [
      'a flag that is not 1 or 0',
      { banners: [{ id: '2', activo: 'si', imagen: tinyPng() }] },
      /banners\[0\]\.activo must be "1" or "0"/,
    ],
    [
      'a latitude out of range',
      { locales: [{ id: '1', latitud: 100 }] },
      /latitud must lie between -90 and 90/,
    ],
    ['a JPEG banner', { banners: [{ id: '2', imagen: tinyJpeg() }] }, /is not a PNG picture/],
    [
      'a picture that is not Base64',
      { imagenes: [{ id: '2', localId: '1', imagen: 'no es base64!' }] },
      /is not Base64 text/,
    ],
    [
      'a "file:" picture without a catalog file',
      { imagenes: [{ id: '2', localId: '1', imagen: 'file:x.jpg' }] },
      /only read from a catalog file/,
    ],
    [
      'a link to an unknown business',
      { categoriasLocales: [{ localId: '99', categoriaId: '1' }] },
      /unknown business 99/,
    ],
    [
      'a link to an unknown category',
      { categoriasLocales: [{ localId: '1', categoriaId: '21' }] },
      /unknown category 21/,
    ],
    [
      'a benefit of an unknown business',
      { beneficios: [{ id: '9', localId: '77', descripcion: 'x' }] },
      /benefit 9 names the unknown business 77/,
    ],
    [
      'a new member without password',
      { socios: [{ correo: '1', nombre: 'A', fechaExpiracion: '2026-01-01' }] },
      /lacks password/,
    ],
    [
      'an impossible expiry date',
      { socios: [{ correo: CARD, fechaExpiracion: '2026-02-30' }] },
      /fechaExpiracion must be a date/,
    ],
    [
      'a member id taken by another card',
      {
        socios: [{ id: 7, correo: '2', nombre: 'B', password: 'p', fechaExpiracion: '2026-01-01' }],
      },
      /belongs to another card/,
    ],
  ])('refuses %s and changes nothing', (_label, input, problem) => {
    load(smallCatalog());
    const before = snapshot();
    // The error is caught by hand so that one load serves both checks, its class and its message.
    let thrown: unknown;
    try {
      // A valid change to business 1 goes along with the bad input, and locales are loaded before
      // links, pictures, benefits, banners and members, so there is a write to roll back. Rows
      // with a locales section of their own replace this change, since they are spread after it.
      load({ locales: [{ id: '1', nombre: 'Cambiado antes del error' }], ...(input as object) });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CatalogError);
    expect((thrown as CatalogError).message).toMatch(problem);
    expect(snapshot()).toEqual(before);
  });

  // Each row is a list of arguments, so [[]] passes an empty array. Arrays and null need the check
  // because typeof calls both "object".
  it.each([[[]], [null], ['text']])('refuses a catalog that is not an object (%j)', (input) => {
    expect(() => load(input)).toThrow(/must be a JSON object/);
  });

  it('accepts links to the category the app builds itself', () => {
    load(smallCatalog());
    // Both links must survive the check for unknown categories, which leaves out the one the app
    // builds.
    expect(countRows(db, 'categorias_locales')).toBe(2);
    expect(
      db.prepare("SELECT 1 FROM categorias_locales WHERE categoriaId = '20'").get(),
    ).toBeDefined();
  });
});
