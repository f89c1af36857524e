/**
 * The HTTP frame every answer passes through: the security headers, CORS for the native shell, load
 * shedding, compression, uploads, cookies, the access log, and the answers to errors and unknown paths.
 * It also decorates `hosts`, the names that are this server's own.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Logger } from 'pino';
import type { Config, ConnectionSettings } from '../config';
import { securityHeaders, type SecurityHeaders } from '../domain/security-headers';
import { DEVICE_HEADER } from '../domain/sessions';
import { PROOF_HEADER, SESSION_HEADER } from '../routes/cookies';
import { RECEIPT_HEADER } from '../../contract/receipts';
import { HEALTH_PATHS } from './health';
import { API_PREFIX } from '../../contract/endpoints';
import {
  InternalError,
  isRefusal,
  NotFound,
  Overloaded,
  RequestRefused,
  sendError,
  SharedStateAway,
} from '../routes/errors';
import { SharedStateUnavailable } from '../storage/redis';

/** Which Host headers name this server, and the origin a request reached. */
export interface Hosts {
  /** Whether `host` (a Host header) is one of this server's names. */
  known(host: string, request: { socket: { localAddress?: string | undefined } }): boolean;
  /** The origin the request reached ("http://host:port"), or the configured public one. */
  origin(request: FastifyRequest): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    hosts: Hosts;
  }
}

// A Host header is a name or an address, with an optional port; anything else is not echoed back.
export const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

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

/** The headers of every page and file; the framework's own refusals and Node's raw ones take them too. */
export function frameHeaders(config: Config): Promise<SecurityHeaders> {
  return securityHeaders(appPolicy(config));
}

/**
 * What an answer of the API keeps of them: no sniffing (a JSON answer is never taken for a script or a
 * page) and the resource policy (no other site embeds it). The content policy, the frame and referrer
 * rules and the rest speak to a document; a JSON answer is none, and they were most of its bytes.
 */
const API_KEEPS = ['x-content-type-options', 'cross-origin-resource-policy'];

export function apiHeaders(page: SecurityHeaders): SecurityHeaders {
  return Object.freeze(Object.fromEntries(API_KEEPS.filter((k) => k in page).map((k) => [k, page[k]!])));
}

/** The headers of an answer to `url`: the API's under its prefix, the whole set everywhere else. */
export function headersFor(page: SecurityHeaders): (url: string | undefined) => SecurityHeaders {
  const api = apiHeaders(page);
  return (url) => (url?.startsWith(API_PREFIX) ? api : page);
}

/** A Host header is echoed only when it names the server: an address it listens on, or a listed name. */
function hostsOf(config: Config): Hosts {
  const own = new Set(['localhost', ...config.allowedHosts]);
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) own.add(a.address);
  if (config.publicUrl) own.add(new URL(config.publicUrl).hostname.replace(/^\[(.*)\]$/, '$1'));
  const known: Hosts['known'] = (host, request) => {
    const name = host
      .replace(/:\d+$/, '')
      .replace(/^\[(.*)\]$/, '$1')
      .toLowerCase();
    return own.has(name) || name === request.socket.localAddress;
  };
  return {
    known,
    origin(request) {
      if (config.publicUrl) return config.publicUrl;
      const host = request.headers.host;
      if (host && HOST.test(host) && known(host, request)) return `${request.protocol}://${host}`;
      return `${request.protocol}://localhost:${request.socket.localPort ?? 8080}`;
    },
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
  // Requests in progress, this one included: counted here, on the one listener each answer needs, before
  // the framework's own listener runs the hooks (they may run at once, the one below among them).
  let inProgress = 0;
  raw.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as Socket;
    quiet.delete(socket);
    inProgress += 1;
    response.once('close', () => {
      inProgress -= 1;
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
  server.addHook('onRequest', (request, reply, done) => {
    // The balancer's checks are answered however full the server is: cheap, and never refused.
    if (inProgress <= limits.maxRequests || HEALTH_PATHS.has(request.url)) return done();
    reply.header('retry-after', String(limits.retryAfterS));
    void sendError(reply, new Overloaded());
  });
}

/**
 * CORS for the native shell's origins alone, each named exactly (never a wildcard): its requests carry
 * the session as a bearer header, so no credentials are allowed; the session header is exposed for the
 * login's answer. Preflights are answered here, before any route.
 */
function allowShellOrigins(server: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  // Without a promise: it runs for every request.
  server.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (typeof origin !== 'string' || !origins.includes(origin)) return done();
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', `${SESSION_HEADER}, ${PROOF_HEADER}, ${RECEIPT_HEADER}`);
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) {
      return done();
    }
    void reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header(
        'access-control-allow-headers',
        `authorization, ${DEVICE_HEADER}, ${PROOF_HEADER}, ${RECEIPT_HEADER}, content-type`,
      )
      .header('access-control-max-age', '600')
      .send();
  });
}

export interface HttpOptions {
  /** From `frameHeaders`: the same ones the server's own refusals carry. */
  headers: SecurityHeaders;
  /** The server's logger, asked whether a level is on before an access line is made. */
  logger: Logger;
}

const http: FastifyPluginAsync<HttpOptions> = async (server, { headers, logger }) => {
  const { config } = server;
  server.decorate('hosts', hostsOf(config));
  const answerHeaders = headersFor(headers);
  server.addHook('onRequest', (request, reply, done) => {
    reply.headers(answerHeaders(request.raw.url));
    done();
  });
  allowShellOrigins(server, config.shellOrigins);
  shedLoad(server, config.connections, config.radio.maxSockets ?? 0);

  await server.register(fastifyCompress, { global: true, threshold: 1024 });
  await server.register(fastifyMultipart, {
    limits: { fileSize: config.photoMaxBytes, files: 2, fields: 10, parts: 12, fieldSize: 4096 },
  });
  // Parses every request's cookies and writes those the routes set.
  await server.register(fastifyCookie);

  // At the default level only refused and failed requests are logged: a line per poll would cost a fifth of
  // the throughput. `debug` logs every request.
  server.addHook('onResponse', (request, reply, done) => {
    const level = reply.statusCode >= 400 ? 'info' : 'debug';
    if (logger.isLevelEnabled(level)) {
      request.log[level]({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
    done();
  });

  server.setErrorHandler((error, request, reply) => {
    if (isRefusal(error)) return sendError(reply, error);
    if (error instanceof SharedStateUnavailable) {
      // As a full server: the same request a moment later is served.
      reply.header('retry-after', String(config.connections.retryAfterS));
      return sendError(reply, new SharedStateAway());
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) return sendError(reply, new RequestRefused(), status);
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, new InternalError());
  });
  server.setNotFoundHandler((_request, reply) => sendError(reply, new NotFound()));
};

export const httpPlugin = fp(http, {
  name: 'quorilan-http',
  fastify: '5.x',
  dependencies: ['quorilan-settings'],
});
