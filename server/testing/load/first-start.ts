// Load test on loopback: N phones at their first start, at once.
//   npx tsx server/load/first-start.ts [--clients 200] [--timeout 120000] [--postgres] [--instances 3]
// --postgres: on a throwaway PostgreSQL cluster, or in a new database on the server DATABASE_URL names.
import { CATALOG_KINDS } from '../../db/schema';
import { startCluster, type Cluster } from '../pg-cluster';
import { MAX_CLIENTS, MAX_INSTANCES, runFirstStartLoad } from './sync-load';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at === -1) return fallback;
  const text = process.argv[at + 1] ?? '';
  if (!/^\d+$/.test(text)) throw new Error(`--${name} takes a whole number (got "${text}")`);
  return Number(text);
}

async function main(): Promise<number> {
  const clients = option('clients', 200);
  const timeoutMs = option('timeout', 120_000);
  const instances = option('instances', 1);
  const postgres = process.argv.includes('--postgres');
  if (clients < 1 || clients > MAX_CLIENTS)
    throw new Error(`--clients must lie between 1 and ${MAX_CLIENTS}`);
  if (instances < 1 || instances > MAX_INSTANCES)
    throw new Error(`--instances must lie between 1 and ${MAX_INSTANCES}`);
  if (instances > 1 && !postgres)
    throw new Error('several instances share a PostgreSQL database: add --postgres');
  const cluster: Cluster | undefined =
    postgres && !process.env['DATABASE_URL'] ? await startCluster() : undefined;
  const postgresUrl = postgres ? (cluster?.url ?? process.env['DATABASE_URL']) : undefined;
  console.log(
    `seeding a fresh ${postgres ? 'PostgreSQL' : 'SQLite'} database and starting ${instances} instance(s) on loopback; then ${clients} first-start synchronisations at once`,
  );
  try {
    const r = await runFirstStartLoad({ clients, timeoutMs, instances, postgresUrl });
    const lines = [
      `clients:            ${r.clients} (6 catalog queries each, watermark 0000-00-00 00:00:00), over ${r.instances} instance(s)`,
      `requests:           ${r.requests}, complete and exact ${r.complete}, errors ${r.errorCount}`,
      `total time:         ${(r.totalMs / 1000).toFixed(2)} s`,
      `requests/s:         ${r.requestsPerSecond}`,
      `request latency:    p50 ${r.latency.p50} ms, p95 ${r.latency.p95} ms, max ${r.latency.max} ms`,
      `sync latency:       p50 ${r.syncLatency.p50} ms, p95 ${r.syncLatency.p95} ms, max ${r.syncLatency.max} ms`,
      `transferred:        ${(r.bytes / 1024 / 1024).toFixed(1)} MB (bodies)`,
      `records per answer: ${CATALOG_KINDS.map((k) => `${k} ${r.expected[k]}`).join(', ')}`,
      ...r.errors.map((e) => `error: ${e}`),
    ];
    console.log(lines.join('\n'));
    return r.errorCount === 0 && r.complete === r.requests ? 0 : 1;
  } finally {
    await cluster?.stop();
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
