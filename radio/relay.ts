/**
 * The virtual Bluetooth radio, on the server's own port: the relay WebSocket at /radio/ws, and the page at
 * /radio/ that shows the phones on a plane and lets a person move them in and out of range. The page is
 * served as the build left it (npm run build writes it to dist/radio/).
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Air, type AirTimers, type Endpoint } from './air';
import {
  DEFAULT_MAX_FRAME_BYTES,
  RADIO_WS_PATH,
  parseClientFrame,
  type RangeSetting,
  type RelayFrame,
} from './protocol';
import { RADIO_PAGE_BUILT } from './page-build';

export interface RadioOptions {
  /** How long a discovery lasts, in milliseconds (a real one takes about 12 s). */
  discoveryMs?: number;
  /** Largest frame taken from a socket, in bytes; a bigger one closes that socket. */
  maxFrameBytes?: number;
  /** Who hears whom at start; by default everyone hears everyone. */
  range?: RangeSetting;
  /** How often dead sockets are looked for, in milliseconds. */
  heartbeatMs?: number;
  /** The built radio page (default dist/radio/). */
  pageDir?: string;
  /**
   * The lab: the radio page is served and its observers see every phone and move them and the range.
   * Off (the default), the air is only the phones' own: discovery, connections and their bytes.
   */
  lab?: boolean;
  /** Relay sockets open at once, all clients together; more upgrades are answered 503. */
  maxSockets?: number;
  /** Relay sockets open at once from one client address; more upgrades are answered 429. */
  maxSocketsPerAddress?: number;
  /** Phones on the air at once. */
  maxPhones?: number;
  /** A socket whose unsent frames pass this many bytes is closed: it does not read what it is sent. */
  maxBacklogBytes?: number;
  /** Move and range frames an observer may send per second. */
  observerFramesPerSecond?: number;
  /** An address stays with its phone this long after the phone was last on the air. */
  holdMs?: number;
  /** The observers get at most one state frame per this many milliseconds. */
  stateEveryMs?: number;
  /** Whether a Host header names this server; by default the loopback names and the socket's own address. */
  hostAllowed?: (host: string, request: IncomingMessage) => boolean;
  /**
   * The member whose session the upgrade request's cookies hold for a device profile, or null. Without
   * it nobody joins with a member: every line is written by nobody the relay can vouch for.
   */
  identify?: (request: IncomingMessage, profile: string) => Promise<string | null>;
  /** The client address an upgrade came from, as the HTTP side reads it; the connection's by default. */
  clientAddress?: (request: IncomingMessage) => string;
  /** The clock of address holdings, rotations and frame rates; the wall clock by default. */
  now?: () => number;
  /**
   * Each phone is handed a new identifier this long after it got its current one
   * (QUORILAN_RADIO_ROTATION_S); off when absent or 0.
   */
  rotationMs?: number;
  /** A previous identifier stays advertised, linkable and its phone's this long (QUORILAN_RADIO_ROTATION_GRACE_S). */
  rotationGraceMs?: number;
  /** How often rotations falling due are looked for, in milliseconds. */
  rotationCheckMs?: number;
  /** The timers of discoveries, rotation looks and state frames; the real ones by default. */
  timers?: AirTimers;
}

/** How long an identifier left at a rotation still names its phone, by default, in seconds. */
export const DEFAULT_ROTATION_GRACE_S = 300;

export const DEFAULT_DISCOVERY_MS = 12_000;
export const DEFAULT_RADIO_LIMITS = {
  maxSockets: 1024,
  maxSocketsPerAddress: 64,
  maxPhones: 1000,
  maxBacklogBytes: 1024 * 1024,
  observerFramesPerSecond: 100,
  holdMs: 3600_000,
};
/** A burst of observer frames costs the observers at most one state frame per this many milliseconds. */
const DEFAULT_STATE_EVERY_MS = 50;
const DEFAULT_HEARTBEAT_MS = 30_000;
const PLANE = { width: 100, height: 60 };
const DEFAULT_RANGE: RangeSetting = { all: true, distance: 20 };

