/**
 * What the one SQL source costs: the statements every request runs (session lookup, member read, the
 * session's touch, the connected list) and an insert, through the store against the same statements
 * prepared by hand on the driver, over the same database, in µs per operation. Part of bench:server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { Database } from '../server/storage/database';
import type { Store } from '../server/storage/store';

/**
 * Also the modulus the operations apply to their index, so any `i` lands on a seeded row: `i =
 * 2500` reads `t500` or `m500`.
 */
const MEMBERS = 1000;
/**
 * Seeded sessions have `lastSeen` 10, which is above 0, so the connected list returns every seeded
 * member.
 */
const ONLINE_SINCE = 0;

/**
 * One statement measured from both sides. The results are awaited and dropped, never compared, so
 * the two sides have to be kept doing equivalent work by hand.
 */
interface Op {
  name: string;
  /** Runs operation `i` through the store. */
  store(i: number): Promise<unknown>;
  /** The same by hand. */
  hand(i: number): Promise<unknown> | unknown;
  /**
   * Timed operations per side, spread over the rounds of `measure`; the warm-up adds a tenth.
   * 20,000 gives 2,000 untimed, then five rounds of 4,000.
   */
  runs: number;
}

/**
 * Mean µs per call over the indices `from` to `from + n - 1`, run one after another. The await
 * also applies to synchronous results, so a hand-written SQLite call pays for it just as the
 * store's does.
 */
async function time(
  run: (i: number) => Promise<unknown> | unknown,
  n: number,
  from: number,
): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await run(from + i);
  // `performance.now()` counts milliseconds: 50 ms over 1,000 calls is 50 × 1000 / 1000 = 50 µs
  // each.
  return ((performance.now() - t0) * 1000) / n;
}

/** Alternates the two sides in rounds, so that a busy moment of the machine weighs on both. */
async function measure(label: string, ops: Op[]): Promise<void> {
  for (const op of ops) {
    // Warm-up with the times discarded, so that first-call costs such as JIT compilation and cold
    // caches stay out of the figures.
    await time(op.store, Math.ceil(op.runs / 10), 0);
    await time(op.hand, Math.ceil(op.runs / 10), 0);
    const rounds = 5;
    let [s, h] = [0, 0];
    for (let r = 0; r < rounds; r++) {
      const per = Math.ceil(op.runs / rounds);
      // Index ranges never overlap within an operation, which the inserts need for fresh ids. With
      // `runs` 5,000, `per` is 1,000: the warm-up uses 0–499, round 0 gives the store 2000–2999
      // and the hand side 3000–3999, and round 1 starts at 4000.
      s += await time(op.store, per, (r + 1) * per * 2);
      h += await time(op.hand, per, (r + 1) * per * 2 + per);
    }
    // Rounds are of equal size, so the plain mean of their means is the mean over all operations.
    // In the printed ratio, 12 µs against 10 µs shows as ×1.20.
    [s, h] = [s / rounds, h / rounds];
    console.log(
      `${label.padEnd(10)} ${op.name.padEnd(34)} store ${s.toFixed(1).padStart(7)} µs   by hand ` +
        `${h.toFixed(1).padStart(7)} µs   ×${(s / h).toFixed(2)}`,
    );
  }
}

/**
 * Gives member `m<i>` exactly one session, `s<i>` with token hash `t<i>`; the measured operations
 * rebuild these names from their index. The member is created before the session that refers to
 * it.
 */
async function seed(store: Store): Promise<void> {
  for (let i = 0; i < MEMBERS; i++) {
    await store.createMember({
      identifiant: `m${i}`,
      pseudo: `Pseudo ${i}`,
      nom: 'Nom',
      prenom: 'Prenom',
      email: `m${i}@bench.fr`,
      passwordHash: 'h',
      datenaissance: '01-01-1990',
      description: 'Bonjour',
      sexe: i % 2 ? 'M' : 'F',
      temoinevent: 0,
      criteresCompatibilite: [],
      criteresEvenement: [],
      createdAt: 1,
    });
    await store.createSession({
      id: `s${i}`,
      tokenHash: `t${i}`,
      identifiant: `m${i}`,
      createdAt: 1,
      lastSeen: 10,
    });
  }
}

