/**
 * Benchmark (not a test): the app's real polling mix against the server in its own process, on SQLite and on
 * PostgreSQL, with the connected list built for each caller ("naive") and shared ("shared").
 *   npm run bench:scale -- [member counts…]            default: 1000 10000
 * Per member and session: meets, notifications, the connected list and the favourites every 20 s, the event
 * notices every 140 s, spread evenly. Members register and log in through the API; the server runs with the
 * documented settings that turn the limits off and lower the hashing cost (QUORILAN_LIMIT_*=0,
 * QUORILAN_ARGON2_*). PostgreSQL: QUORILAN_BENCH_DATABASE_URL (or QUORILAN_TEST_DATABASE_URL), in a
 * database of its own made and dropped by the run; skipped without one.
 * Printed per phase: requests/s, p50/p99, bytes per answer, server CPU per request (from /proc).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';

const counts = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const MEMBER_COUNTS = counts.length ? counts : [1000, 10000];
const PACE_S = Number(process.env.QUORILAN_BENCH_SECONDS ?? 20);
const CLK_TCK = 100;

interface Member {
  id: string;
  cookie: string;
}

interface Server {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `tsx server/main.ts` with the given settings; resolves once it listens. */
async function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORILAN_LIMIT_CONNEXION_ACCOUNT: '0',
      QUORILAN_LIMIT_CONNEXION_ADDRESS: '0',
      QUORILAN_LIMIT_INSCRIPTION_ADDRESS: '0',
      QUORILAN_LIMIT_DEVICE_SEARCH_SESSION: '0',
      // The read benchmark asks its own record thousands of times a second.
      QUORILAN_LIMIT_SEARCHINFO_MEMBER: '0',
      QUORILAN_ARGON2_MEMORY_KIB: '1024',
      QUORILAN_ARGON2_TIME_COST: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const m = /open (http:\/\/\S+?)\/?\s/.exec(seen);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
      if (seen.length > 1e6) seen = seen.slice(-1e4);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  // The access log is read and dropped, as a log collector would.
  child.stdout!.resume();
  return {
    base,
    child,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** CPU seconds the process has used (user + system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
}

async function get(base: string, path: string, cookie = ''): Promise<{ body: unknown; cookie: string }> {
  const res = await fetch(base + path, { headers: cookie ? { cookie } : {} });
  const set = res.headers.get('set-cookie');
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return { body: JSON.parse(text), cookie: set ? set.split(';')[0]! : cookie };
}

async function inParallel<T>(items: T[], width: number, work: (item: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i]!, i);
      }
    }),
  );
}

const enc = encodeURIComponent;

/** Registers members `from`..`to-1` through the API (they keep no session: each login below opens one). */
async function register(base: string, from: number, to: number): Promise<void> {
  const ids = Array.from({ length: to - from }, (_, k) => from + k);
  await inParallel(ids, 32, async (i) => {
    const id = `m${i}`;
    const segs = [
      'Nom',
      'Prenom',
      `${id}@bench.fr`,
      i % 2 ? 'M' : 'F',
      '01-01-1990',
      `P${id}`,
      id,
      'motdepasse',
    ]
      .concat(['Bonjour', '-', '0', '-'])
      .map(enc)
      .join('/');
    const r = await get(base, `/api/v1/user/inscription/${segs}.json`);
    if (r.body !== 1) throw new Error(`registration of ${id}: ${JSON.stringify(r.body)}`);
  });
}

/** Logs every member in (a session each) and sends one meet per member, so that some polls deliver. */
async function logIn(base: string, n: number): Promise<Member[]> {
  const members: Member[] = Array.from({ length: n }, (_, i) => ({ id: `m${i}`, cookie: '' }));
  await inParallel(members, 32, async (m, i) => {
    const address = `02:00:${[i >> 16, (i >> 8) & 255, i & 255].map((b) => b.toString(16).padStart(2, '0')).join(':')}`;
    const r = await get(
      base,
      `/api/v1/user/connexion/${enc(`${m.id}@bench.fr`)}/motdepasse/${enc(address)}/Tel/Android.json`,
    );
    m.cookie = r.cookie;
  });
  await inParallel(members, 32, async (m, i) => {
    await get(base, `/api/v1/meet/send/${m.id}/${members[(i + 1) % n]!.id}/Quorilan.json`, m.cookie);
  });
  return members;
}

const POLLS = ['meet/listemeetsuser', 'notification/receivenotificationnonvues', 'LIST', 'favoris/liste'];

/** The real mix over 7 periods of 20 s: 4 polls per member per period, the 140 s request once. */
function schedule(members: Member[]): { path: string; cookie: string }[] {
  const out: { path: string; cookie: string }[] = [];
  for (let period = 0; period < 7; period++) {
    members.forEach((m, i) => {
      for (const p of POLLS) {
        out.push({
          path: p === 'LIST' ? '/api/v1/user/listeruserconnectes.json' : `/api/v1/${p}/${m.id}/Quorilan.json`,
          cookie: m.cookie,
        });
      }
      if (i % 7 === period)
        out.push({ path: `/api/v1/users/notifierevenement/${m.id}/Quorilan.json`, cookie: m.cookie });
    });
  }
  return out;
}

interface Phase {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  cpuMs: number;
  errors: number;
  total: number;
}

