// First starts and nothing-changed synchronisations of many phones at once against the reference
// back-end (its own process, on loopback), each against a floor on the same machine: a bare Node
// http server sending the same first-start bytes from memory, and a bare Fastify route answering
// []. The phones run on threads of their own, so that they are not what limits the servers; every
// answer is compared byte for byte with an answer made afresh, and a run with a mismatch stops.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type AnyQuery, CATALOG_KINDS, CATALOG_TABLES } from '../server/db/schema';
import { openDb } from '../server/db/open';
import { scratchDatabase, startInstance, stopServer } from '../server/testing/load/sync-load';
import { POSTGRES_MISSING, findPostgresBin, startCluster } from '../server/testing/pg-cluster';
import { seedIfEmpty } from '../server/demo/seed';
import { formatLocal } from '../server/core/time';
import { CATALOG_PATHS, DATE_INIT } from '../server/phone/wire';
import { median, type Row } from './table';

const HOST = '127.0.0.1';
const WORKER = path.join(__dirname, 'served-worker.mjs');
/** What Chromium's web view sends. */
const WEB_VIEW_ACCEPT = 'gzip, deflate, br, zstd';
/** Earlier than every stamp yet not the first start's watermark: the same records, made afresh. */
const BEFORE_ALL = '0001-01-01 00:00:00';
const PHONE_THREADS = 4;
/** The headers a floor repeats from the reference back-end's answer. */
const KEPT_HEADERS = ['content-type', 'content-encoding', 'vary', 'cache-control'];

interface Expected {
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

const query = (kind: keyof typeof CATALOG_PATHS, watermark: string) =>
  `${CATALOG_PATHS[kind]}?fechaModificacion=${encodeURIComponent(watermark)}`;

function fetchOnce(port: number, urlPath: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const request = http.get(
        { host: HOST, port, path: urlPath, headers, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
          res.on('error', reject);
        },
      );
      request.on('error', reject);
    },
  );
}

