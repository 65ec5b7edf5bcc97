// PostgreSQL stopped and started again under load: the instances stay up, answer 503 with
// Retry-After while it is away, serve again by themselves, and keep every submission they
// acknowledged. A cluster of its own, since the suite's shared one serves the other tests.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalog } from '../catalog/loader';
import { openDb, type DbOptions } from './open';
import { startCluster, type Cluster } from '../testing/pg-cluster';
import { startInstance, stopServer } from '../testing/load/sync-load';
import { smallCatalog } from '../testing';
import { CATALOG_PATHS, SOLICITUD_PATH } from '../phone/wire';
import { SESSION_COOKIE } from '../data/staff-sessions';

const PHONES = 40;
const SYNC = `${CATALOG_PATHS.locales}?fechaModificacion=${encodeURIComponent('2025-01-01 00:00:00')}`;

interface Answer {
  status: number;
  retryAfter?: string;
}

/**
 * Resolves for a response of any status, a 503 included, and rejects when the connection fails or
 * the 15 seconds run out. Callers can so tell a refusal from a lost connection.
 */
function request(port: number, agent: http.Agent, method: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: method === 'GET' ? SYNC : SOLICITUD_PATH,
        method,
        agent,
        signal: AbortSignal.timeout(15_000),
        headers: body
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
          : {},
      },
      (res) => {
        // The body has to be drained: otherwise 'end' would not fire and the keep-alive socket
        // would not go back to the agent.
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'] as string | undefined,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Phones that synchronise and send membership requests without pause until told to stop. */
function phones(ports: number[]) {
  // Read at the head of each phone's loop, so stopping lets a request under way finish and be
  // counted.
  let running = true;
  const statuses = new Map<number, number>();
  const transportErrors: string[] = [];
  const acknowledged: string[] = [];
  let unmarked503 = 0;
  let sent = 0;
  const phone = async (n: number) => {
    const agent = new http.Agent({ keepAlive: true });
    // With two instances, even-numbered phones use the first and odd-numbered ones the second,
    // twenty on each.
    const port = ports[n % ports.length];
    for (let round = 0; running; round++) {
      // Unique by phone and round, so each acknowledged submission can be looked up by name in the
      // database afterwards.
      const nombre = `phone ${n} round ${round}`;
      // Rounds 0, 3, 6 and so on submit; the two rounds between them synchronise.
      const submit = round % 3 === 0;
      try {
        const answer = submit
          ? await request(
              port,
              agent,
              'POST',
              JSON.stringify({ nombre, numeroCelular: '0990000000', correo: 'a@b.ec' }),
            )
          : await request(port, agent, 'GET');
        sent += 1;
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 503 && answer.retryAfter === undefined) unmarked503 += 1;
        // A 201 alone counts as the server's promise. A submission answered 503 is left out,
        // whether or not its row was written.
        if (submit && answer.status === 201) acknowledged.push(nombre);
        // A phone told to come back later does so.
        if (answer.status === 503) await new Promise((r) => setTimeout(r, 100));
      } catch (error) {
        transportErrors.push(`phone ${n}: ${(error as Error).message}`);
        // The phone carries on after a transport error; the pause keeps a refused connection from
        // turning the loop into a spin.
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    agent.destroy();
  };
  const all = Promise.all(Array.from({ length: PHONES }, (_, n) => phone(n)));
  return {
    statuses,
    transportErrors,
    acknowledged,
    // The counters are plain numbers, so they are handed out as functions; a property would keep
    // the value of this moment, 0.
    sent: () => sent,
    unmarked503: () => unmarked503,
    // Await this before reading the tallies, since requests under way still add to them.
    stop: async () => {
      running = false;
      await all;
    },
  };
}

/** Polls until `check` holds, for at most `ms`; the time it took, or undefined. */
async function within(ms: number, check: () => Promise<boolean>): Promise<number | undefined> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    // A check that rejects counts as not yet true. The limit is tested between checks, so one
    // already begun runs to its end.
    if (await check().catch(() => false)) return Date.now() - started;
    await new Promise((r) => setTimeout(r, 50));
  }
  return undefined;
}