async function measure(
  server: { base: string; child: ChildProcess },
  requests: { path: string; cookie: string }[],
  options: Partial<autocannon.Options>,
): Promise<Phase> {
  let k = 0;
  const before = cpuSeconds(server.child.pid!);
  const result = await autocannon({
    url: server.base,
    connections: 64,
    duration: PACE_S,
    requests: [
      {
        setupRequest(req) {
          const r = requests[k++ % requests.length]!;
          return {
            ...req,
            method: 'GET',
            path: r.path,
            headers: { cookie: r.cookie, 'accept-encoding': 'gzip' },
          };
        },
      },
    ],
    ...options,
  });
  const cpu = cpuSeconds(server.child.pid!) - before;
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: result.throughput.total / Math.max(1, result.requests.total),
    cpuMs: (cpu * 1000) / Math.max(1, result.requests.total),
    errors: result.errors + result.timeouts + result.non2xx,
    total: result.requests.total,
  };
}

function line(label: string, p: Phase): string {
  return (
    `  ${label.padEnd(40)} ${p.rps.toFixed(0).padStart(6)} req/s  p50 ${String(p.p50).padStart(5)} ms  ` +
    `p99 ${String(p.p99).padStart(5)} ms  ${p.bytes.toFixed(0).padStart(8)} B/answer  ` +
    `${p.cpuMs.toFixed(3).padStart(7)} ms CPU/req  ${p.errors ? `${p.errors} errors of ${p.total}` : `${p.total} ok`}`
  );
}

/** A bare Fastify route in its own process, as the yardstick of an authenticated read. */
async function bareRoute(): Promise<{ base: string; child: ChildProcess; stop(): Promise<void> }> {
  const code = `import Fastify from 'fastify';
const app = Fastify();
app.get('/x', async () => ({ identifiant: 'm1', pseudo: 'Pm1' }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('open http://127.0.0.1:' + app.server.address().port + '/ ');`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve) => {
    child.stdout!.on('data', (c: Buffer) => {
      const m = /open (http:\/\/\S+?)\/?\s/.exec(c.toString());
      if (m) resolve(m[1]!);
    });
  });
  return {
    base,
    child,
    stop: () => new Promise((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))),
  };
}

async function runDatabase(label: string, env: Record<string, string>, dataDir: string) {
  console.log(`\n${label}`);
  let registered = 0;
  for (const n of MEMBER_COUNTS) {
    const results: Record<string, { list: Phase; mix: Phase }> = {};
    for (const mode of ['naive', 'shared'] as const) {
      const server = await startServer({ ...env, QUORILAN_DATA_DIR: dataDir, QUORILAN_CONNECTED_LIST: mode });
      try {
        if (registered < n) {
          await register(server.base, registered, n);
          registered = n;
        }
        const members = await logIn(server.base, n);
        const rate = Math.round(n * (4 / 20 + 1 / 140));
        const mix = await measure(server, schedule(members), { overallRate: rate, connections: 128 });
        console.log(line(`${n} members ${mode}: real pace (${rate} req/s)`, mix));
        const list = await measure(
          server,
          members.map((m) => ({ path: '/api/v1/user/listeruserconnectes.json', cookie: m.cookie })),
          { connections: 32, duration: Math.min(PACE_S, 10) },
        );
        console.log(line(`${n} members ${mode}: connected list, saturation`, list));
        results[mode] = { list, mix };
      } finally {
        await server.stop();
      }
    }
    const naive = results.naive!.list;
    if (naive.total - naive.errors < 10) {
      console.log(
        `  ${n} members: the naive list answered too few requests to compare (${naive.total - naive.errors})`,
      );
    } else {
      const ratio = naive.cpuMs / results.shared!.list.cpuMs;
      console.log(`  ${n} members: CPU per connected-list request, naive / shared = ${ratio.toFixed(1)}×`);
    }
  }
}

async function readVersusBare(dataDir: string) {
  console.log(
    '\nAn authenticated read of one record (user/searchinfo) on SQLite, against a bare Fastify route',
  );
  const server = await startServer({ QUORILAN_DATA_DIR: dataDir });
  const bare = await bareRoute();
  try {
    const members = await logIn(server.base, 100);
    const reads = members.map((m) => ({
      path: `/api/v1/user/searchinfo/${m.id}/Quorilan.json`,
      cookie: m.cookie,
    }));
    const duration = Math.min(PACE_S, 10);
    const b = await measure(bare, [{ path: '/x', cookie: '' }], { connections: 50, duration });
    console.log(line('bare Fastify route, saturation', b));
    const q = await measure(server, reads, { connections: 50, duration });
    console.log(line('authenticated read, saturation', q));
    console.log(`  ratio authenticated read / bare route = ${(q.rps / b.rps).toFixed(2)}×`);
  } finally {
    await bare.stop();
    await server.stop();
  }
}

console.log(
  `Quorilan scale benchmark (Node ${process.version}, ${PACE_S} s per phase, members: ${MEMBER_COUNTS.join(', ')})`,
);
const sqliteDir = mkdtempSync(join(tmpdir(), 'quorilan-scale-'));
try {
  await runDatabase('SQLite (WAL, the default)', {}, sqliteDir);
  await readVersusBare(sqliteDir);
} finally {
  rmSync(sqliteDir, { recursive: true, force: true });
}

const adminUrl = process.env.QUORILAN_BENCH_DATABASE_URL ?? process.env.QUORILAN_TEST_DATABASE_URL;
if (!adminUrl) {
  console.log('\nPostgreSQL skipped: set QUORILAN_BENCH_DATABASE_URL=postgres://… to measure it');
} else {
  const name = `quorilan_bench_${randomBytes(4).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const pgDir = mkdtempSync(join(tmpdir(), 'quorilan-scale-pg-'));
  try {
    await runDatabase('PostgreSQL', { QUORILAN_DATABASE_URL: url.toString() }, pgDir);
  } finally {
    rmSync(pgDir, { recursive: true, force: true });
    await admin(`DROP DATABASE ${name} WITH (FORCE)`);
  }
}
