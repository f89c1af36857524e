/**
 * The Redis that several instances on one PostgreSQL share for their fast-changing state: the presence
 * marks and the rate-limit windows. PostgreSQL keeps everything durable; what lives here only is what a
 * restart of Redis may lose (marks come back from the sessions' stored last uses, windows start afresh).
 * A lost connection fails the commands of the moment, quickly and as `SharedStateUnavailable`; the
 * client connects again by itself.
 */
import { Redis, type ClientContext, type Result } from 'ioredis';
import type { WindowCounter } from './windows';
import type { SessionUse } from '../records';
import type { Presence } from './presence';
import { safeUrl } from './database';
import type { SessionEnd, SessionEnds } from './session-ends';

/** Redis did not answer (away, or too slow): the request that needed it gets a clean refusal. */
export class SharedStateUnavailable extends Error {
  constructor(cause: unknown) {
    super(`Redis unavailable: ${(cause as Error)?.message || String(cause)}`, { cause });
    this.name = 'SharedStateUnavailable';
  }
}

/** Longest wait for a connection or a reply: a request waits a few seconds at most, never longer. */
const TIMEOUT_MS = 2_000;
/** Delay before each attempt to connect again, growing up to this. */
const MAX_RETRY_DELAY_MS = 1_000;
/**
 * How long keys outlive their use: windows and marks are judged on the instances' clock, so Redis's own
 * expiry only clears what nobody asks for any more, with room for clocks a little apart.
 */
const SPARE_MS = 60_000;
/** The presence keys go after this long without a mark; nobody is connected then anyway. */
const PRESENCE_KEEP_MS = 10 * 60_000;

const SCRIPTS = {
  // A fixed window starts at its first request and lasts `windowMs`; the count and its start are one hash.
  windowCount: {
    numberOfKeys: 1,
    lua: `
local now = tonumber(ARGV[1])
local start = tonumber(redis.call('HGET', KEYS[1], 's'))
if not start or now - start >= tonumber(ARGV[2]) or now < start then
  redis.call('HSET', KEYS[1], 's', ARGV[1], 'c', 1)
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
  return 1
end
return redis.call('HINCRBY', KEYS[1], 'c', 1)`,
  },
  // Takes back a request counted at ARGV[1] when its window is still the key's current one.
  windowUncount: {
    numberOfKeys: 1,
    lua: `
local at = tonumber(ARGV[1])
local start = tonumber(redis.call('HGET', KEYS[1], 's'))
if start and start <= at and at - start < tonumber(ARGV[2]) and tonumber(redis.call('HGET', KEYS[1], 'c')) > 0 then
  redis.call('HINCRBY', KEYS[1], 'c', -1)
end
return 0`,
  },
  // KEYS: the members' last uses, the member's sessions' last uses. A mark never moves a use back; marks
  // older than ARGV[5] go.
  presenceMark: {
    numberOfKeys: 2,
    lua: `
redis.call('ZADD', KEYS[1], 'GT', ARGV[3], ARGV[1])
redis.call('ZADD', KEYS[2], 'GT', ARGV[3], ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[5])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
return 0`,
  },
  // A session ended: its member's last use becomes that of his other sessions, if any is recent.
  presenceEnd: {
    numberOfKeys: 2,
    lua: `
redis.call('ZREM', KEYS[2], ARGV[2])
local best = redis.call('ZREVRANGE', KEYS[2], 0, 0, 'WITHSCORES')
if best[2] and tonumber(best[2]) > tonumber(ARGV[3]) then
  redis.call('ZADD', KEYS[1], best[2], ARGV[1])
else
  redis.call('ZREM', KEYS[1], ARGV[1])
end
return 0`,
  },
  // Every session of the member ended but ARGV[2] ('' for none): a password changed, an account gone.
  presenceEndAllBut: {
    numberOfKeys: 2,
    lua: `
local keep = ARGV[2]
local score = false
if keep ~= '' then score = redis.call('ZSCORE', KEYS[2], keep) end
redis.call('DEL', KEYS[2])
if score then
  redis.call('ZADD', KEYS[2], score, keep)
  redis.call('PEXPIRE', KEYS[2], ARGV[3])
  redis.call('ZADD', KEYS[1], score, ARGV[1])
elseif keep == '' then
  redis.call('ZREM', KEYS[1], ARGV[1])
end
return 0`,
  },
  // Numbers an end of sessions and tells it to every instance listening, in the order of the numbers.
  sessionsEnded: {
    numberOfKeys: 1,
    lua: `
local n = redis.call('INCR', KEYS[1])
redis.call('PUBLISH', ARGV[1], n .. ' ' .. ARGV[2])
return n`,
  },
} as const;

type ScriptName = keyof typeof SCRIPTS;
/** The commands `scripts: SCRIPTS` defines on a client and on its pipelines: keys first, then arguments. */
type ScriptCommands<Context extends ClientContext> = {
  [Name in ScriptName]: (...keysThenArgs: (string | number)[]) => Result<unknown, Context>;
};

