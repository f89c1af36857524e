/**
 * Benchmark (not a test): who is connected, read from PostgreSQL's sessions or from Redis's marks, for
 * the connected list's query (ms per build, before the JSON and the compressions, which are the same
 * either way), and what a mark and a limit count cost in Redis (operations per second, 64 in flight).
 *   tsx bench/presence.ts [member counts…]      default 1000 10000
 * PostgreSQL: QUORILAN_BENCH_DATABASE_URL (or QUORILAN_TEST_DATABASE_URL), a schema made and dropped by
 * the run; Redis: QUORILAN_BENCH_REDIS_URL (or QUORILAN_TEST_REDIS_URL), under a prefix of the run.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Database } from '../server/storage/database';
import { redisPresence, redisWindows, SharedRedis } from '../server/storage/redis';

const databaseUrl = process.env.QUORILAN_BENCH_DATABASE_URL ?? process.env.QUORILAN_TEST_DATABASE_URL;
const redisUrl = process.env.QUORILAN_BENCH_REDIS_URL ?? process.env.QUORILAN_TEST_REDIS_URL;
if (!databaseUrl || !redisUrl) {
  console.log(
    'set QUORILAN_BENCH_DATABASE_URL=postgres://… and QUORILAN_BENCH_REDIS_URL=redis://… to measure',
  );
  process.exit(0);
}
const counts = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const PRESENCE_MS = 60_000;
const ROUNDS = 5;
const IN_FLIGHT = 64;

async function admin(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

/** Runs `n` operations with IN_FLIGHT at a time; answers operations per second. */
async function rate(n: number, op: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < n) await op(next++);
    }),
  );
  return n / ((performance.now() - t0) / 1000);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

console.log(`Presence benchmark (Node ${process.version}), ${ROUNDS} rounds each, medians`);
for (const members of counts.length ? counts : [1000, 10_000]) {
  const schema = `qb_${randomBytes(4).toString('hex')}`;
  await admin(`CREATE SCHEMA ${schema}`);
  const store = await Database.postgres({ url: databaseUrl, schema });
  const redis = await SharedRedis.open({ url: redisUrl, prefix: `qb:${schema}:` });
  try {
    const now = Date.now();
    const ids = Array.from({ length: members }, (_, i) => `m${i}`);
    for (let i = 0; i < members; i += 200) {
      await Promise.all(
        ids.slice(i, i + 200).map(async (id, j) => {
          await store.createMember({
            identifiant: id,
            pseudo: `P ${((i + j) * 7919) % members}`,
            nom: 'N',
            prenom: 'P',
            email: `${id}@bench.fr`,
            passwordHash: 'h',
            datenaissance: '01-01-1990',
            description: 'Bonjour',
            sexe: 'F',
            temoinevent: 0,
            criteresCompatibilite: [],
            criteresEvenement: [],
            createdAt: now,
          });
          await store.createSession({
            id: `s${id}`,
            tokenHash: `t${id}`,
            identifiant: id,
            createdAt: now,
            lastSeen: now,
          });
        }),
      );
    }
    const presence = redisPresence(redis, PRESENCE_MS);
    await presence.seed(ids.map((id) => ({ session: `s${id}`, identifiant: id, at: now })));
    const since = now - PRESENCE_MS;
    const fromDatabase: number[] = [];
    const fromRedis: number[] = [];
    const marksOnly: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      const a = await store.connectedProfiles(since);
      fromDatabase.push(performance.now() - t);
      t = performance.now();
      const named = await presence.connected(since);
      marksOnly.push(performance.now() - t);
      const b = await store.profilesOf(named);
      fromRedis.push(performance.now() - t);
      if (a.length !== members || JSON.stringify(a) !== JSON.stringify(b)) throw new Error('lists differ');
    }
    const marks = await rate(20_000, (i) =>
      presence.mark({ session: `s${ids[i % members]}`, identifiant: ids[i % members]!, at: now + i }),
    );
    const windows = redisWindows(redis, 'bench');
    const hits = await rate(20_000, (i) => windows.count(`k${i % 1000}`, now, 60_000));
    console.log(
      `  ${String(members).padStart(6)} connected: list query ${median(fromDatabase).toFixed(1)} ms from ` +
        `PostgreSQL's sessions, ${median(fromRedis).toFixed(1)} ms from Redis's marks ` +
        `(${median(marksOnly).toFixed(1)} ms of it in Redis); ${Math.round(marks)} marks/s, ` +
        `${Math.round(hits)} limit counts/s`,
    );
  } finally {
    await redis.close();
    await store.close();
    await admin(`DROP SCHEMA ${schema} CASCADE`);
  }
}
