/**
 * Who is connected, and the state the instances share: with Redis its presence marks (and, for the limits,
 * the handle), else the sessions' stored last uses; and the connected list's builder, off the main thread.
 */
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config';
import { storePresence, type Presence } from '../domain/presence';
import { localDayPlus } from '../domain/time';
import { ListWorker, type ListSnapshot } from '../routes/connected-list';
import { redisPresence, SharedRedis } from '../storage/redis';
import type { ContactScope, MemberProfile } from '../records';
import type { Store } from '../storage/store';

/** The Redis the instances share, and the presence kept in it. */
export interface SharedState {
  redis: SharedRedis;
  presence: ReturnType<typeof redisPresence>;
  /** Tells (at most every few seconds) of a presence mark that could not be written. */
  markFailed: (error: unknown) => void;
}

export interface Connected {
  /** Builds the connected list's answer off the main thread: members seen after `since`, for `origin`. */
  list(since: number, origin: string): Promise<ListSnapshot>;
  /** The same members' public columns; with a scope, only those it names. */
  profiles(since: number, scope?: ContactScope): Promise<MemberProfile[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis of the instances, or null when this instance shares nothing but its database. */
    shared: SharedState | null;
    /** Who is connected: the one source of every answer about it. */
    presence: Presence;
    connected: Connected;
  }
}

/** How often at most a failed presence mark is logged: while Redis is away every request would log one. */
const MARK_WARNING_EVERY_MS = 10_000;

/**
 * Connects to the Redis the instances share; its presence marks are filled from the sessions' stored
 * last uses at start and after each loss (Redis keeps nothing on disk, and marks made meanwhile failed).
 */
async function openShared(
  config: Config,
  store: Store,
  now: () => number,
  log: FastifyBaseLogger,
): Promise<SharedState> {
  let presence: SharedState['presence'] | null = null;
  let lost = false;
  const seed = async () => {
    if (!presence) return;
    try {
      const uses = await store.sessionsSeenSince(now() - config.presenceMs);
      await presence.seed(uses.map((u) => ({ session: u.id, identifiant: u.identifiant, at: u.lastSeen })));
    } catch (err) {
      log.warn({ err }, 'presence marks not restored in Redis');
    }
  };
  const redis = await SharedRedis.open({
    url: config.redisUrl!,
    prefix: config.redisPrefix,
    onLost: (err) => {
      lost = true;
      log.warn({ err }, 'Redis connection lost');
    },
    onReady: () => {
      if (!lost) return;
      lost = false;
      log.info('Redis connection back');
      void seed();
    },
  });
  presence = redisPresence(redis, config.presenceMs);
  await seed();
  let warned = -Infinity;
  return {
    redis,
    presence,
    markFailed: (err) => {
      const t = Date.now();
      if (t - warned < MARK_WARNING_EVERY_MS) return;
      warned = t;
      log.warn({ err }, 'presence marks not written to Redis; they come back from the stored last uses');
    },
  };
}

const presence: FastifyPluginAsync = async (server) => {
  const { config, store, now } = server;
  const shared = config.redisUrl ? await openShared(config, store, now, server.log) : null;
  if (shared) server.addHook('onClose', () => shared.redis.close());
  const marks = shared?.presence ?? storePresence(store);
  const listWorker = new ListWorker(config);
  server.addHook('onClose', () => listWorker.close());
  listWorker.warm();
  server.decorate('shared', shared);
  server.decorate('presence', marks);
  server.decorate('connected', {
    // With Redis its marks name the members; the worker then reads only their columns.
    list: async (since, origin) =>
      listWorker.build(
        since,
        origin,
        localDayPlus(now(), 0, config.timeZone),
        shared ? await marks.connected(since) : undefined,
      ),
    profiles: async (since, scope) => {
      if (!shared) return scope ? store.connectedProfiles(since, scope) : store.connectedMembers(since);
      if (!scope) return store.profilesOf(await marks.connected(since));
      // The members of the scope with a session still stored, then those of them Redis marks connected.
      const named = await store.connectedProfiles(Number.MIN_SAFE_INTEGER, scope);
      const on = new Set(
        await marks.connected(
          since,
          named.map((m) => m.identifiant),
        ),
      );
      return named.filter((m) => on.has(m.identifiant));
    },
  });
};

export const presencePlugin = fp(presence, {
  name: 'quorilan-presence',
  fastify: '5.x',
  dependencies: ['quorilan-settings', 'quorilan-store'],
});
