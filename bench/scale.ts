/**
 * Benchmark (not a test): the app's real polling mix, at its real pace, against the server in its own
 * process, on SQLite and on PostgreSQL.
 *   npm run bench:scale -- [member counts…] [--search] [--baseline <checkout>]
 *                          [--sqlite-only | --postgres-only] [--no-read] [--mode full|scoped|both]
 *                          [--instances N --balancer haproxy] [--redis URL]
 * Every simulated member polls meets, notifications, the connected list and the favourites every 20 s (the
 * app's timers fire together) and asks for event notices every 140 s; the members' phases are spread
 * evenly over the period, so the load is steady, with no burst of its own. The load runs in several
 * generator processes (QUORILAN_BENCH_GENERATORS, default 4), each with its own connections; each answer's
 * latency is recorded once, from the time its request was meant to leave (queueing in the generator and
 * the server counts). A figure whose generator's timer ran late (p99 over 20 ms) is marked LAGGED.
 * Printed per run: members, instances, store, requests/s, p50/p99/max, server CPU per request (the server
 * process's CPU time, from /proc), bytes per member per minute on the wire, and the generators' lag.
 * --search: from 5,000 members up by 5,000, the largest crowd with p99 under 200 ms (stops at the first that
 * fails). --baseline <checkout>: each run also against the server of another checkout (e.g. a worktree of
 * main), in the same run. Members register and log in through the API; the server runs with the
 * documented settings that turn the limits off and lower the hashing cost. PostgreSQL:
 * QUORILAN_BENCH_DATABASE_URL (or QUORILAN_TEST_DATABASE_URL), in a database made and dropped by the run.
 * --mode scoped: each member asks the scoped contacts request (user/contactsconnectes) instead of the
 * full list, at the same period, for a scope of 20 to 50 members it knows and two phones it does not
 * (the server in QUORILAN_CONTACTS_MODE=scoped, its scoped limit as documented); --mode both runs the two
 * at each count, one after the other on the same server, so that their bytes per member per minute can be
 * read side by side. The baseline checkout is measured in the full mode only.
 * --instances N --balancer haproxy: N instances on PostgreSQL (a throwaway cluster of
 * scripts/pg-cluster.sh when no database is given) behind Debian's haproxy (bench/balancer.ts); each
 * member sends from an address of his own, which haproxy hands on in X-Forwarded-For and the instances
 * trust (one hop). --redis URL (or QUORILAN_REDIS_URL): handed to the instances. Behind the balancer
 * a share of the phones (QUORILAN_BENCH_KEEPING, default 0.5) keeps its connections from one poll to the
 * next, the others open new ones at each poll; each line counts both.
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort } from '../server/testing/ports';
import {
  HAPROXY as HAPROXY_PATH,
  HAPROXY_MISSING,
  memberAddress,
  startHaproxy,
  type Balancer,
} from './balancer';
import { PERIOD_MS, type LoadMember, type LoadOrder, type LoadReport } from './scale-load';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const valueOf = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const baselineDir = valueOf('--baseline');
const modeArg = valueOf('--mode') ?? 'full';
if (modeArg !== 'full' && modeArg !== 'scoped' && modeArg !== 'both') {
  throw new Error(`--mode must be full, scoped or both, not "${modeArg}"`);
}
type Mode = 'full' | 'scoped';
const MODES: Mode[] = modeArg === 'both' ? ['full', 'scoped'] : [modeArg];
const INSTANCES = Number(valueOf('--instances') ?? 1);
const BALANCER = valueOf('--balancer') ?? null;
const REDIS_URL = valueOf('--redis') ?? process.env.QUORILAN_REDIS_URL ?? null;
// The words after the options that take one are theirs, not member counts.
const optionValues = new Set(
  ['--baseline', '--mode', '--instances', '--balancer', '--redis']
    .map((o) => args.indexOf(o) + 1)
    .filter((i) => i > 0),
);
const counts = args
  .filter((_, i) => !optionValues.has(i))
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
if (!Number.isInteger(INSTANCES) || INSTANCES < 1) throw new Error('--instances takes a whole number ≥ 1');
if (BALANCER !== null && BALANCER !== 'haproxy') throw new Error('--balancer knows only haproxy');
if (INSTANCES > 1 && BALANCER === null) throw new Error('several instances need --balancer haproxy');
if (BALANCER && args.includes('--sqlite-only'))
  throw new Error('instances behind a balancer run on PostgreSQL');
const SEARCH = flag('--search');
const MEMBER_COUNTS = counts.length ? counts : SEARCH ? [] : [1000, 10000];
const MEASURE_S = Number(process.env.QUORILAN_BENCH_SECONDS ?? 30);
const WARMUP_S = Number(process.env.QUORILAN_BENCH_WARMUP_SECONDS ?? 10);
const GENERATORS = Number(process.env.QUORILAN_BENCH_GENERATORS ?? 4);
const SOCKETS = Number(process.env.QUORILAN_BENCH_SOCKETS ?? 64);
/** Behind the balancer, the share of phones that keep their connections between polls. */
const KEEPING = Number(process.env.QUORILAN_BENCH_KEEPING ?? 0.5);
const SEARCH_STEP = 5_000;
const SEARCH_MAX = Number(process.env.QUORILAN_BENCH_SEARCH_MAX ?? 40_000);
const P99_GOAL_MS = 200;
const LAG_LIMIT_MS = 20;
const CLK_TCK = 100;
const OWN_DIR = process.cwd();

