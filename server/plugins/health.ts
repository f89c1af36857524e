/**
 * Health for the balancer and the supervisor: `/livez` answers while the process serves; `/readyz` only
 * while its database, and Redis when set, answer within the readiness bound. Neither is shed nor
 * limited, and neither touches a session.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export const LIVE_PATH = '/livez';
export const READY_PATH = '/readyz';
/** Paths the load shedding lets through: the balancer must tell a full instance from a dead one. */
export const HEALTH_PATHS: ReadonlySet<string> = new Set([LIVE_PATH, READY_PATH]);

/** Settles as `work` does, or rejects when it has not settled within `ms`. */
export function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const health: FastifyPluginAsync = async (server) => {
  const { config, store, shared } = server;
  const checks: [name: string, check: () => Promise<unknown>][] = [['database', () => store.ping()]];
  if (shared) checks.push(['redis', () => shared.redis.ping()]);

  server.get(LIVE_PATH, { exposeHeadRoute: false }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ live: true }),
  );
  server.get(READY_PATH, { exposeHeadRoute: false }, async (_request, reply) => {
    const failing = (
      await Promise.all(
        checks.map(([name, check]) =>
          within(check(), config.readyTimeoutMs).then(
            () => null,
            () => name,
          ),
        ),
      )
    ).filter((name): name is string => name !== null);
    reply.header('cache-control', 'no-store');
    if (failing.length === 0) return reply.send({ ready: true });
    return reply.code(503).send({ ready: false, reason: `${failing.join(' and ')} not answering`, failing });
  });
};

export const healthPlugin = fp(health, {
  name: 'quorilan-health',
  fastify: '5.x',
  dependencies: ['quorilan-settings', 'quorilan-store', 'quorilan-presence'],
});
