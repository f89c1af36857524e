/** The request limits, counted by Redis or by the store so that several instances count together. */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { LimitName, ServerOptions } from '../config';
import { Limiter } from '../domain/limits';
import { LoginGuard } from '../domain/login-guard';
import { limitWindows } from '../storage/limit-windows';

declare module 'fastify' {
  interface FastifyInstance {
    limiters: Record<LimitName, Limiter>;
    /** Slows repeated failed logins down and keeps unknown logins as slow as known ones. */
    loginGuard: LoginGuard;
  }
}

export interface LimitsOptions {
  /** The wait of a slowed login; a real timer when absent. */
  delay?: ServerOptions['delay'];
}

const limits: FastifyPluginAsync<LimitsOptions> = async (server, { delay }) => {
  const { config, store, now, shared } = server;
  // Counted where the instances count together (see limitWindows).
  const windowsOf = limitWindows(store, shared?.redis ?? null);
  const limiters = Object.fromEntries(
    (Object.keys(config.limits) as LimitName[]).map((name) => [
      name,
      new Limiter(config.limits[name], now, windowsOf(name)),
    ]),
  ) as Record<LimitName, Limiter>;
  server.decorate('limiters', limiters);
  server.decorate(
    'loginGuard',
    new LoginGuard(
      { account: limiters.connexionAccount, pair: limiters.connexionAccountAddress },
      delay ?? ((ms) => new Promise<void>((done) => setTimeout(done, ms).unref())),
      config.passwordCost,
    ),
  );
};

export const limitsPlugin = fp(limits, {
  name: 'quorilan-limits',
  fastify: '5.x',
  dependencies: ['quorilan-settings', 'quorilan-store', 'quorilan-presence'],
});
