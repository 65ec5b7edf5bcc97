// The back-end on an SQLite file while a catalog load in another thread holds the write lock:
// catalog queries keep their latency and submissions wait for the lock instead of failing. And
// what committing with synchronous FULL costs the submissions against NORMAL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../server/app';
import { loadCatalog } from '../server/catalog/loader';
import { type Db, openDb } from '../server/db/open';
import { DATE_INIT } from '../server/phone/wire';
import { memberDigest } from '../server/core/passwords';
import type { Row } from './table';

/**
 * A million requests a minute is far beyond what these runs send, so the rate limits don't refuse
 * requests that all come from one client.
 */
const HIGH = { max: 1_000_000, timeWindow: 60_000 };
const LIMITS = {
  loginPerAddress: HIGH,
  loginPerCard: HIGH,
  loginAll: HIGH,
  submissionsPerAddress: HIGH,
  memberPagePerAddress: HIGH,
};
/**
 * The ids must match what club loads: member 7 and business 1.
 */
const OPINION = { socioId: 7, localId: 1, calificacion: 4, opinion: 'Buena atención' };

// A load's write transaction, as long as asked, on a connection of its own in another thread.
const HOLDER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.exec('begin immediate');
parentPort.postMessage('held');
const write = db.prepare("update locales set descripcion = descripcion || '' where id = ?");
const until = Date.now() + workerData.ms;
for (let n = 0; Date.now() < until; n++) write.run(String(1 + (n % 50)));
db.exec('commit');
db.close();
`;

/**
 * Builds a loaded database file, a server on it and an opinion ready to post. The caller owns both
 * and must close the app before the database.
 */
async function club(
  file: string,
): Promise<{ db: Db; app: FastifyInstance; opinion: Record<string, unknown> }> {
  const db = await openDb({ sqlitePath: file });
  // Ids run from 1 to 50, the same range the lock holder cycles through with 1 + (n % 50), so its
  // updates hit existing rows.
  await loadCatalog(db, {
    locales: Array.from({ length: 50 }, (_, k) => ({
      id: String(k + 1),
      nombre: `Local ${k + 1}`,
      descripcion: 'Descripción de prueba '.repeat(10),
      alias: `local-${k + 1}`,
    })),
    socios: [{ id: 7, correo: '1', nombre: 'Socia', password: 'p', fechaExpiracion: '2099-01-01' }],
  });
  const app = await createServer({ db, limits: LIMITS, errorStream: process.stderr });
  // Opinions are sent with the member token of a sign-in, as the app sends them.
  const signedIn = await app.inject({
    method: 'POST',
    url: '/login',
    payload: { correo: '1', password: memberDigest('p') },
  });
  const { token } = signedIn.json() as { token: string };
  return { db, app, opinion: { ...OPINION, token } };
}

/**
 * Nearest rank: for 2000 samples and p = 99 the rank is 1980, so index 1979 of the sorted copy is
 * returned.
 */
const percentile = (samples: number[], p: number): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * A catalog query every 5 ms for `ms`, each timed from when it was due, so that a stalled event
 * loop counts against every query it held back (not only the one running).
 */
async function queries(app: FastifyInstance, ms: number): Promise<number[]> {
  const every = 5;
  const start = performance.now();
  const answers: Promise<number>[] = [];
  // The number of queries depends only on ms: 1000 ms gives 200 of them and 10,000 ms gives 2000,
  // however slow the answers are.
  for (let k = 0; k * every < ms; k++) {
    const due = start + k * every;
    // When the loop is behind schedule the wait is zero or negative, and the overdue queries go
    // out at once to catch up.
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // The answer isn't awaited here, so a slow query doesn't delay the next one. A query due at
    // 100 ms, sent at 120 and answered at 130 counts as 30 ms.
    answers.push(
      app
        .inject({ url: `/locales?fechaModificacion=${encodeURIComponent(DATE_INIT)}` })
        .then((answer) => {
          if (answer.statusCode !== 200) throw new Error(`catalog query: ${answer.statusCode}`);
          return performance.now() - due;
        }),
    );
  }
  // One failed query rejects the whole measurement instead of dropping a sample.
  return Promise.all(answers);
}

async function duringLoad(dir: string, ms: number, quick: boolean): Promise<Row[]> {
  const file = path.join(dir, 'lock.db');
  const { db, app, opinion } = await club(file);
  try {
    // The idle baseline is taken on the same server and file, before the worker exists.
    const idle = await queries(app, ms);
    // The worker's code is a string, so the driver is passed as a resolved path and the worker
    // opens the file by itself.
    const holder = new Worker(HOLDER, {
      eval: true,
      workerData: { sqlite: require.resolve('better-sqlite3'), file, ms },
    });
    // Listening starts before the first wait, so an early exit can't be missed.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    // The worker posts its message after "begin immediate" has succeeded, so the loaded queries
    // start with the lock already taken. An error before that rejects instead of waiting forever.
    await new Promise((resolve, reject) => {
      holder.once('message', resolve);
      holder.once('error', reject);
    });
    const submissions: Promise<number>[] = [];
    // Submissions go out beside the queries and only their status is kept, so that refusals can be
    // counted in the row rather than end the run.
    const submitting = setInterval(() => {
      submissions.push(
        app
          .inject({ method: 'POST', url: '/opiniones', payload: opinion })
          .then((answer) => answer.statusCode),
      );
    }, 250);
    const loaded = await queries(app, ms);
    clearInterval(submitting);
    // The worker exits after its commit, so by now the lock is free and waiting submissions can
    // finish.
    await exited;
    const statuses = await Promise.all(submissions);
    const failed = statuses.filter((status) => status !== 200).length;
    const p99 = percentile(loaded, 99);
    const idleP99 = percentile(idle, 99);
    return [
      {
        figure: `9. catalog queries while a load holds SQLite's write lock for ${ms / 1000} s, vs no load: 99th percentile (ms; ${loaded.length} queries, ${statuses.length - failed} of ${statuses.length} submissions stored after the lock)`,
        ours: p99,
        baseline: idleP99,
        ratio: p99 / idleP99,
        target: '≤ 200 ms, every submission stored',
        // A short run judges no target, as the other rows.
        holds: quick ? undefined : p99 <= 200 && statuses.length > 0 && failed === 0,
      },
    ];
  } finally {
    await app.close();
    await db.close();
  }
}

