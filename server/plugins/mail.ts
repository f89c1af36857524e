/** The mailer: SMTP when set, else the outbox folder, whose mails are swept at start and hourly. */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { createMailer, type Mailer } from '../domain/mail';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

const SWEEP_EVERY_MS = 3600_000;

const mail: FastifyPluginAsync = async (server) => {
  const { config, now } = server;
  const mailer = createMailer({
    from: config.mailFrom,
    smtp: config.smtp,
    outboxDir: config.outboxDir,
    keepMs: config.outboxKeepMs,
    now,
  });
  // Mails kept in the outbox hold new passwords: those older than their keeping time go.
  const sweepOutbox = () =>
    mailer.sweep().catch((err: unknown) => {
      server.log.error({ err }, 'outbox sweep failed');
    });
  await sweepOutbox();
  // Tried now rather than at the first new-password request; the server serves meanwhile either way.
  void mailer.check().then((problem) => {
    if (problem !== null) server.log.warn({ smtpHost: config.smtp?.host }, `SMTP not reachable: ${problem}`);
  });
  const sweep = setInterval(() => void sweepOutbox(), SWEEP_EVERY_MS);
  sweep.unref();
  server.addHook('onClose', async () => clearInterval(sweep));
  server.decorate('mailer', mailer);
};

export const mailPlugin = fp(mail, {
  name: 'quorilan-mail',
  fastify: '5.x',
  dependencies: ['quorilan-settings'],
});
