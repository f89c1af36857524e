/** Builds the whole server: the API under /api/v1/, the photos, the built app at "/" and the radio relay. */
import { existsSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { chmod, mkdir } from 'node:fs/promises';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { pino, stdSerializers, type Logger } from 'pino';
import { registerRadio } from '../radio/relay';
import {
  proxyTrust,
  resolveConfig,
  type Config,
  type ConnectionSettings,
  type LimitName,
  type ServerOptions,
} from './config';
import type { ServerContext } from './context';
import { loadDemoOnce } from './demo/load';
import { DeviceProofs } from './domain/device-proof';
import { Limiter, type WindowCounter } from './domain/limits';
import { LoginGuard } from './domain/login-guard';
import { createMailer } from './domain/mail';
import { redactLine, redactText } from './domain/redact';
import { addressWriter, loggedUrl, maskApiPaths } from './logging';
import { unknownSettings } from './settings';
import { clientErrorAnswer, securityHeaders } from './domain/security-headers';
import { SessionService } from './domain/session-service';
import { storePresence, type Presence } from './domain/presence';
import {
  InternalError,
  InvalidRequest,
  isRefusal,
  NotFound,
  Overloaded,
  RequestRefused,
  sendError,
  SharedStateAway,
} from './routes/errors';
import { API_PREFIX, createDispatcher } from './routes/frame';
import { CONTACTS_MODE_FILE } from '../contract/endpoints';
import { ListWorker } from './routes/connected-list';
import { apiEndpoints } from './routes/index';
import { PROOF_HEADER, SESSION_HEADER, rawSessionToken, sessionTokenOf } from './routes/cookies';
import { DEVICE_HEADER, hashToken, isSessionToken } from './domain/sessions';
import { registerPhotoRoute, registerPhotoServing } from './routes/photo';
import { databasePhotos, filePhotos } from './domain/photo-storage';
import { openStore } from './storage/open';
import { redisPresence, redisWindows, SharedRedis, SharedStateUnavailable } from './storage/redis';
import type { Store } from './storage/store';

export type { ServerOptions } from './config';

/** pino with every URL, message and error stack passed through the password redaction. */
function createLogger(option: ServerOptions['logger'], config: Config): Logger {
  const address = addressWriter(config);
  const options = {
    level: config.logLevel,
    serializers: {
      // The endpoint's path and segment names, never what a member wrote in them.
      req(req: { method?: string; url?: string; ip?: string; hostname?: string }) {
        return { method: req.method, ...loggedUrl(req.url ?? ''), remoteAddress: address(req.ip) };
      },
      // Only the error's own words: a driver's error can carry its whole connection, password included.
      err(err: Error) {
        const out = stdSerializers.err(err);
        const code = (err as { code?: unknown }).code;
        const statusCode = (err as { statusCode?: unknown }).statusCode;
        return {
          type: out.type,
          message: redactText(out.message),
          stack: redactText(out.stack ?? ''),
          ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
          ...(typeof statusCode === 'number' ? { statusCode } : {}),
        };
      },
    },
    hooks: {
      logMethod(this: Logger, args: unknown[], method: (...a: unknown[]) => void) {
        method.apply(
          this,
          args.map((a) => (typeof a === 'string' ? redactText(a) : a)),
        );
      },
    },
  };
  if (!option) return pino({ ...options, level: 'silent' });
  // Every line passes the redaction once more as it is written, whatever field or message holds a path.
  const out = option === true ? pino.destination(1) : option;
  return pino(options, { write: (line: string) => void out.write(redactLine(maskApiPaths(line))) });
}

// A Host header is a name or an address, with an optional port; anything else is not echoed back.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Fastify's own logger type, which the pino logger fulfils. */
function baseLogger(logger: FastifyBaseLogger): FastifyBaseLogger {
  return logger;
}

const PROXY_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const plainAddress = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/**
 * The client address of a raw request (a WebSocket upgrade), read from X-Forwarded-For as Fastify reads
 * it for a request: from the connection back through the trusted hops only.
 */
function clientAddressOf(setting: Config['trustProxy']): (request: IncomingMessage) => string {
  const trust = proxyTrust(setting);
  let trusted: (address: string, hop: number) => boolean = () => false;
  if (typeof trust === 'function') trusted = trust;
  else if (trust) {
    const list = new BlockList();
    for (const entry of trust.flatMap((e) => PROXY_RANGES[e] ?? [e])) {
      const [address = '', bits] = entry.split('/');
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) list.addAddress(address, family);
      else list.addSubnet(address, Number(bits), family);
    }
    trusted = (address) => {
      const plain = plainAddress(address);
      return isIP(plain) !== 0 && list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
    };
  }
  return (request) => {
    const forwarded = request.headers['x-forwarded-for'];
    const hops = [
      request.socket.remoteAddress ?? 'unknown',
      ...(Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
        .split(',')
        .map((a) => a.trim())
        .filter((a) => a !== '')
        .reverse(),
    ];
    let i = 0;
    while (i < hops.length - 1 && trusted(hops[i] ?? '', i)) i += 1;
    return plainAddress(hops[i] ?? 'unknown');
  };
}

/**
 * Keeps the server serving under a pile of connections: near the cap, connections that are between
 * requests (or never sent one) are closed to make room; beyond the cap of requests in progress, the
 * answer is a clean 503 with Retry-After rather than a slow death.
 */
function shedLoad(server: FastifyInstance, limits: ConnectionSettings, radioSockets: number): void {
  const raw = server.server;
  // The relay's sockets have their own cap (it refuses upgrades past it): they never eat the room of
  // the HTTP connections, which are counted without them.
  raw.maxConnections = limits.maxConnections + radioSockets;
  const room = Math.floor(limits.maxConnections * 0.8);
  let open = 0;
  // Connections between requests (or that never sent one), the longest quiet first.
  const quiet = new Map<Socket, true>();
  const upgraded = new WeakSet<Socket>();
  raw.on('connection', (socket: Socket) => {
    open += 1;
    quiet.set(socket, true);
    socket.once('close', () => {
      if (!upgraded.has(socket)) open -= 1;
      quiet.delete(socket);
    });
    let excess = open - room;
    for (const old of quiet.keys()) {
      if (excess <= 0 || old === socket) break;
      quiet.delete(old);
      old.destroy();
      excess -= 1;
    }
  });
  raw.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as Socket;
    quiet.delete(socket);
    response.once('close', () => {
      if (!socket.destroyed) quiet.set(socket, true);
    });
  });
  // A WebSocket is a live conversation, never a quiet connection, and no longer an HTTP one; this
  // listener only watches.
  raw.on(
    'upgrade',
    Object.assign(
      (request: IncomingMessage) => {
        const socket = request.socket as Socket;
        quiet.delete(socket);
        if (upgraded.has(socket)) return;
        upgraded.add(socket);
        open -= 1;
      },
      { watcher: true },
    ),
  );
  let inProgress = 0;
  server.addHook('onRequest', async (request, reply) => {
    if (inProgress >= limits.maxRequests) {
      reply.header('retry-after', String(limits.retryAfterS));
      return sendError(reply, new Overloaded());
    }
    inProgress += 1;
    reply.raw.once('close', () => {
      inProgress -= 1;
    });
    return undefined;
  });
}