/**
 * Gives the hand side the work of renaming columns to camelCase, so that it isn't timed on bare
 * rows alone. The spread keeps the snake_case columns too.
 */
const memberOf = (r: Record<string, unknown>) => ({
  ...r,
  passwordHash: r.password_hash,
  createdAt: r.created_at,
});
const sessionOf = (r: Record<string, unknown>) => ({
  id: r.id,
  tokenHash: r.token_hash,
  identifiant: r.identifiant,
  createdAt: r.created_at,
  lastSeen: r.last_seen,
});
const PROFILE = `identifiant, pseudo, nom, prenom, email, datenaissance, description, sexe, photo, adresse, activerme,
  annonceme, complementinformationsme, activerjob, annoncejob, complementinformationsjob, temoinevent`;

async function onSqlite(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorilan-bench-sql-'));
  const file = join(dir, 'q.db');
  const store = await Database.sqlite(file);
  // A second connection to the same file, opened once the store is ready, because the statements
  // prepared below need the tables to exist.
  const raw = new BetterSqlite3(file);
  try {
    await seed(store);
    // Inserts measured without the fsync of synchronous=FULL, which would hide what is measured here.
    await sql`PRAGMA synchronous = NORMAL`.execute(store.db);
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    const find = raw.prepare(
      'SELECT id, token_hash, identifiant, created_at, last_seen FROM sessions WHERE token_hash = ?',
    );
    const member = raw.prepare('SELECT * FROM members WHERE identifiant = ?');
    const touch = raw.prepare('UPDATE sessions SET last_seen = ? WHERE id = ? AND last_seen < ?');
    const connected = raw.prepare(`SELECT ${PROFILE} FROM members m WHERE EXISTS (SELECT 1 FROM sessions s
      WHERE s.identifiant = m.identifiant AND s.last_seen > ?) ORDER BY m.pseudo COLLATE NOCASE`);
    const insert = raw.prepare(`INSERT INTO sessions (id, token_hash, identifiant, created_at, last_seen)
      VALUES (?, ?, ?, ?, ?)`);
    const nonce = randomBytes(4).toString('hex');
    // The insert comes last: it adds thousands of sessions, and the operations before it run on
    // the seeded rows alone.
    await measure('SQLite', [
      {
        name: 'session lookup (findSession)',
        store: (i) => store.findSession(`t${i % MEMBERS}`),
        hand: (i) => {
          const r = find.get(`t${i % MEMBERS}`) as Record<string, unknown> | undefined;
          return r ? sessionOf(r) : null;
        },
        runs: 20_000,
      },
      {
        name: 'member read (getMember)',
        store: (i) => store.getMember(`m${i % MEMBERS}`),
        hand: (i) => {
          const r = member.get(`m${i % MEMBERS}`) as Record<string, unknown> | undefined;
          return r ? memberOf(r) : null;
        },
        runs: 20_000,
      },
      {
        name: 'last use (touchSessions, one)',
        store: (i) => store.touchSessions([{ id: `s${i % MEMBERS}`, lastSeen: 5 }]),
        // The seeded `last_seen` is 10, so `10 < 5` fails and no row changes: this times the
        // transaction and the lookup, and leaves the sessions as they were for the next
        // operations. `immediate` takes the write lock at the start.
        hand: (i) => raw.transaction(() => touch.run(5, `s${i % MEMBERS}`, 5)).immediate(),
        runs: 20_000,
      },
      {
        name: `connected list (${MEMBERS} profiles)`,
        store: () => store.connectedProfiles(ONLINE_SINCE),
        hand: () => connected.all(ONLINE_SINCE),
        runs: 200,
      },
      {
        name: 'insert (createSession, NORMAL)',
        store: (i) =>
          store.createSession({
            id: `a${nonce}${i}`,
            tokenHash: `a${nonce}${i}`,
            identifiant: 'm1',
            createdAt: 1,
            lastSeen: 1,
          }),
        hand: (i) => insert.run(`b${nonce}${i}`, `b${nonce}${i}`, 'm1', 1, 1),
        runs: 5_000,
      },
    ]);
  } finally {
    // Both connections close before the folder goes, since some platforms refuse to delete an open
    // file.
    raw.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(url: string): Promise<void> {
  // The name is put straight into the SQL, as an identifier can't be a bound parameter; a letter
  // prefix and hex digits keep it valid without quotes.
  const schema = `qb_${randomBytes(6).toString('hex')}`;
  const adminClient = new pg.Client({ connectionString: url });
  await adminClient.connect();
  await adminClient.query(`CREATE SCHEMA ${schema}`);
  const store = await Database.postgres({ url, schema, max: 1 });
  // One connection, like the store's, with `search_path` set at connection time so that
  // unqualified table names resolve to the temporary schema.
  const pool = new pg.Pool({ connectionString: url, max: 1, options: `-c search_path=${schema}` });
  try {
    await seed(store);
    // Named statements, as the store runs its statements compiled once.
    const q = (name: string, text: string, values: unknown[]) => pool.query({ name, text, values });
    const nonce = randomBytes(4).toString('hex');
    await measure('PostgreSQL', [
      {
        name: 'session lookup (findSession)',
        store: (i) => store.findSession(`t${i % MEMBERS}`),
        hand: async (i) => {
          const { rows } = await q(
            'find',
            'SELECT id, token_hash, identifiant, created_at, last_seen FROM sessions WHERE token_hash = $1',
            [`t${i % MEMBERS}`],
          );
          return rows[0] ? sessionOf(rows[0] as Record<string, unknown>) : null;
        },
        runs: 5_000,
      },
      {
        name: 'member read (getMember)',
        store: (i) => store.getMember(`m${i % MEMBERS}`),
        hand: async (i) => {
          const { rows } = await q('member', 'SELECT * FROM members WHERE identifiant = $1', [
            `m${i % MEMBERS}`,
          ]);
          return rows[0] ? memberOf(rows[0] as Record<string, unknown>) : null;
        },
        runs: 5_000,
      },
      {
        name: `connected list (${MEMBERS} profiles)`,
        store: () => store.connectedProfiles(ONLINE_SINCE),
        // Sorting on `lower` under the "C" collation folds ASCII case and compares bytes, matching
        // SQLite's `NOCASE` order.
        hand: () =>
          q(
            'connected',
            `SELECT ${PROFILE} FROM members m WHERE EXISTS (SELECT 1 FROM sessions s
              WHERE s.identifiant = m.identifiant AND s.last_seen > $1) ORDER BY lower(m.pseudo COLLATE "C") COLLATE "C"`,
            [ONLINE_SINCE],
          ),
        runs: 200,
      },
      {
        name: 'insert (createSession)',
        store: (i) =>
          store.createSession({
            id: `a${nonce}${i}`,
            tokenHash: `a${nonce}${i}`,
            identifiant: 'm1',
            createdAt: 1,
            lastSeen: 1,
          }),
        hand: (i) =>
          q(
            'insert',
            'INSERT INTO sessions (id, token_hash, identifiant, created_at, last_seen) VALUES ($1, $2, $3, $4, $5)',
            [`b${nonce}${i}`, `b${nonce}${i}`, 'm1', 1, 1],
          ),
        runs: 2_000,
      },
    ]);
  } finally {
    // The pool and the store let go of their connections before the drop, which needs exclusive
    // locks on the tables; the admin connection stays open to run it.
    await pool.end();
    await store.close();
    await adminClient.query(`DROP SCHEMA ${schema} CASCADE`);
    await adminClient.end();
  }
}

/** Prints the figures on SQLite, and on PostgreSQL when `url` names one (in a schema made and dropped here). */
export async function sqlCost(url: string | undefined): Promise<void> {
  console.log(`SQL cost: the store's statements against the same prepared by hand (one connection each)`);
  // Awaited before PostgreSQL starts, so the two databases don't compete for the machine while
  // being timed.
  await onSqlite();
  if (url) await onPostgres(url);
  else console.log('PostgreSQL   skipped: set QUORILAN_BENCH_DATABASE_URL (or QUORILAN_TEST_DATABASE_URL)');
}