interface Member {
  id: string;
  cookie: string;
}

interface Server {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** What the members reach: one instance, or several behind the balancer. */
interface Backend {
  base: string;
  instances: Server[];
  balancer: Balancer | null;
  stop(): Promise<void>;
}

/**
 * The instances of a checkout, each in a data folder of its own, and the balancer in front of them when
 * one is asked; behind it they trust one proxy hop, so that they see the members' own addresses.
 */
async function startBackend(dir: string, env: Record<string, string>): Promise<Backend> {
  const dataDirs = Array.from({ length: INSTANCES }, () => mkdtempSync(join(tmpdir(), 'quorilan-scale-')));
  const own = {
    ...env,
    ...(BALANCER ? { QUORILAN_TRUST_PROXY: '1' } : {}),
    ...(REDIS_URL ? { QUORILAN_REDIS_URL: REDIS_URL } : {}),
  };
  const started = await Promise.allSettled(
    dataDirs.map((d) => startServer(dir, { ...own, QUORILAN_DATA_DIR: d })),
  );
  const instances = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const stopAll = async () => {
    for (const s of instances) await s.stop();
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  };
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await stopAll();
    throw failed.reason;
  }
  if (!BALANCER) return { base: instances[0]!.base, instances, balancer: null, stop: stopAll };
  let balancer: Balancer;
  try {
    balancer = await startHaproxy(
      instances.map((s) => ({ host: '127.0.0.1', port: Number(new URL(s.base).port) })),
    );
  } catch (e) {
    await stopAll();
    throw e;
  }
  return {
    base: balancer.base,
    instances,
    balancer,
    async stop() {
      await balancer.stop();
      await stopAll();
    },
  };
}

