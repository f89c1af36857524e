/** The API under /api/v1/, and the two small files the app reads at each start. */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { CONTACTS_MODE_FILE } from '../../contract/endpoints';
import { API_PREFIX, createDispatcher } from '../routes/frame';
import { apiEndpoints } from '../routes/index';

const api: FastifyPluginAsync = async (server) => {
  const { context: ctx, config } = server;
  const dispatch = createDispatcher(ctx, apiEndpoints(ctx));
  // No automatic HEAD: a HEAD of a poll would hand its meets or notifications over without a body.
  // Its answers compress themselves, only when large (see sendCompressible): no hooks for the rest.
  server.get(`${API_PREFIX}*`, { exposeHeadRoute: false, compress: false, decompress: false }, dispatch);

  server.get('/conf/serviceurl.ini', async (request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(server.hosts.origin(request)),
  );
  // The contacts request its phones use.
  server.get('/' + CONTACTS_MODE_FILE, async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(config.contactsMode),
  );
};

export const apiPlugin = fp(api, {
  name: 'quorilan-api',
  fastify: '5.x',
  dependencies: ['quorilan-http', 'quorilan-context'],
});
