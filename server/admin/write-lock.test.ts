// Every back-office change as registered, sent while another connection holds SQLite's write lock
// (as a catalog load from the command line does): each waits for the lock and answers as it would
// without it, never 500.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { loadCatalog } from '../catalog/loader';
import { openDb } from '../db/open';
import { keepPending } from '../data/pending-pictures';
import { insertOpinion } from '../data/opinions';
import { insertRequest } from '../data/requests';
import { TestClock, smallCatalog, tinyJpeg } from '../testing';
import { formBody, signedIn, type StaffAgent } from '../testing/admin';
import { adminRoutes, type AdminRoute } from './plugin';

const NEW_REQUEST = {
  nombre: 'Ana',
  numeroCelular: '0991234567',
  correo: 'ana@correo.example',
  codigoVendedor: '',
};
/**
 * One fixed time serves the clock of every server and the start of the admin's session, so the
 * session stored in the template has the same age in each copy.
 */
const START = new Date(2025, 4, 10, 12, 0, 0);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Filled once in beforeAll and then only read. The admin's cookie and form token belong to a
 * session stored in the template, so they work on each copy of it.
 */
let dir: string;
let template: string;
let admin: StaffAgent;
let routes: AdminRoute[];
let copies = 0;

/** A server on a copy of the template database, and a second connection to the same file. */
async function copyServer() {
  const file = path.join(dir, `copy-${++copies}.db`);
  fs.copyFileSync(template, file);
  const db = await openDb({ sqlitePath: file });
  const app = await createServer({ db, now: new TestClock(START).now });
  // Closing the app closes its database too, so callers have just the app and the second
  // connection to close.
  app.addHook('onClose', async () => db.close());
  return { app, other: new SQLite(file) };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-admin-lock-'));
  template = path.join(dir, 'template.db');
  const db = await openDb({ sqlitePath: template });
  // Records with the id "1" every address parameter becomes, so each change finds its record.
  const catalog = smallCatalog();
  // The member gets its own card number along with id 1, so it does not coincide with the member
  // it was copied from.
  const member = { ...(catalog['socios']?.[0] as object), id: 1, correo: '555000222' };
  await loadCatalog(db, { ...catalog, socios: [...(catalog['socios'] ?? []), member] });
  await insertRequest(db, NEW_REQUEST, '2025-05-01 09:00:00');
  await insertOpinion(
    db,
    { socioId: 1, localId: '1', calificacion: 4, opinion: 'Buena atención' },
    '2025-05-01 09:00:00',
  );
  const app = await createServer({ db, now: new TestClock(START).now });
  admin = await signedIn(app, db, 'admin', 'admin@club.example', START.getTime());
  // A pending picture whose token is the "1" every address parameter becomes.
  const picture = { data: Buffer.from(tinyJpeg(), 'base64') };
  const facts = { format: 'jpeg', width: 4, height: 4, bytes: picture.data.length };
  const pending = await keepPending(
    db,
    admin.staffId,
    { kind: 'locales', id: '1', isNew: false },
    { ...picture, out: facts, upload: facts },
    'foto.jpg',
    START.getTime(),
  );
  // The id is set afterwards because keepPending returns a record whose id is already chosen.
  await db.q
    .updateTable('pending_pictures')
    .set({ id: '1' })
    .where('id', '=', pending.id)
    .execute();
  routes = adminRoutes(app).filter((r) => r.method === 'POST');
  // copyFileSync takes this one file alone, so the app and the database are closed before the
  // first copy is made.
  await app.close();
  await db.close();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const addressOf = (route: AdminRoute) => route.url.replace(/:[^/]+/g, '1').replace(/\*$/, 'x');

/**
 * Each call works on a fresh copy, so no route sees what an earlier one changed, and the free and
 * the locked run of a route start from the same data.
 */
async function statusOf(route: AdminRoute, locked: boolean): Promise<number> {
  const { app, other } = await copyServer();
  try {
    if (locked) {
      // A plain begin would take the write lock only at the first write; "immediate" takes it at
      // once. The update is never committed, so the route finds the names unchanged after the
      // rollback.
      other.exec('begin immediate');
      other.prepare(`update locales set nombre = nombre || ' (cargando)'`).run();
    }
    // The answer is not awaited here, because the lock is released further down and the request
    // may need that to finish.
    const answer = app.inject({
      method: 'POST',
      url: addressOf(route),
      headers: { cookie: admin.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ _csrf: admin.csrf, activo: '1', nombre: 'Nombre', descripcion: 'Texto' }),
    });
    if (locked) {
      // The pause lets the request run into the lock. It also needs a free event loop: a server
      // that waited by blocking this thread would keep the timer from firing and the rollback from
      // running.
      await pause(150);
      other.exec('rollback');
    }
    return (await answer).statusCode;
  } finally {
    other.close();
    await app.close();
  }
}

describe('back-office changes while another connection holds the write lock', () => {
  it('finds the changes of every area, the picture cancel among them', () => {
    const names = routes.map((r) => r.url);
    for (const expected of ['/admin/fotos/cancelar', '/admin/locales/:id', '/admin/salir'])
      expect(names).toContain(expected);
  });

  it('answers each as without the lock, never 500', async () => {
    const seen: string[] = [];
    const expected: string[] = [];
    for (const route of routes) {
      // The free run supplies the expected status, so a form that lacks a route's fields may well
      // be refused, as long as both runs refuse it alike.
      const free = await statusOf(route, false);
      const locked = await statusOf(route, true);
      expected.push(`${route.url} ${free}`);
      seen.push(`${route.url} ${locked}`);
      // Two runs that both gave 500 would compare equal below, so 500 is ruled out here for the
      // free run and, through the comparison, for the locked one.
      expect(free, route.url).not.toBe(500);
      // Signed in with a valid form: what the route itself answers.
      if (route.access !== 'public') expect([401, 403], route.url).not.toContain(free);
    }
    expect(seen).toEqual(expected);
  }, 60_000);
});
