// A database file made before the schema had versions (fixtures/schema-1, written by the server of
// that time together with its answers) opens, migrates in place and answers the same bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { createServer } from '../app';
import { loadCatalog } from '../catalog/loader';
import { type Db, openDb } from './open';
import { CARD, FIXTURE, recordedAnswers, signIn } from '../testing';

const recorded = recordedAnswers();
// The instant the answers were recorded at, for the member pages' status.
const RECORDED_AT = new Date(2026, 0, 1, 0, 0, 0);

/**
 * Shared by the hooks and the tests: each test works on its own temporary folder, and `db` stays
 * undefined while there is no connection for afterEach to close.
 */
let dir: string;
let file: string;
let db: Db | undefined;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-migrate-'));
  file = path.join(dir, 'tavrin.db');
  // Migrating rewrites the file in place, so the tests open a copy; opened directly, the fixture
  // would no longer be at version 1 for the next run.
  fs.copyFileSync(path.join(FIXTURE, 'tavrin.db'), file);
});
afterEach(async () => {
  await db?.close();
  db = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the mark through a separate read-only connection, because openDb would migrate the file
 * first and the 1 expected before the upgrade could not be seen.
 */
const userVersion = (): number => {
  const raw = new SQLite(file, { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
};

describe('a database made before the schema had versions', () => {
  it('is migrated in place, keeping every row, and marked so older servers refuse it', async () => {
    expect(userVersion()).toBe(1);
    db = await openDb({ sqlitePath: file });
    // These ids are text, so '10' sorts before '2'; the socios further down have integer ids and
    // sort as numbers.
    expect(await db.q.selectFrom('locales').select('id').orderBy('id').execute()).toEqual([
      { id: '1' },
      { id: '10' },
      { id: '2' },
    ]);
    // Cleared once closed, so that if the next check fails afterEach does not close the same
    // connection again.
    await db.close();
    db = undefined;
    expect(userVersion()).toBe(2);
    // Opening it again finds nothing left to do.
    db = await openDb({ sqlitePath: file });
    expect(await db.q.selectFrom('socios').select('id').orderBy('id').execute()).toEqual([
      { id: 7 },
      { id: 8 },
    ]);
  });

  it('answers every recorded request with the same status, type and bytes', async () => {
    db = await openDb({ sqlitePath: file });
    // The original protocol, as TAVRIN_LEGACY_LOGIN keeps it.
    const app = await createServer({ db, now: () => RECORDED_AT, legacyLogin: true });
    try {
      for (const r of recorded) {
        const answer = await app.inject({
          method: r.method,
          url: r.url,
          payload: r.payload,
          headers: r.payload ? { 'content-type': 'application/json' } : {},
        });
        // The url is on both sides only so that a mismatch shows which request it belongs to.
        expect({ url: r.url, status: answer.statusCode, body: answer.body }).toEqual({
          url: r.url,
          status: r.status,
          body: r.body,
        });
        expect(answer.headers['content-type']).toBe(r.contentType);
      }
    } finally {
      await app.close();
    }
  });

  it('signs its members in with the digest their phones send, which it then no longer keeps', async () => {
    db = await openDb({ sqlitePath: file });
    const app = await createServer({ db, now: () => RECORDED_AT });
    try {
      expect(await signIn(app)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await signIn(app, CARD, 'otra')).toBeUndefined();
      // Both members' digests are gone, yet the sign-in above worked: migration 007 hashed each
      // digest into passwordHash and rebuilt the password column so that it accepts null.
      expect(await db.q.selectFrom('socios').select('password').execute()).toEqual([
        { password: null },
        { password: null },
      ]);
    } finally {
      await app.close();
    }
  });

  it('takes later loads: a new member gets a random number, stored ones keep theirs, stamps move on', async () => {
    // Opens, reads and closes by itself, so the members to compare with are read after the
    // migration but before the load.
    const stored = async () =>
      await openDb({ sqlitePath: file }).then(async (before) => {
        const rows = await before.q
          .selectFrom('socios')
          .select(['id', 'correo'])
          .orderBy('id')
          .execute();
        await before.close();
        return rows;
      });
    const members = await stored();
    db = await openDb({ sqlitePath: file });
    await loadCatalog(db, {
      locales: [{ id: '1', descripcion: 'Renovado' }],
      socios: [{ correo: '888', nombre: 'Nueva', password: 'x', fechaExpiracion: '2030-01-01' }],
    });
    // Stamps are text from year down to second, so comparing them as text follows time. Only '1'
    // was loaded; '10' and '2' must not pass the limit.
    const changed = await db.q
      .selectFrom('locales')
      .select(['id', 'fechaModificacion'])
      .where('fechaModificacion', '>', '2025-05-11 09:30:00')
      .execute();
    expect(changed.map((r) => r.id)).toEqual(['1']);
    const after = await db.q.selectFrom('socios').select(['id', 'correo']).orderBy('id').execute();
    expect(after.filter((m) => m.correo !== '888')).toEqual(members);
    // Twelve digits without a leading zero, which a JavaScript number holds exactly. A missing
    // member becomes the text 'undefined' and fails the pattern too.
    expect(String(after.find((m) => m.correo === '888')?.id)).toMatch(/^[1-9][0-9]{11}$/);
  });

  it('is refused, unchanged, when it comes from a newer server', async () => {
    // 9 is above the 2 that migrateToLatest knows, so it throws before running a migration.
    const raw = new SQLite(file);
    raw.pragma('user_version = 9');
    raw.close();
    await expect(openDb({ sqlitePath: file })).rejects.toThrow(
      /^this database was upgraded by a newer version: it has schema version 9,/,
    );
    // Still 9: a migration that ran to its end would have written 2 here.
    expect(userVersion()).toBe(9);
  });
});