export async function registerRadio(server: FastifyInstance, options: RadioOptions = {}): Promise<void> {
  const limits = { ...DEFAULT_RADIO_LIMITS };
  for (const name of Object.keys(limits) as (keyof typeof limits)[])
    limits[name] = options[name] ?? limits[name];
  const lab = options.lab ?? false;
  const hostAllowed = options.hostAllowed ?? loopbackHost;
  const identify = options.identify ?? (() => Promise.resolve(null));
  const clientAddress = options.clientAddress ?? ((request) => request.socket.remoteAddress ?? 'unknown');
  const air = new Air({
    discoveryMs: options.discoveryMs ?? DEFAULT_DISCOVERY_MS,
    range: options.range ?? DEFAULT_RANGE,
    plane: PLANE,
    lab,
    maxPhones: limits.maxPhones,
    holdMs: limits.holdMs,
    stateEveryMs: options.stateEveryMs ?? DEFAULT_STATE_EVERY_MS,
    observerFramesPerSecond: limits.observerFramesPerSecond,
    rotationMs: options.rotationMs ?? 0,
    rotationGraceMs: options.rotationGraceMs ?? DEFAULT_ROTATION_GRACE_S * 1000,
    ...(options.rotationCheckMs ? { rotationCheckMs: options.rotationCheckMs } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    log: (line) => server.log.info(line),
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
  });
  const alive = new WeakSet<WebSocket>();
  // Sockets counted from the upgrade on (handshakes included), in all and per client address.
  let sockets = 0;
  const perAddress = new Map<string, number>();

  const sendIfOpen = (socket: WebSocket, data: string | Uint8Array): void => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > limits.maxBacklogBytes) {
      // It does not read what it is sent: holding more for it would only grow the server.
      server.log.info(`radio: socket closed, ${socket.bufferedAmount} bytes waiting unread`);
      socket.terminate();
      return;
    }
    socket.send(data);
  };

  wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    const endpoint: Endpoint = {
      send: (frame: RelayFrame) => sendIfOpen(socket, JSON.stringify(frame)),
      sendBytes: (data) => sendIfOpen(socket, data),
      close: () => socket.close(4000, 'replaced'),
    };
    air.open(endpoint);
    // A join waits for the server's answer about its session; what the socket sends meanwhile waits too.
    let queue: Promise<void> = Promise.resolve();
    const handle = async (data: RawData, isBinary: boolean): Promise<void> => {
      const bytes = toBytes(data);
      if (isBinary) return air.bytes(endpoint, bytes);
      const frame = parseClientFrame(Buffer.from(bytes).toString('utf8'));
      if (!frame) return air.malformed(endpoint);
      if (frame.t !== 'join') return air.frame(endpoint, frame);
      if (!air.canJoin(endpoint)) return endpoint.send({ t: 'error', reason: 'not-allowed' });
      let member: string | null = null;
      try {
        member = await identify(request, frame.profile);
      } catch (error) {
        server.log.warn({ err: error }, 'radio: the session of a joining phone could not be read');
      }
      if (socket.readyState !== socket.OPEN) return;
      air.join(endpoint, { address: frame.address, name: frame.name, keyHash: hashKey(frame.key), member });
    };
    socket.on('message', (data: RawData, isBinary: boolean) => {
      queue = queue
        .then(() => handle(data, isBinary))
        .catch((error: unknown) => {
          server.log.error({ err: error }, 'radio: a frame could not be handled');
        });
    });
    // An oversized frame or invalid UTF-8 in a text frame makes ws close the socket; it only logs here.
    socket.on('error', (error) => server.log.info(`radio: socket closed on error: ${error.message}`));
    socket.on('close', () => air.close(endpoint));
  });

  const refuse = (socket: Duplex, status: string, extra = ''): void => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n${extra}Content-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (request.url ?? '').split('?')[0];
    if (path === RADIO_WS_PATH) {
      if (!sameOrigin(request, hostAllowed)) {
        // Only this server's own pages speak to the radio: not another site's, nor a page of a foreign
        // name pointed at this server, nor a client that names no page at all.
        return refuse(socket, '403 Forbidden');
      }
      const client = clientAddress(request);
      const fromClient = perAddress.get(client) ?? 0;
      if (sockets >= limits.maxSockets)
        return refuse(socket, '503 Service Unavailable', 'Retry-After: 30\r\n');
      if (fromClient >= limits.maxSocketsPerAddress)
        return refuse(socket, '429 Too Many Requests', 'Retry-After: 30\r\n');
      sockets += 1;
      perAddress.set(client, fromClient + 1);
      socket.once('close', () => {
        sockets -= 1;
        const left = (perAddress.get(client) ?? 1) - 1;
        if (left > 0) perAddress.set(client, left);
        else perAddress.delete(client);
      });
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
    } else if (server.server.listeners('upgrade').filter((l) => !('watcher' in l)).length === 1) {
      // Nobody else takes WebSockets on this server: do not leave the socket hanging.
      socket.destroy();
    }
  };
  server.server.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const socket of wss.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  heartbeat.unref();

  server.addHook('preClose', (done) => {
    clearInterval(heartbeat);
    server.server.off('upgrade', onUpgrade);
    air.dispose();
    for (const socket of wss.clients) socket.terminate();
    wss.close(() => done());
  });

  // The page is the lab's: without the lab there is nothing for it to show.
  if (!lab) return;
  server.get('/radio', (_request, reply) => reply.redirect('/radio/'));
  const pageDir = options.pageDir ?? RADIO_PAGE_BUILT;
  if (existsSync(join(pageDir, 'index.html'))) {
    await server.register(fastifyStatic, { root: pageDir, prefix: '/radio/', decorateReply: false });
  } else {
    // The relay works without its page; only the person watching the plane misses it.
    server.log.warn({ pageDir }, 'no built radio page to serve: run "npm run build"');
  }
}

/**
 * A browser names the page's origin on every WebSocket upgrade; it must be a page of this server (the
 * app or the radio page): the Origin's host is the Host asked for, and that Host is one of the server's
 * own names. A client that names no origin is refused: every honest one (a browser, the tests) sends it.
 */
export function sameOrigin(
  request: IncomingMessage,
  hostAllowed: (host: string, request: IncomingMessage) => boolean = loopbackHost,
): boolean {
  const origin = request.headers.origin;
  const host = (request.headers.host ?? '').toLowerCase();
  if (origin === undefined || host === '' || !hostAllowed(host, request)) return false;
  try {
    return new URL(origin).host.toLowerCase() === host;
  } catch {
    return false;
  }
}

/** The loopback names and the address the socket arrived on. */
function loopbackHost(host: string, request: IncomingMessage): boolean {
  const name = host.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
  return ['localhost', '127.0.0.1', '::1'].includes(name) || name === request.socket.localAddress;
}

/** Only a hash of a device key is kept: the air's memory names no secret. */
function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}
