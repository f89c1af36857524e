/**
 * The members' sessions: their last uses, written every second and at shutdown, and the hourly sweep of
 * those unused for longer than their life.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerOptions } from '../config';
import { SessionService } from '../domain/session-service';
import { redisSessionEnds } from '../storage/redis';
import { bothEnds, dataVersionEnds, type SessionEnds } from '../storage/session-ends';
import type { Store } from '../storage/store';
import type { SharedState } from './presence';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionService;
  }
}

export interface SessionsOptions {
  /** The timer of the last-use flush; the real one when absent. */
  every?: ServerOptions['every'];
}

const SWEEP_EVERY_MS = 3600_000;

/**
 * How this instance learns of sessions ended outside it: through Redis from the other instances, and on
 * SQLite from the operator's tools through the file's data version. PostgreSQL without Redis has no
 * such means (a tool's suspension would go unseen): each request then reads its session.
 */
async function endsFor(store: Store, shared: SharedState | null): Promise<SessionEnds | null> {
  const local =
    (await store.dataVersion()) !== null
      ? dataVersionEnds(async () => (await store.dataVersion()) ?? 0)
      : null;
  if (!shared) return local;
  const told = redisSessionEnds(shared.redis);
  await told.listen();
  return local ? bothEnds(local, told) : told;
}

const sessions: FastifyPluginAsync<SessionsOptions> = async (server, { every }) => {
  const { config, store, now, shared } = server;
  const service = new SessionService(
    store,
    now,
    config.sessionIdleMs,
    (err) => server.log.warn({ err }, 'session last uses not written, kept for the next flush'),
    shared && { presence: shared.presence, presenceMs: config.presenceMs, failed: shared.markFailed },
    await endsFor(store, shared),
  );
  service.start(every);
  const sweep = setInterval(() => {
    store.deleteSessionsIdleSince(now() - config.sessionIdleMs).catch((err: unknown) => {
      server.log.error({ err }, 'session sweep failed');
    });
  }, SWEEP_EVERY_MS);
  sweep.unref();
  // The last uses marked since the last flush are written before the shared state and the store go.
  server.addHook('onClose', async () => {
    clearInterval(sweep);
    await service.stop();
  });
  server.decorate('sessions', service);
};

export const sessionsPlugin = fp(sessions, {
  name: 'quorilan-sessions',
  fastify: '5.x',
  dependencies: ['quorilan-settings', 'quorilan-store', 'quorilan-presence'],
});
