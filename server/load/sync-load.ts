// Many phones starting for the first time at once: each asks the six catalog queries for everything.
// The server runs in its own process on a loopback port with a freshly seeded database; every
// answer is checked against the database, byte for byte.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CATALOG_KINDS, listChanged, openDb, type CatalogKind } from '../db';
import { seedIfEmpty } from '../seed';
import { DATE_INIT } from '../time';
import { PATHS } from '../../shared/wire';

/**
 * Typed by CatalogKind, so a new kind does not compile here until it has a path.
 */
export const CATALOG_PATHS: Record<CatalogKind, string> = {
  categorias: PATHS.categorias,
  categoriasLocales: PATHS.categoriasLocales,
  locales: PATHS.locales,
  banners: PATHS.banners,
  imagenes: PATHS.imagenes,
  beneficios: PATHS.beneficios,
};

/**
 * The server binds to this address, the port probe and the clients use it, and the line that tells
 * the server is ready is matched against it.
 */
const HOST = '127.0.0.1';
/**
 * Inclusive limit: with six kinds, 2000 clients already make 12,000 requests in one run.
 */
export const MAX_CLIENTS = 2000;

export interface LoadOptions {
  clients: number;
  /** The whole run, server start excluded; what has not answered by then counts as an error. */
  timeoutMs?: number;
}

export interface Spread {
  p50: number;
  p95: number;
  max: number;
}

export interface LoadReport {
  clients: number;
  /**
   * Requests planned, not answers received: 3 clients with six kinds give 18. Each ends either in
   * `complete` or as one error, so the two counts add up to this.
   */
  requests: number;
  /** Answers that were 200, held every record of the seed and matched the database exactly. */
  complete: number;
  errorCount: number;
  /** The first few errors, for the report. */
  errors: string[];
  totalMs: number;
  /**
   * Counts failed requests too, so a run with many quick errors can show a high rate.
   */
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

/**
 * What one kind must answer: the number of records and the hash of their JSON text, which is
 * compared with the hash of the raw body.
 */
interface Expected {
  count: number;
  digest: string;
}

const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

/**
 * Nearest rank, so the result is a value really measured. `sorted` must ascend. With 12 values,
 * p50 gives ceil(6) - 1 = index 5, and p95 gives ceil(11.4) - 1 = index 11, the last one.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function spread(values: number[]): Spread {
  // Sorted as a copy, so the caller's list keeps its order. The comparator is needed because the
  // default sort compares numbers as texts, putting 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  const round = (n: number) => Math.round(n * 10) / 10;
  return {
    p50: round(percentile(sorted, 50)),
    p95: round(percentile(sorted, 95)),
    max: round(sorted[sorted.length - 1] ?? 0),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free one. The probe is closed before the number is handed out,
    // since the server could not bind a port still held here.
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts server/main.ts on the loopback port and resolves once it says it listens. */
function startServer(dbPath: string, port: number, workDir: string): Promise<ChildProcess> {
  const repo = path.resolve(__dirname, '..', '..');
  // Runs under the same Node binary as this process. The entries after the spread win over the
  // same names in the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server', 'main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      TAVRIN_DB: dbPath,
      TAVRIN_SEED: '0',
      TAVRIN_LOG: '0',
      TAVRIN_APP_DIR: path.join(workDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within 30 s:\n${output}`));
    }, 30_000);
    // Gathers the output because the awaited line may arrive split over two chunks. It stays
    // attached after the start, which keeps both pipes drained; a full pipe could stall the server
    // in mid-run.
    const collect = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes(`listening on http://${HOST}:${port}`)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    // Also fires at the ordinary stop after a run; the promise is settled by then, so this reject
    // changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before listening:\n${output}`));
    });
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second 'exit', so waiting for one would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM lets the server close by itself; if it still runs after 5 s it is killed. Either way
    // the promise resolves on 'exit'.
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

function get(
  port: number,
  urlPath: string,
  agent: http.Agent,
  signal: AbortSignal,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // Resolves for any HTTP status; judging it is left to the caller. When the deadline aborts the
    // signal, the request is destroyed and rejects through 'error'.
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
      // 'close' also follows a full answer, where `complete` is true. When the connection breaks
      // midway 'end' never comes, and this keeps the promise from hanging.
      response.on('close', () => {
        if (!response.complete) reject(new Error('the answer was cut off'));
      });
    });
    request.on('error', reject);
  });
}

