/**
 * Benchmark (not a test): the app's 20-second polling mix — listemeetsuser, receivenotificationnonvues,
 * listeruserconnectes, favoris/liste — against the real server on loopback, with 100 and 1,000 members
 * logged in, each request carrying its own member's session cookie. For each population it prints:
 *  - saturation: requests/s and p50/p99 latency with 50 connections as fast as the server answers;
 *  - real pace: the same at the rate the members' phones produce (4 requests per member per 20 s).
 * It also prints the cost of durability: acknowledged writes per second of the store with
 * synchronous=FULL (what the server runs) against NORMAL, on a file in the temporary folder, and what the
 * store's one SQL source costs against the same statements prepared by hand (bench/sql-cost.ts; on
 * PostgreSQL too when QUORILAN_BENCH_DATABASE_URL or QUORILAN_TEST_DATABASE_URL names one).
 * Run: npm run bench:server
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../server/app';
import { sql } from 'kysely';
import { Database } from '../server/storage/database';
import { sqlCost } from './sql-cost';

const POLL_PERIOD_S = 20;
const POLLS = ['meet/listemeetsuser', 'notification/receivenotificationnonvues', 'favoris/liste'];
const LIMITS_OFF = { max: 0, windowMs: 1 };

interface Member {
  id: string;
  cookie: string;
}

async function get(base: string, path: string, cookie = ''): Promise<{ body: unknown; cookie: string }> {
  const res = await fetch(base + path, { headers: cookie ? { cookie } : {} });
  const set = res.headers.get('set-cookie');
  return { body: await res.json(), cookie: set ? set.split(';')[0]! : cookie };
}

async function population(base: string, n: number, offset: number): Promise<Member[]> {
  const members: Member[] = [];
  for (let i = 0; i < n; i++) {
    const id = `bench${offset + i}`;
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
      .map(encodeURIComponent)
      .join('/');
    await get(base, `/api/v1/user/inscription/${segs}.json`);
    const login = await get(
      base,
      `/api/v1/user/connexion/${encodeURIComponent(`${id}@bench.fr`)}/motdepasse/AA%3A${i}/Tel/Android.json`,
    );
    members.push({ id, cookie: login.cookie });
  }
  // A few favourites and meets each, so the polls find something to read.
  for (let i = 0; i < n; i++) {
    const m = members[i]!;
    for (const k of [1, 2, 3]) {
      const other = members[(i + k) % n]!;
      await get(base, `/api/v1/favoris/ajouter/${other.id}/${m.id}/Quorilan.json`, m.cookie);
    }
    await get(base, `/api/v1/meet/send/${m.id}/${members[(i + 1) % n]!.id}/Quorilan.json`, m.cookie);
  }
  return members;
}

function mix(members: Member[]) {
  let i = 0;
  return {
    setupRequest(req: autocannon.Request) {
      const k = i++;
      const m = members[Math.floor(k / 4) % members.length]!;
      const which = k % 4;
      const path =
        which === 3
          ? '/api/v1/user/listeruserconnectes.json'
          : `/api/v1/${POLLS[which]}/${m.id}/Quorilan.json`;
      return { ...req, method: 'GET' as const, path, headers: { cookie: m.cookie } };
    },
  };
}

async function run(base: string, members: Member[], label: string, options: Partial<autocannon.Options>) {
  const result = await autocannon({
    url: base,
    connections: 50,
    duration: 10,
    requests: [mix(members)],
    ...options,
  });
  const errors = result.errors + result.timeouts + result.non2xx;
  console.log(
    `${String(members.length).padStart(5)} members  ${label.padEnd(28)} ` +
      `${result.requests.average.toFixed(0).padStart(6)} req/s   p50 ${String(result.latency.p50).padStart(4)} ms   ` +
      `p99 ${String(result.latency.p99).padStart(4)} ms   ${errors} errors/non-2xx of ${result.requests.total}`,
  );
}

/** Writes per second (each its own transaction, as a request makes them) in the given synchronous mode. */
async function writesPerSecond(mode: 'FULL' | 'NORMAL', n = 2000): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorilan-bench-sync-'));
  const store = await Database.sqlite(join(dir, 'q.db'));
  await sql.raw(`PRAGMA synchronous = ${mode}`).execute(store.db);
  try {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await store.setMeta(`k${i % 50}`, String(i));
    return n / ((performance.now() - t0) / 1000);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

{
  const full = await writesPerSecond('FULL');
  const normal = await writesPerSecond('NORMAL');
  console.log(
    `durability: ${Math.round(full)} writes/s with synchronous=FULL, ${Math.round(normal)} with NORMAL ` +
      `(${(1000 / full).toFixed(3)} ms against ${(1000 / normal).toFixed(3)} ms per acknowledged write)`,
  );
}

await sqlCost(process.env.QUORILAN_BENCH_DATABASE_URL ?? process.env.QUORILAN_TEST_DATABASE_URL);

const dataDir = mkdtempSync(join(tmpdir(), 'quorilan-bench-'));
const server = await buildServer({
  dataDir,
  env: {},
  // Registration is only set-up here; the polls never hash a password.
  passwordCost: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
  limits: {
    connexionAccount: LIMITS_OFF,
    connexionAddress: LIMITS_OFF,
    inscriptionAddress: LIMITS_OFF,
    deviceSearchMember: LIMITS_OFF,
  },
});
await server.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
try {
  console.log(`Quorilan server benchmark on ${base} (Node ${process.version}, SQLite WAL, synchronous=FULL)`);
  const all: Member[] = [];
  for (const n of [100, 1000]) {
    all.push(...(await population(base, n - all.length, all.length)));
    const members = all.slice(0, n);
    await run(base, members, 'saturation (50 connections)', {});
    const rate = Math.round((n * 4) / POLL_PERIOD_S);
    await run(base, members, `real pace (${rate} req/s)`, { overallRate: rate, connections: 20 });
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
