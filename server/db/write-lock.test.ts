// A catalog load in another process holds the database's write lock for seconds: the server goes
// on answering, and a submission waits for the lock without stopping anything else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { loadCatalog } from '../catalog/loader';
import { type Db, openDb } from './open';
import { ENGINE, scratchPostgres, signIn, smallCatalog } from '../testing';

const ALL = '/locales?fechaModificacion=0000-00-00%2000:00:00';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Held {
  db: Db;
  /** Takes the write lock as a load does, on a connection of its own. */
  hold(): Promise<void>;
  release(): Promise<void>;
  cleanUp(): Promise<void>;
}

async function sqliteFile(): Promise<Held> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-lock-'));
  const file = path.join(dir, 'club.db');
  const db = await openDb({ sqlitePath: file });
  const other = new SQLite(file);
  return {
    db,
    hold: async () => {
      other.exec('begin immediate');
      other.prepare(`update locales set nombre = nombre || ' (cargando)'`).run();
    },
    release: async () => void other.exec('commit'),
    cleanUp: async () => {
      other.close();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresDatabase(): Promise<Held> {
  const scratch = await scratchPostgres();
  const db = await openDb({ url: scratch.url, poolSize: 4 });
  const other = new pg.Client({ connectionString: scratch.url });
  await other.connect();
  return {
    db,
    hold: async () => {
      await other.query('begin');
      await other.query('select pg_advisory_xact_lock(7301)');
      await other.query(`update locales set nombre = nombre || ' (cargando)'`);
    },
    release: async () => void (await other.query('commit')),
    cleanUp: async () => {
      await other.end();
      await db.close();
      await scratch.drop();
    },
  };
}

let held: Held | undefined;
afterEach(async () => {
  await held?.cleanUp();
  held = undefined;
});

describe('while another connection holds the write lock for seconds', () => {
  it('catalog queries are answered and a submission succeeds once the lock is free', async () => {
    held = ENGINE === 'sqlite' ? await sqliteFile() : await postgresDatabase();
    await loadCatalog(held.db, smallCatalog());
    const app = await createServer({ db: held.db });
    try {
      const token = await signIn(app);
      await held.hold();
      let lockFree = false;
      const texts = ['uno', 'dos', 'tres', 'cuatro', 'cinco'].map((n) => `Mientras se carga ${n}`);
      const opinions = texts.map((opinion) =>
        app
          .inject({
            method: 'POST',
            url: '/opiniones',
            payload: { socioId: 7, localId: 1, calificacion: 5, opinion, token },
          })
          .then((answer) => ({ status: answer.statusCode, afterRelease: lockFree })),
      );

      // Each query is answered while the lock is still held: nothing waits on the only thread.
      const statuses: number[] = [];
      for (let n = 0; n < 10; n++) {
        statuses.push((await app.inject({ url: ALL })).statusCode);
        await pause(200);
      }
      expect(statuses).toEqual(Array(10).fill(200));
      lockFree = true;
      await held.release();

      const answered = await Promise.all(opinions);
      expect(answered.map((a) => a.status)).toEqual(Array(texts.length).fill(200));
      // An SQLite file has one writer: the submissions waited for the lock, and then went in.
      if (ENGINE === 'sqlite') expect(answered.every((a) => a.afterRelease)).toBe(true);
      const stored = await held.db.q.selectFrom('opiniones').select('opinion').execute();
      expect(stored.map((row) => row.opinion).sort()).toEqual([...texts].sort());
    } finally {
      await app.close();
    }
  }, 30_000);
});