/** Starts `tsx server/main.ts` of a checkout with the given settings; resolves once it listens. */
async function startServer(dir: string, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: dir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORILAN_LIMIT_CONNEXION_ACCOUNT: '0',
      QUORILAN_LIMIT_CONNEXION_ADDRESS: '0',
      QUORILAN_LIMIT_INSCRIPTION_ADDRESS: '0',
      // The read benchmark asks its own record thousands of times a second.
      QUORILAN_LIMIT_SEARCHINFO_MEMBER: '0',
      QUORILAN_ARGON2_MEMORY_KIB: '1024',
      QUORILAN_ARGON2_TIME_COST: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const m = /open (http:\/\/\S+?)\/?\s/.exec(seen);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
      if (seen.length > 1e6) seen = seen.slice(-1e4);
    };
    // The banner: on stderr now, on stdout in older checkouts.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      onData(chunk);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  // The access log is read and dropped, as a log collector would.
  child.stdout!.resume();
  return {
    base,
    child,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** CPU seconds the process has used (user + system, all its threads). */
function cpuSeconds(pid: number): number {
  // The command name, in parentheses, may hold spaces, so the line is split after it. The
  // remainder begins with field 3 of the stat line, which puts user time (field 14) at index 11
  // and system time (field 15) at index 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
}

/**
 * Throws on a non-2xx status, with the body in the message. The returned cookie is the
 * `name=value` part of a new one (`a=b; Path=/` gives `a=b`), or else the one passed in, so the
 * caller can keep using the result.
 */
async function get(base: string, path: string, cookie = ''): Promise<{ body: unknown; cookie: string }> {
  const res = await fetch(base + path, { headers: cookie ? { cookie } : {} });
  const set = res.headers.get('set-cookie');
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return { body: JSON.parse(text), cookie: set ? set.split(';')[0]! : cookie };
}

/**
 * Starts `width` workers that draw from one shared index, so a slow item holds up only its own
 * worker. The first failure rejects the whole call, though the other workers carry on with items
 * not yet taken.
 */
async function inParallel<T>(items: T[], width: number, work: (item: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // No `await` stands between the test and the increment, so two workers cannot take the
        // same item.
        const i = next++;
        await work(items[i]!, i);
      }
    }),
  );
}

const enc = encodeURIComponent;

/** Registers members `from`..`to-1` through the API. */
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
    // `get` checks only the HTTP status; a refusal answered with 200 shows in the body, where 1
    // means success.
    if (r.body !== 1) throw new Error(`registration of ${id}: ${JSON.stringify(r.body)}`);
  });
}

/** Logs members `from`..`to-1` in (a session each) and sends one meet each, so that some polls deliver. */
async function logIn(base: string, from: number, to: number): Promise<Member[]> {
  const members: Member[] = Array.from({ length: to - from }, (_, k) => ({ id: `m${from + k}`, cookie: '' }));
  await inParallel(members, 32, async (m, k) => {
    const i = from + k;
    const address = phoneOf(i);
    const r = await get(
      base,
      `/api/v1/user/connexion/${enc(`${m.id}@bench.fr`)}/motdepasse/${enc(address)}/Tel/Android.json`,
    );
    m.cookie = r.cookie;
  });
  await inParallel(members, 32, async (m, k) => {
    await get(base, `/api/v1/meet/send/${m.id}/m${(from + k + 1) % to}/Quorilan.json`, m.cookie);
  });
  return members;
}

interface RunResult {
  /** Answered requests of the phones that keep their connections (on a kept one, on a new one), of the others. */
  connections: LoadReport['connections'];
  members: number;
  instances: number;
  /** Each instance's CPU in the window, in cores: how the balancer shared the load. */
  instanceCores: number[];
  /** The balancer's CPU in the window, in cores; null without one. */
  balancerCores: number | null;
  rps: number;
  asked: number;
  p50: number;
  p99: number;
  max: number;
  cpuMs: number;
  serverCores: number;
  bytesPerMemberMinute: number;
  errors: number;
  answered: number;
  lagP99: number;
  lagMax: number;
  generatorCpu: number;
  lagged: boolean;
  load: string;
  /**
   * Members in the connected list right after the run (all of them, when presence kept up); in the scoped
   * mode, the mean of the members each scoped answer names, over a sample of members.
   */
  listMembers: number;
  mode: Mode;
}

/** Scope sizes of the scoped mode: each member knows this many others, 20 to 50. */
const SCOPE_MIN = 20;
const SCOPE_SPREAD = 31;

/** Member i's phone: six pairs of hex digits, the form the server records. */
const phoneOf = (i: number) =>
  `02:00:00:${[i >> 16, (i >> 8) & 255, i & 255].map((b) => b.toString(16).padStart(2, '0')).join(':')}`;

