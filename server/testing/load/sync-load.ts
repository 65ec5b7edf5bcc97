// Many phones starting for the first time at once: each asks the six catalog queries for everything.
// The back-end runs in processes of its own on loopback ports, one or several instances on one
// freshly seeded database (an SQLite file, or a new PostgreSQL database); the answers are spread
// over the instances, and every one is checked byte for byte against a single instance's answer
// and against the database.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CATALOG_KINDS, type CatalogKind } from '../../db/schema';
import { listChanged } from '../../data/catalog';
import { type DbOptions, openDb } from '../../db/open';
import { seedIfEmpty } from '../../demo/seed';
import { CATALOG_PATHS, DATE_INIT } from '../../phone/wire';

const HOST = '127.0.0.1';
export const MAX_CLIENTS = 2000;
export const MAX_INSTANCES = 8;

export interface LoadOptions {
  clients: number;
  /** The whole run, server start excluded; what has not answered by then counts as an error. */
  timeoutMs?: number;
  /**
   * A PostgreSQL server (an address whose user may create databases): the run makes a database of
   * its own there and drops it after. Without it, an SQLite file in a temporary folder.
   */
  postgresUrl?: string;
  /** Back-end processes sharing the database; client n talks to instance n modulo this. */
  instances?: number;
}

export interface Spread {
  p50: number;
  p95: number;
  max: number;
}

export interface LoadReport {
  clients: number;
  instances: number;
  requests: number;
  /** Answers that were 200, held every record of the seed and matched the database exactly. */
  complete: number;
  errorCount: number;
  /** The first few errors, for the report. */
  errors: string[];
  totalMs: number;
  requestsPerSecond: number;
  /** Milliseconds from sending a request to its last byte. */
  latency: Spread;
  /** Milliseconds from a client's start to the last of its six answers. */
  syncLatency: Spread;
  bytes: number;
  /** Records per kind in the seeded database. */
  expected: Record<CatalogKind, number>;
  /** Fewest and most records per kind in the answers received. */
  received: Record<CatalogKind, { min: number; max: number }>;
}

interface Expected {
  count: number;
  digest: string;
}

const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const round = (n: number) => Math.round(n * 10) / 10;
  return {
    p50: round(percentile(sorted, 50)),
    p95: round(percentile(sorted, 95)),
    max: round(sorted[sorted.length - 1] ?? 0),
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The settings that make server/main.ts use `db`. */
export function databaseEnv(db: DbOptions): Record<string, string> {
  return db.url
    ? { DATABASE_URL: db.url, TAVRIN_DB: '' }
    : { DATABASE_URL: '', TAVRIN_DB: db.sqlitePath ?? '' };
}

/** Starts server/main.ts on the loopback port and resolves once it says it listens. */
export function startServer(
  db: DbOptions,
  port: number,
  workDir: string,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const repo = path.resolve(__dirname, '..', '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server', 'main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      ...databaseEnv(db),
      PORT: String(port),
      HOST,
      TAVRIN_SEED: '0',
      TAVRIN_LOG: '0',
      TAVRIN_APP_DIR: path.join(workDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within 30 s:\n${output}`));
    }, 30_000);
    const collect = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes(`listening on http://${HOST}:${port}`)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before listening:\n${output}`));
    });
  });
}

export interface Instance {
  child: ChildProcess;
  port: number;
}

/**
 * Starts server/main.ts on a free loopback port. A port found free may be taken before the server
 * binds it (by another instance starting at once, or any other program): then on another one.
 */
export async function startInstance(
  db: DbOptions,
  workDir: string,
  env: Record<string, string> = {},
): Promise<Instance> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return { child: await startServer(db, port, workDir, env), port };
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

export function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

interface Answer {
  status: number;
  body: Buffer;
  ms: number;
}

export function get(
  port: number,
  urlPath: string,
  agent: http.Agent,
  signal: AbortSignal,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get({ host: HOST, port, path: urlPath, agent, signal }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
        }),
      );
      response.on('error', reject);
      response.on('close', () => {
        if (!response.complete) reject(new Error('the answer was cut off'));
      });
    });
    request.on('error', reject);
  });
}

