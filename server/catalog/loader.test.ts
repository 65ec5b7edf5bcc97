/*
 * Exercises loadCatalog and settleStamps against a database opened before each test and closed
 * after it. A typical case loads smallCatalog, loads a second, smaller input over it, and compares
 * the report's counts, the stored rows and their stamps. Cases about stamps first move the stored
 * ones into the past, so that a restamp shows even when both loads fall within one second. Cases
 * about refusals compare a copy of the tables taken before the load with one taken after it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogError, loadCatalog } from './loader';
import { settleStamps } from './stamps';
import { countRows, readClock } from '../db/sql';
import type { Db } from '../db/open';
import { CARD, backdate, dumpTables, smallCatalog, testDb, tinyJpeg, tinyPng } from '../testing';
import { formatLocal } from '../core/time';
import { verifyPassword } from '../core/passwords';
import { issueMemberToken } from '../data/member-tokens';

/**
 * The helpers below read this variable when they are called, not when they are defined, so each
 * test reaches its own database.
 */
let db: Db;
beforeEach(async () => {
  db = await testDb();
});
afterEach(() => db.close());

/**
 * Passes on only baseDir, so every other option keeps its default; a test that needs another
 * option calls loadCatalog itself. Without baseDir, "file:" pictures are refused.
 */
const load = (input: unknown, baseDir?: string) => loadCatalog(db, input, { baseDir });
/**
 * Throws when the record is missing, so a lost row fails the test instead of comparing as
 * undefined.
 */
const stampOf = async (table: 'locales' | 'banners', id: string) =>
  (
    await db.q
      .selectFrom(table)
      .select('fechaModificacion')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).fechaModificacion;
/**
 * Returns a query not yet run; the caller executes it and so reads the rows as they are at that
 * moment.
 */
const members = () => db.q.selectFrom('socios').select(['correo', 'password', 'fechaExpiracion']);
const snapshot = async () => {
  // These two are not sections of a catalog, so they are taken out of what is compared around a
  // load and searched for stamps.
  const { opiniones: _o, solicitudes: _s, ...catalog } = await dumpTables(db);
  return catalog;
};

