/** Test helpers: the relay alone on a bare Fastify on 127.0.0.1, and a raw WebSocket client of it. */
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { build } from 'vite';
import { WebSocket } from 'ws';
import type { AirTimers } from '../air';
import { registerRadio, type RadioOptions } from '../relay';
import { RADIO_PAGE_BUILT, radioPageBuild } from '../page-build';
import { RADIO_WS_PATH, type RelayFrame } from '../protocol';

let pageBuilt: Promise<void> | null = null;

/**
 * The radio page as npm run build leaves it, built here when it is missing so that a fresh checkout can
 * run the page's tests. It is built aside and moved in whole, since several test processes may try at once.
 */
export function ensureRadioPage(): Promise<void> {
  pageBuilt ??= (async () => {
    if (existsSync(join(RADIO_PAGE_BUILT, 'index.html'))) return;
    const scratch = `${RADIO_PAGE_BUILT.replace(/\/$/, '')}-${process.pid}`;
    const config = radioPageBuild();
    await build({ ...config, build: { ...config.build, outDir: scratch } });
    // Another process may have moved its own build in first; either one will do.
    await rename(scratch, RADIO_PAGE_BUILT).catch(() => rm(scratch, { recursive: true, force: true }));
  })();
  return pageBuilt;
}

export interface TestRelay {
  server: FastifyInstance;
  port: number;
  wsUrl: string;
  httpUrl: string;
  close(): Promise<void>;
}

/** The relay as the lab runs it (observers and the page) unless the options say otherwise. */
export async function startRelay(
  options: RadioOptions = {},
  port = 0,
  addRoutes: (server: FastifyInstance) => void = () => {},
): Promise<TestRelay> {
  await ensureRadioPage();
  const server = Fastify({ logger: false });
  await registerRadio(server, { lab: true, ...options });
  addRoutes(server);
  await server.listen({ port, host: '127.0.0.1' });
  const actual = (server.server.address() as AddressInfo).port;
  return {
    server,
    port: actual,
    wsUrl: `ws://127.0.0.1:${actual}${RADIO_WS_PATH}`,
    httpUrl: `http://127.0.0.1:${actual}`,
    close: () => server.close(),
  };
}

/** The http origin of the server a ws:// address points at. */
export function originOf(wsUrl: string): string {
  const url = new URL(wsUrl);
  return `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`;
}

/** A fresh device key, as a phone draws it once. */
export function deviceKey(): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('base64url');
}

type Waiter = { match: (f: RelayFrame) => boolean; resolve: (f: RelayFrame) => void };

/** Speaks the relay's wire by hand, keeping every frame and every byte received. */
export class RawClient {
  readonly frames: RelayFrame[] = [];
  readonly bytes: Buffer[] = [];
  readonly closed: Promise<number>;
  private waiters: Waiter[] = [];
  private byteWaiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
    socket.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      if (isBinary) {
        this.bytes.push(buffer);
        for (const w of this.byteWaiters.splice(0)) w();
        return;
      }
      const frame = JSON.parse(buffer.toString('utf8')) as RelayFrame;
      this.frames.push(frame);
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    });
  }

  /** A socket to the relay, from a page of the relay's own server unless `headers` say otherwise. */
  static open(url: string, headers: Record<string, string> = { origin: originOf(url) }): Promise<RawClient> {
    const socket = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  /** A phone on the air, with a device key of its own unless one is given. */
  static async joined(
    url: string,
    address: string,
    name = 'Phone',
    extra: { key?: string; profile?: string; headers?: Record<string, string> } = {},
  ): Promise<RawClient> {
    const client = await RawClient.open(url, extra.headers);
    client.send({ t: 'join', address, name, key: extra.key ?? deviceKey(), profile: extra.profile });
    await client.next('joined');
    return client;
  }

  send(frame: object | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sendBytes(data: Uint8Array | string): void {
    this.socket.send(typeof data === 'string' ? Buffer.from(data, 'utf8') : data, { binary: true });
  }

  /** The next frame of this type (and shape) not yet taken; frames already in are looked at first. */
  next<T extends RelayFrame['t']>(
    t: T,
    match: (f: Extract<RelayFrame, { t: T }>) => boolean = () => true,
  ): Promise<Extract<RelayFrame, { t: T }>> {
    const test = (f: RelayFrame): boolean => f.t === t && match(f as Extract<RelayFrame, { t: T }>);
    const index = this.frames.findIndex((f) => test(f) && !this.taken.has(f));
    if (index >= 0) {
      const frame = this.frames[index] as RelayFrame;
      this.taken.add(frame);
      return Promise.resolve(frame as Extract<RelayFrame, { t: T }>);
    }
    return new Promise((resolve) =>
      this.waiters.push({
        match: test,
        resolve: (f) => {
          this.taken.add(f);
          resolve(f as Extract<RelayFrame, { t: T }>);
        },
      }),
    );
  }

  /** A round trip: once its answer is in, everything the relay sent this socket before is in too. */
  async sync(): Promise<void> {
    // The answer to an unreadable frame, counted apart from other errors (a burst's refusals among them).
    const answers = () => this.frames.filter((f) => f.t === 'error' && f.reason === 'malformed').length;
    const before = answers();
    this.send('sync');
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (answers() > before) resolve();
        else setTimeout(check, 5);
      };
      check();
    });
  }

  /** Everything received, once at least as many bytes as `expected` holds have come in. */
  async receivedText(expected: string): Promise<string> {
    while (Buffer.concat(this.bytes).length < Buffer.byteLength(expected)) {
      await new Promise<void>((resolve) => this.byteWaiters.push(resolve));
    }
    return Buffer.concat(this.bytes).toString('utf8');
  }

  close(): void {
    this.socket.close();
  }

  private taken = new Set<RelayFrame>();
}

/**
 * Timers the test runs by hand, on a clock of their own: `run(ms)` moves it on and fires, in order,
 * every timer falling due meanwhile (and those they set that fall due too). Those of a length `held`
 * refuses run on the real clock.
 */
export function manualTimers(held: (ms: number) => boolean = () => true) {
  let now = 0;
  let nextId = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: AirTimers = {
    setTimeout(fn, ms) {
      if (!held(ms)) return setTimeout(fn, ms);
      const id = ++nextId;
      pending.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(handle) {
      if (typeof handle === 'number') pending.delete(handle);
      else clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
  const run = (ms: number): void => {
    const until = now + ms;
    for (;;) {
      const due = [...pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort(([ia, a], [ib, b]) => a.at - b.at || ia - ib)[0];
      if (!due) break;
      pending.delete(due[0]);
      now = due[1].at;
      due[1].fn();
    }
    now = until;
  };
  return { timers, run, pending: () => pending.size };
}