declare module 'ioredis' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge adds the script commands
  interface RedisCommander<Context extends ClientContext> extends ScriptCommands<Context> {}
}

export interface RedisOptions {
  /** redis://[user:password@]host:port[/db], or rediss:// for TLS. */
  url: string;
  /** Put before every key: several deployments (or test servers) may share one Redis. */
  prefix: string;
  /** Name of the setting the URL came from, for error messages. */
  setting?: string;
  /** Told when the connection is lost (once per loss). */
  onLost?: (error: Error) => void;
  /** Told when the connection is ready again after a loss, and at the first connection. */
  onReady?: () => void;
}

export class SharedRedis {
  /** Set by `close`: the connection's end is then no loss to tell. */
  private closing = false;

  /** The connections listening to channels, closed with this one. */
  private readonly listeners: Redis[] = [];

  private constructor(
    private readonly client: Redis,
    /** Put before keys by the client, and before channel names here (the client leaves those as given). */
    readonly prefix: string,
  ) {}

  /** Connects (failing with an error naming the setting, never the password) and answers the handle. */
  static async open(options: RedisOptions): Promise<SharedRedis> {
    const setting = options.setting ?? 'QUORILAN_REDIS_URL';
    const client = new Redis(options.url, {
      keyPrefix: options.prefix,
      lazyConnect: true,
      // Commands asked while the connection is away fail at once instead of waiting in a queue.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      // A command cut off by a lost connection fails: sending a count again could count it twice.
      autoResendUnfulfilledCommands: false,
      connectTimeout: TIMEOUT_MS,
      commandTimeout: TIMEOUT_MS,
      retryStrategy: (times) => Math.min(times * 100, MAX_RETRY_DELAY_MS),
      scripts: SCRIPTS,
    });
    const shared = new SharedRedis(client, options.prefix);
    let up = false;
    // Redis's own answer (a refused password) comes as an error before the connection closes.
    let refusal: Error | undefined;
    const lost = (e: Error) => {
      if (!up) {
        refusal ??= e;
        return;
      }
      up = false;
      if (!shared.closing) options.onLost?.(e);
    };
    // Without a listener an 'error' would end the process; each try to connect again reports one.
    client.on('error', lost);
    client.on('close', () => lost(new Error('connection closed')));
    client.on('ready', () => {
      up = true;
      options.onReady?.();
    });
    try {
      await client.connect();
    } catch (e) {
      client.disconnect();
      throw new Error(
        `${setting}: cannot reach Redis at ${safeUrl(options.url)}: ${refusal?.message || (e as Error).message || String(e)}`,
        { cause: e },
      );
    }
    return shared;
  }

  /** Runs commands; a failure of the connection (not an error Redis answered) is SharedStateUnavailable. */
  /** The connection's state as ioredis tells it (`ready` when commands are served). */
  get status(): string {
    return this.client.status;
  }

  /** Throws unless Redis answers a command (within the command time-out). */
  async ping(): Promise<void> {
    await this.run((client) => client.ping());
  }

  async run<T>(work: (client: Redis) => Promise<T>): Promise<T> {
    try {
      return await work(this.client);
    } catch (e) {
      if ((e as Error)?.name === 'ReplyError') throw e;
      throw new SharedStateUnavailable(e);
    }
  }

  script(name: ScriptName, keys: string[], args: (string | number)[]): Promise<unknown> {
    return this.run((client) => client[name](...keys, ...args));
  }

  /**
   * Listens to `channel` (under the prefix) on a connection of its own, which connects again by itself;
   * `ready` says when the connection is up (listening) or lost (messages may be missed meanwhile).
   */
  async listen(
    channel: string,
    message: (text: string) => void,
    ready: (up: boolean) => void,
  ): Promise<void> {
    const listener = this.client.duplicate({ scripts: {} });
    this.listeners.push(listener);
    listener.on('error', () => ready(false));
    listener.on('close', () => ready(false));
    listener.on('message', (_channel: string, text: string) => message(text));
    // Listening again after each loss is ioredis's own doing; it is ready once it listens.
    listener.on('ready', () => ready(true));
    await listener.connect();
    await listener.subscribe(this.prefix + channel);
    ready(true);
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const l of this.listeners) await l.quit().catch(() => l.disconnect());
    await this.client.quit().catch(() => this.client.disconnect());
  }
}

/** The windows of the limit `scope`, shared by every instance through Redis. */
export function redisWindows(redis: SharedRedis, scope: string): WindowCounter {
  const keyOf = (key: string) => `limit:${scope}:${key}`;
  return {
    async count(key, now, windowMs) {
      return Number(await redis.script('windowCount', [keyOf(key)], [now, windowMs, windowMs + SPARE_MS]));
    },
    async uncount(key, at, windowMs) {
      await redis.script('windowUncount', [keyOf(key)], [at, windowMs]);
    },
  };
}

