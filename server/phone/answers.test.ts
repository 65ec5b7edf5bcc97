// The bytes the phones get are the same on either engine as from the server that recorded
// fixtures/schema-1: the same two loads, at the same (set back) stamps, answer the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { loadCatalog } from '../catalog/loader';
import { type AnyQuery, CATALOG_TABLES } from '../db/schema';
import type { Db } from '../db/open';
import { backdate, recordedAnswers, smallCatalog, testDb } from '../testing';

const recorded = recordedAnswers();

/** The second load of the recording, a day later. */
const LATER = {
  locales: [
    { id: '2', activo: '1' },
    {
      id: '10',
      nombre: 'Robert\'); DROP TABLE locales; -- ñ "x"',
      popularidad: 12.5,
      alias: 'diez',
    },
  ],
  categoriasLocales: [{ localId: '10', categoriaId: '8' }],
  beneficios: [{ id: '3', localId: '10', descripcion: 'Dos por uno\tlos martes\n<b>solo</b>' }],
  socios: [
    // Numbered 8 when recorded, the next one then; new members now get random numbers.
    {
      id: 8,
      correo: '777',
      nombre: 'Sin número',
      password: 'otra',
      fechaExpiracion: '2024-02-29',
    },
  ],
};

let db: Db;
beforeAll(async () => {
  db = await testDb();
  // The recorded answers are the original protocol's, which TAVRIN_LEGACY_LOGIN keeps.
  await loadCatalog(db, smallCatalog(), { keepDigests: true });
  await backdate(db, '2025-05-10 12:00:00');
  await loadCatalog(db, LATER, { keepDigests: true });
  for (const { table } of Object.values(CATALOG_TABLES))
    await (db.q as unknown as AnyQuery)
      .updateTable(table)
      .set({ fechaModificacion: '2025-05-11 09:30:00' })
      .where('fechaModificacion', '<>', '2025-05-10 12:00:00')
      .execute();
});
afterAll(() => db.close());

describe('the answers', () => {
  it.each(recorded.map((r) => [`${r.method} ${r.url}${r.payload ? ` ${r.payload}` : ''}`, r]))(
    '%s: the recorded status, type and bytes',
    async (_label, r) => {
      const app = await createServer({
        db,
        now: () => new Date(2026, 0, 1, 0, 0, 0),
        legacyLogin: true,
      });
      try {
        const answer = await app.inject({
          method: r.method,
          url: r.url,
          payload: r.payload,
          headers: r.payload ? { 'content-type': 'application/json' } : {},
        });
        expect(answer.statusCode).toBe(r.status);
        expect(answer.headers['content-type']).toBe(r.contentType);
        expect(answer.body).toBe(r.body);
      } finally {
        await app.close();
      }
    },
  );
});
