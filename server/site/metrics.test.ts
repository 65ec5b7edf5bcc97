// The request log and the metrics endpoint, as an operator reads them.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { loadCatalog } from '../catalog/loader';
import { collector, smallCatalog, testDb, testServer, type TestServer } from '../testing';

/**
 * The zero date in FIRST is what a phone with nothing synchronised sends, and only that one goes
 * through the first-start cache; SINCE carries a real watermark and leaves the cache's counters
 * alone.
 */
const SINCE = '/locales?fechaModificacion=2025-01-01%2000:00:00';
const FIRST = '/locales?fechaModificacion=0000-00-00%2000:00:00';

/**
 * Set by the /metrics tests only: the request-log test closes its own app, so the hook must accept
 * undefined. Closing the app also closes its database, through the hook testServer adds.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

describe('the request log', () => {
  it('writes one line per request on one stream, with status and time, without query values', async () => {
    const log = collector();
    const errors = collector();
    const db = await testDb();
    await loadCatalog(db, smallCatalog());
    const app = await createServer({
      db,
      logger: true,
      logStream: log.stream,
      errorStream: errors.stream,
    });
    const requests = [
      { method: 'GET' as const, url: SINCE },
      { method: 'GET' as const, url: '/no-existe?clave=valor-secreto' },
      { method: 'POST' as const, url: '/login', payload: { correo: '123123123' } },
    ];
    // Sent one after another, because the log is compared line by line in this order.
    for (const request of requests) await app.inject(request);
    // The database goes away: the failure is the request's own line, with its code.
    await db.close();
    await app.inject({ method: 'GET', url: SINCE });
    await app.close();

    const lines = log.lines();
    // The array must match in length too, so exactly four lines may appear; objectContaining
    // leaves room for further fields in each.
    expect(lines).toEqual([
      expect.objectContaining({ level: 'info', method: 'GET', path: '/locales', status: 200 }),
      expect.objectContaining({ level: 'info', method: 'GET', path: '/no-existe', status: 404 }),
      expect.objectContaining({ level: 'info', method: 'POST', path: '/login', status: 200 }),
      expect.objectContaining({
        level: 'error',
        method: 'GET',
        path: '/locales',
        status: 500,
        error: expect.any(String),
      }),
    ]);
    for (const line of lines) expect(line['ms']).toEqual(expect.any(Number));
    // Even the 500 stays on the log stream, so the error stream must end up empty.
    expect(errors.text()).toBe('');
    for (const value of ['2025-01-01', 'valor-secreto', '123123123'])
      expect(log.text()).not.toContain(value);
  });
});

describe('/metrics', () => {
  // `t` is read when this is called, so a test must start its server first. The injected
  // remoteAddress stands for the socket's peer, which is what the route checks.
  const scrape = (remoteAddress: string) =>
    t!.app.inject({ method: 'GET', url: '/metrics', remoteAddress });

  it("answers the named addresses in Prometheus' text format, counting the first-start cache", async () => {
    t = await testServer({ metricsFrom: ['10.0.0.0/8', '::1'] });
    // Three requests on one route give the totals of 3 below. Only the two FIRST requests touch
    // the cache: the first is made afresh (one miss), the second comes from memory (one hit).
    for (const url of [SINCE, FIRST, FIRST]) await t.app.inject({ method: 'GET', url });
    const answer = await scrape('10.1.2.3');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    expect(text).toMatch(
      /^tavrin_http_requests_total\{method="GET",route="\/locales",status="200"\} 3$/m,
    );
    expect(text).toMatch(
      /^tavrin_http_request_duration_seconds_count\{method="GET",route="\/locales"\} 3$/m,
    );
    expect(text).toMatch(/^tavrin_first_start_cache_total\{list="locales",result="miss"\} 1$/m);
    expect(text).toMatch(/^tavrin_first_start_cache_total\{list="locales",result="hit"\} 1$/m);
    expect(text).toMatch(/^tavrin_process_resident_memory_bytes \d+/m);
    expect(text).not.toContain('2025-01-01');
    expect((await scrape('::1')).statusCode).toBe(200);
  });

  it.each<[string, string[] | undefined, string]>([
    ['another address', ['10.0.0.0/8'], '192.0.2.7'],
    ['the proxy, when it is not named', ['10.0.0.5'], '10.0.0.6'],
    ['anyone, when none is named', undefined, '127.0.0.1'],
  ])('is not there for %s', async (_label, metricsFrom, from) => {
    t = await testServer(metricsFrom ? { metricsFrom } : {});
    expect((await scrape(from)).statusCode).toBe(404);
  });
});
