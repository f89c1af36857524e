/**
 * Who is connected, and the state the instances share: with Redis its presence marks (and, for the limits,
 * the handle), else the sessions' stored last uses; and the connected list's builder, off the main thread.
 */
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config';
import { storePresence, type Presence } from '../domain/presence';
import { ListWorker, type ListSnapshot } from '../routes/connected-list';
import { redisPresence, redisSessionEnds, SharedRedis } from '../storage/redis';
import { askedOncePerRequest, bothEnds, dataVersionEnds, type SessionEnds } from '../storage/session-ends';
import { ScopeProfiles } from '../domain/scope-profiles';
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
  /** The same members' public columns; with a scope, only those it names (for the request `asOf`). */
  profiles(since: number, scope?: ContactScope, asOf?: object): Promise<MemberProfile[]>;
  /** The members in a block with `viewer`, either way (for the request `asOf`). */
  blocksOf(viewer: string, asOf?: object): Promise<readonly string[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis of the instances, or null when this instance shares nothing but its database. */
    shared: SharedState | null;
    /** Who is connected: the one source of every answer about it. */
    presence: Presence;
    connected: Connected;
    /** How ends of sessions and changes of members made outside this instance are learnt, if they can be. */
    sessionEnds: SessionEnds | null;
  }
}

/**
 * How this instance learns of sessions ended and members changed outside it: through Redis from the other
 * instances, and on SQLite from the operator's tools through the file's data version. PostgreSQL without
 * Redis has no such means (a tool's suspension would go unseen): nothing is kept between requests then.
 */
async function endsFor(store: Store, shared: SharedState | null): Promise<SessionEnds | null> {
  const local =
    (await store.dataVersion()) !== null
      ? dataVersionEnds(async () => (await store.dataVersion()) ?? 0)
      : null;
  if (!shared) return local;
  const told = redisSessionEnds(shared.redis);
  await told.listen();
  return askedOncePerRequest(local ? bothEnds(local, told) : told);
}

/**
 * Tells `profiles` of every change of a member's public columns the store makes (here, on this
 * instance): the store's writers of those columns, each after its write, whether it succeeded or not.
 */
function watchProfileWrites(store: Store, profiles: ScopeProfiles): void {
  const {
    createMember,
    updateProfile,
    deleteMember,
    setPhoto,
    putPhoto,
    setVisible,
    suspend,
    lift,
    removePhoto,
    deleteAccount,
    claimAddress,
    block,
    unblock,
  } = store;
  const after = async <T>(work: Promise<T>, identifiant: string, adresse?: string): Promise<T> => {
    try {
      return await work;
    } finally {
      await profiles.changed(identifiant, adresse);
    }
  };
  Object.assign(store, {
    createMember: (m: Parameters<Store['createMember']>[0]) => after(createMember(m), m.identifiant),
    updateProfile: (p: Parameters<Store['updateProfile']>[0]) => after(updateProfile(p), p.identifiant),
    deleteMember: (id: string) => after(deleteMember(id), id),
    setPhoto: (id: string, photo: string) => after(setPhoto(id, photo), id),
    putPhoto: (id: string, photo: string, bytes: Buffer, now: number) =>
      after(putPhoto(id, photo, bytes, now), id),
    setVisible: (id: string, visible: 0 | 1) => after(setVisible(id, visible), id),
    suspend: (id: string, until: number | null, by: Parameters<Store['suspend']>[2]) =>
      after(suspend(id, until, by), id),
    lift: (id: string, by: Parameters<Store['lift']>[1]) => after(lift(id, by), id),
    removePhoto: (id: string, by: Parameters<Store['removePhoto']>[1]) => after(removePhoto(id, by), id),
    deleteAccount: (id: string, by: Parameters<Store['deleteAccount']>[1]) =>
      after(deleteAccount(id, by), id),
    claimAddress: (c: Parameters<Store['claimAddress']>[0]) =>
      after(claimAddress(c), c.identifiant, c.adresse),
    block: (blocker: string, blocked: string, now: number) =>
      block(blocker, blocked, now).finally(() => profiles.blocksChanged([blocker, blocked])),
    unblock: (blocker: string, blocked: string) =>
      unblock(blocker, blocked).finally(() => profiles.blocksChanged([blocker, blocked])),
  } satisfies Partial<Store>);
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
  const ends = await endsFor(store, shared);
  if (ends) server.addHook('onClose', () => ends.close());
  const scopes = ends
    ? new ScopeProfiles(store, marks, ends, (err) =>
        server.log.warn({ err }, 'a change of a member not told to the other instances'),
      )
    : null;
  if (scopes) watchProfileWrites(store, scopes);
  server.decorate('shared', shared);
  server.decorate('presence', marks);
  server.decorate('sessionEnds', ends);
  server.decorate('connected', {
    // With Redis its marks name the members; the worker then reads only their columns.
    list: async (since, origin) => {
      const started = performance.now();
      const snapshot = await listWorker.build(
        since,
        origin,
        shared ? await marks.connected(since) : undefined,
      );
      server.metrics.listBuilt(
        (performance.now() - started) / 1000,
        snapshot.ids.length,
        snapshot.identity.length,
      );
      return snapshot;
    },
    blocksOf: (viewer, asOf) => (scopes ? scopes.blocksOf(viewer, asOf) : store.blocksOf(viewer)),
    profiles: async (since, scope, asOf) => {
      const kept = scope && scopes ? await scopes.connected(since, scope, asOf) : null;
      if (kept) return kept;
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
  dependencies: ['quorilan-settings', 'quorilan-store', 'quorilan-metrics'],
});
