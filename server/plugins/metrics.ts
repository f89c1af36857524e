/**
 * Prometheus figures of this instance, on a listener of their own (QUORILAN_METRICS_PORT), never on the
 * public port: requests by endpoint (the contract's path, never a value of it), the connected list's
 * builds, the photo encoder, the database pool, Redis, sessions and presence, and the process's own
 * figures. Each server has its own registry, so that several in one process never mix their counts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { API_PREFIX, matchEndpoint } from '../../contract/endpoints';
import { within } from './health';

export interface ServerMetrics {
  readonly registry: Registry;
  /** A connected list was built: how long it took, how many members and bytes it holds. */
  listBuilt(seconds: number, members: number, bytes: number): void;
  /** A figure read when the metrics are asked for (a queue's length, say). */
  gauge(name: string, help: string, read: () => number): void;
  /** The metrics listener's address, or null when none is set. */
  address(): AddressInfo | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
  }
}

const API_ROUTE = `${API_PREFIX}*`;

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The label of a request: the endpoint's path of the contract for the API, the route's pattern for the
 * rest (`/photos/*`), never anything the caller wrote.
 */
export function endpointLabel(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'unrouted';
  // The dispatcher's one route: the endpoint is found from the path, as the dispatcher finds it.
  if (route !== API_ROUTE) return route;
  const path = (request.raw.url ?? '').split('?')[0]!;
  return matchEndpoint(path.slice(API_PREFIX.length))?.endpoint.path ?? 'unknown-endpoint';
}

/** The figures read from the other plugins at each scrape; each tolerates its source being away. */
function stateGauges(server: FastifyInstance, registry: Registry): void {
  const { config } = server;
  const bound = config.readyTimeoutMs;
  const registers = [registry];
  new Gauge({
    name: 'quorilan_database_up',
    help: 'Whether the database answered a statement at this scrape (1) or not (0)',
    registers,
    async collect() {
      this.set(
        await within(server.store.ping(), bound).then(
          () => 1,
          () => 0,
        ),
      );
    },
  });
  new Gauge({
    name: 'quorilan_database_pool_connections',
    help: 'Connections of the PostgreSQL pool, by state (total, idle, waiting requests)',
    labelNames: ['state'],
    registers,
    collect() {
      const pool = server.store.pool();
      if (!pool) return;
      for (const [state, n] of Object.entries(pool)) this.set({ state }, n);
    },
  });
  new Gauge({
    name: 'quorilan_redis_up',
    help: 'Whether Redis is connected and serving commands (1) or not (0); absent without Redis',
    registers,
    collect() {
      if (server.shared) this.set(server.shared.redis.status === 'ready' ? 1 : 0);
    },
  });
  new Gauge({
    name: 'quorilan_sessions',
    help: 'Sessions stored (each ends after its idle time)',
    registers,
    async collect() {
      const n = await within(server.store.countSessions(), bound).catch(() => undefined);
      if (n !== undefined) this.set(n);
    },
  });
  new Gauge({
    name: 'quorilan_members_connected',
    help: 'Members connected now (a session used within the presence time)',
    registers,
    async collect() {
      const since = server.now() - config.presenceMs;
      const ids = await within(server.presence.connected(since), bound).catch(() => undefined);
      if (ids !== undefined) this.set(ids.length);
    },
  });
}

async function listen(registry: Registry, port: number, host: string): Promise<Server> {
  const listener = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics failed\n');
        listener.emit('metricsError', err);
      },
    );
  });
  await new Promise<void>((done, fail) => {
    listener.once('error', (err) =>
      fail(
        new Error(`QUORILAN_METRICS_PORT: cannot listen on ${host}:${port}: ${err.message}`, { cause: err }),
      ),
    );
    listener.listen(port, host, () => {
      listener.removeAllListeners('error');
      done();
    });
  });
  return listener;
}

const metrics: FastifyPluginAsync = async (server) => {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'quorilan_http_requests_total',
    help: 'Requests answered, by endpoint (its path, never its values), method and status',
    labelNames: ['endpoint', 'method', 'status'],
    registers,
  });
  const durations = new Histogram({
    name: 'quorilan_http_request_duration_seconds',
    help: 'Time from a request to its answer, by endpoint and method',
    labelNames: ['endpoint', 'method'],
    buckets: SECONDS,
    registers,
  });
  const listBuilds = new Histogram({
    name: 'quorilan_connected_list_build_seconds',
    help: 'Time to build the connected list',
    buckets: SECONDS,
    registers,
  });
  const listMembers = new Gauge({
    name: 'quorilan_connected_list_members',
    help: 'Members in the connected list last built',
    registers,
  });
  const listBytes = new Gauge({
    name: 'quorilan_connected_list_bytes',
    help: 'Bytes of the connected list last built, before compression',
    registers,
  });

  server.addHook('onResponse', async (request, reply) => {
    const endpoint = endpointLabel(request);
    const method = request.method;
    requests.inc({ endpoint, method, status: String(reply.statusCode) });
    durations.observe({ endpoint, method }, reply.elapsedTime / 1000);
  });
  stateGauges(server, registry);

  const where = server.config.metrics;
  const listener = where ? await listen(registry, where.port, where.host) : null;
  if (listener) {
    listener.on('metricsError', (err: unknown) => server.log.warn({ err }, 'metrics not gathered'));
    server.addHook(
      'onClose',
      () =>
        new Promise<void>((done) => {
          listener.close(() => done());
          listener.closeAllConnections();
        }),
    );
  }
  server.decorate('metrics', {
    registry,
    listBuilt(seconds, members, bytes) {
      listBuilds.observe(seconds);
      listMembers.set(members);
      listBytes.set(bytes);
    },
    gauge(name, help, read) {
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    },
    address: () => (listener ? (listener.address() as AddressInfo) : null),
  } satisfies ServerMetrics);
};

export const metricsPlugin = fp(metrics, {
  name: 'quorilan-metrics',
  fastify: '5.x',
  dependencies: ['quorilan-settings'],
});
