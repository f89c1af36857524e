/**
 * Liveness, readiness and the Prometheus listener on the real server: readiness follows the database and
 * Redis (cut by a relay the test stops, or a closed store), the metrics never reach the public port, and
 * their labels never carry a value a caller wrote.
 */
import { createServer, Socket, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import {
  createTestSchema,
  NO_DATABASE_MESSAGE,
  register,
  startServer,
  TEST_DATABASE_URL,
  TEST_REDIS_URL,
  TEST_STORE,
  type Harness,
} from './testing/harness';
import { ENDPOINTS } from '../contract/endpoints';

const started: Harness[] = [];
const relays: Relay[] = [];
// Servers are closed before the relays they connect through, so a server does not lose its
// database while it is shutting down. splice(0) empties each list, leaving nothing for the next
// test to close again.
afterEach(async () => {
  for (const h of started.splice(0)) await h.close();
  for (const r of relays.splice(0)) await r.stop();
});

async function server(options: Parameters<typeof startServer>[0] = {}): Promise<Harness> {
  const h = await startServer(options);
  started.push(h);
  return h;
}

async function metricsOf(h: Harness): Promise<string> {
  // address() is null for a server started without metricsPort, so the helper throws instead of
  // asking a port that does not exist.
  const at = h.server.metrics.address();
  if (!at) throw new Error('no metrics listener');
  const r = await fetch(`http://127.0.0.1:${at.port}/metrics`);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
  return r.text();
}

/** The values of one label over every sample of a metric. */
function labelValues(text: string, metric: string, label: string): string[] {
  const out = new Set<string>();
  for (const line of text.split('\n')) {
    // The brace after the name keeps out the # HELP and # TYPE lines and metrics whose longer name
    // starts the same way.
    if (!line.startsWith(metric + '{')) continue;
    // The pattern steps over backslash escapes, so a value holding an escaped quote is taken
    // whole, in its escaped form, instead of ending there.
    const m = new RegExp(`${label}="((?:[^"\\\\]|\\\\.)*)"`).exec(line);
    if (m) out.add(m[1]!);
  }
  return [...out].sort();
}

describe('liveness and readiness', () => {
  it('answers both while the store answers, without a session, at once', async () => {
    const h = await server();
    for (const path of ['/livez', '/readyz']) {
      const r = await h.client().get(path);
      expect([r.status, r.headers.get('cache-control')]).toEqual([200, 'no-store']);
    }
    expect((await h.client().get('/readyz')).body).toEqual({ ready: true });
  });

  it('is answered however many requests are in progress, which the API refuses', async () => {
    // With a maximum of 0 the API refuses its first request with 503, while both probes still
    // answer: they stand outside the limit on requests in progress.
    const h = await server({ connections: { maxRequests: 0 } });
    expect((await h.client().api('criterescompatibilite/getcompatibilitecriteres', [], 'json')).status).toBe(
      503,
    );
    expect((await h.client().get('/livez')).status).toBe(200);
    expect((await h.client().get('/readyz')).status).toBe(200);
  });

  it.skipIf(TEST_STORE !== 'sqlite')(
    'says the database is not answering once its store is closed',
    async () => {
      const h = await server();
      await h.server.store.close();
      const r = await h.client().get('/readyz');
      expect([r.status, r.body]).toEqual([
        503,
        { ready: false, reason: 'database not answering', failing: ['database'] },
      ]);
      // Only readiness follows the store; the process itself still runs, so liveness stays 200.
      expect((await h.client().get('/livez')).status).toBe(200);
    },
  );
});

/** A TCP relay to `target` that the test can cut (every connection dropped, none taken) and bring back. */
interface Relay {
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
}

async function relay(target: { host: string; port: number }): Promise<Relay> {
  const sockets = new Set<Socket>();
  let listener: Server | null = null;
  // Port 0 lets the system choose on the first start. The port found is then kept, so a later
  // start listens on the same one and the URL given to the server stays good.
  let port = 0;
  const start = async () => {
    listener = createServer((client) => {
      const upstream = new Socket();
      sockets.add(client).add(upstream);
      // Either end closing takes the other with it, so a cut is seen on both sides. The empty
      // error handler is needed because an 'error' event without a listener would throw in the
      // test process.
      for (const s of [client, upstream]) {
        s.on('error', () => undefined);
        s.on('close', () => {
          sockets.delete(s);
          client.destroy();
          upstream.destroy();
        });
      }
      // Piping begins once the target is connected; what the client sends before that waits in its
      // socket.
      upstream.connect(target.port, target.host, () => {
        client.pipe(upstream);
        upstream.pipe(client);
      });
    });
    await new Promise<void>((done) => listener!.listen(port, '127.0.0.1', done));
    port = (listener.address() as { port: number }).port;
  };
  await start();
  const r: Relay = {
    get port() {
      return port;
    },
    start,
    async stop() {
      // close() stops taking connections but calls back only when the open ones have ended, so
      // they are destroyed first. Setting listener to null lets a second stop, such as the one in
      // afterEach, pass without closing twice.
      const l = listener;
      listener = null;
      for (const s of sockets) s.destroy();
      if (l) await new Promise<void>((done) => l.close(() => done()));
    },
  };
  relays.push(r);
  return r;
}

/**
 * Only host and port change; user, password, database name and parameters stay as the test's URL
 * has them.
 */
const through = (url: string, r: Relay) => {
  const u = new URL(url);
  u.host = `127.0.0.1:${r.port}`;
  return u.toString();
};
/**
 * The URL has to write its port: a missing one reads as '', which Number turns into 0.
 */
const hostOf = (url: string) => ({ host: new URL(url).hostname, port: Number(new URL(url).port) });

/** Asks /readyz until it answers `status`; answers the last body. */
async function readyzUntil(h: Harness, status: number): Promise<unknown> {
  // The server may notice a lost or restored connection late, so the state is polled: 300 tries
  // with 50 ms between them, about 15 s besides the requests, before giving up.
  for (let i = 0; i < 300; i++) {
    const r = await h.client().get('/readyz');
    if (r.status === status) return r.body;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`/readyz never answered ${status}`);
}

// These servers are made here, on the test PostgreSQL through a relay: once, in the first pass of the suite.
describe.skipIf(!TEST_DATABASE_URL || TEST_STORE !== 'sqlite')(
  `readiness when PostgreSQL or Redis goes away${TEST_DATABASE_URL ? '' : ` (${NO_DATABASE_MESSAGE})`}`,
  () => {
    it('is 503 naming the database while PostgreSQL cannot be reached, and 200 again once it can', async () => {
      const pg = await relay(hostOf(TEST_DATABASE_URL!));
      const { schema, drop } = await createTestSchema();
      try {
        const h = await server({ databaseUrl: through(TEST_DATABASE_URL!, pg), databaseSchema: schema });
        expect((await h.client().get('/readyz')).status).toBe(200);
        await pg.stop();
        expect(await readyzUntil(h, 503)).toEqual({
          ready: false,
          reason: 'database not answering',
          failing: ['database'],
        });
        expect((await h.client().get('/livez')).status).toBe(200);
        await pg.start();
        expect(await readyzUntil(h, 200)).toEqual({ ready: true });
        // Closed before the schema is dropped in finally, so the server no longer uses it, and
        // taken off the list so that afterEach does not close it again.
        await h.close();
        started.splice(started.indexOf(h), 1);
      } finally {
        await drop();
      }
    });

    it.skipIf(!TEST_REDIS_URL)('is 503 naming Redis while Redis cannot be reached', async () => {
      const redis = await relay(hostOf(TEST_REDIS_URL!));
      const { schema, drop } = await createTestSchema();
      try {
        // PostgreSQL is reached directly and Redis alone through the relay, so the cut leaves
        // redis as the one failing name. The schema's name in the prefix keeps this run's keys
        // apart from those of others.
        const h = await server({
          databaseUrl: TEST_DATABASE_URL!,
          databaseSchema: schema,
          redisUrl: through(TEST_REDIS_URL!, redis),
          redisPrefix: `qt:${schema}:`,
        });
        expect((await h.client().get('/readyz')).status).toBe(200);
        await redis.stop();
        expect(await readyzUntil(h, 503)).toEqual({
          ready: false,
          reason: 'redis not answering',
          failing: ['redis'],
        });
        await redis.start();
        expect(await readyzUntil(h, 200)).toEqual({ ready: true });
        await h.close();
        started.splice(started.indexOf(h), 1);
      } finally {
        await drop();
      }
    });
  },
);

describe('metrics', () => {
  it('are served on their own listener only, never on the public port', async () => {
    const h = await server({ metricsPort: 0 });
    const at = h.server.metrics.address();
    expect(at?.address).toBe('127.0.0.1');
    expect(at?.port).not.toBe(new URL(h.base).port);
    expect((await h.client().get('/metrics')).status).toBe(404);
    // Without metricsPort there is no listener at all, and the public port does not take its
    // place.
    const none = await server();
    expect(none.server.metrics.address()).toBeNull();
    expect((await none.client().get('/metrics')).status).toBe(404);
  });

  it('stop the start, naming the setting, when their port is taken', async () => {
    const a = await server({ metricsPort: 0 });
    const dataDir = mkdtempSync(join(tmpdir(), 'quorilan-metrics-'));
    try {
      // The server is built directly here, not by startServer, so the test owns and removes the
      // data folder. The port is certain to be taken, as the first server still listens on it.
      await expect(
        buildServer({ dataDir, env: {}, metricsPort: a.server.metrics.address()!.port }),
      ).rejects.toThrow(/^QUORILAN_METRICS_PORT: cannot listen on 127\.0\.0\.1:\d+: .*EADDRINUSE/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('count requests by the endpoint path, never the values written in them', async () => {
    const h = await server({ metricsPort: 0 });
    const c = h.client();
    // The names and the password are odd enough not to occur in the metrics by chance, so finding
    // one there means that a caller's value got into a label.
    expect(await register(c, { identifiant: 'valeurunique7', password: 'motdepasse-unique-9' })).toBe(1);
    await c.api('meet/listemeetsuser', ['valeurunique7']);
    await c.api('user/searchinfo', ['personne-unique-3']);
    await c.get('/api/v1/nulle/part/valeur-inconnue-5.json');
    await c.get('/photos/photo-unique-4.jpg');
    await c.get('/chemin-unique-8');
    expect((await h.client().send('/api/v1/user/photo.json', { method: 'POST' })).status).toBe(401);
    const text = await metricsOf(h);
    for (const value of [
      'valeurunique7',
      'motdepasse-unique-9',
      'personne-unique-3',
      'inconnue-5',
      'unique-4',
      'unique-8',
    ])
      expect(text).not.toContain(value);
    const endpoints = labelValues(text, 'quorilan_http_requests_total', 'endpoint');
    expect(endpoints).toEqual(
      expect.arrayContaining([
        'user/inscription',
        'meet/listemeetsuser',
        'user/searchinfo',
        '/api/v1/user/photo.json',
        'unknown-endpoint',
      ]),
    );
    // A closed set of labels also bounds the number of series: made-up addresses such as
    // /chemin-unique-8 share a label instead of each adding one.
    const paths = new Set<string>(ENDPOINTS.map((e) => e.path));
    // Besides the contract's paths, only route patterns and the two words for what matched none.
    for (const e of endpoints)
      expect(paths.has(e) || e.startsWith('/') || e === 'unknown-endpoint' || e === 'unrouted').toBe(true);
    expect(text).toMatch(
      /quorilan_http_requests_total\{endpoint="meet\/listemeetsuser",method="GET",status="200"\} 1\n/,
    );
    expect(text).toMatch(
      /quorilan_http_request_duration_seconds_count\{endpoint="user\/inscription",method="GET"\} 1\n/,
    );
  });

  it('tell the state of the store, the sessions, presence, the photo queue and the process', async () => {
    const h = await server({ metricsPort: 0 });
    const c = h.client();
    expect(await register(c, { identifiant: 'mesure1' })).toBe(1);
    // Asking for the connected members makes the server build that list, which the build count and
    // the list size below need.
    await c.api('user/listeruserconnectes', [], 'json');
    const text = await metricsOf(h);
    // The m flag lets ^ and $ match at line ends, so each figure is compared whole: 10 does not
    // pass for 1.
    expect(text).toMatch(/^quorilan_database_up 1$/m);
    expect(text).toMatch(/^quorilan_sessions 1$/m);
    expect(text).toMatch(/^quorilan_members_connected 1$/m);
    expect(text).toMatch(/^quorilan_photo_queue 0$/m);
    expect(text).toMatch(/^quorilan_photo_encodings_running 0$/m);
    expect(text).toMatch(/^quorilan_connected_list_build_seconds_count [1-9]\d*$/m);
    expect(text).toMatch(/^quorilan_connected_list_members 1$/m);
    // prom-client's own figures of the process.
    expect(text).toMatch(/^process_cpu_user_seconds_total /m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    if (TEST_STORE === 'postgres')
      expect(text).toMatch(/^quorilan_database_pool_connections\{state="total"\} [1-9]/m);
    if (h.server.shared) expect(text).toMatch(/^quorilan_redis_up 1$/m);
  });

  it('are each server own when several run in one process', async () => {
    const a = await server({ metricsPort: 0 });
    const b = await server({ metricsPort: 0 });
    // Three calls to one server and one to the other: counters shared through prom-client's global
    // registry would show 4 on both.
    for (let i = 0; i < 3; i++) await a.client().api('getfaqs', [], 'json');
    await b.client().api('getfaqs', [], 'json');
    const count = (text: string) =>
      /quorilan_http_requests_total\{endpoint="getfaqs",method="GET",status="200"\} (\d+)/.exec(text)?.[1];
    expect([count(await metricsOf(a)), count(await metricsOf(b))]).toEqual(['3', '1']);
  });
});
