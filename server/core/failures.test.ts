/*
 * Drives the failure lines from both ends. A real app has its database closed under it, and what
 * reaches the error stream is compared with the requests sent; then start errors built by hand go
 * straight to `startFailureLine`. The first half needs the catalog loaded and one good request
 * answered before the database is closed, so that the 500s can be put down to the closing.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { startFailureLine } from './failures';
import { CARD, DIGEST, PASSWORD, collector, smallCatalog, testDb } from '../testing';
import { loadCatalog } from '../catalog/loader';

describe('a server error', () => {
  it('is written to standard error with id, method and path, log or no log, never a body', async () => {
    const db = await testDb();
    await loadCatalog(db, smallCatalog());
    const errors = collector();
    const app = await createServer({ db, logger: false, errorStream: errors.stream });
    try {
      const fine = await app.inject({ url: '/locales?fechaModificacion=0000-00-00%2000:00:00' });
      expect(fine.statusCode).toBe(200);
      // A request that succeeds leaves the stream empty, so every line read later belongs to a
      // failure.
      expect(errors.text()).toBe('');

      // The database goes away, as when it is busy beyond measure or its disk fails.
      await db.close();
      // The password is put inside the opinion text, so a leak of either the whole body or a part
      // of it would show.
      const opinion = `opino ${PASSWORD}`;
      const answers = [
        await app.inject({ url: '/locales?fechaModificacion=2025-01-01%2000:00:00' }),
        await app.inject({
          method: 'POST',
          url: '/opiniones',
          // A token of the right form, so the database is asked.
          payload: { socioId: 7, localId: 1, calificacion: 4, opinion, token: 't'.repeat(43) },
        }),
        await app.inject({
          method: 'POST',
          url: '/login',
          payload: { correo: CARD, password: DIGEST },
        }),
      ];
      expect(answers.map((a) => a.statusCode)).toEqual([500, 500, 500]);
      expect(errors.lines()).toEqual([
        expect.objectContaining({ method: 'GET', path: '/locales', status: 500 }),
        expect.objectContaining({ method: 'POST', path: '/opiniones', status: 500 }),
        expect.objectContaining({ method: 'POST', path: '/login', status: 500 }),
      ]);
      const ids = errors.lines().map((line) => line['reqId']);
      // Three different ids, so each line can be tied to one request.
      expect(new Set(ids).size).toBe(3);
      for (const id of ids) expect(id).toEqual(expect.any(String));
      // The date was sent only in the query of the first request, which the line drops by cutting
      // the URL at '?'. The others were sent in bodies.
      for (const secret of [opinion, CARD, PASSWORD, '2025-01-01'])
        expect(errors.text()).not.toContain(secret);
    } finally {
      // Runs even when an expectation above throws, so a failed test does not leave the app open.
      await app.close();
    }
  });
});

describe('a start that fails', () => {
  // Puts `code` on a plain Error, the property that `isDiskFull` reads.
  const diskFull = (code: string, message: string) => Object.assign(new Error(message), { code });
  // In the migration case the outer error has no code, so the disk is recognised only by following
  // `cause` one step down to '53100'. The last case has neither code nor cause and falls through
  // to the plain message.
  it.each<[string, unknown, RegExp]>([
    [
      "SQLite's full disk",
      diskFull('SQLITE_FULL', 'database or disk is full'),
      /disk of \/srv\/club\.db is full/,
    ],
    [
      'a full disk while making the folder',
      diskFull('ENOSPC', "ENOSPC: no space left on device, mkdir '/srv'"),
      /disk of \/srv\/club\.db is full/,
    ],
    [
      "PostgreSQL's full disk, inside a migration's error",
      new Error('migration 001 failed', { cause: diskFull('53100', 'could not extend file') }),
      /disk of \/srv\/club\.db is full/,
    ],
    ['anything else', new Error('PORT must be a port number'), /did not start: PORT must be/],
  ])('says so in one line: %s', (_label, error, line) => {
    const text = startFailureLine(error, '/srv/club.db');
    expect(text).toMatch(line);
    expect(text).not.toContain('\n');
  });
});