describe('loading a catalog', () => {
  it("inserts every kind, reports counts, and stamps with the database's clock", async () => {
    const before = await readClock(db);
    const report = await load(smallCatalog());
    const after = await readClock(db);
    expect(report.locales).toEqual({ inserted: 2, updated: 0, unchanged: 0 });
    expect(report.categoriasLocales).toEqual({ inserted: 2, updated: 0, unchanged: 0 });
    expect(report.socios).toEqual({ inserted: 1, updated: 0, unchanged: 0 });
    const stamp = await stampOf('banners', '1');
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Comparing as text is sound because the form has a fixed width and runs from year to second,
    // so text order is time order.
    expect(stamp >= before && stamp <= after).toBe(true);
    // One load, one stamp.
    const stamps = Object.values(await snapshot())
      .flat()
      .flatMap((row) => {
        // Tables without this column yield undefined and drop out. A null would stay in the list
        // and fail the comparison below.
        const value = (row as Record<string, unknown>)['fechaModificacion'];
        return value === undefined ? [] : [value];
      });
    // Rows are written with a pending mark, and one clock reading replaces it at the end of the
    // transaction. A row left with the mark, or stamped separately in another second, would make
    // this set larger than one.
    expect(new Set(stamps)).toEqual(new Set([stamp]));
  });

  it('restamps only records whose values changed and keeps members not given', async () => {
    await load(smallCatalog());
    await backdate(db, '2025-01-02 03:04:05');
    const before = await readClock(db);
    // Business 1 gets a new value. Business 2 is given the name it already has, so its merged
    // record equals the stored one, it counts as unchanged and keeps its old stamp.
    const report = await load({
      ...smallCatalog(),
      locales: [
        { id: '1', descripcion: 'Ahora con terraza' },
        { id: '2', nombre: 'Bar Cerrado' },
      ],
    });
    expect(report.locales).toEqual({ inserted: 0, updated: 1, unchanged: 1 });
    expect(report.categorias).toEqual({ inserted: 0, updated: 0, unchanged: 2 });
    expect((await stampOf('locales', '1')) >= before).toBe(true);
    expect(await stampOf('locales', '2')).toBe('2025-01-02 03:04:05');
    // None of these three was given in the second load; the merge takes them from the stored row,
    // not from the fallbacks meant for new records.
    expect(
      await db.q
        .selectFrom('locales')
        .select(['nombre', 'popularidad', 'alias'])
        .where('id', '=', '1')
        .executeTakeFirst(),
    ).toEqual({
      nombre: 'Café Central',
      popularidad: 40,
      alias: 'cafe-central',
    });
  });

  it('stores members with a slow hash of the digest of the password, a bare expiry date meaning the whole day', async () => {
    await load({
      socios: [{ correo: ' 42 ', nombre: 'Ana', password: 'ñandú', fechaExpiracion: '2026-02-28' }],
    });
    // The password is hashed twice: first to this SHA-256 digest in hex, then the digest gets the
    // slow hash. So verifyPassword is given the digest, not the plain text. The encoding matters
    // because "ñ" and "ú" are not ASCII.
    const digest = createHash('sha256').update('ñandú', 'utf8').digest('hex');
    // The card number lost its surrounding spaces. The password column is null because digests are
    // kept only with keepDigests.
    expect(await members().executeTakeFirst()).toEqual({
      correo: '42',
      password: null,
      fechaExpiracion: '2026-02-28 23:59:59',
    });
    const hash = async () =>
      (await db.q.selectFrom('socios').select('passwordHash').executeTakeFirstOrThrow())
        .passwordHash as string;
    const first = await hash();
    expect((await verifyPassword(digest, first)).ok).toBe(true);
    // With no password given, the hashing step skips this member and the upsert falls back to the
    // stored hash, which must stay the same text, not merely one that verifies.
    await load({ socios: [{ correo: '42', fechaExpiracion: '2027-02-28 12:00:00' }] });
    expect(await hash()).toBe(first);
  });

  it('keeps a member unchanged when loaded again with the same password, and ends its tokens on a new one', async () => {
    const ana = { correo: '42', nombre: 'Ana', password: 'ñandú', fechaExpiracion: '2026-02-28' };
    await load({ socios: [ana] });
    const { id } = await db.q.selectFrom('socios').select('id').executeTakeFirstOrThrow();
    await issueMemberToken(db, id, 0);
    // The given password is verified against the stored hash, and on a match that hash is reused.
    // All fields then compare equal, so no row is written and the token survives.
    const again = await load({ socios: [ana] });
    expect(again.socios).toEqual({ inserted: 0, updated: 0, unchanged: 1 });
    expect(await db.q.selectFrom('member_tokens').select('socioId').execute()).toEqual([
      { socioId: id },
    ]);
    // The new password does not match the stored hash, so a new one is made. The changed hash is
    // what makes the upsert delete this member's tokens, in the same transaction.
    const changed = await load({ socios: [{ ...ana, password: 'otra' }] });
    expect(changed.socios).toEqual({ inserted: 0, updated: 1, unchanged: 0 });
    expect(await db.q.selectFrom('member_tokens').select('socioId').execute()).toEqual([]);
  });

  it('keeps the digest beside the hash for old builds only when asked to', async () => {
    await loadCatalog(
      db,
      {
        socios: [{ correo: '42', nombre: 'Ana', password: 'ñandú', fechaExpiracion: '2026-02-28' }],
      },
      { keepDigests: true },
    );
    expect(await db.q.selectFrom('socios').select('password').executeTakeFirst()).toEqual({
      password: createHash('sha256').update('ñandú', 'utf8').digest('hex'),
    });
  });

  // Thirty members' passwords are hashed one at a time, as every slow hash is: seconds when busy.
  it('numbers members given without an id at random, unused and far apart; stored ones keep theirs', async () => {
    await load(smallCatalog());
    const cards = Array.from({ length: 30 }, (_, n) => String(n + 1));
    await load({
      socios: [
        { correo: '40', nombre: 'B', password: 'p', fechaExpiracion: '2026-01-01', id: 40 },
        ...cards.map((correo) => ({
          correo,
          nombre: 'A',
          password: 'p',
          fechaExpiracion: '2026-01-01',
        })),
      ],
    });
    const rows = await db.q.selectFrom('socios').select(['id', 'correo']).orderBy('id').execute();
    const byCard = new Map(rows.map((r) => [r.correo, r.id]));
    // This member came with the small catalog and is not in the second load, so it is left alone.
    // Card 40 below brings its own id, which is used as given although it is not twelve digits
    // long.
    expect(byCard.get(CARD)).toBe(7);
    expect(byCard.get('40')).toBe(40);
    const drawn = cards.map((correo) => byCard.get(correo) as number);
    expect(new Set(drawn).size).toBe(cards.length);
    for (const id of drawn) {
      expect(Number.isSafeInteger(id)).toBe(true);
      // The draw runs from 100,000,000,000 up to but not including 1,000,000,000,000, so an id has
      // exactly twelve digits, does not start with zero, and stays far below the safe integer
      // limit.
      expect(String(id)).toMatch(/^[1-9][0-9]{11}$/);
    }
    // Neither the order of the file nor one step between neighbours tells the next number.
    const sorted = [...drawn].sort((a, b) => a - b);
    // Dropping the first element pairs each id with the one before it: 5, 9, 20 would give gaps of
    // 4 and 11. Thirty ids give 29 gaps.
    const gaps = sorted.slice(1).map((id, k) => id - sorted[k]);
    // Two drawn ids could be neighbours by chance, but with 435 pairs among 9 × 10^11 numbers this
    // is very unlikely.
    expect(Math.min(...gaps)).toBeGreaterThan(1);
    expect(drawn).not.toEqual(sorted);
  }, 30_000);

  it('reads "file:" pictures next to the catalog file and drops a data: prefix', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-cat-'));
    try {
      // The helper returns Base64 text, so the file gets the decoded bytes. The load encodes them
      // again, and as the picture pipeline is off by default, the stored text must equal the
      // helper's.
      fs.writeFileSync(path.join(dir, 'foto.jpg'), Buffer.from(tinyJpeg(), 'base64'));
      await load(
        {
          locales: [{ id: '5', nombre: 'Con foto', imagen: 'file:foto.jpg' }],
          banners: [{ id: '9', imagen: `data:image/png;base64,${tinyPng()}` }],
        },
        dir,
      );
      expect(await db.q.selectFrom('locales').select('imagen').executeTakeFirst()).toEqual({
        imagen: tinyJpeg(),
      });
      expect(await db.q.selectFrom('banners').select('imagen').executeTakeFirst()).toEqual({
        imagen: tinyPng(),
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row holds a label, the input and a pattern for the message. Some are refused while fields
  // are checked, some while records are written. Unknown businesses and categories are looked for
  // last, and only when no other problem was found, so those rows must be valid in every other
  // respect.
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
    [
      'a NUL character in a text',
      { beneficios: [{ id: '9', localId: '1', descripcion: 'dos\u0000tres' }] },
      /beneficios\[0\]\.descripcion must not hold the NUL character/,
    ],
    [
      'a lone surrogate in a business name',
      { locales: [{ id: '1', nombre: 'Caf\ud800' }] },
      /locales\[0\]\.nombre holds a lone surrogate/,
    ],
    [
      'a direction override in a member name',
      {
        socios: [
          { correo: '9', nombre: '\u202eanA', password: 'p', fechaExpiracion: '2026-01-01' },
        ],
      },
      /socios\[0\]\.nombre holds a control or direction character/,
    ],
    [
      'a C1 control in a benefit',
      { beneficios: [{ id: '9', localId: '1', descripcion: 'dos\u0085tres' }] },
      /beneficios\[0\]\.descripcion holds a control or direction character/,
    ],
    [
      'a member named like a property of every object',
      { locales: [{ id: '1', constructor: 'x', toString: 'y' }] },
      /locales\[0\]\.constructor is not a member[\s\S]*locales\[0\]\.toString is not a member/,
    ],
  ])('refuses %s and changes nothing', async (_label, input, problem) => {
    await load(smallCatalog());
    const before = await snapshot();
    let thrown: unknown;
    try {
      // A valid change to business 1 goes along, so that something is written and must be rolled
      // back. An input with its own "locales" replaces this list, because it is spread after it.
      await load({
        locales: [{ id: '1', nombre: 'Cambiado antes del error' }],
        ...(input as object),
      });
    } catch (error) {
      thrown = error;
    }
    // If the load went through, thrown is still undefined and this line fails.
    expect(thrown).toBeInstanceOf(CatalogError);
    expect((thrown as CatalogError).message).toMatch(problem);
    expect(await snapshot()).toEqual(before);
  });

  it('reports each problem as data: its code, place and values', async () => {
    await load(smallCatalog());
    const member = { correo: CARD, nombre: 'Ana', password: 'p' };
    // The catch turns the rejection into a value; a load that succeeded would yield its report and
    // fail the instance check.
    const error = await load({
      clientes: [],
      locales: [{ id: '1', latitud: 100, nombre: 'x'.repeat(1001) }],
      banners: 'none',
      socios: [
        { ...member, fechaExpiracion: 'mañana' },
        { nombre: 'Sin tarjeta' },
        { ...member, id: 999 },
      ],
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CatalogError);
    // Order counts here. Unknown sections come first, then field problems in the loader's section
    // order, not the input's, and within a record in the order of its members. The last two are
    // found only during the writes. The first member is never written, since its date already
    // failed.
    expect((error as CatalogError).problems).toEqual([
      { code: 'unknown-section', name: 'clientes', known: expect.arrayContaining(['socios']) },
      { code: 'out-of-range', section: 'locales', index: 0, field: 'latitud', min: -90, max: 90 },
      { code: 'too-long', section: 'locales', index: 0, field: 'nombre', max: 1000 },
      { code: 'not-an-array', section: 'banners' },
      { code: 'not-a-date', section: 'socios', index: 0, field: 'fechaExpiracion' },
      { code: 'lacks-card-number', section: 'socios', index: 1 },
      {
        code: 'id-differs',
        section: 'socios',
        index: 2,
        field: 'id',
        id: 999,
        storedId: expect.any(Number),
        card: CARD,
      },
    ]);
  });

  // Each inner array is one list of arguments, so the first case passes an empty array. Arrays and
  // null both have typeof "object", so the loader must rule them out separately.
  it.each([[[]], [null], ['text']])(
    'refuses a catalog that is not an object (%j)',
    async (input) => {
      await expect(load(input)).rejects.toThrow(/must be a JSON object/);
    },
  );

  it('accepts links to the category the app builds itself', async () => {
    await load(smallCatalog());
    expect(await countRows(db.q, 'categorias_locales')).toBe(2);
    // No load can store category 20 itself, as a record with that id is refused, so the check for
    // unknown categories has to exempt it.
    expect(
      await db.q
        .selectFrom('categorias_locales')
        .select('localId')
        .where('categoriaId', '=', '20')
        .execute(),
    ).toEqual([{ localId: '2' }]);
  });
});

describe('the stamps of a load', () => {
  it("are the process's local time in the phones' form, read from the database's clock", async () => {
    // The tests run in America/Guayaquil (server/vitest.config.ts), five hours off the machine's UTC.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Guayaquil');
    // The bounds come from the process, not from readClock, so a clock read in the wrong zone
    // shows: at 10:00 here, a UTC stamp would say 15:00 and lie past the upper bound.
    const before = formatLocal(new Date());
    await load(smallCatalog());
    const after = formatLocal(new Date());
    const stamp = await stampOf('locales', '1');
    expect(stamp >= before && stamp <= after).toBe(true);
  });

  it('move to the current second when the load became visible only after its stamp', async () => {
    // A load stamped in an earlier second than its commit, as when the commit crossed a second.
    await load(smallCatalog());
    await backdate(db, '2025-01-02 03:04:05');
    await load({ locales: [{ id: '1', nombre: 'Otro nombre' }] });
    // Sets business 1 one second later than the other records, so that exactly one record carries
    // the stamp settled below.
    await db.q
      .updateTable('locales')
      .set({ fechaModificacion: '2025-01-02 03:04:06' })
      .where('id', '=', '1')
      .execute();
    const before = await readClock(db);
    const settled = await settleStamps(db, '2025-01-02 03:04:06');
    expect(settled >= before).toBe(true);
    expect(await stampOf('locales', '1')).toBe(settled);
    // Only records with exactly the given stamp move; one that is a single second older stays as
    // it was.
    expect(await stampOf('locales', '2')).toBe('2025-01-02 03:04:05');
  });
});
