/**
 * Benchmark (not a test): what one request costs the server, beside a bare Fastify route in the same run.
 * Each server runs alone in a child process pinned to its own CPU (the load generator on others); the
 * child's CPU time (all its threads) and its main thread's busy time (event-loop utilisation) are read
 * before and after a fixed stretch of requests and divided by the requests answered.
 *  - bare: Fastify with one GET route answering a 1-byte JSON, nothing registered;
 *  - read: an authenticated read of the real server (`favoris/liste` of the caller, its session cookie);
 *  - scoped: the scoped contacts answer (`user/contactsconnectes`) for a scope of 20 members, 10 connected.
 * The real server runs on SQLite, or on PostgreSQL with Redis when QUORILAN_BENCH_DATABASE_URL and
 * QUORILAN_BENCH_REDIS_URL name them.
 * Run: npx tsx bench/request-cost.ts [--seconds 8] [--connections 8]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';

type Kind = 'bare' | 'quorilan';

interface Usage {
  /** CPU time of the whole process, µs. */
  cpu: number;
  /** Busy time of the main thread, ms. */
  busy: number;
}

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};

/** The child's side: serve, then answer its usage at each message. */
async function serve(kind: Kind): Promise<void> {
  let listen: () => Promise<string>;
  let stop = async () => {};
  if (kind === 'bare') {
    const bare = Fastify();
    bare.get('/bare', async () => 1);
    listen = () => bare.listen({ port: 0, host: '127.0.0.1' });
  } else {
    const { buildServer } = await import('../server/app');
    const { DEFAULT_LIMITS } = await import('../server/config');
    const off = Object.fromEntries(Object.keys(DEFAULT_LIMITS).map((n) => [n, { max: 0, windowMs: 1 }]));
    const dataDir = mkdtempSync(join(tmpdir(), 'quorilan-bench-cost-'));
    process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
    const dbUrl = process.env.QUORILAN_BENCH_DATABASE_URL;
    const schema = `bench_${process.pid}`;
    const admin = async (text: string) => {
      const { default: pg } = await import('pg');
      const c = new pg.Client({ connectionString: dbUrl });
      await c.connect();
      await c.query(text).finally(() => c.end());
    };
    if (dbUrl) await admin(`CREATE SCHEMA ${schema}`);
    const server = await buildServer({
      dataDir,
      env: {},
      passwordCost: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
      limits: off,
      ...(dbUrl
        ? {
            databaseUrl: dbUrl,
            databaseSchema: schema,
            redisUrl: process.env.QUORILAN_BENCH_REDIS_URL,
            redisPrefix: `bench:${process.pid}:`,
          }
        : {}),
    });
    listen = () => server.listen({ port: 0, host: '127.0.0.1' });
    stop = async () => {
      await server.close();
      if (dbUrl) await admin(`DROP SCHEMA ${schema} CASCADE`);
    };
  }
  const base = await listen();
  let elu = performance.eventLoopUtilization();
  process.on('message', () => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, elu).active;
    elu = now;
    const { user, system } = process.cpuUsage();
    process.send!({ cpu: user + system, busy } satisfies Usage & { busy: number });
  });
  // SIGINT ends it cleanly (a profile asked for is written).
  process.on('SIGINT', () => void stop().finally(() => process.exit(0)));
  process.send!({ base });
}

/** Starts a child serving `kind` on CPU `cpu`; answers its address and a way to read its usage. */
async function child(kind: Kind, cpu: number) {
  const file = fileURLToPath(import.meta.url);
  const proc: ChildProcess = spawn(
    'taskset',
    [
      '-c',
      String(cpu),
      process.execPath,
      // QUORILAN_BENCH_PROFILE=dir writes each server's CPU profile there.
      ...(process.env.QUORILAN_BENCH_PROFILE
        ? ['--cpu-prof', '--cpu-prof-dir', process.env.QUORILAN_BENCH_PROFILE]
        : []),
      '--import',
      'tsx',
      file,
      '--serve',
      kind,
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: process.env },
  );
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      proc.once('message', (m) => resolve(m as Record<string, unknown>));
      proc.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
    });
  const { base } = (await next()) as { base: string };
  return {
    base,
    async usage(): Promise<Usage> {
      const answer = next();
      proc.send('usage');
      return (await answer) as unknown as Usage;
    },
    stop: () => proc.kill('SIGINT'),
  };
}

async function get(base: string, path: string, cookie = ''): Promise<{ body: unknown; cookie: string }> {
  const res = await fetch(base + path, { headers: cookie ? { cookie } : {} });
  const set = res.headers.get('set-cookie');
  return { body: await res.json(), cookie: set ? set.split(';')[0]! : cookie };
}