describe('PostgreSQL restarted under load', () => {
  let cluster: Cluster;
  let db: DbOptions;
  let workDir: string;
  let children: ChildProcess[] = [];
  let ports: number[] = [];

  beforeAll(async () => {
    cluster = await startCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database outage');
    await admin.end();
    // Swapping just the path keeps the cluster's host, port and credentials.
    const url = new URL(cluster.url);
    url.pathname = '/outage';
    db = { url: url.toString() };
    const setup = await openDb(db);
    await loadCatalog(setup, smallCatalog());
    await setup.close();
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-outage-'));
    const env = {
      TAVRIN_SUBMISSIONS_PER_ADDRESS: '1000000',
      TAVRIN_DB_POOL: '4',
      TAVRIN_METRICS_FROM: '127.0.0.1',
    };
    const started = await Promise.all([0, 1].map(() => startInstance(db, workDir, env)));
    children = started.map((s) => s.child);
    ports = started.map((s) => s.port);
  }, 90_000);
  // The instances stop before the cluster they use, and their directory goes last. The guards
  // cover a beforeAll that failed before the cluster or directory existed.
  afterAll(async () => {
    await Promise.all(children.map(stopServer));
    await cluster?.stop();
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After while it is away, serves again by itself, loses nothing acknowledged', async () => {
    const load = phones(ports);
    // Without keep-alive each probe opens a connection of its own and shares none with the phones.
    const agent = new http.Agent({ keepAlive: false });
    const figures: Record<string, unknown> = {};
    try {
      // Lets the load get going: more than 40 answers or one second, whichever comes first. The
      // result is not checked.
      await within(1000, async () => load.sent() > PHONES);
      // PostgreSQL's fast shutdown rolls back open transactions and closes down in order;
      // immediate quits without a checkpoint, so the next start has to recover from the
      // write-ahead log.
      for (const mode of ['fast', 'immediate'] as const) {
        await cluster.halt(mode);
        const away = await within(10_000, async () => {
          const answers = await Promise.all(ports.map((port) => request(port, agent, 'GET')));
          return answers.every((a) => a.status === 503 && a.retryAfter !== undefined);
        });
        // The back-office and the proxy's health check say the same.
        for (const url of ['/admin', '/healthz']) {
          // With redirects left unfollowed, a redirect to another page would show as its own
          // status and fail the comparison.
          const answer = await fetch(`http://127.0.0.1:${ports[0]}${url}`, {
            headers: { cookie: `${SESSION_COOKIE}=${'a'.repeat(43)}` },
            redirect: 'manual',
          });
          await answer.arrayBuffer();
          expect([url, answer.status, answer.headers.get('retry-after')]).toEqual([url, 503, '5']);
        }
        // Both codes are null while a child runs. Collected before the assertion, so its message
        // tells an instance that ended from one that was slow to answer 503.
        const ended = children.map((c) => c.exitCode ?? c.signalCode);
        expect(away, `503 from every instance after -m ${mode} (ended: ${ended})`).toBeDefined();
        // One more second of outage under load, so an instance that dies late is noticed too.
        await new Promise((r) => setTimeout(r, 1000));
        expect(children.map((c) => c.exitCode ?? c.signalCode)).toEqual([null, null]);
        await cluster.resume();
        const back = await within(20_000, async () => {
          const answers = await Promise.all(ports.map((port) => request(port, agent, 'GET')));
          return answers.every((a) => a.status === 200);
        });
        expect(back, `200 from every instance after -m ${mode} and a start`).toBeDefined();
        figures[mode] = { awayAfterMs: away, backAfterMs: back };
        // Phones wait 100 ms after a 503, so within this half second they are being served again
        // before the next halt.
        await new Promise((r) => setTimeout(r, 500));
      }
    } finally {
      // Runs after a failed expectation too; otherwise the phones would go on sending after the
      // test had ended.
      await load.stop();
      agent.destroy();
    }
    figures['statuses'] = Object.fromEntries(load.statuses);
    console.log(`outage figures: ${JSON.stringify(figures)}`);

    expect(children.map((c) => c.exitCode ?? c.signalCode)).toEqual([null, null]);
    expect(load.transportErrors.slice(0, 5)).toEqual([]);
    // Each of the three must have occurred and nothing else may have, so a single 500 fails here.
    expect([...load.statuses.keys()].sort()).toEqual([200, 201, 503]);
    expect(load.unmarked503()).toBe(0);

    // The monitoring saw the outage as database errors.
    for (const port of ports) {
      // Both instances are asked; the pattern needs at least one error code whose count starts
      // with a digit from 1 to 9, hence not zero.
      const metrics = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(await metrics.text()).toMatch(/^tavrin_database_errors_total\{code="[^"]+"\} [1-9]/m);
    }

    const check = await openDb(db);
    try {
      const stored = new Set(
        (await check.q.selectFrom('solicitudes').select('nombre').execute()).map((r) => r.nombre),
      );
      // Without this, an empty list would let the next expectation pass with nothing proved.
      expect(load.acknowledged.length).toBeGreaterThan(0);
      // Compared in one direction: a row stored without its 201 reaching the phone is allowed, a
      // 201 without a row is not.
      expect(load.acknowledged.filter((nombre) => !stored.has(nombre))).toEqual([]);
    } finally {
      await check.close();
    }
  }, 120_000);
});
