/*
 * Cuts long text into pieces, keeps it as a staff member's import and takes it back, checking that
 * it returns whole and that no piece rows outlive it. Each storage case opens its own database
 * with two staff members, so one can ask for the other's file. Time is an argument, so expiry is
 * reached by passing LATER, without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/open';
import { testDb } from '../testing';
import { addStaff } from '../testing/admin';
import {
  IMPORT_WAITS_MINUTES,
  PIECE_CHARS,
  keepImport,
  piecesOf,
  takeImport,
} from './pending-imports';

const NOW = Date.UTC(2025, 4, 10, 12);
/**
 * One millisecond past the expiry of a file kept at NOW; at the expiry itself it can still be
 * taken.
 */
const LATER = NOW + IMPORT_WAITS_MINUTES * 60_000 + 1;

/** A file over two pieces long, with multi-byte text and a surrogate pair across the first cut. */
const LONG = `${'ñ'.repeat(PIECE_CHARS - 1)}🙂${'{"nombre":"Café"},'.repeat(20_000)}`;

describe('piecesOf', () => {
  it.each([
    ['', 4, []],
    ['abcdefgh', 4, ['abcd', 'efgh']],
    ['abc🙂def', 4, ['abc🙂', 'def']],
    ['🙂🙂', 1, ['🙂', '🙂']],
  ])('cuts %j in pieces of %i without parting a surrogate pair', (text, size, pieces) => {
    // For 'abc🙂def' in fours, the fourth code unit is the emoji's first half, so that piece grows
    // to five.
    expect(piecesOf(text, size)).toEqual(pieces);
    expect(piecesOf(text, size).join('')).toBe(text);
  });
});

describe('a file waiting for confirmation', () => {
  let db: Db;
  let ana: number;
  let eva: number;
  beforeEach(async () => {
    db = await testDb();
    ana = await addStaff(db, 'ana@club.example', 'staff');
    eva = await addStaff(db, 'eva@club.example', 'staff');
  });
  afterEach(() => db.close());

  const pieces = async () =>
    (await db.q.selectFrom('pending_import_pieces').select(['importId', 'n']).execute()).length;

  it('is kept in pieces and taken back whole, once, by its own staff member', async () => {
    const kept = await keepImport(db, ana, 'catalogo.json', LONG, NOW);
    // Three here: 262,145 code units (one extra for the emoji), 262,144 and 97,856.
    expect(await pieces()).toBeGreaterThan(2);
    expect(await takeImport(db, kept.id, eva, NOW)).toBeUndefined();
    const taken = await takeImport(db, kept.id, ana, NOW);
    expect(taken?.content).toBe(LONG);
    expect(taken?.filename).toBe('catalogo.json');
    expect(await pieces()).toBe(0);
    expect(await takeImport(db, kept.id, ana, NOW)).toBeUndefined();
  });

  it('leaves no pieces behind once replaced by a newer check or expired', async () => {
    const first = await keepImport(db, ana, 'uno.json', LONG, NOW);
    const second = await keepImport(db, ana, 'dos.json', 'corto', NOW);
    expect(await takeImport(db, first.id, ana, NOW)).toBeUndefined();
    // The one left is 'corto': all three of the first file's are gone.
    expect(await pieces()).toBe(1);
    // Eva's import does not replace Ana's, so only the expiry sweep can remove hers.
    await keepImport(db, eva, 'tres.json', 'otro', LATER);
    expect(await takeImport(db, second.id, ana, LATER)).toBeUndefined();
    expect(await pieces()).toBe(1);
  });

  it('takes back a file kept whole before the pieces', async () => {
    await db.q
      .insertInto('pending_imports')
      .values({
        id: 'antes',
        staffId: ana,
        filename: 'viejo.json',
        content: '{"locales":[]}',
        expiresAt: LATER,
      })
      .execute();
    expect((await takeImport(db, 'antes', ana, NOW))?.content).toBe('{"locales":[]}');
  });
});
