/** The settings and the clock every other part of the server reads. */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's settings, resolved once at start. */
    config: Config;
    /** The server's clock (milliseconds since 1970); a test's fake one in tests. */
    now: () => number;
  }
}

export interface SettingsOptions {
  config: Config;
  now: () => number;
}

const settings: FastifyPluginAsync<SettingsOptions> = async (server, { config, now }) => {
  server.decorate('config', config);
  server.decorate('now', now);
};

export const settingsPlugin = fp(settings, { name: 'quorilan-settings', fastify: '5.x' });
