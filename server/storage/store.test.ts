/** The storage interface's promises, held by both stores: SQLite always, PostgreSQL when one is reachable. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSchema, NO_DATABASE_MESSAGE, TEST_DATABASE_URL } from '../testing/harness';
import { migrations } from './migrations';
import { openPostgresStore } from './postgres';
import { migratePostgres, pgMigrations } from './postgres-migrations';
import { openSqliteStore } from './sqlite';
import type { NewMember, Store } from './store';

/** A store under test, and a way to hold its database's write lock from another connection. */
interface Subject {
  store: Store;
  /** Holds what a write to meets and notifications needs, until `release`. */
  blockWriters(): Promise<{ release(): Promise<void> }>;
  close(): Promise<void>;
}

/**
 * Each entry opens a fresh subject when called, so loading the tests creates no file or schema. A
 * null entry stands for a store that cannot run here, and the loop below turns it into a skipped
 * suite.
 */
const subjects: Record<string, (() => Promise<Subject>) | null> = {
  sqlite: async () => {
    // A real file rather than an in-memory database, because `blockWriters` has to reach the same
    // data through a second connection.
    const dir = mkdtempSync(join(tmpdir(), 'quorilan-store-'));
    const file = join(dir, 'test.db');
    const store = openSqliteStore(file);
    // A write that had to wait would fail at once instead.
    store.db.pragma('busy_timeout = 0');
    return {
      store,
      async blockWriters() {
        const other = new Database(file);
        // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would take none until the
        // first write, and this connection never writes.
        other.exec('BEGIN IMMEDIATE');
        return {
          async release() {
            other.exec('ROLLBACK');
            other.close();
          },
        };
      },
      async close() {
        // The store lets go of its file before the directory is removed.
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  postgres: TEST_DATABASE_URL
    ? async () => {
        const { url, schema, drop } = await createTestSchema();
        const store = await openPostgresStore({ url, schema });
        return {
          store,
          async blockWriters() {
            // The search path makes the unqualified table names of the LOCK below resolve to this
            // test's own schema.
            const other = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
            await other.connect();
            await other.query('BEGIN');
            // EXCLUSIVE mode conflicts with inserts, updates, deletes and SELECT ... FOR UPDATE,
            // yet lets a plain SELECT through. So a poll that only reads goes on, while one that
            // tries to lock or change rows waits.
            await other.query('LOCK TABLE meets, notifications IN EXCLUSIVE MODE');
            return {
              async release() {
                await other.query('ROLLBACK');
                await other.end();
              },
            };
          },
          async close() {
            await store.close();
            await drop();
          },
        };
      }
    : null,
};

const memberOf = (identifiant: string, pseudo = `P ${identifiant}`): NewMember => ({
  identifiant,
  pseudo,
  nom: 'N',
  prenom: 'P',
  email: `${identifiant}@x.fr`,
  passwordHash: 'h',
  datenaissance: '01-01-1990',
  description: '',
  sexe: 'F',
  temoinevent: 0,
  criteresCompatibilite: [],
  criteresEvenement: [],
  createdAt: 0,
});

for (const [kind, open] of Object.entries(subjects)) {
  describe.skipIf(!open)(`${kind} store${open ? '' : ` (${NO_DATABASE_MESSAGE})`}`, () => {
    let s: Subject;
    const opened: Subject[] = [];
    const start = async () => {
      s = await open!();
      // Recorded before the members are created, so that a failure while seeding still gets the
      // subject closed.
      opened.push(s);
      for (const id of ['ana', 'bob', 'cyd']) await s.store.createMember(memberOf(id));
      return s.store;
    };
    afterEach(async () => {
      // `splice(0)` empties the list as it hands over its contents, so no subject is closed again
      // after the next test.
      for (const o of opened.splice(0)) await o.close();
    });

    it('hands each meet and notification once when two polls take them at the same moment', async () => {
      const store = await start();
      // Senders alternate: cyd at 100 and bob at 101 succeed. From i = 2 on, each sender already
      // has a meet later than `notBefore` (-1), so the answer is 'too-soon' and only two meets are
      // stored.
      for (let i = 0; i < 5; i++) {
        expect(await store.sendMeet(i % 2 ? 'bob' : 'cyd', 'ana', 100 + i, -1)).toBe(
          i < 2 ? 'ok' : 'too-soon',
        );
        await store.queueNotification({ identifiant: 'ana', type: `evenement-${i}-`, now: 100 + i });
      }
      // Flattening the six answers makes it irrelevant which poll got the rows: a meet handed out
      // twice would lengthen the list, a lost one would shorten it.
      const meets = await Promise.all(Array.from({ length: 6 }, () => store.takeMeets('ana', 200)));
      expect(meets.flat().map((m) => [m.idemetteur, m.sentAt])).toEqual([
        ['cyd', 100],
        ['bob', 101],
      ]);
      expect(meets.flat()[0]).toMatchObject({ pseudoemetteur: 'P cyd', photoemetteur: '' });
      const notes = await Promise.all(Array.from({ length: 6 }, () => store.takeNotifications('ana', 200)));
      expect(notes.flat().map((n) => n.type)).toEqual([0, 1, 2, 3, 4].map((i) => `evenement-${i}-`));
      expect(await store.takeMeets('ana', 300)).toEqual([]);
    });

    // With the write lock held, a poll that tried to write would fail at once on SQLite, where the
    // busy timeout is 0, and hang on PostgreSQL until the test's timeout.
    it('answers a poll with nothing to deliver without waiting for a writer', { timeout: 5000 }, async () => {
      const store = await start();
      const lock = await s.blockWriters();
      try {
        expect(await store.takeMeets('ana', 1)).toEqual([]);
        expect(await store.takeNotifications('ana', 1)).toEqual([]);
      } finally {
        // Released even when an expectation fails, so that the teardown does not meet a held lock.
        await lock.release();
      }
    });

    it('sends one meet of two sent by one member to another at the same moment', async () => {
      const store = await start();
      const results = await Promise.all(
        Array.from({ length: 4 }, () => store.sendMeet('bob', 'cyd', 10, -1)),
      );
      expect(results.filter((r) => r === 'ok')).toHaveLength(1);
      expect(await store.sendMeet('bob', 'nobody', 10, -1)).toBe('no-receiver');
    });

    it('queues one notice about a member within the quiet time, even when asked at once', async () => {
      const store = await start();
      // The first notice is queued at 50, which is after `quietSince` 0, so the others must be
      // refused.
      const ask = () =>
        store.queueNotification({
          identifiant: 'ana',
          type: 'online-bob',
          now: 50,
          about: 'bob',
          quietSince: 0,
        });
      expect((await Promise.all([ask(), ask(), ask()])).filter(Boolean)).toHaveLength(1);
      expect(await store.queueNotification({ identifiant: 'ana', type: 'x', now: 1, key: 'k' })).toBe(true);
      // A key has no quiet time: the second call is refused although its `now` is later.
      expect(await store.queueNotification({ identifiant: 'ana', type: 'x', now: 2, key: 'k' })).toBe(false);
    });

    it('counts rate-limit hits per scope and key in fixed windows, concurrent hits each once', async () => {
      const store = await start();
      const counts = await Promise.all(Array.from({ length: 10 }, () => store.countHit('a', 'k', 1000, 100)));
      // Concurrent calls may finish in any order, so the counts are sorted first, numerically,
      // since the default sort would put 10 before 2.
      expect([...counts].sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      expect(await store.countHit('b', 'k', 1000, 100)).toBe(1);
      expect(await store.countHit('a', 'other', 1050, 100)).toBe(1);
      // The window opened at 1000 and lasts 100: 1099 is still inside and counts as the 11th hit,
      // while 1100 opens a new window, in which 1150 is the second.
      expect(await store.countHit('a', 'k', 1099, 100)).toBe(11);
      expect(await store.countHit('a', 'k', 1100, 100)).toBe(1);
      expect(await store.countHit('a', 'k', 1150, 100)).toBe(2);
    });

    it('keeps pseudonyms and e-mails unique regardless of case, and one of two same registrations', async () => {
      const store = await start();
      // Only the pseudonym clashes here, with 'P ana'; the next line reverses this, so each answer
      // names the one field that is taken.
      expect(await store.createMember({ ...memberOf('dan'), pseudo: 'p ANA' })).toBe('pseudo');
      expect(await store.createMember({ ...memberOf('dan'), email: 'ANA@X.FR' })).toBe('email');
      expect((await store.getMemberByEmail('BOB@x.fr'))?.identifiant).toBe('bob');
      const same = await Promise.all(Array.from({ length: 3 }, () => store.createMember(memberOf('eve'))));
      expect(same.filter((r) => r === 'ok')).toHaveLength(1);
      // The losers clash on id, pseudonym and e-mail alike; the expected answer fixes that the
      // pseudonym is the one reported.
      expect(same.filter((r) => r !== 'ok').every((r) => r === 'pseudo')).toBe(true);
    });

    it('lists connected members by pseudonym regardless of case, public columns only', async () => {
      const store = await start();
      // 'aaron' and 'Zoe' tell the two orders apart: comparing by character code would give 'P
      // ana', 'Zoe', 'aaron'.
      await store.createMember(memberOf('dan', 'aaron'));
      await store.createMember(memberOf('eve', 'Zoe'));
      for (const [id, seen] of [
        ['ana', 10],
        ['dan', 10],
        ['eve', 10],
        ['bob', 1],
      ] as const) {
        await store.createSession({
          id: `s${id}`,
          tokenHash: `t${id}`,
          identifiant: id,
          createdAt: 0,
          lastSeen: seen,
        });
      }
      // Bob's session was last seen at 1, before 5, and cyd has none, so both are left out.
      const profiles = await store.connectedProfiles(5);
      expect(profiles.map((m) => m.identifiant)).toEqual(['dan', 'ana', 'eve']);
      // The whole key set is compared, so a private column such as `passwordHash` slipping in
      // fails the test.
      expect(Object.keys(profiles[0]!).sort()).toEqual(
        [
          'identifiant',
          'pseudo',
          'nom',
          'prenom',
          'email',
          'datenaissance',
          'description',
          'sexe',
          'photo',
          'adresse',
          'activerme',
          'annonceme',
          'complementinformationsme',
          'activerjob',
          'annoncejob',
          'complementinformationsjob',
          'temoinevent',
        ].sort(),
      );
      expect((await store.connectedMembers(5)).map((m) => m.identifiant)).toEqual(['dan', 'ana', 'eve']);
    });

    it('gives a phone address to the last member who registers it, also when two do at once', async () => {
      const store = await start();
      await Promise.all(
        ['ana', 'bob', 'cyd'].map((id) => store.registerDevice(id, 'AA:BB', 'Tel', 'Android')),
      );
      const holders = [];
      for (const id of ['ana', 'bob', 'cyd'])
        if ((await store.getMember(id))!.adresse === 'AA:BB') holders.push(id);
      // Any of the three may win the race; what counts is that exactly one keeps the address and
      // that the lookup finds that same member.
      expect(holders).toHaveLength(1);
      expect((await store.findMemberByAddress('AA:BB'))?.identifiant).toBe(holders[0]);
    });
  });
}

describe('the numbered migrations', () => {
  it('are the same steps, in the same order, on both databases', () => {
    // Only versions and names are compared, not the SQL, so this check needs no database.
    const steps = (list: { version: number; name: string }[]) => list.map((m) => [m.version, m.name]);
    expect(steps(pgMigrations)).toEqual(steps(migrations));
  });

  it.skipIf(!TEST_DATABASE_URL)(
    `run once when several instances start at once${TEST_DATABASE_URL ? '' : ` (${NO_DATABASE_MESSAGE})`}`,
    async () => {
      const { url, schema, drop } = await createTestSchema();
      // Four connections for four migrations: with a smaller pool some would queue for a client
      // instead of running side by side.
      const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}`, max: 4 });
      try {
        const versions = await Promise.all(
          Array.from({ length: 4 }, async () => {
            const c = await pool.connect();
            try {
              // The `await` matters: without it `finally` would give the client back to the pool
              // while the migration was still running.
              return await migratePostgres(c);
            } finally {
              c.release();
            }
          }),
        );
        const last = pgMigrations[pgMigrations.length - 1]!.version;
        expect(versions).toEqual([last, last, last, last]);
        const { rows } = await pool.query('SELECT version FROM schema_version ORDER BY version');
        // One row per version: a step recorded twice would show up as a repeated number.
        expect(rows.map((r: { version: number }) => r.version)).toEqual(pgMigrations.map((m) => m.version));
      } finally {
        await pool.end();
        await drop();
      }
    },
  );
});