const enc = encodeURIComponent;

/** 20 members, the first 10 logged in; answers the first one's cookie and scoped path. */
async function population(base: string): Promise<{ cookie: string; read: string; scoped: string }> {
  const cookies: string[] = [];
  for (let i = 0; i < 20; i++) {
    const id = `cost${i}`;
    const segs = ['Nom', 'Prenom', `${id}@bench.fr`, 'F', '01-01-1990', `P${id}`, id, 'motdepasse']
      .concat(['Bonjour', '-', '0', '-'])
      .map(enc)
      .join('/');
    await get(base, `/api/v1/user/inscription/${segs}.json`);
    if (i >= 10) continue;
    const mac = `AA:00:00:00:00:${String(i).padStart(2, '0')}`;
    const login = await get(
      base,
      `/api/v1/user/connexion/${enc(`${id}@bench.fr`)}/motdepasse/${enc(mac)}/Tel/Android.json`,
    );
    cookies.push(login.cookie);
  }
  const scope = Array.from({ length: 20 }, (_, i) => `cost${i}`).join(',');
  return {
    cookie: cookies[0]!,
    read: '/api/v1/favoris/liste/cost0/Quorilan.json',
    scoped: `/api/v1/user/contactsconnectes/cost0/${enc(scope)}/-/Quorilan.json`,
  };
}

interface Cost {
  rate: number;
  cpuUs: number;
  busyUs: number;
  errors: number;
  bytes: number;
}

/** Requests `path` as fast as answered for `seconds`; the server's cost per request meanwhile. */
async function measure(
  server: Awaited<ReturnType<typeof child>>,
  path: string,
  cookie: string,
  seconds: number,
  connections: number,
): Promise<Cost> {
  const options = { url: server.base + path, connections, headers: cookie ? { cookie } : {} };
  // Warm: the JIT, the statements, the caches.
  await autocannon({ ...options, duration: 2 });
  const before = await server.usage();
  const result = await autocannon({ ...options, duration: seconds });
  const after = await server.usage();
  const n = result.requests.total;
  return {
    rate: result.requests.average,
    cpuUs: (after.cpu - before.cpu) / n,
    busyUs: (after.busy * 1000) / n,
    errors: result.errors + result.timeouts + result.non2xx,
    bytes: result.throughput.total / n,
  };
}

async function main(): Promise<void> {
  const seconds = arg('seconds', 8);
  const connections = arg('connections', 8);
  const cpus = availableParallelism();
  // The servers on the last CPU, the generator elsewhere (autocannon's own workers none: one process).
  const serverCpu = cpus - 1;
  const store = process.env.QUORILAN_BENCH_DATABASE_URL ? 'PostgreSQL + Redis' : 'SQLite';
  console.log(
    `request cost (Node ${process.version}, ${store}, ${connections} connections, ${seconds} s each, ` +
      `server pinned to CPU ${serverCpu}, load ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')})`,
  );
  const rows: [string, Cost][] = [];
  const bare = await child('bare', serverCpu);
  try {
    rows.push(['bare Fastify route', await measure(bare, '/bare', '', seconds, connections)]);
  } finally {
    bare.stop();
  }
  const real = await child('quorilan', serverCpu);
  try {
    const { cookie, read, scoped } = await population(real.base);
    // --only read|scoped measures one of them (for a profile of it alone).
    const at = process.argv.indexOf('--only');
    const only = at >= 0 ? process.argv[at + 1] : null;
    if (only !== 'scoped') {
      rows.push([
        'authenticated read (favoris/liste)',
        await measure(real, read, cookie, seconds, connections),
      ]);
    }
    if (only !== 'read') {
      rows.push([
        'scoped contacts (20 named, 10 on)',
        await measure(real, scoped, cookie, seconds, connections),
      ]);
    }
  } finally {
    real.stop();
  }
  const base = rows[0]![1];
  for (const [label, c] of rows) {
    console.log(
      `${label.padEnd(36)} ${c.rate.toFixed(0).padStart(6)} req/s  CPU ${c.cpuUs.toFixed(1).padStart(6)} µs/req  ` +
        `main thread ${c.busyUs.toFixed(1).padStart(6)} µs/req  ${c.bytes.toFixed(0).padStart(4)} B/answer  ` +
        `${(base.cpuUs / c.cpuUs).toFixed(2)}× the bare route's CPU  ${c.errors} errors/non-2xx`,
    );
  }
  console.log(
    `load after: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
}

const serving = process.argv.indexOf('--serve');
if (serving >= 0) await serve(process.argv[serving + 1] as Kind);
else await main();
