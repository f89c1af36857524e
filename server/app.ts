/** Builds the whole server: the API under /api/v1/, the photos, the built app at "/" and the radio relay. */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { pino, stdSerializers, type Logger } from 'pino';
import { registerRadio } from '../radio/relay';
import { resolveConfig, type LimitName, type ServerOptions } from './config';
import type { ServerContext } from './context';
import { loadDemoOnce } from './demo/load';
import { Limiter } from './domain/limits';
import { createMailer } from './domain/mail';
import { redactText } from './domain/redact';
import { SessionService } from './domain/session-service';
import { API_PREFIX, createDispatcher, sendError } from './routes/frame';
import { apiEndpoints } from './routes/index';
import { sessionCookieOf } from './routes/cookies';
import { PHOTOS_PREFIX, registerPhotoRoute } from './routes/photo';
import { openSqliteStore } from './storage/sqlite';

export type { ServerOptions } from './config';

/** pino with every URL, message and error stack passed through the password redaction. */
function createLogger(option: ServerOptions['logger']): Logger {
  const options = {
    level: process.env.QUORILAN_LOG_LEVEL ?? 'info',
    serializers: {
      req(req: { method?: string; url?: string; ip?: string; hostname?: string }) {
        return { method: req.method, url: redactText(req.url ?? ''), remoteAddress: req.ip };
      },
      err(err: Error) {
        const out = stdSerializers.err(err);
        return { ...out, message: redactText(out.message), stack: redactText(out.stack ?? '') };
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
  if (option === true) return pino(options);
  if (option && typeof option === 'object') return pino(options, option as { write(s: string): void });
  return pino({ ...options, level: 'silent' });
}

// A Host header is a name or an address, with an optional port; anything else is not echoed back.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  await mkdir(config.photosDir, { recursive: true });
  const now = options.now ?? Date.now;
  const store = openSqliteStore(config.dbFile);

  const server = Fastify({
    loggerInstance: createLogger(options.logger) as unknown as FastifyBaseLogger,
    trustProxy: config.trustProxy,
    routerOptions: { maxParamLength: 20_000 },
    bodyLimit: config.photoMaxBytes + 64 * 1024,
    frameworkErrors(error, _request, reply) {
      // The default answer repeats the URL, which may hold a password: answer without it.
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      void sendError(reply, status, 'requête invalide');
    },
  });
  // Sessions unused for longer than their life are swept hourly.
  const sweep = setInterval(() => {
    store.deleteSessionsIdleSince(now() - config.sessionIdleMs).catch((e: unknown) => {
      server.log.error({ err: e }, 'session sweep failed');
    });
  }, 3600_000);
  sweep.unref();
  server.addHook('onClose', async () => {
    clearInterval(sweep);
    await store.close();
  });

  let membersVersion = 0;
  const sessions = new SessionService(store, now, config.sessionIdleMs, {
    windowMs: config.presenceMs,
    onReturn: () => {
      membersVersion += 1;
    },
  });
  const limiters = Object.fromEntries(
    (Object.keys(config.limits) as LimitName[]).map((name) => [name, new Limiter(config.limits[name], now)]),
  ) as Record<LimitName, Limiter>;

  function origin(request: FastifyRequest): string {
    if (config.publicUrl) return config.publicUrl;
    const host = request.headers.host;
    if (host && HOST.test(host)) return `${request.protocol}://${host}`;
    return `${request.protocol}://localhost:${request.socket.localPort ?? 8080}`;
  }

  const ctx: ServerContext = {
    config,
    store,
    now,
    mailer: createMailer({ from: config.mailFrom, smtp: config.smtp, outboxDir: config.outboxDir }),
    limiters,
    sessions: {
      open: (identifiant) => sessions.open(identifiant),
      end: (id) => sessions.end(id),
      resolve: (request) => sessions.resolve(request.headers.cookie, sessionCookieOf(request)),
    },
    emailVerifier: options.emailVerifier ?? null,
    origin,
    log: server.log,
    membersChanged: () => {
      membersVersion += 1;
    },
    membersVersion: () => membersVersion,
  };

  if (config.demo) await loadDemoOnce(store, config, now);

  await server.register(fastifyCompress, { global: true, threshold: 1024 });
  await server.register(fastifyMultipart, {
    limits: { fileSize: config.photoMaxBytes, files: 2, fields: 10, parts: 12, fieldSize: 4096 },
  });

  server.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) return sendError(reply, status, 'requête refusée');
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'erreur interne du serveur');
  });
  server.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'introuvable'));

  const dispatch = createDispatcher(ctx, apiEndpoints(ctx));
  // No automatic HEAD: a HEAD of a poll would hand its meets or notifications over without a body.
  server.get(`${API_PREFIX}*`, { exposeHeadRoute: false }, dispatch);
  registerPhotoRoute(server, ctx);

  server.get('/conf/serviceurl.ini', async (request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(origin(request)),
  );

  await server.register(fastifyStatic, {
    root: config.photosDir,
    prefix: PHOTOS_PREFIX,
    decorateReply: false,
    index: false,
  });
  if (existsSync(config.appDir)) {
    await server.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: true });
  } else {
    server.log.warn({ appDir: config.appDir }, 'no built app to serve: run "npm run build"');
  }

  await registerRadio(server, config.radio);
  return server;
}