/**
 * The content policy of the app and the radio page: scripts from this server only, never inline;
 * WebAssembly for the SQLite engine and its worker from here; chosen-photo previews as blob: images;
 * framed only by pages of this server (the two-phone radio page frames the app).
 */
function appPolicy(config: Config): Record<string, string[] | null> {
  const here = ["'self'", ...(config.publicUrl ? [config.publicUrl] : [])];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    workerSrc: ["'self'"],
    connectSrc: here,
    imgSrc: [...here, 'data:', 'blob:'],
    // The screen framework sets style attributes of its own.
    styleSrc: ["'self'", "'unsafe-inline'"],
    fontSrc: ["'self'", 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
    // Phones reach the server over plain HTTP on a local network too.
    upgradeInsecureRequests: null,
  };
}

/**
 * CORS for the native shell's origins alone, each named exactly (never a wildcard): its requests carry
 * the session as a bearer header, so no credentials are allowed; the session header is exposed for the
 * login's answer. Preflights are answered here, before any route.
 */
function allowShellOrigins(server: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  server.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (typeof origin !== 'string' || !origins.includes(origin)) return undefined;
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', `${SESSION_HEADER}, ${PROOF_HEADER}`);
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) {
      return undefined;
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header(
        'access-control-allow-headers',
        `authorization, ${DEVICE_HEADER}, ${PROOF_HEADER}, content-type`,
      )
      .header('access-control-max-age', '600')
      .send();
  });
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
  logger: Logger,
): Promise<{
  redis: SharedRedis;
  presence: ReturnType<typeof redisPresence>;
  markFailed: (error: unknown) => void;
}> {
  let presence: ReturnType<typeof redisPresence> | null = null;
  let lost = false;
  const seed = async () => {
    if (!presence) return;
    try {
      const uses = await store.sessionsSeenSince(now() - config.presenceMs);
      await presence.seed(uses.map((u) => ({ session: u.id, identifiant: u.identifiant, at: u.lastSeen })));
    } catch (err) {
      logger.warn({ err }, 'presence marks not restored in Redis');
    }
  };
  const redis = await SharedRedis.open({
    url: config.redisUrl!,
    prefix: config.redisPrefix,
    onLost: (err) => {
      lost = true;
      logger.warn({ err }, 'Redis connection lost');
    },
    onReady: () => {
      if (!lost) return;
      lost = false;
      logger.info('Redis connection back');
      void seed();
    },
  }).catch(async (e: unknown) => {
    await store.close();
    throw e;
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
      logger.warn({ err }, 'presence marks not written to Redis; they come back from the stored last uses');
    },
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  // The database, the photos and the outbox (whose mails hold new passwords) are the server user's alone.
  for (const dir of [config.dataDir, config.photosDir, config.outboxDir]) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
  }
  const now = options.now ?? Date.now;
  const logger = createLogger(options.logger, config);
  for (const warning of unknownSettings(options.env ?? process.env)) logger.warn(warning);
  // A connection lost while idle (a restart of PostgreSQL) is replaced by the pool when next needed.
  const store: Store = await openStore(config, (e) => logger.warn({ err: e }, 'PostgreSQL connection lost'));
  const shared = config.redisUrl ? await openShared(config, store, now, logger) : null;

  const limitsOf = config.connections;
  // The same headers on every answer, the framework's own refusals and Node's raw ones included.
  const headers = await securityHeaders(appPolicy(config));
  const server = Fastify({
    // Every connection ends: one that sends nothing, trickles its headers or its body, or idles between
    // requests is closed, so that piles of them cannot use up the descriptors.
    serverFactory: (handler) =>
      createHttpServer(
        {
          headersTimeout: limitsOf.headersMs,
          requestTimeout: limitsOf.requestMs,
          keepAliveTimeout: limitsOf.keepAliveMs,
          connectionsCheckingInterval: Math.max(10, Math.min(1000, limitsOf.headersMs / 4)),
        },
        handler,
      ),
    connectionTimeout: limitsOf.idleMs,
    keepAliveTimeout: limitsOf.keepAliveMs,
    requestTimeout: limitsOf.requestMs,
    loggerInstance: baseLogger(logger),
    // One access line per request (the default writes two), written when the answer has gone.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: proxyTrust(config.trustProxy),
    routerOptions: { maxParamLength: 20_000 },
    bodyLimit: config.photoMaxBytes + 64 * 1024,
    frameworkErrors(error, _request, reply) {
      // The default answer repeats the URL, which may hold a password: answer without it.
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      void sendError(reply.headers(headers), new InvalidRequest(), status);
    },
    clientErrorHandler: clientErrorAnswer(headers),
  });
  server.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  allowShellOrigins(server, config.shellOrigins);
  shedLoad(server, limitsOf, config.radio.maxSockets ?? 0);

  const mailer = createMailer({
    from: config.mailFrom,
    smtp: config.smtp,
    outboxDir: config.outboxDir,
    keepMs: config.outboxKeepMs,
    now,
  });
  // Mails kept in the outbox hold new passwords: those older than their keeping time go, at start and hourly.
  const sweepOutbox = () =>
    mailer.sweep().catch((e: unknown) => {
      server.log.error({ err: e }, 'outbox sweep failed');
    });
  await sweepOutbox();
  // Tried now rather than at the first new-password request; the server serves meanwhile either way.
  void mailer.check().then((problem) => {
    if (problem !== null) logger.warn({ smtpHost: config.smtp?.host }, `SMTP not reachable: ${problem}`);
  });
  // Sessions unused for longer than their life are swept hourly.
  const sweep = setInterval(() => {
    store.deleteSessionsIdleSince(now() - config.sessionIdleMs).catch((e: unknown) => {
      server.log.error({ err: e }, 'session sweep failed');
    });
    void sweepOutbox();
  }, 3600_000);
  sweep.unref();
  const sessions = new SessionService(
    store,
    now,
    config.sessionIdleMs,
    (err) => logger.warn({ err }, 'session last uses not written, kept for the next flush'),
    shared && { presence: shared.presence, presenceMs: config.presenceMs, failed: shared.markFailed },
  );
  const presence: Presence = shared?.presence ?? storePresence(store);
  sessions.start(options.every);
  const listWorker = new ListWorker(config);
  listWorker.warm();
  server.addHook('onClose', async () => {
    clearInterval(sweep);
    await listWorker.close();
    // The last uses marked since the last flush, before the store goes.
    await sessions.stop();
    await shared?.redis.close();
    await store.close();
  });
  // Counted by Redis or by the store, so that several instances count together.
  const windowsOf = (name: LimitName): WindowCounter =>
    shared
      ? redisWindows(shared.redis, name)
      : {
          count: (key, at, windowMs) => store.countHit(name, key, at, windowMs),
          peek: (key, at, windowMs) => store.peekHit(name, key, at, windowMs),
          uncount: (key, at, windowMs) => store.uncountHit(name, key, at, windowMs),
        };
  const limiters = Object.fromEntries(
    (Object.keys(config.limits) as LimitName[]).map((name) => [
      name,
      new Limiter(config.limits[name], now, windowsOf(name)),
    ]),
  ) as Record<LimitName, Limiter>;

  // A Host header is echoed only when it names the server: an address it listens on, or a listed name.
  const ownHosts = new Set(['localhost', ...config.allowedHosts]);
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) ownHosts.add(a.address);
  if (config.publicUrl) ownHosts.add(new URL(config.publicUrl).hostname.replace(/^\[(.*)\]$/, '$1'));
  function knownHost(host: string, request: { socket: { localAddress?: string | undefined } }): boolean {
    const name = host
      .replace(/:\d+$/, '')
      .replace(/^\[(.*)\]$/, '$1')
      .toLowerCase();
    return ownHosts.has(name) || name === request.socket.localAddress;
  }
  function origin(request: FastifyRequest): string {
    if (config.publicUrl) return config.publicUrl;
    const host = request.headers.host;
    if (host && HOST.test(host) && knownHost(host, request)) return `${request.protocol}://${host}`;
    return `${request.protocol}://localhost:${request.socket.localPort ?? 8080}`;
  }

  // On PostgreSQL instances may run on several machines: the photos live in the database they share.
  const photos = config.databaseUrl
    ? databasePhotos(store, config.photosDir, now)
    : filePhotos(store, config.photosDir);
  const ctx: ServerContext = {
    config,
    store,
    photos,
    now,
    mailer,
    limiters,
    loginGuard: new LoginGuard(
      { account: limiters.connexionAccount, pair: limiters.connexionAccountAddress },
      options.delay ?? ((ms) => new Promise<void>((done) => setTimeout(done, ms).unref())),
      config.passwordCost,
    ),
    deviceProofs: new DeviceProofs(store, now),
    sessions: {
      open: (identifiant) => sessions.open(identifiant),
      end: (session) => sessions.end(session),
      endedAllBut: (identifiant, keep) => sessions.endedAllBut(identifiant, keep),
      resolve: (request) => sessions.resolve(sessionTokenOf(request)),
      endedBySuspension: async (request) => {
        const token = sessionTokenOf(request);
        return isSessionToken(token) && (await store.endedBySuspension(hashToken(token)));
      },
    },
    presence,
    // With Redis its marks name the members; the worker then reads only their columns.
    buildConnectedList: async (since, origin) =>
      listWorker.build(since, origin, shared ? await presence.connected(since) : undefined),
    connectedProfiles: async (since, scope) => {
      if (!shared) return scope ? store.connectedProfiles(since, scope) : store.connectedMembers(since);
      if (!scope) return store.profilesOf(await presence.connected(since));
      // The members of the scope with a session still stored, then those of them Redis marks connected.
      const named = await store.connectedProfiles(Number.MIN_SAFE_INTEGER, scope);
      const on = new Set(
        await presence.connected(
          since,
          named.map((m) => m.identifiant),
        ),
      );
      return named.filter((m) => on.has(m.identifiant));
    },
    emailVerifier: options.emailVerifier ?? null,
    origin,
    log: server.log,
  };

  if (config.demo) await loadDemoOnce(store, photos, config, now);

  await server.register(fastifyCompress, { global: true, threshold: 1024 });
  await server.register(fastifyMultipart, {
    limits: { fileSize: config.photoMaxBytes, files: 2, fields: 10, parts: 12, fieldSize: 4096 },
  });
  // Parses every request's cookies and writes those the routes set.
  await server.register(fastifyCookie);

  // At the default level only refused and failed requests are logged: a line per poll would cost a fifth of
  // the throughput. `debug` logs every request.
  server.addHook('onResponse', async (request, reply) => {
    const level = reply.statusCode >= 400 ? 'info' : 'debug';
    if (!logger.isLevelEnabled(level)) return;
    request.log[level]({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  });

  server.setErrorHandler((error, request, reply) => {
    if (isRefusal(error)) return sendError(reply, error);
    if (error instanceof SharedStateUnavailable) {
      // As a full server: the same request a moment later is served.
      reply.header('retry-after', String(limitsOf.retryAfterS));
      return sendError(reply, new SharedStateAway());
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) return sendError(reply, new RequestRefused(), status);
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, new InternalError());
  });
  server.setNotFoundHandler((_request, reply) => sendError(reply, new NotFound()));

  const dispatch = createDispatcher(ctx, apiEndpoints(ctx));
  // No automatic HEAD: a HEAD of a poll would hand its meets or notifications over without a body.
  server.get(`${API_PREFIX}*`, { exposeHeadRoute: false }, dispatch);
  registerPhotoRoute(server, ctx);

  server.get('/conf/serviceurl.ini', async (request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(origin(request)),
  );
  // Read by the app at each start: the contacts request its phones use.
  server.get('/' + CONTACTS_MODE_FILE, async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(config.contactsMode),
  );

  await registerPhotoServing(server, ctx);
  if (existsSync(config.appDir)) {
    // The build writes a brotli and a gzip copy beside each text asset: they are sent as they are.
    await server.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
    });
  } else {
    server.log.warn({ appDir: config.appDir }, 'no built app to serve: run "npm run build"');
  }

  await registerRadio(server, {
    // Rotations and their grace on the same clock as the server's reservation of retired addresses.
    now,
    ...config.radio,
    // The same names as the HTTP side's: a page of a foreign name pointed at this server is refused.
    hostAllowed: (host, request) => HOST.test(host) && knownHost(host, request),
    // The writer of a line is the member of the phone's own session, never one the phone names.
    clientAddress: clientAddressOf(config.trustProxy),
    identify: async (request, profile) =>
      (await sessions.resolve(rawSessionToken(server, request, profile)))?.identifiant ?? null,
  });
  return server;
}
