/**
 * Builds the whole server from its plugins: the API under /api/v1/, the photos, the built app at "/" and
 * the radio relay. Each plugin closes what it opened (its onClose); the server closes them in the reverse
 * of their order here, so a part closes before the parts it leans on.
 */
import { createServer as createHttpServer } from 'node:http';
import { chmod, mkdir } from 'node:fs/promises';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { pino, stdSerializers, type Logger } from 'pino';
import { proxyTrust, resolveConfig, type Config, type ServerOptions } from './config';
import { redactLine, redactText } from './domain/redact';
import { addressWriter, loggedUrl, maskApiPaths } from './logging';
import { unknownSettings } from './settings';
import { clientErrorAnswer } from './domain/security-headers';
import { InvalidRequest, sendError } from './routes/errors';
import { apiPlugin } from './plugins/api';
import { appFilesPlugin } from './plugins/app-files';
import { contextPlugin } from './plugins/context';
import { demoPlugin } from './plugins/demo';
import { healthPlugin } from './plugins/health';
import { frameHeaders, headersFor, httpPlugin } from './plugins/http';
import { limitsPlugin } from './plugins/limits';
import { mailPlugin } from './plugins/mail';
import { metricsPlugin } from './plugins/metrics';
import { photosPlugin } from './plugins/photos';
import { presencePlugin } from './plugins/presence';
import { radioPlugin } from './plugins/radio';
import { retentionPlugin } from './plugins/retention';
import { sessionsPlugin } from './plugins/sessions';
import { settingsPlugin } from './plugins/settings';
import { storePlugin } from './plugins/store';

export type { ServerOptions } from './config';

/** pino with every URL, message and error stack passed through the password redaction. */
function createLogger(option: ServerOptions['logger'], config: Config): Logger {
  const address = addressWriter(config);
  const options = {
    level: config.logLevel,
    serializers: {
      req(req: { method?: string; url?: string; ip?: string; hostname?: string }) {
        // The endpoint's path and segment names, never what a member wrote in them.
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

/** Fastify's own logger type, which the pino logger fulfils. */
function baseLogger(logger: FastifyBaseLogger): FastifyBaseLogger {
  return logger;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  // The database, the photos and the outbox (whose mails hold new passwords) are the server user's alone.
  for (const dir of [config.dataDir, config.photosDir, config.outboxDir]) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
  }
  const logger = createLogger(options.logger, config);
  for (const warning of unknownSettings(options.env ?? process.env)) logger.warn(warning);
  const limitsOf = config.connections;
  // The same headers on every answer, the framework's own refusals and Node's raw ones included.
  const headers = await frameHeaders(config);
  const answerHeaders = headersFor(headers);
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
    frameworkErrors(error, request, reply) {
      // The default answer repeats the URL, which may hold a password: answer without it.
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      void sendError(reply.headers(answerHeaders(request.raw.url)), new InvalidRequest(), status);
    },
    clientErrorHandler: clientErrorAnswer(headers),
  });
  try {
    await server.register(settingsPlugin, { config, now: options.now ?? Date.now });
    await server.register(httpPlugin, { headers, logger });
    await server.register(metricsPlugin);
    await server.register(storePlugin);
    await server.register(presencePlugin);
    await server.register(healthPlugin);
    await server.register(sessionsPlugin, { every: options.every });
    await server.register(retentionPlugin);
    await server.register(limitsPlugin, { delay: options.delay });
    await server.register(mailPlugin);
    await server.register(contextPlugin, { emailVerifier: options.emailVerifier });
    await server.register(demoPlugin);
    await server.register(apiPlugin);
    await server.register(photosPlugin);
    await server.register(appFilesPlugin);
    await server.register(radioPlugin);
  } catch (error) {
    // What the plugins before the one that failed opened (the store, the Redis connection) is closed.
    await server.close().catch((err: unknown) => logger.warn({ err }, 'closing after a failed start'));
    throw error;
  }
  return server;
}
