/**
 * The hourly retention sweep: proximity notices and meets handed over, reports, unconfirmed e-mail
 * changes and phone addresses past their grace go once older than their settings, batch by batch.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { RetentionSwept } from '../records';

declare module 'fastify' {
  interface FastifyInstance {
    retention: {
      /** One sweep now, on the server's clock; answers how many rows of each kind went. */
      sweep(): Promise<RetentionSwept>;
    };
  }
}

const SWEEP_EVERY_MS = 3600_000;

const retention: FastifyPluginAsync = async (server) => {
  const { config, store, now } = server;
  const sweep = () => {
    const at = now();
    return store.sweepRetention({
      noticesBefore: at - config.retention.noticesMs,
      meetsBefore: at - config.retention.meetsMs,
      reportsBefore: at - config.retention.reportsMs,
      emailChangesBefore: at - config.emailCodeMs,
      retiredBefore: at - config.rotationGraceMs,
    });
  };
  const timer = setInterval(() => {
    sweep().catch((err: unknown) => server.log.error({ err }, 'retention sweep failed'));
  }, SWEEP_EVERY_MS);
  timer.unref();
  server.addHook('onClose', async () => clearInterval(timer));
  server.decorate('retention', { sweep });
};

export const retentionPlugin = fp(retention, {
  name: 'quorilan-retention',
  fastify: '5.x',
  dependencies: ['quorilan-settings', 'quorilan-store'],
});
