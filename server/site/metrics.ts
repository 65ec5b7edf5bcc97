// The instance's figures in Prometheus' text format at /metrics: requests, their time, database
// errors and the first-start answers kept. Only for the addresses the operator names (the
// monitoring's), as seen on the socket: a forwarded address is never taken for it.
import net from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import client from 'prom-client';

export const METRICS_PATH = '/metrics';

export interface Metrics {
  readonly registry: client.Registry;
  readonly requests: client.Counter<'method' | 'route' | 'status'>;
  readonly duration: client.Histogram<'method' | 'route'>;
  readonly databaseErrors: client.Counter<'code'>;
  readonly firstStarts: client.Counter<'list' | 'result'>;
}

/** One set per server, so that each test server counts its own. */
export function createMetrics(withProcess: boolean): Metrics {
  const registry = new client.Registry();
  if (withProcess) client.collectDefaultMetrics({ register: registry, prefix: 'tavrin_' });
  const registers = [registry];
  return {
    registry,
    requests: new client.Counter({
      name: 'tavrin_http_requests_total',
      help: 'Requests answered, by method, route (its pattern, never its values) and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    }),
    duration: new client.Histogram({
      name: 'tavrin_http_request_duration_seconds',
      help: 'Time from a request to its answer, by method and route.',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    databaseErrors: new client.Counter({
      name: 'tavrin_database_errors_total',
      help: "Requests failed by the database, by the error's code.",
      labelNames: ['code'],
      registers,
    }),
    firstStarts: new client.Counter({
      name: 'tavrin_first_start_cache_total',
      help: 'First-start answers, by list: sent from memory (hit) or made afresh (miss).',
      labelNames: ['list', 'result'],
      registers,
    }),
  };
}

/** Addresses and ranges ("10.0.0.0/8") as a list that answers whether an address is in it. */
export function addressList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/** An IPv4 peer of a socket listening on IPv6 shows as ::ffff:a.b.c.d. */
function plainAddress(address: string): { address: string; type: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return { address: mapped[1] as string, type: 'ipv4' };
  return { address, type: net.isIPv6(address) ? 'ipv6' : 'ipv4' };
}

const metricsRoute: FastifyPluginAsync<{ metrics: Metrics; from: string[] }> = async (
  app,
  { metrics, from },
) => {
  if (from.length === 0) return;
  const allowed = addressList(from);
  app.get(METRICS_PATH, async (request, reply) => {
    const peer = plainAddress(request.socket.remoteAddress ?? '');
    // Anyone else finds nothing here, as when the metrics are off.
    if (!allowed.check(peer.address, peer.type)) return reply.callNotFound();
    return reply
      .header('content-type', metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.registry.metrics());
  });
};

export default metricsRoute;