/** A database of its own for one run, on PostgreSQL or SQLite, removed by `drop`. */
export async function scratchDatabase(
  postgresUrl: string | undefined,
  workDir: string,
): Promise<{ db: DbOptions; drop(): Promise<void> }> {
  if (!postgresUrl)
    return { db: { sqlitePath: path.join(workDir, 'tavrin.db') }, drop: async () => undefined };
  const name = `tavrin_load_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return { db: { url: url.toString() }, drop: () => admin(`drop database ${name} with (force)`) };
}

export async function runFirstStartLoad(options: LoadOptions): Promise<LoadReport> {
  const clients = options.clients;
  if (!Number.isInteger(clients) || clients < 1 || clients > MAX_CLIENTS)
    throw new Error(`clients must lie between 1 and ${MAX_CLIENTS}`);
  const instances = options.instances ?? 1;
  if (!Number.isInteger(instances) || instances < 1 || instances > MAX_INSTANCES)
    throw new Error(`instances must lie between 1 and ${MAX_INSTANCES}`);
  const timeoutMs = options.timeoutMs ?? 120_000;

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-load-'));
  const scratch = await scratchDatabase(options.postgresUrl, workDir);
  const expected = {} as Record<CatalogKind, Expected>;
  const children: ChildProcess[] = [];
  try {
    const db = await openDb(scratch.db);
    try {
      await seedIfEmpty(db);
      for (const kind of CATALOG_KINDS) {
        const records = await listChanged(db, kind, DATE_INIT);
        expected[kind] = { count: records.length, digest: sha256(JSON.stringify(records)) };
      }
    } finally {
      await db.close();
    }

    // Every client opens one connection per query at once: above the default cap with 200 clients.
    const connections = { TAVRIN_MAX_CONNECTIONS: String(clients * CATALOG_KINDS.length + 50) };
    const running = await Promise.all(
      Array.from({ length: instances }, () => startInstance(scratch.db, workDir, connections)),
    );
    children.push(...running.map((instance) => instance.child));
    const ports = running.map((instance) => instance.port);

    const watermark = encodeURIComponent(DATE_INIT);
    const queryPath = (kind: CatalogKind) =>
      `${CATALOG_PATHS[kind]}?fechaModificacion=${watermark}`;
    // A single instance's answers, asked one at a time before the crowd comes.
    const alone = new http.Agent({ keepAlive: false });
    const single = {} as Record<CatalogKind, string>;
    for (const kind of CATALOG_KINDS) {
      const answer = await get(ports[0], queryPath(kind), alone, AbortSignal.timeout(30_000));
      single[kind] = sha256(answer.body);
    }
    alone.destroy();

    const deadline = AbortSignal.timeout(timeoutMs);
    // Every request of the run listens to the one deadline.
    setMaxListeners(clients * CATALOG_KINDS.length + 10, deadline);
    const latencies: number[] = [];
    const syncLatencies: number[] = [];
    const errors: string[] = [];
    let errorCount = 0;
    let complete = 0;
    let bytes = 0;
    const received = Object.fromEntries(
      CATALOG_KINDS.map((k) => [k, { min: Infinity, max: 0 }]),
    ) as LoadReport['received'];
    const fail = (message: string) => {
      errorCount += 1;
      if (errors.length < 10) errors.push(message);
    };
    for (const kind of CATALOG_KINDS)
      if (single[kind] !== expected[kind].digest)
        fail(`${kind}: a single instance's answer differs from the database`);

    const firstStart = async (client: number): Promise<void> => {
      // Each phone has connections of its own, all to one instance.
      const agent = new http.Agent({ keepAlive: true });
      const port = ports[client % ports.length];
      const started = performance.now();
      await Promise.all(
        CATALOG_KINDS.map(async (kind) => {
          try {
            const answer = await get(port, queryPath(kind), agent, deadline);
            latencies.push(answer.ms);
            bytes += answer.body.length;
            if (answer.status !== 200)
              return fail(`client ${client} ${kind}: HTTP ${answer.status}`);
            const records: unknown = JSON.parse(answer.body.toString('utf8'));
            const count = Array.isArray(records) ? records.length : -1;
            received[kind].min = Math.min(received[kind].min, count);
            received[kind].max = Math.max(received[kind].max, count);
            if (count !== expected[kind].count)
              return fail(
                `client ${client} ${kind}: ${count} records instead of ${expected[kind].count}`,
              );
            if (sha256(answer.body) !== single[kind])
              return fail(`client ${client} ${kind}: the answer differs from a single instance's`);
            complete += 1;
          } catch (error) {
            fail(
              `client ${client} ${kind}: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        }),
      );
      syncLatencies.push(performance.now() - started);
      agent.destroy();
    };

    const started = performance.now();
    await Promise.all(Array.from({ length: clients }, (_, n) => firstStart(n)));
    const totalMs = performance.now() - started;

    const requests = clients * CATALOG_KINDS.length;
    for (const kind of CATALOG_KINDS) if (received[kind].min === Infinity) received[kind].min = 0;
    return {
      clients,
      instances,
      requests,
      complete,
      errorCount,
      errors,
      totalMs: Math.round(totalMs),
      requestsPerSecond: Math.round((requests / totalMs) * 1000),
      latency: spread(latencies),
      syncLatency: spread(syncLatencies),
      bytes,
      expected: Object.fromEntries(CATALOG_KINDS.map((k) => [k, expected[k].count])) as Record<
        CatalogKind,
        number
      >,
      received,
    };
  } finally {
    await Promise.all(children.map(stopServer));
    await scratch.drop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