/** Opinions stored one after another: submissions a second. */
async function submissionsPerSecond(file: string, mode: 'FULL' | 'NORMAL', n: number) {
  const { db, app, opinion } = await club(file);
  try {
    // synchronous belongs to the connection, not to the file, so it is set on the one the server
    // was given. It comes after the catalog load, which is therefore not part of the comparison.
    await sql.raw(`pragma synchronous = ${mode}`).execute(db.q);
    const start = performance.now();
    for (let k = 0; k < n; k++) {
      const answer = await app.inject({ method: 'POST', url: '/opiniones', payload: opinion });
      // A refused opinion stores nothing and would distort the rate.
      if (answer.statusCode !== 200) throw new Error(`opinion: ${answer.statusCode}`);
    }
    // 1000 opinions in 2000 ms give 500 a second.
    return n / ((performance.now() - start) / 1000);
  } finally {
    await app.close();
    await db.close();
  }
}

export async function writeLockBench(quick: boolean): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-lock-'));
  try {
    // The lock is held for 1 s in a quick run and for 10 s in a full one.
    const rows = await duringLoad(dir, quick ? 1000 : 10_000, quick);
    const n = quick ? 50 : 1000;
    // Each mode gets its own new file, so the second run doesn't start with the first one's
    // opinions.
    const full = await submissionsPerSecond(path.join(dir, 'full.db'), 'FULL', n);
    const normal = await submissionsPerSecond(path.join(dir, 'normal.db'), 'NORMAL', n);
    rows.push({
      figure: `10. opinions stored one after another on an SQLite file, synchronous FULL vs NORMAL: submissions/s (${n})`,
      ours: full,
      baseline: normal,
      ratio: full / normal,
      target: 'measured',
      holds: undefined,
    });
    return rows;
  } finally {
    // Removing the whole folder also takes the files SQLite keeps beside a database, even after a
    // failed run.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
