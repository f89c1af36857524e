/**
 * The members' sessions: their last uses, written every second and at shutdown, and the hourly sweep of
 * those unused for longer than their life.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { SYSTEM_OPERATOR } from '../config';
import { SUSPENSION_ENDED } from '../domain/suspension';
import type { ServerOptions } from '../config';
import { SessionService } from '../domain/session-service';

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

const sessions: FastifyPluginAsync<SessionsOptions> = async (server, { every }) => {
  const { config, store, now, shared } = server;
  const service = new SessionService(
    store,
    now,
    config.sessionIdleMs,
    (err) => server.log.warn({ err }, 'session last uses not written, kept for the next flush'),
    shared && { presence: shared.presence, presenceMs: config.presenceMs, failed: shared.markFailed },
    server.sessionEnds,
  );
  service.start(every);
  const sweep = setInterval(() => {
    store.deleteSessionsIdleSince(now() - config.sessionIdleMs).catch((err: unknown) => {
      server.log.error({ err }, 'session sweep failed');
    });
    // Suspensions whose end has come are lifted in the system's name (a login lifts its own at once).
    store
      .liftEndedSuspensions({ actor: SYSTEM_OPERATOR, reason: SUSPENSION_ENDED, now: now() })
      .catch((err: unknown) => server.log.error({ err }, 'ended suspensions not lifted'));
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
