// First starts of many phones at once against the reference back-end on loopback, on both engines
// in one run: SQLite with its one instance is the baseline; PostgreSQL with one instance and with
// three sharing the database. Each answer is checked byte for byte; a run with errors stops.
import { runFirstStartLoad, type LoadReport } from '../server/testing/load/sync-load';
import { POSTGRES_MISSING, findPostgresBin, startCluster } from '../server/testing/pg-cluster';
import { median, type Row } from './table';

async function throughput(
  clients: number,
  reps: number,
  options: { postgresUrl?: string; instances?: number },
): Promise<number> {
  const figures: number[] = [];
  for (let rep = 0; rep < reps; rep++) {
    const report: LoadReport = await runFirstStartLoad({ clients, ...options });
    if (report.errorCount > 0)
      throw new Error(`first starts: ${report.errorCount} errors, first: ${report.errors[0]}`);
    figures.push(report.requestsPerSecond);
  }
  return median(figures);
}

export async function firstStartBench(quick: boolean): Promise<Row[]> {
  const clients = quick ? 20 : 200;
  const reps = quick ? 1 : 3;
  const figure = (n: number, what: string) =>
    `8.${n} ${clients} first starts at once (6 catalog queries each, demo catalog), ${what}: requests/s, vs SQLite in this run`;
  const sqlite = await throughput(clients, reps, {});
  const rows: Row[] = [
    {
      figure: figure(1, 'SQLite, 1 instance'),
      ours: sqlite,
      baseline: sqlite,
      ratio: 1,
      target: 'measured',
      holds: undefined,
    },
  ];
  const given = process.env['DATABASE_URL'];
  if (!given && !findPostgresBin()) {
    if (process.env['CI'] === 'true') throw new Error(POSTGRES_MISSING);
    console.error(`bench: PostgreSQL rows left out.\n${POSTGRES_MISSING}`);
    return rows;
  }
  const cluster = given ? undefined : await startCluster();
  try {
    const postgresUrl = given ?? (cluster?.url as string);
    for (const [n, instances] of [
      [2, 1],
      [3, 3],
    ]) {
      const ours = await throughput(clients, reps, { postgresUrl, instances });
      rows.push({
        figure: figure(n, `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`),
        ours,
        baseline: sqlite,
        ratio: ours / sqlite,
        target: 'measured',
        holds: undefined,
      });
    }
  } finally {
    await cluster?.stop();
  }
  return rows;
}