/**
 * The scoped request of member i of n: 20 to 50 members by identifiant (spread over the crowd, as met
 * ones are), and two phones of members it has not cached yet.
 */
function scopedPath(i: number, n: number): string {
  const size = Math.min(n - 1, SCOPE_MIN + (i % SCOPE_SPREAD));
  const step = Math.max(1, Math.floor(n / (size + 3)));
  const others = Array.from({ length: size + 2 }, (_, k) => (i + 1 + k * step) % n).filter((j) => j !== i);
  const ids = others.slice(0, size).map((j) => `m${j}`);
  const phones = others.slice(size).map(phoneOf);
  return `/api/v1/user/contactsconnectes/m${i}/${enc(ids.join(','))}/${enc(phones.join(',') || '-')}/Quorilan.json`;
}

const load1 = () => loadavg()[0]!.toFixed(1);

/** Every member at the app's pace for WARMUP_S + MEASURE_S, the load split over the generator processes. */
async function atRealPace(server: Backend, members: Member[], mode: Mode = 'full'): Promise<RunResult> {
  const n = members.length;
  const startAt = Date.now() + 2_000;
  const measureFrom = startAt + WARMUP_S * 1000;
  const endAt = measureFrom + MEASURE_S * 1000;
  const parts: LoadMember[][] = Array.from({ length: GENERATORS }, () => []);
  members.forEach((m, i) => {
    // Interleaved, so that each generator's share is spread over the whole period too.
    parts[i % GENERATORS]!.push({
      ...m,
      phaseMs: (i * PERIOD_MS) / n,
      eventPeriod: i % 7,
      ...(mode === 'scoped' ? { contacts: scopedPath(i, n) } : {}),
      // Behind the balancer each member sends from his own address, as phones do.
      ...(server.balancer ? { address: memberAddress(i), keeps: i % 100 < KEEPING * 100 } : {}),
    });
  });
  const children = parts.map(() =>
    fork(join(OWN_DIR, 'bench/scale-load.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const reports = children.map(
    (child) =>
      new Promise<LoadReport>((resolve, reject) => {
        child.once('message', (r) => resolve(r as LoadReport));
        child.once('exit', (code) => (code ? reject(new Error(`generator exited with ${code}`)) : undefined));
      }),
  );
  children.forEach((child, i) => {
    const order: LoadOrder = {
      base: server.base,
      members: parts[i]!,
      startAt,
      measureFrom,
      endAt,
      sockets: SOCKETS,
    };
    child.send(order);
  });
  const pids = server.instances.map((s) => s.child.pid!);
  const cpuOfInstances = () => pids.map(cpuSeconds);
  const balancerPid = server.balancer?.child.pid;
  await new Promise((r) => setTimeout(r, measureFrom - Date.now()));
  const cpuBefore = cpuOfInstances();
  const balancerBefore = balancerPid ? cpuSeconds(balancerPid) : 0;
  const loadBefore = load1();
  await new Promise((r) => setTimeout(r, endAt - Date.now()));
  const perInstance = cpuOfInstances().map((c, i) => c - cpuBefore[i]!);
  const cpu = perInstance.reduce((a, b) => a + b, 0);
  const balancerCpu = balancerPid ? cpuSeconds(balancerPid) - balancerBefore : null;
  const loadAfter = load1();
  const all = await Promise.all(reports);
  // What the members were handed: the connected list as it stands after the run, or a sample of scoped answers.
  const handed = async (i: number) => {
    const path = mode === 'scoped' ? scopedPath(i, n) : '/api/v1/user/listeruserconnectes.json';
    const res = await fetch(server.base + path, {
      headers: { cookie: members[i]!.cookie, 'accept-encoding': 'gzip' },
    });
    return ((await res.json()) as unknown[]).length;
  };
  const sample = mode === 'scoped' ? Array.from({ length: Math.min(n, 20) }, (_, k) => k) : [0];
  let listed = 0;
  for (const i of sample) listed += await handed(i);
  const listMembers = listed / sample.length;
  const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const q = (x: number) => latencies[Math.min(latencies.length - 1, Math.floor(x * latencies.length))] ?? 0;
  const answered = latencies.length;
  const errors = all.reduce((s, r) => s + r.errors, 0);
  const lagP99 = Math.max(...all.map((r) => r.lagP99));
  const perMemberPeriod = 4 + 1 / 7;
  const connections = { keptReused: 0, keptNew: 0, reconnecting: 0 };
  for (const r of all) {
    connections.keptReused += r.connections.keptReused;
    connections.keptNew += r.connections.keptNew;
    connections.reconnecting += r.connections.reconnecting;
  }
  return {
    connections,
    members: n,
    instances: server.instances.length,
    instanceCores: perInstance.map((c) => c / MEASURE_S),
    balancerCores: balancerCpu === null ? null : balancerCpu / MEASURE_S,
    asked: (n * perMemberPeriod * 1000) / PERIOD_MS,
    rps: answered / MEASURE_S,
    p50: q(0.5),
    p99: q(0.99),
    max: latencies.at(-1) ?? 0,
    cpuMs: (cpu * 1000) / Math.max(1, answered),
    serverCores: cpu / MEASURE_S,
    bytesPerMemberMinute: (all.reduce((s, r) => s + r.bytesIn, 0) / n / MEASURE_S) * 60,
    errors,
    answered,
    lagP99,
    lagMax: Math.max(...all.map((r) => r.lagMax)),
    generatorCpu: all.reduce((s, r) => s + r.cpuShare, 0),
    lagged: lagP99 > LAG_LIMIT_MS,
    load: `${loadBefore}→${loadAfter}`,
    listMembers,
    mode,
  };
}

/** Milliseconds as printed: whole above 10, one decimal below. */
const ms = (x: number) => (x >= 10 ? x.toFixed(0) : x.toFixed(1)).padStart(5);

function line(label: string, r: RunResult): string {
  return (
    `  ${label.padEnd(34)} ${String(r.members).padStart(6)} members, ` +
    `${r.instances} instance${r.instances > 1 ? 's' : ''}${r.balancerCores === null ? '' : ' behind haproxy'}: ` +
    `${r.rps.toFixed(0).padStart(5)}/${r.asked.toFixed(0)} req/s  ` +
    `p50 ${ms(r.p50)} p99 ${ms(r.p99)} max ${ms(r.max)} ms  ` +
    `${r.cpuMs.toFixed(3)} ms CPU/req (${r.serverCores.toFixed(2)} cores` +
    `${r.instances > 1 ? `: ${r.instanceCores.map((c) => c.toFixed(2)).join(' + ')}` : ''}` +
    `${r.balancerCores === null ? '' : `, haproxy ${r.balancerCores.toFixed(2)}`})  ` +
    `${(r.bytesPerMemberMinute / 1024).toFixed(1)} KiB/member/min  ` +
    `${r.mode === 'scoped' ? `scoped answers of ${r.listMembers.toFixed(1)}` : `list of ${r.listMembers}`}  ` +
    `${r.errors ? `${r.errors} errors of ${r.answered + r.errors}` : `${r.answered} ok`}  ` +
    `${
      r.balancerCores === null
        ? ''
        : `phones keeping their connections: ${r.connections.keptReused} answers on a kept one, ` +
          `${r.connections.keptNew} on a new one; reconnecting at each poll: ${r.connections.reconnecting}  `
    }` +
    `generators: lag p99 ${ms(r.lagP99)} max ${ms(r.lagMax)} ms, ${r.generatorCpu.toFixed(2)} cores` +
    `${r.lagged ? '  LAGGED (generator behind: the figure is not the server)' : ''}  load ${r.load}`
  );
}

const held = (r: RunResult) =>
  r.p99 < P99_GOAL_MS && r.errors <= r.answered * 0.001 && r.rps >= r.asked * 0.97;

interface Target {
  label: string;
  dir: string;
}

/** One store: each target (this checkout, the baseline) in its own database, the counts asked, the search. */
async function runStore(
  store: string,
  env: () => Promise<{ env: Record<string, string>; drop(): Promise<void> }>,
) {
  const targets: Target[] = [{ label: 'this checkout', dir: OWN_DIR }];
  if (baselineDir) targets.unshift({ label: `baseline ${baselineDir}`, dir: resolve(baselineDir) });
  for (const target of targets) {
    console.log(`\n${store}, ${target.label}`);
    const db = await env();
    const own = target.dir === OWN_DIR;
    // The full list answers in either mode: one server serves both runs of --mode both.
    const modes: Mode[] = own ? MODES : ['full'];
    const contactsMode: Record<string, string> = own
      ? { QUORILAN_CONTACTS_MODE: modes.includes('scoped') ? 'scoped' : 'full' }
      : {};
    const server = await startBackend(target.dir, { ...db.env, ...contactsMode }).catch(
      async (e: unknown) => {
        await db.drop();
        throw e;
      },
    );
    const members: Member[] = [];
    const grow = async (n: number) => {
      if (members.length >= n) return members.slice(0, n);
      const t0 = Date.now();
      await register(server.base, members.length, n);
      members.push(...(await logIn(server.base, members.length, n)));
      console.log(`    (${n} members registered and logged in, ${((Date.now() - t0) / 1000).toFixed(0)} s)`);
      return members;
    };
    try {
      for (const n of MEMBER_COUNTS) {
        for (const mode of modes) {
          console.log(line(`${store}, real pace, ${mode}`, await atRealPace(server, await grow(n), mode)));
        }
      }
      if (SEARCH) {
        let best: RunResult | null = null;
        for (let n = SEARCH_STEP; n <= SEARCH_MAX; n += SEARCH_STEP) {
          const r = await atRealPace(server, await grow(n));
          console.log(line(`${store}, search`, r));
          if (r.lagged) {
            console.log(
              `  search stopped at ${n}: the generators lagged, so the server's limit is not known`,
            );
            break;
          }
          if (!held(r)) break;
          best = r;
        }
        console.log(
          best
            ? `  largest crowd with p99 under ${P99_GOAL_MS} ms: ${best.members} members (p99 ${ms(best.p99)} ms)`
            : `  no crowd of ${SEARCH_STEP} or more held p99 under ${P99_GOAL_MS} ms`,
        );
      }
    } finally {
      await server.stop();
      await db.drop();
    }
  }
}

/** A bare Fastify route in its own process, as the yardstick of an authenticated read. */
async function bareRoute(): Promise<Server> {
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

/**
 * Closed-loop saturation (no rate asked, so autocannon corrects nothing). autocannon runs in this process:
 * when it used most of a core, the figure is marked as bound by the generator.
 */
async function saturate(server: Server, paths: { path: string; cookie: string }[]) {
  let k = 0;
  const before = cpuSeconds(server.child.pid!);
  const own = process.cpuUsage();
  const result = await autocannon({
    url: server.base,
    connections: 64,
    duration: 10,
    requests: [
      {
        setupRequest(req) {
          const r = paths[k++ % paths.length]!;
          return { ...req, method: 'GET', path: r.path, headers: { cookie: r.cookie } };
        },
      },
    ],
  });
  const cpu = cpuSeconds(server.child.pid!) - before;
  const used = process.cpuUsage(own);
  return {
    generatorBound: (used.user + used.system) / 1e6 / result.duration > 0.85,
    rps: result.requests.average,
    p99: result.latency.p99,
    cpuMs: (cpu * 1000) / Math.max(1, result.requests.total),
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function readVersusBare(dir: string, label: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorilan-scale-read-'));
  const server = await startServer(dir, { QUORILAN_DATA_DIR: dataDir });
  const bare = await bareRoute();
  try {
    await register(server.base, 0, 100);
    const members = await logIn(server.base, 0, 100);
    const reads = members.map((m) => ({
      path: `/api/v1/user/searchinfo/${m.id}/Quorilan.json`,
      cookie: m.cookie,
    }));
    const b = await saturate(bare, [{ path: '/x', cookie: '' }]);
    const q = await saturate(server, reads);
    console.log(
      `  ${label}: bare route ${b.rps.toFixed(0)} req/s (${b.cpuMs.toFixed(3)} ms CPU/req), authenticated read ` +
        `${q.rps.toFixed(0)} req/s (${q.cpuMs.toFixed(3)} ms CPU/req, p99 ${q.p99} ms${q.errors ? `, ${q.errors} errors` : ''}): ` +
        `${(q.rps / b.rps).toFixed(2)}× the bare route  load ${load1()}` +
        `${b.generatorBound || q.generatorBound ? '  (GENERATOR-BOUND: autocannon used most of a core)' : ''}`,
    );
  } finally {
    await bare.stop();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `Quorilan scale benchmark (Node ${process.version}, warm-up ${WARMUP_S} s + ${MEASURE_S} s measured per run, ` +
    `${GENERATORS} generator processes × ${SOCKETS} connections, members: ${MEMBER_COUNTS.join(', ') || '-'}, ` +
    `contacts: ${MODES.join(' then ')}` +
    `${SEARCH ? ', search' : ''}; load average at start ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
);
console.log("Latency is from each request's intended send time to the end of its answer, each answer once.");

// Instances behind a balancer share one database: PostgreSQL alone.
const POSTGRES_ONLY = flag('--postgres-only') || BALANCER !== null;
if (BALANCER) {
  console.log(
    `${INSTANCES} instance${INSTANCES > 1 ? 's' : ''} behind haproxy (least connections), members from ` +
      `addresses of their own; Redis: ${REDIS_URL ? 'handed to the instances' : 'none'}`,
  );
}

if (!POSTGRES_ONLY) await runStore('SQLite', async () => ({ env: {}, drop: async () => {} }));

if (!flag('--no-read') && !POSTGRES_ONLY) {
  console.log('\nAn authenticated read of one record (user/searchinfo, SQLite) against a bare Fastify route');
  if (baselineDir) await readVersusBare(resolve(baselineDir), `baseline`);
  await readVersusBare(OWN_DIR, 'this checkout');
}

/** A throwaway PostgreSQL cluster of scripts/pg-cluster.sh, for instances when no database is given. */
async function throwawayCluster(): Promise<{ url: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorilan-scale-pg-'));
  const script = join(OWN_DIR, 'scripts/pg-cluster.sh');
  const out = execFileSync(script, ['start', dir, String(await freePort())], { encoding: 'utf8' });
  console.log(`\n(a throwaway PostgreSQL cluster in ${dir})`);
  return {
    url: out.trim().split('\n').at(-1)!,
    stop() {
      execFileSync(script, ['stop', dir], { stdio: 'inherit' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

if (BALANCER && !existsSync(HAPROXY_PATH)) {
  console.error(HAPROXY_MISSING);
  process.exit(1);
}
let cluster: { url: string; stop(): void } | null = null;
const givenUrl = process.env.QUORILAN_BENCH_DATABASE_URL ?? process.env.QUORILAN_TEST_DATABASE_URL;
if (!givenUrl && BALANCER && !flag('--sqlite-only')) cluster = await throwawayCluster();
const adminUrl = givenUrl ?? cluster?.url;
try {
  if (flag('--sqlite-only')) {
    console.log('\nPostgreSQL not asked (--sqlite-only)');
  } else if (!adminUrl) {
    console.log('\nPostgreSQL skipped: set QUORILAN_BENCH_DATABASE_URL=postgres://… to measure it');
  } else {
    const admin = async (text: string) => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(text);
      } finally {
        await c.end();
      }
    };
    await runStore('PostgreSQL', async () => {
      const name = `quorilan_bench_${randomBytes(4).toString('hex')}`;
      await admin(`CREATE DATABASE ${name}`);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return {
        env: { QUORILAN_DATABASE_URL: url.toString() },
        drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`),
      };
    });
  }
} finally {
  cluster?.stop();
}
