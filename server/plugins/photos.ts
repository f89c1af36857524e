/** The photo upload, and the stored photos served as files or from the database. */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { registerPhotoRoute, registerPhotoServing } from '../routes/photo';

const photos: FastifyPluginAsync = async (server) => {
  registerPhotoRoute(server, server.context);
  await registerPhotoServing(server, server.context);
};

export const photosPlugin = fp(photos, {
  name: 'quorilan-photos',
  fastify: '5.x',
  dependencies: ['quorilan-http', 'quorilan-context', 'quorilan-metrics'],
});
