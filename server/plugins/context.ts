/** What the routes are handed: the parts the other plugins decorated the server with, in one record. */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { EmailVerifier } from '../config';
import type { ServerContext } from '../context';
import { DeviceProofs } from '../domain/device-proof';
import { hashToken, isSessionToken } from '../domain/sessions';
import { sessionTokenOf } from '../routes/cookies';

/**
 * This only tells the compiler about `context`. The value exists once the plugin below has
 * decorated the server, so a plugin that reads it while registering, as the API one does, must
 * come later.
 */
declare module 'fastify' {
  interface FastifyInstance {
    context: ServerContext;
  }
}

export interface ContextOptions {
  /** A real identity check for `searchinfoemail`. */
  emailVerifier?: EmailVerifier | undefined;
}

/**
 * Runs once at registration and takes the decorations as they stand then, so a plugin whose part
 * is used here must already have run. All requests share the one record built.
 */
const context: FastifyPluginAsync<ContextOptions> = async (server, { emailVerifier }) => {
  const { config, store, photos, now, mailer, limiters, loginGuard, sessions, presence, connected } = server;
  const ctx: ServerContext = {
    config,
    store,
    photos,
    now,
    mailer,
    limiters,
    loginGuard,
    deviceProofs: new DeviceProofs(store, now),
    sessions: {
      open: (identifiant) => sessions.open(identifiant),
      end: (session) => sessions.end(session),
      endedAllBut: (identifiant, keep) => sessions.endedAllBut(identifiant, keep),
      resolve: (request) => sessions.resolve(sessionTokenOf(request), request),
      // The token's form is tested first, so a request without a well-formed one gets false and
      // costs no store query. The store is asked by the token's hash, not by the token itself.
      endedBySuspension: async (request) => {
        const token = sessionTokenOf(request);
        return isSessionToken(token) && (await store.endedBySuspension(hashToken(token)));
      },
    },
    presence,
    buildConnectedList: (since, origin) => connected.list(since, origin),
    connectedProfiles: (since, scope, asOf) => connected.profiles(since, scope, asOf),
    blocksOf: (viewer, asOf) => connected.blocksOf(viewer, asOf),
    emailVerifier: emailVerifier ?? null,
    origin: (request) => server.hosts.origin(request),
    log: server.log,
  };
  server.decorate('context', ctx);
};

/**
 * `fp` lifts the decoration out of the plugin's own scope so that sibling plugins see it.
 * Registration fails if a listed dependency is not registered yet.
 */
export const contextPlugin = fp(context, {
  name: 'quorilan-context',
  fastify: '5.x',
  dependencies: [
    'quorilan-settings',
    'quorilan-http',
    'quorilan-store',
    'quorilan-presence',
    'quorilan-sessions',
    'quorilan-limits',
    'quorilan-mail',
  ],
});