/**
 * Presence through Redis: a sorted set of members by last use, beside a small one per member of his
 * sessions' last uses (so that a logout leaves him connected through his other phones).
 */
export function redisPresence(
  redis: SharedRedis,
  presenceMs: number,
): Presence & {
  /** Marks many uses at once (the stored last uses, after Redis was away). */
  seed(uses: readonly SessionUse[]): Promise<void>;
} {
  const MEMBERS = 'presence';
  const sessionsOf = (identifiant: string) => `sessions:${identifiant}`;
  const markArgs = (u: SessionUse) => [
    u.identifiant,
    u.session,
    u.at,
    PRESENCE_KEEP_MS,
    u.at - presenceMs - SPARE_MS,
  ];
  return {
    async mark(use) {
      await redis.script('presenceMark', [MEMBERS, sessionsOf(use.identifiant)], markArgs(use));
    },
    async seed(uses) {
      if (uses.length === 0) return;
      await redis.run(async (c) => {
        const batch = c.pipeline();
        for (const u of uses) {
          batch.presenceMark(MEMBERS, sessionsOf(u.identifiant), ...markArgs(u));
        }
        for (const [error] of (await batch.exec()) ?? []) if (error) throw error;
      });
    },
    async end(session, identifiant, since) {
      await redis.script('presenceEnd', [MEMBERS, sessionsOf(identifiant)], [identifiant, session, since]);
    },
    async endAllBut(identifiant, keep) {
      await redis.script(
        'presenceEndAllBut',
        [MEMBERS, sessionsOf(identifiant)],
        [identifiant, keep ?? '', PRESENCE_KEEP_MS],
      );
    },
    async connected(since, among) {
      if (among === undefined) return redis.run((c) => c.zrangebyscore(MEMBERS, `(${since}`, '+inf'));
      if (among.length === 0) return [];
      const scores = await redis.run((c) => c.zmscore(MEMBERS, ...among));
      return among.filter((_, i) => scores[i] !== null && Number(scores[i]) > since);
    },
  };
}

/**
 * Sessions ended on any instance, through Redis: each end is numbered (a counter) and told on a channel,
 * in the counter's order. An instance trusts the sessions it keeps only while it has heard every number
 * the counter has reached: one read of the counter per request, and an end told on one instance is
 * refused at once on the others, even before its message arrived.
 */
/** How long an end may take to be heard before it is taken for lost. */
const RESYNC_AFTER_MS = 1_000;

export function redisSessionEnds(redis: SharedRedis): SessionEnds & { listen(): Promise<void> } {
  const COUNTER = 'sessions-ended';
  const CHANNEL = 'sessions-ended';
  // The last number heard, or null until listening (and after a loss, when some may have been missed).
  let heard: number | null = null;
  let listening = false;
  // Since when the counter is ahead of what was heard.
  let behind: number | null = null;
  const listeners: ((end: SessionEnd | null) => void)[] = [];
  const apply = (end: SessionEnd | null) => listeners.forEach((l) => l(end));
  const lost = () => {
    heard = null;
    apply(null);
  };
  return {
    async listen() {
      await redis.listen(
        CHANNEL,
        (text) => {
          const space = text.indexOf(' ');
          const n = Number(text.slice(0, space));
          try {
            apply(JSON.parse(text.slice(space + 1)) as SessionEnd);
          } catch {
            apply(null);
          }
          if (heard !== null && n > heard) heard = n;
          if (heard === n) behind = null;
        },
        (up) => {
          listening = up;
          if (!up) lost();
        },
      );
    },
    async upToDate() {
      if (!listening) return false;
      let reached: number;
      try {
        reached = Number((await redis.run((c) => c.get(COUNTER))) ?? 0);
      } catch {
        // Redis away: the store answers for every session meanwhile.
        return false;
      }
      if (heard === null) {
        // Listening since before this read: every end numbered after it will be heard.
        heard = reached;
        apply(null);
        return false;
      }
      if (reached === heard) {
        behind = null;
        return true;
      }
      // Behind for long, a message was missed (told while the listener was away); ahead, Redis started
      // afresh and its counter with it. Either way what is kept is forgotten and judged from here on:
      // every session read from the store after this read knows of every end numbered so far.
      const now = Date.now();
      if (reached < heard || (behind !== null && now - behind > RESYNC_AFTER_MS)) {
        behind = null;
        heard = reached;
        apply(null);
      } else {
        behind ??= now;
      }
      return false;
    },
    async tell(end) {
      await redis.script('sessionsEnded', [COUNTER], [redis.prefix + CHANNEL, JSON.stringify(end)]);
    },
    heard(to) {
      listeners.push(to);
    },
    close: async () => {},
  };
}
