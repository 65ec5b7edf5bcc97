// The back-end benchmarks' two engines: a scratch SQLite file, and PostgreSQL from DATABASE_URL or
// a throwaway cluster (CI must have one; elsewhere its rows are left out with a note).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Db, openDb } from '../server/db/open';
import { POSTGRES_MISSING, findPostgresBin, startCluster } from '../server/testing/pg-cluster';

/** `work` run on a fresh SQLite database and then on PostgreSQL, each result with its engine's name. */
export async function onEachEngine<T>(
  name: string,
  work: (db: Db) => Promise<T>,
): Promise<[string, T][]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tavrin-${name}-`));
  const results: [string, T][] = [];
  try {
    results.push([
      'SQLite',
      await work(await openDb({ sqlitePath: path.join(dir, `${name}.db`) })),
    ]);
    const given = process.env['DATABASE_URL'];
    if (given || findPostgresBin()) {
      const cluster = given ? undefined : await startCluster();
      try {
        const url = given ?? (cluster?.url as string);
        results.push(['PostgreSQL', await work(await openDb({ url }))]);
      } finally {
        await cluster?.stop();
      }
    } else if (process.env['CI'] === 'true') throw new Error(POSTGRES_MISSING);
    else console.error(`bench: PostgreSQL rows left out.\n${POSTGRES_MISSING}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return results;
}
