/** The built app at "/", with the compressed copies the build wrote beside each text asset. */
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

const appFiles: FastifyPluginAsync = async (server) => {
  const { appDir } = server.config;
  if (!existsSync(appDir)) {
    server.log.warn({ appDir }, 'no built app to serve: run "npm run build"');
    return;
  }
  await server.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: true, preCompressed: true });
};

export const appFilesPlugin = fp(appFiles, {
  name: 'quorilan-app-files',
  fastify: '5.x',
  dependencies: ['quorilan-settings', 'quorilan-http'],
});