function started(worker: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** A floor server on a thread of its own. */
async function floorServer(workerData: Record<string, unknown>) {
  const worker = new Worker(WORKER, { workerData });
  const { port } = (await started(worker)) as { port: number };
  return {
    port,
    close: async () => {
      worker.postMessage('close');
      await started(worker);
      await worker.terminate();
    },
  };
}

/** Requests a second of `phones` phones starting together `rounds` times, every answer exact. */
async function throughput(
  port: number,
  requests: Expected[],
  headers: Record<string, string>,
  phones: number,
  rounds: number,
): Promise<number> {
  const shares = Array.from({ length: PHONE_THREADS }, (_, n) =>
    Math.floor((phones + n) / PHONE_THREADS),
  ).filter((share) => share > 0);
  const workers = shares.map(
    (share) =>
      new Worker(WORKER, {
        workerData: { role: 'phones', port, requests, headers, phones: share, rounds },
      }),
  );
  try {
    await Promise.all(workers.map(started));
    const begin = performance.now();
    const results = await Promise.all(
      workers.map((worker) => {
        const done = started(worker) as Promise<{ exact: number; errors: string[] }>;
        worker.postMessage('go');
        return done;
      }),
    );
    const seconds = (performance.now() - begin) / 1000;
    const total = phones * rounds * requests.length;
    const exact = results.reduce((sum, r) => sum + r.exact, 0);
    if (exact !== total)
      throw new Error(
        `served: ${total - exact} of ${total} answers not as expected, first: ${results.flatMap((r) => r.errors)[0]}`,
      );
    return total / seconds;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

interface Figures {
  firstStarts: { ours: number; floor: number };
  incremental: { ours: number; floor: number };
}

async function measure(postgresUrl: string | undefined, quick: boolean): Promise<Figures> {
  const phones = quick ? 20 : 200;
  const reps = quick ? 1 : 3;
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-served-'));
  const scratch = await scratchDatabase(postgresUrl, workDir);
  let instance: Awaited<ReturnType<typeof startInstance>> | undefined;
  const floors: { close(): Promise<void> }[] = [];
  try {
    const db = await openDb(scratch.db);
    try {
      await seedIfEmpty(db);
      // Loaded long ago: a watermark of a minute ago asks for nothing.
      for (const { table } of Object.values(CATALOG_TABLES))
        await (db.q as unknown as AnyQuery)
          .updateTable(table)
          .set({ fechaModificacion: '2025-01-01 00:00:00' })
          .execute();
    } finally {
      await db.close();
    }
    instance = await startInstance(scratch.db, workDir, {
      TAVRIN_MAX_CONNECTIONS: String(phones * CATALOG_KINDS.length + 50),
    });
    const { port } = instance;

    const accept = { 'accept-encoding': WEB_VIEW_ACCEPT };
    const firstStarts: Expected[] = [];
    for (const kind of CATALOG_KINDS) {
      const fresh = await fetchOnce(port, query(kind, BEFORE_ALL), accept);
      if (fresh.status !== 200) throw new Error(`served: ${kind} answered ${fresh.status}`);
      const headers = Object.fromEntries(
        KEPT_HEADERS.flatMap((name) =>
          fresh.headers[name] === undefined ? [] : [[name, String(fresh.headers[name])]],
        ),
      );
      firstStarts.push({ path: query(kind, DATE_INIT), headers, body: fresh.body });
    }
    const minuteAgo = formatLocal(new Date(Date.now() - 60_000));
    const incremental: Expected[] = CATALOG_KINDS.map((kind) => ({
      path: query(kind, minuteAgo),
      headers: {},
      body: Buffer.from('[]'),
    }));

    const floor = await floorServer({ role: 'floor', answers: firstStarts });
    floors.push(floor);
    const empty = await floorServer({ role: 'empty', paths: Object.values(CATALOG_PATHS) });
    floors.push(empty);

    const sample = { oursFirst: [], floorFirst: [], oursSync: [], floorSync: [] } as Record<
      string,
      number[]
    >;
    // One untimed round each first: the back-end builds its kept answers, both sides warm up.
    for (const [target, requests] of [
      [port, firstStarts],
      [floor.port, firstStarts],
      [port, incremental],
      [empty.port, incremental],
    ] as const)
      await throughput(target, requests, accept, phones, 1);
    for (let rep = 0; rep < reps; rep++) {
      // Taken in turns, so that a busy moment of the machine falls on both sides alike.
      const rounds = quick ? 1 : 5;
      sample['oursFirst'].push(await throughput(port, firstStarts, accept, phones, rounds));
      sample['floorFirst'].push(await throughput(floor.port, firstStarts, accept, phones, rounds));
      const syncRounds = quick ? 1 : 20;
      sample['oursSync'].push(await throughput(port, incremental, accept, phones, syncRounds));
      sample['floorSync'].push(
        await throughput(empty.port, incremental, accept, phones, syncRounds),
      );
    }
    return {
      firstStarts: { ours: median(sample['oursFirst']), floor: median(sample['floorFirst']) },
      incremental: { ours: median(sample['oursSync']), floor: median(sample['floorSync']) },
    };
  } finally {
    await Promise.all(floors.map((f) => f.close()));
    if (instance) await stopServer(instance.child);
    await scratch.drop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

/** The share of its floor each row must reach. */
const SHARE = { first: 0.5, sync: { SQLite: 0.5, PostgreSQL: 0.6 } } as const;

function rows(
  figures: Figures,
  n: number,
  engine: keyof typeof SHARE.sync,
  phones: number,
  quick: boolean,
): Row[] {
  const judged = (ratio: number, share: number) => (quick ? undefined : ratio >= share);
  const first = figures.firstStarts;
  const sync = figures.incremental;
  return [
    {
      figure: `12.${n} ${phones} first starts at once (6 catalog queries each, demo catalog, Brotli as a web view asks), ${engine}, 1 instance: requests/s, vs a bare Node http server sending the same bytes from memory`,
      ours: first.ours,
      baseline: first.floor,
      ratio: first.ours / first.floor,
      target: `≥ ${SHARE.first}× the floor`,
      holds: judged(first.ours / first.floor, SHARE.first),
    },
    {
      figure: `12.${n + 1} ${phones} incremental syncs at once (6 catalog queries each, watermark a minute ago, nothing changed), ${engine}, 1 instance: requests/s, vs a bare Fastify route answering []`,
      ours: sync.ours,
      baseline: sync.floor,
      ratio: sync.ours / sync.floor,
      target: `≥ ${SHARE.sync[engine]}× the floor`,
      holds: judged(sync.ours / sync.floor, SHARE.sync[engine]),
    },
  ];
}

export async function servedBench(quick: boolean): Promise<Row[]> {
  const phones = quick ? 20 : 200;
  const out = rows(await measure(undefined, quick), 1, 'SQLite', phones, quick);
  const given = process.env['DATABASE_URL'];
  if (!given && !findPostgresBin()) {
    if (process.env['CI'] === 'true') throw new Error(POSTGRES_MISSING);
    console.error(`bench: PostgreSQL rows left out.\n${POSTGRES_MISSING}`);
    return out;
  }
  const cluster = given ? undefined : await startCluster();
  try {
    const postgresUrl = given ?? (cluster?.url as string);
    out.push(...rows(await measure(postgresUrl, quick), 3, 'PostgreSQL', phones, quick));
  } finally {
    await cluster?.stop();
  }
  return out;
}
