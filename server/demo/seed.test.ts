/*
 * Seeds one empty test database before the tests and checks what the seed stored, reading catalog
 * records back through listChanged and accounts straight from their tables. The database and the
 * first SeedResult are shared by all tests, which read them and never reset them. One test calls
 * seedIfEmpty a second time on the same database and expects no new content, so what the others
 * count holds in whatever order they run. A fixed clock decides which demo member counts as
 * expired.
 */
import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countRows } from '../db/sql';
import { listChanged } from '../data/catalog';
import type { CatalogRecord } from '../db/schema';
import type { Db } from '../db/open';
import { verifyPassword } from '../core/passwords';
import { DEMO_ADMIN, seedIfEmpty, type SeedResult } from './seed';
import { testDb } from '../testing';
import { parseLocal } from '../core/time';
import { DATE_INIT } from '../phone/wire';

/**
 * Months count from 0, so this is 15 March 2026, local time. demoMembers then gives expiry dates
 * of 2027-12-31 and 2025-06-30, one on each side of it.
 */
const NOW = new Date(2026, 2, 15, 10, 0, 0);
let db: Db;
let first: SeedResult;
/**
 * Reads from DATE_INIT on, and the result includes withdrawn records: several tests look for
 * activo '0' in it.
 */
const all = (kind: Parameters<typeof listChanged>[1]): Promise<CatalogRecord[]> =>
  listChanged(db, kind, DATE_INIT);

beforeAll(async () => {
  db = await testDb();
  first = await seedIfEmpty(db, () => NOW);
}, 60_000);
afterAll(() => db.close());

describe('the demo seed', () => {
  it('fills the categories the app relies on', async () => {
    const categorias = await all('categorias');
    expect(categorias.length).toBeGreaterThanOrEqual(7);
    expect(categorias).toContainEqual(
      expect.objectContaining({ nombre: 'VIP', activo: '1', excluido: '1' }),
    );
    expect(categorias).toContainEqual(expect.objectContaining({ id: '7', activo: '1' }));
    expect(categorias.some((c) => c.activo === '0')).toBe(true);
    // Businesses link to category '20' although no category record has that id; the next test
    // checks the links.
    expect(categorias.every((c) => c.id !== '20')).toBe(true);
  });

  it('places about forty businesses in Ecuador, some withdrawn, some in the adult category', async () => {
    const locales = await all('locales');
    expect(locales.length).toBeGreaterThanOrEqual(35);
    for (const l of locales) {
      expect(l).toMatchObject({
        nombre: expect.any(String),
        descripcion: expect.any(String),
        alias: expect.stringMatching(/^[a-z0-9-]+$/),
      });
      expect(l.latitud).toBeGreaterThan(-5);
      expect(l.latitud).toBeLessThan(1.5);
      expect(l.longitud).toBeGreaterThan(-81.1);
      expect(l.longitud).toBeLessThan(-75);
    }
    expect(new Set(locales.map((l) => l.alias)).size).toBe(locales.length);
    expect(locales.filter((l) => l.activo === '0').length).toBeGreaterThan(0);
    expect(
      (await all('categoriasLocales')).filter((l) => l.categoriaId === '20').length,
    ).toBeGreaterThan(0);
  });

  it('draws real pictures: JPEG for cards and further pictures, PNG for banners', async () => {
    const jpegs = [
      ...(await all('categorias')),
      ...(await all('locales')),
      ...(await all('imagenes')),
    ].map((r) => String(r.imagen));
    for (const b64 of jpegs)
      expect(jpeg.decode(Buffer.from(b64, 'base64')).width).toBeGreaterThan(100);
    const banners = await all('banners');
    expect(banners.length).toBeGreaterThan(1);
    for (const b of banners)
      expect(PNG.sync.read(Buffer.from(String(b.imagen), 'base64')).width).toBeGreaterThan(100);
    // Adds up base64 characters, not decoded bytes. Base64 takes 4 characters for 3 bytes, so the
    // limit of 5 MiB leaves about 3.75 MiB for the pictures themselves.
    const totalBytes = [...jpegs, ...banners.map((b) => String(b.imagen))].reduce(
      (n, b64) => n + b64.length,
      0,
    );
    expect(totalBytes).toBeLessThan(5 * 1024 * 1024);
  });

  it('has benefits and further pictures, a few of them withdrawn', async () => {
    for (const kind of ['imagenes', 'beneficios'] as const) {
      const records = await all(kind);
      expect(records.length).toBeGreaterThan((await all('locales')).length);
      expect(records.some((r) => r.activo === '0')).toBe(true);
    }
  });

  it('creates one active and one expired member whose printed passwords match their stored hashes', async () => {
    expect(first.seeded).toBe(true);
    expect(first.members.map((m) => m.activo)).toEqual([true, false]);
    for (const m of first.members) {
      const stored = await db.q
        .selectFrom('socios')
        .select(['passwordHash', 'fechaExpiracion'])
        .where('correo', '=', m.correo)
        .executeTakeFirstOrThrow();
      // Members are verified against the SHA-256 hex digest of the password, not the password
      // itself; the administrator's password further down is passed to verifyPassword as it is.
      const digest = createHash('sha256').update(m.password).digest('hex');
      expect((await verifyPassword(digest, stored.passwordHash as string)).ok).toBe(true);
      // Compares the dates as milliseconds: 2027-12-31 lies after NOW and gives true, 2025-06-30
      // gives false.
      expect(parseLocal(stored.fechaExpiracion)! > NOW).toBe(m.activo);
    }
  });

  it('numbers the demo members at random, not one after the other', async () => {
    const ids = (await db.q.selectFrom('socios').select('id').orderBy('correo').execute()).map(
      (m) => m.id,
    );
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(String(id)).toMatch(/^[1-9][0-9]{11}$/);
    // Ids given one after the other would differ by exactly 1. Twelve-digit numbers stay below
    // 2^53, so the subtraction is exact.
    expect(Math.abs(ids[0] - ids[1])).toBeGreaterThan(1);
  });

  it('leaves a database with content alone', async () => {
    const before = await countRows(db.q, 'locales');
    const again = await seedIfEmpty(db, () => NOW);
    expect(again.seeded).toBe(false);
    // The second call finds both members again because their stored passwords are still the demo
    // ones.
    expect(again.members).toEqual(first.members);
    expect(await countRows(db.q, 'locales')).toBe(before);
    expect(again.admin).toBeUndefined();
  });

  it('makes the demo administrator once, with a one-time password to change at first sign-in', async () => {
    expect(first.admin?.email).toBe(DEMO_ADMIN);
    const account = await db.q.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
    expect(account).toEqual(
      expect.objectContaining({ email: DEMO_ADMIN, role: 'admin', mustChangePassword: '1' }),
    );
    expect((await verifyPassword(first.admin?.password as string, account.passwordHash)).ok).toBe(
      true,
    );
    expect(await countRows(db.q, 'staff')).toBe(1);
  });
});
