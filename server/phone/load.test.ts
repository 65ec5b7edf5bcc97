/*
 * Puts 20 first starts on the back end at once and checks the report of the run: no errors, no
 * missing answers, and the right number of rows of each catalog kind.
 */
import { describe, expect, inject, it } from 'vitest';
import { CATALOG_KINDS } from '../db/schema';
import { runFirstStartLoad } from '../testing/load/sync-load';
import { ENGINE } from '../testing';

describe('first starts of many phones at once', () => {
  it('answers every catalog query of 20 simultaneous first starts completely and exactly', async () => {
    // The PostgreSQL address is asked for only when the tests run on that engine.
    const report = await runFirstStartLoad({
      clients: 20,
      timeoutMs: 45_000,
      postgresUrl: ENGINE === 'postgres' ? inject('postgresUrl') : undefined,
    });
    expect(report.errors).toEqual([]);
    expect(report.errorCount).toBe(0);
    expect(report.requests).toBe(20 * 6);
    expect(report.complete).toBe(report.requests);
    for (const kind of CATALOG_KINDS) {
      expect(report.expected[kind]).toBeGreaterThan(0);
      // Equal minimum and maximum mean that no phone got fewer or more rows than expected.
      expect(report.received[kind]).toEqual({
        min: report.expected[kind],
        max: report.expected[kind],
      });
    }
  }, 60_000);
});
