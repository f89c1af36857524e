/**
 * The virtual Bluetooth radio, on the server's own port: the relay WebSocket at /radio/ws, and the page at
 * /radio/ that shows the phones on a plane and lets a person move them in and out of range. The page is
 * served as the build left it (npm run build writes it to dist/radio/).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Air, type Endpoint } from './air';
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
}

export const DEFAULT_DISCOVERY_MS = 12_000;
const DEFAULT_HEARTBEAT_MS = 30_000;
const PLANE = { width: 100, height: 60 };
const DEFAULT_RANGE: RangeSetting = { all: true, distance: 20 };

export async function registerRadio(server: FastifyInstance, options: RadioOptions = {}): Promise<void> {
  const air = new Air({
    discoveryMs: options.discoveryMs ?? DEFAULT_DISCOVERY_MS,
    range: options.range ?? DEFAULT_RANGE,
    plane: PLANE,
    log: (line) => server.log.info(line),
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
  });
  const alive = new WeakSet<WebSocket>();

  wss.on('connection', (socket: WebSocket) => {
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    const endpoint: Endpoint = {
      send: (frame: RelayFrame) => sendIfOpen(socket, JSON.stringify(frame)),
      sendBytes: (data) => sendIfOpen(socket, data),
    };
    air.open(endpoint);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = toBytes(data);
      if (isBinary) {
        air.bytes(endpoint, bytes);
        return;
      }
      const frame = parseClientFrame(Buffer.from(bytes).toString('utf8'));
      if (frame) air.frame(endpoint, frame);
      else air.malformed(endpoint);
    });
    // An oversized frame or invalid UTF-8 in a text frame makes ws close the socket; it only logs here.
    socket.on('error', (error) => server.log.info(`radio: socket closed on error: ${error.message}`));
    socket.on('close', () => air.close(endpoint));
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (request.url ?? '').split('?')[0];
    if (path === RADIO_WS_PATH) {
      if (!sameOrigin(request)) {
        // A page of another site cannot drive a phone's radio through a visitor's browser.
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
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
 * A browser always names the page's origin; it must be this server's own (the app or the radio page).
 * A request without an Origin comes from no browser page (a tool, a test) and stays allowed.
 */
export function sameOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host.toLowerCase() === (request.headers.host ?? '').toLowerCase();
  } catch {
    return false;
  }
}

function sendIfOpen(socket: WebSocket, data: string | Uint8Array): void {
  if (socket.readyState === socket.OPEN) socket.send(data);
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}