export async function runFirstStartLoad(options: LoadOptions): Promise<LoadReport> {
  const clients = options.clients;
  // Checked before the temporary directory exists, so a refusal leaves nothing to clean up.
  // isInteger also turns away NaN and fractions.
  if (!Number.isInteger(clients) || clients < 1 || clients > MAX_CLIENTS)
    throw new Error(`clients must lie between 1 and ${MAX_CLIENTS}`);
  const timeoutMs = options.timeoutMs ?? 120_000;

  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-load-'));
  const dbPath = path.join(workDir, 'tavrin.db');
  const expected = {} as Record<CatalogKind, Expected>;
  const db = openDb(dbPath);
  try {
    seedIfEmpty(db);
    for (const kind of CATALOG_KINDS) {
      const records = listChanged(db, kind, DATE_INIT);
      // The hash covers the JSON text, so the server must write the same members in the same order
      // and without extra blanks; equal data in another order counts as a difference.
      expected[kind] = { count: records.length, digest: sha256(JSON.stringify(records)) };
    }
  } finally {
    db.close();
  }

  let child: ChildProcess | undefined;
  try {
    const port = await freePort();
    child = await startServer(dbPath, port, workDir);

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

    const watermark = encodeURIComponent(DATE_INIT);
    // Does not reject for a failed request: each one catches its own error. So one failure neither
    // cuts short the other five nor ends the run for the other clients.
    const firstStart = async (client: number): Promise<void> => {
      // Each phone has connections of its own.
      const agent = new http.Agent({ keepAlive: true });
      const started = performance.now();
      await Promise.all(
        CATALOG_KINDS.map(async (kind) => {
          try {
            const answer = await get(
              port,
              `${CATALOG_PATHS[kind]}?fechaModificacion=${watermark}`,
              agent,
              deadline,
            );
            // Time and size are noted before the answer is judged, so an HTTP error counts in
            // both; a request that got no full answer counts in neither.
            latencies.push(answer.ms);
            bytes += answer.body.length;
            if (answer.status !== 200)
              return fail(`client ${client} ${kind}: HTTP ${answer.status}`);
            const records: unknown = JSON.parse(answer.body.toString('utf8'));
            // -1 marks JSON that is no array. It can equal no expected count, so the answer fails
            // below, and it shows up as the minimum in the report.
            const count = Array.isArray(records) ? records.length : -1;
            received[kind].min = Math.min(received[kind].min, count);
            received[kind].max = Math.max(received[kind].max, count);
            if (count !== expected[kind].count)
              return fail(
                `client ${client} ${kind}: ${count} records instead of ${expected[kind].count}`,
              );
            if (sha256(answer.body) !== expected[kind].digest)
              return fail(`client ${client} ${kind}: the records differ from the database`);
            complete += 1;
          } catch (error) {
            fail(
              `client ${client} ${kind}: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        }),
      );
      syncLatencies.push(performance.now() - started);
      // Keep-alive sockets would otherwise stay open after the client's last answer.
      agent.destroy();
    };

    const started = performance.now();
    await Promise.all(Array.from({ length: clients }, (_, n) => firstStart(n + 1)));
    const totalMs = performance.now() - started;

    const requests = clients * CATALOG_KINDS.length;
    // A kind that nobody got an answer for still holds the starting Infinity; it is reported as 0
    // to 0.
    for (const kind of CATALOG_KINDS) if (received[kind].min === Infinity) received[kind].min = 0;
    return {
      clients,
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
    // The server goes first, since it holds the database open in the directory deleted next. This
    // also runs when the load fails.
    if (child) await stopServer(child);
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
