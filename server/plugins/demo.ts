/** The demo members, their photos and the demo catalogue, loaded once into a data folder in demo mode. */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { loadDemoOnce } from '../demo/load';

const demo: FastifyPluginAsync = async (server) => {
  if (server.config.demo) await loadDemoOnce(server.store, server.photos, server.config, server.now);
};

export const demoPlugin = fp(demo, {
  name: 'quorilan-demo',
  fastify: '5.x',
  dependencies: ['quorilan-settings', 'quorilan-store'],
});
