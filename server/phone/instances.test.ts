// Three back-end processes on loopback sharing one PostgreSQL database, as behind a proxy.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { countRows } from '../db/sql';
import { openDb } from '../db/open';
import {
  databaseEnv,
  get,
  runFirstStartLoad,
  startInstance,
  stopServer,
} from '../testing/load/sync-load';
import { backdate, scratchPostgres } from '../testing';
import { formatLocal } from '../core/time';
import { CATALOG_PATHS, DATE_INIT, LOGIN_PATH } from './wire';

// All 200 phones belong to one run, and its report covers the three instances together.
describe('200 first starts spread over three instances', () => {
  it('are all answered, each byte for byte as a single instance answers', async () => {
    const report = await runFirstStartLoad({
      clients: 200,
      instances: 3,
      timeoutMs: 90_000,
      postgresUrl: inject('postgresUrl'),
    });
    expect(report.errors).toEqual([]);
    expect(report.errorCount).toBe(0);
    // An empty error list is not enough: six complete answers for each of the 200 phones make
    // 1200, so an answer that is missing shows up here.
    expect(report.complete).toBe(200 * 6);
  }, 120_000);
});

// The tests share one database and the same three processes, so what one test writes stays for the
// next. The row changed by the second test keeps its id, and the number of locales does not move.
describe('three instances started together on an empty database', () => {
  let workDir: string;
  let scratch: Awaited<ReturnType<typeof scratchPostgres>>;
  let children: ChildProcess[] = [];
  let ports: number[] = [];

  beforeAll(async () => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-instances-'));
    scratch = await scratchPostgres();
    // Each would seed an empty database; the first to get there does, once.
    const started = await Promise.all(
      [0, 1, 2].map(() => startInstance({ url: scratch.url }, workDir, { TAVRIN_SEED: '1' })),
    );
    // Kept for afterAll, which has to stop each process; one left running could outlive the tests.
    children = started.map((instance) => instance.child);
    ports = started.map((instance) => instance.port);
    // As if seeded long ago, so a phone's watermark from now on asks only for later changes.
    const db = await openDb({ url: scratch.url, poolSize: 1 });
    await backdate(db, '2025-01-01 00:00:00');
    await db.close();
  }, 90_000);
  afterAll(async () => {
    // The servers stop before the database they use is dropped. The optional call covers a set-up
    // that failed before scratch was assigned.
    await Promise.all(children.map(stopServer));
    await scratch?.drop();
    fs.rmSync(workDir, { recursive: true, force: true });
  });

  const agent = new http.Agent({ keepAlive: false });
  // Asks one instance for the locales changed since the watermark. It insists on 200, so a refusal
  // cannot pass for an empty list.
  const catalog = async (port: number, watermark: string) => {
    const answer = await get(
      port,
      `${CATALOG_PATHS.locales}?fechaModificacion=${encodeURIComponent(watermark)}`,
      agent,
      AbortSignal.timeout(30_000),
    );
    expect(answer.status).toBe(200);
    return JSON.parse(answer.body.toString('utf8')) as { id: string; descripcion: string }[];
  };

  it('hold the demo catalog and its administrator once', async () => {
    const db = await openDb({ url: scratch.url, poolSize: 1 });
    try {
      expect(await countRows(db.q, 'socios')).toBe(2);
      expect(await countRows(db.q, 'staff')).toBe(1);
      // The expected number is not fixed here: the table must hold as many rows as an instance
      // sends to a phone asking from DATE_INIT.
      expect(await countRows(db.q, 'locales')).toBe((await catalog(ports[1], DATE_INIT)).length);
    } finally {
      await db.close();
    }
  });

  it('send a change loaded while they serve to a phone whose next start goes through another', async () => {
    const first = await catalog(ports[0], DATE_INIT);
    // The phone keeps its local time after the answer as its watermark.
    const watermark = formatLocal(new Date());
    // Shows that there is something to send, so the empty answer that follows comes from the
    // watermark and not from an empty catalog.
    expect(first.length).toBeGreaterThan(0);
    expect((await catalog(ports[2], watermark)).map((l) => l.id)).toEqual([]);

    const file = path.join(workDir, 'cambio.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ locales: [{ id: '1', descripcion: 'Nueva terraza' }] }),
    );
    // The loader runs as a process of its own, not through an instance, so the instances can learn
    // of the change only from the database. The database settings are spread last and win over
    // inherited ones.
    const loaded = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '..', 'cli', 'load-catalog.ts'), file],
        { env: { ...process.env, ...databaseEnv({ url: scratch.url }) } },
      );
      let output = '';
      child.stdout.on('data', (chunk) => (output += String(chunk)));
      child.stderr.on('data', (chunk) => (output += String(chunk)));
      child.on('exit', (code) => resolve({ code, output }));
    });
    // Checked before the exit code, so that a failed load shows what the loader printed.
    expect(loaded.output).toContain('locales: 0 new, 1 changed, 0 unchanged');
    expect(loaded.code).toBe(0);

    const next = await catalog(ports[2], watermark);
    expect(next.map((l) => [l.id, l.descripcion])).toEqual([['1', 'Nueva terraza']]);
  });

  it('count sign-in attempts together: the 6th for one card in a minute is refused by every one', async () => {
    const signIn = (port: number, correo = '1000100001') =>
      new Promise<number>((resolve, reject) => {
        // The length in characters serves as the length in bytes because the card numbers are
        // plain digits.
        const body = JSON.stringify({ correo });
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            path: LOGIN_PATH,
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/json', 'content-length': body.length },
          },
          (response) => {
            // The body is not read but must be drained, or the end event would not come and the
            // promise would stay open.
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    const allowed: number[] = [];
    // The five go to instances 0, 1, 2, 0 and 1, so none sees more than two. With the three that
    // follow they see 3, 3 and 2, which stays below the limit unless the count is shared.
    for (let n = 0; n < 5; n++) allowed.push(await signIn(ports[n % 3]));
    expect(allowed).toEqual(Array(5).fill(200));
    const refused = [];
    for (const port of ports) refused.push(await signIn(port));
    expect(refused).toEqual([429, 429, 429]);
    // Another card from the same address is still answered.
    expect(await signIn(ports[0], '1000100002')).toBe(200);
  });
});
