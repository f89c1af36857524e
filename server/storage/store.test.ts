/** The storage interface's promises, held by both stores: SQLite always, PostgreSQL when one is reachable. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSchema, NO_DATABASE_MESSAGE, TEST_DATABASE_URL } from '../testing/harness';
import { legacyPostgres } from '../testing/legacy-schema';
import { postgresShape, sqliteShape, type SchemaShape } from '../testing/schema-shape';
import { Database } from './database';
import { limitWindows } from './limit-windows';
import { migrations } from './migrations';
import { SWEEP_BATCH } from './features/rights';
import type { NewMember } from '../records';
import type { Store } from './store';

/** A store under test, and a way to hold its database's write lock from another connection. */
interface Subject {
  store: Store;
  /** Holds what a write to meets and notifications needs, until `release`. */
  blockWriters(): Promise<{ release(): Promise<void> }>;
  /**
   * Closes the store first, then removes the file or schema it was using.
   */
  close(): Promise<void>;
}

/**
 * A null entry is a database that cannot be tested here; the loop below turns it into a skipped
 * suite rather than leaving it out of the report.
 */
const subjects: Record<string, (() => Promise<Subject>) | null> = {
  sqlite: async () => {
    // A fresh directory per call keeps the tests from seeing each other's rows, and takes any side
    // files SQLite makes next to the database.
    const dir = mkdtempSync(join(tmpdir(), 'quorilan-store-'));
    const file = join(dir, 'test.db');
    const store = await Database.sqlite(file);
    // A write that had to wait would fail at once instead.
    await sql`PRAGMA busy_timeout = 0`.execute(store.db);
    return {
      store,
      async blockWriters() {
        const other = new BetterSqlite3(file);
        // IMMEDIATE takes SQLite's write lock at the start of the transaction, before any write; a
        // plain BEGIN would take no lock and block nobody.
        other.exec('BEGIN IMMEDIATE');
        return {
          async release() {
            // Nothing was written, so the rollback only gives the lock back; the connection is
            // closed too, since the directory is deleted later.
            other.exec('ROLLBACK');
            other.close();
          },
        };
      },
      async close() {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  postgres: TEST_DATABASE_URL
    ? async () => {
        const { url, schema, drop } = await createTestSchema();
        const store = await Database.postgres({ url, schema });
        return {
          store,
          async blockWriters() {
            // The search path makes the unqualified table names below resolve inside this test's
            // schema.
            const other = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
            await other.connect();
            await other.query('BEGIN');
            // EXCLUSIVE mode still lets plain SELECTs through, but conflicts with row writes and
            // with SELECT FOR UPDATE. A poll that locks rows before knowing there are any would
            // therefore hang here. The lock lasts until the transaction ends, hence the BEGIN
            // before it.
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

/**
 * Pseudonym and e-mail are derived from the identifiant, so members made with different
 * identifiants do not clash on either. A test that wants a clash overrides one of them.
 */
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
    // Opens a new store holding ana, bob and cyd, which the tests below take for granted. The
    // subject is also left in `s`, for the test that needs its write lock.
    const start = async () => {
      s = await open!();
      // Recorded before the members are created, so a failure while creating them still leaves the
      // store to be closed by afterEach.
      opened.push(s);
      for (const id of ['ana', 'bob', 'cyd']) await s.store.createMember(memberOf(id));
      return s.store;
    };
    afterEach(async () => {
      // splice(0) empties the list as it hands over its content, so a subject is not closed a
      // second time after the next test.
      for (const o of opened.splice(0)) await o.close();
    });

    it('hands each meet and notification once when two polls take them at the same moment', async () => {
      const store = await start();
      // Even turns send from cyd, odd ones from bob. Turns 0 and 1 are each sender's first meet to
      // ana and pass; from turn 2 on the same pairs repeat and are refused, while the
      // notifications are queued on all five turns.
      for (let i = 0; i < 5; i++) {
        expect(await store.sendMeet(i % 2 ? 'bob' : 'cyd', 'ana', 100 + i, -1)).toBe(
          i < 2 ? 'ok' : 'too-soon',
        );
        await store.queueNotification({ identifiant: 'ana', type: `evenement-${i}-`, now: 100 + i });
      }
      // Six polls race for two meets. The answers are flattened, so a meet handed to two polls
      // would appear twice and one lost between them would be absent.
      const meets = await Promise.all(Array.from({ length: 6 }, () => store.takeMeets('ana', 200)));
      expect(meets.flat().map((m) => [m.idemetteur, m.sentAt])).toEqual([
        ['cyd', 100],
        ['bob', 101],
      ]);
      // The sender's pseudonym comes from his member record ('P cyd' is the default of memberOf),
      // and a member without a photo gives an empty string, not null.
      expect(meets.flat()[0]).toMatchObject({ pseudoemetteur: 'P cyd', photoemetteur: '' });
      const notes = await Promise.all(Array.from({ length: 6 }, () => store.takeNotifications('ana', 200)));
      expect(notes.flat().map((n) => n.type)).toEqual([0, 1, 2, 3, 4].map((i) => `evenement-${i}-`));
      // Delivery is final: a later poll does not get the same meets again.
      expect(await store.takeMeets('ana', 300)).toEqual([]);
    });

    it('keeps every moderation action in the record, lifting and deleting included', async () => {
      const store = await start();
      // Builds the who, why and when that a moderation call takes; the time is explicit so the
      // record can be compared exactly below.
      const by = (now: number, actor = 'Nadia', reason = '') => ({ actor, reason, now });
      // An unknown member answers false and leaves no row: 'personne' does not appear in the full
      // record checked at the end.
      expect(await store.suspend('personne', null, by(1, 'Nadia', 'x'))).toBe(false);
      expect(await store.suspend('bob', 500, by(10, 'Nadia', 'spam'))).toBe(true);
      expect(await store.suspensionOf('bob')).toEqual({ since: 10, reason: 'spam', until: 500 });
      // Suspended again: the new reason and end replace the old ones; both stay in the record.
      expect(await store.suspend('bob', null, by(20, 'Nadia', 'insultes'))).toBe(true);
      expect(await store.suspensionOf('bob')).toEqual({ since: 20, reason: 'insultes', until: null });
      expect(await store.lift('bob', by(30))).toBe('lifted');
      // Lifting twice is told apart from lifting an unknown member, and neither adds a row to the
      // record.
      expect(await store.lift('bob', by(31))).toBe('not-suspended');
      expect(await store.lift('personne', by(31))).toBe('unknown');
      expect(await store.suspensionOf('bob')).toBeNull();
      // Ended suspensions are lifted in the system's name, the others stay.
      expect(await store.suspend('cyd', 100, by(40, 'Nadia', 'a'))).toBe(true);
      expect(await store.suspend('ana', 300, by(41, 'Nadia', 'b'))).toBe(true);
      // The end is inclusive: cyd's suspension until 100 is lifted at 100, while ana's until 300
      // stays. Bob is not named, his having been lifted already.
      expect(await store.liftEndedSuspensions(by(100, 'system'))).toEqual(['cyd']);
      expect((await store.suspensionOf('ana'))?.until).toBe(300);
      expect(
        await store.report({ reporter: 'ana', reported: 'bob', motif: 1, texte: 't', createdAt: 5 }),
      ).toBe(true);
      const [report] = await store.listReports();
      expect(report).toMatchObject({ status: 'open', closedAt: null });
      expect(await store.closeReport(report!.id, by(110, 'Nadia', 'vu'))).toBe('closed');
      expect(await store.closeReport(report!.id, by(111))).toBe('already-closed');
      // Only one report exists, so the next id is certain to be unknown.
      expect(await store.closeReport(report!.id + 1, by(111))).toBe('unknown');
      expect(await store.getReport(report!.id)).toMatchObject({ status: 'closed', closedAt: 110 });
      // The answer is the path that was taken away: an empty string when the member had no photo,
      // null further down when there is no such member. With no photo to remove, nothing is
      // recorded at 115.
      expect(await store.removePhoto('bob', by(115))).toBe('');
      // setPhoto answers the path it replaced, empty here because bob had none.
      expect(await store.setPhoto('bob', '/photos/bob-1.jpg')).toBe('');
      expect(await store.removePhoto('bob', by(116, 'Nadia', 'choquante'))).toBe('/photos/bob-1.jpg');
      expect((await store.getMember('bob'))?.photo).toBe('');
      // Deleting also answers the member's photo path, so a caller can tell an account without
      // photo ('') from no account (null on the second try).
      expect(await store.deleteAccount('bob', by(120, 'Nadia', 'demande'))).toBe('');
      expect(await store.getMember('bob')).toBeNull();
      expect(await store.deleteAccount('bob', by(121))).toBeNull();
      expect(await store.removePhoto('bob', by(121))).toBeNull();
      // Read after the account is deleted: the record has to outlive the member it is about.
      const rows = (await store.moderationLog('bob')).map((a) => [
        a.at,
        a.actor,
        a.action,
        a.reason,
        a.until,
        a.report,
      ]);
      // Only actions that changed something are here. The calls at 31 (not suspended), 111
      // (already closed), 115 (no photo) and 121 (no account) left no row. The last column ties
      // the closing to its report.
      expect(rows).toEqual([
        [10, 'Nadia', 'suspend', 'spam', 500, null],
        [20, 'Nadia', 'suspend', 'insultes', null, null],
        [30, 'Nadia', 'lift', '', null, null],
        [110, 'Nadia', 'close-report', 'vu', null, report!.id],
        [116, 'Nadia', 'remove-photo', 'choquante', null, null],
        [120, 'Nadia', 'delete', 'demande', null, null],
      ]);
      // Without a member the record covers everyone, oldest first, and includes the lift made in
      // the system's name at 100 as an action on cyd.
      expect((await store.moderationLog()).map((a) => [a.member, a.action])).toEqual([
        ['bob', 'suspend'],
        ['bob', 'suspend'],
        ['bob', 'lift'],
        ['cyd', 'suspend'],
        ['ana', 'suspend'],
        ['cyd', 'lift'],
        ['bob', 'close-report'],
        ['bob', 'remove-photo'],
        ['bob', 'delete'],
      ]);
    });

    it('sweeps what is past its retention in batches, keeping what is not handed over and the keyed notices', async () => {
      const store = await start();
      // One row more than a batch holds, so a sweep that stopped after its first batch would leave
      // one behind and report a smaller count.
      const many = SWEEP_BATCH + 1;
      const notice = (i: number, delivered: number | null, key: string | null = null) => ({
        identifiant: 'ana',
        type: `online-bob`,
        dedupe_key: key,
        about: 'bob',
        created_at: i,
        delivered_at: delivered,
      });
      // Inserted directly, because the delivery times have to be set by hand. With the limit at
      // 10, the rows delivered at 5 go, except the keyed one; the undelivered row stays although
      // it was created at 2, and so does the row delivered at 50.
      await store.db
        .insertInto('notifications')
        .values([
          ...Array.from({ length: many }, (_, i) => notice(i, 5)),
          notice(1, 5, 'evenement:1'),
          notice(2, null),
          notice(3, 50),
        ])
        .execute();
      // Both meets were sent at 1, so only delivery separates them: bob's was handed over at 5 and
      // goes, cyd's is still waiting and stays.
      await store.db
        .insertInto('meets')
        .values([
          { emetteur: 'bob', recepteur: 'ana', sent_at: 1, delivered_at: 5 },
          { emetteur: 'cyd', recepteur: 'ana', sent_at: 1, delivered_at: null },
        ])
        .execute();
      // Reports go by their creation time: the one from 5 is swept although nobody closed it, the
      // one from 50 is kept.
      await store.report({ reporter: 'ana', reported: 'bob', motif: 1, texte: '', createdAt: 5 });
      await store.report({ reporter: 'ana', reported: 'cyd', motif: 1, texte: '', createdAt: 50 });
      // Moderation actions go with the reports' retention.
      await store.suspend('bob', null, { actor: 'Nadia', reason: 'vieux', now: 5 });
      await store.lift('bob', { actor: 'Nadia', reason: 'récent', now: 50 });
      const swept = await store.sweepRetention({
        noticesBefore: 10,
        meetsBefore: 10,
        reportsBefore: 10,
        emailChangesBefore: 10,
        retiredBefore: 10,
      });
      // The notices count is the sum over the batches. The single moderation row is the suspension
      // at 5; the lift at 50 is past the limit and remains.
      expect(swept).toEqual({
        notices: many,
        meets: 1,
        reports: 1,
        moderation: 1,
        emailChanges: 0,
        retired: 0,
      });
      expect((await store.moderationLog('bob')).map((a) => a.reason)).toEqual(['récent']);
      const left = await store.db
        .selectFrom('notifications')
        .select(['dedupe_key', 'delivered_at'])
        .orderBy('id')
        .execute();
      // Null is tested before Number is called, since Number(null) is 0 and would pass for a
      // delivery time. The conversion evens out the drivers: pg gives a bigint as a string by
      // default.
      expect(
        left.map((r) => [r.dedupe_key, r.delivered_at === null ? null : Number(r.delivered_at)]),
      ).toEqual([
        ['evenement:1', 5],
        [null, null],
        [null, 50],
      ]);
      expect((await store.listReports()).map((r) => r.reported)).toEqual(['cyd']);
      // The undelivered meet is still handed over after the sweep, which is the reason for sparing
      // it.
      expect(await store.takeMeets('ana', 60)).toMatchObject([{ idemetteur: 'cyd' }]);
    });

    // On PostgreSQL a poll that needed the lock would wait without end, and the timeout turns that
    // into a failure. On SQLite the busy timeout of 0 makes it fail at once.
    it('answers a poll with nothing to deliver without waiting for a writer', { timeout: 5000 }, async () => {
      const store = await start();
      // Taken after start(), which still has to write the three members.
      const lock = await s.blockWriters();
      try {
        expect(await store.takeMeets('ana', 1)).toEqual([]);
        expect(await store.takeNotifications('ana', 1)).toEqual([]);
      } finally {
        // Released even when an expectation fails, so that afterEach does not close the subject
        // while another connection holds its lock.
        await lock.release();
      }
    });

    it('writes a batch of last uses at once, never moving one back', async () => {
      const store = await start();
      for (const id of ['ana', 'bob']) {
        await store.createSession({
          id: `s${id}`,
          tokenHash: `t${id}`,
          identifiant: id,
          createdAt: 0,
          lastSeen: 10,
        });
      }
      // The three cases of a batch: ana's 10 moves up to 50, bob's 10 is kept against an older 5,
      // and a session that no longer exists is passed over without failing the others.
      await store.touchSessions([
        { id: 'sana', lastSeen: 50 },
        { id: 'sbob', lastSeen: 5 },
        { id: 'gone', lastSeen: 50 },
      ]);
      expect((await store.findSession('tana'))?.lastSeen).toBe(50);
      expect((await store.findSession('tbob'))?.lastSeen).toBe(10);
      // An empty batch has to be accepted as it is; a rejection here would fail the test.
      await store.touchSessions([]);
      // With the limit at 20, ana (50) counts as connected and bob (10) does not; cyd has no
      // session.
      expect((await store.connectedMembers(20)).map((m) => m.identifiant)).toEqual(['ana']);
    });

    it('sends one meet of two sent by one member to another at the same moment', async () => {
      const store = await start();
      // Four identical sends race. If the check for an earlier meet and the insert were separable,
      // two of them could both find nothing and both answer 'ok'.
      const results = await Promise.all(
        Array.from({ length: 4 }, () => store.sendMeet('bob', 'cyd', 10, -1)),
      );
      expect(results.filter((r) => r === 'ok')).toHaveLength(1);
      expect(await store.sendMeet('bob', 'nobody', 10, -1)).toBe('no-receiver');
    });

    it('queues one notice about a member within the quiet time, even when asked at once', async () => {
      const store = await start();
      // The three calls are identical and overlap, so each could miss the others' row unless the
      // check and the insert hold together.
      const ask = () =>
        store.queueNotification({
          identifiant: 'ana',
          type: 'online-bob',
          now: 50,
          about: 'bob',
          quietSince: 0,
        });
      // queueNotification answers true only when it queued something, so filtering on Boolean
      // counts the notices made.
      expect((await Promise.all([ask(), ask(), ask()])).filter(Boolean)).toHaveLength(1);
      // A key works without any quiet time: the second call has a later time and is still refused,
      // because the same key was already used.
      expect(await store.queueNotification({ identifiant: 'ana', type: 'x', now: 1, key: 'k' })).toBe(true);
      expect(await store.queueNotification({ identifiant: 'ana', type: 'x', now: 2, key: 'k' })).toBe(false);
    });

    it('counts rate-limit hits per scope and key in fixed windows, concurrent hits each once', async () => {
      const store = await start();
      const windows = limitWindows(store, null);
      const [a, b] = [windows('a'), windows('b')];
      // The arguments are key, time and window length. Ten hits at once must give ten different
      // counts; an update lost between two of them would repeat a number.
      const counts = await Promise.all(Array.from({ length: 10 }, () => a.count('k', 1000, 100)));
      // The comparator is needed because the default sort compares as strings and would put 10
      // right after 1.
      expect([...counts].sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // The same key under another scope starts at 1, and so does another key under the same scope
      // on the next line.
      expect(await b.count('k', 1000, 100)).toBe(1);
      expect(await a.count('other', 1050, 100)).toBe(1);
      // The window that holds 1000 still holds 1099, so this is its eleventh hit. Time 1100 opens
      // the next window and starts again at 1, and 1150 is the second hit there.
      expect(await a.count('k', 1099, 100)).toBe(11);
      expect(await a.count('k', 1100, 100)).toBe(1);
      expect(await a.count('k', 1150, 100)).toBe(2);
    });

    it('takes a hit back only from the window that counted it, never below 0', async () => {
      const a = limitWindows(await start(), null)('a');
      for (let i = 0; i < 3; i++) await a.count('k', 1000, 100);
      // Any time inside the window will do, not only that of the hit: 3 goes down to 2, and the
      // next count brings it back to 3.
      await a.uncount('k', 1050, 100);
      expect(await a.count('k', 1060, 100)).toBe(3);
      // A hit of the window before the current one is not taken from it.
      expect(await a.count('k', 1100, 100)).toBe(1);
      // Time 1099 belongs to the window before the one now open. The hit counted at 1100 stays, so
      // the next count gives 2, not 1.
      await a.uncount('k', 1099, 100);
      expect(await a.count('k', 1110, 100)).toBe(2);
      // Three taken back from a count of 2. Without a floor the count would be -1 and the next hit
      // would answer 0; with it the next hit answers 1.
      for (let i = 0; i < 3; i++) await a.uncount('k', 1110, 100);
      // Taking back from a key with no window must not leave a negative count behind; the key's
      // first real hit below answers 1.
      await a.uncount('unknown', 1110, 100);
      expect(await a.count('k', 1120, 100)).toBe(1);
      expect(await a.count('unknown', 1120, 100)).toBe(1);
    });

    it('keeps one device proof per member, replaced by the next and gone with him', async () => {
      const store = await start();
      await store.setDeviceProof('ana', 'h1', 10);
      await store.setDeviceProof('bob', 'h2', 11);
      expect(await store.findDeviceProof('h1')).toEqual({ identifiant: 'ana', createdAt: 10 });
      await store.setDeviceProof('ana', 'h3', 12);
      // Writing h3 replaced the row of h1, so a member's former proof stops working as soon as he
      // has a new one.
      expect(await store.findDeviceProof('h1')).toBeNull();
      expect(await store.findDeviceProof('h3')).toEqual({ identifiant: 'ana', createdAt: 12 });
      // Deleting the member takes his proof along, and bob's is untouched.
      await store.deleteMember('ana');
      expect(await store.findDeviceProof('h3')).toBeNull();
      expect(await store.findDeviceProof('h2')).toEqual({ identifiant: 'bob', createdAt: 11 });
      // A member gone before his proof is written leaves none.
      await store.setDeviceProof('ana', 'h4', 13);
      expect(await store.findDeviceProof('h4')).toBeNull();
    });

    it('keeps one photo per member with his path, replaced in one write, never under a path kept already, gone with him', async () => {
      const store = await start();
      // The two contents differ in their last byte only, enough for the equality checks to tell
      // which one is stored.
      const [one, two] = [Buffer.from([0xff, 0xd8, 1]), Buffer.from([0xff, 0xd8, 2])];
      // putPhoto answers the path it replaced: an empty string the first time, the first path the
      // second time, and null further down for an unknown member.
      expect(await store.putPhoto('ana', '/photos/ana-1.jpg', one, 10)).toBe('');
      expect(await store.putPhoto('ana', '/photos/ana-2.jpg', two, 11)).toBe('/photos/ana-1.jpg');
      // The former bytes leave with the former path, so the old address serves nothing after a
      // replacement.
      expect(await store.photoBytes('/photos/ana-1.jpg')).toBeNull();
      expect(await store.photoBytes('/photos/ana-2.jpg')).toEqual(two);
      expect((await store.getMember('ana'))?.photo).toBe('/photos/ana-2.jpg');
      // A path kept already is refused, and the whole write with it.
      await expect(store.putPhoto('bob', '/photos/ana-2.jpg', one, 12)).rejects.toThrow();
      // Both halves are checked after the refusal: bob's record has no path, and the bytes under
      // ana's path are still hers, not the ones bob tried to store.
      expect([(await store.getMember('bob'))?.photo, await store.photoBytes('/photos/ana-2.jpg')]).toEqual([
        '',
        two,
      ]);
      // No member, so no bytes are stored either; otherwise they would stay without an owner to
      // delete them.
      expect(await store.putPhoto('nobody', '/photos/nobody-1.jpg', one, 13)).toBeNull();
      expect(await store.photoBytes('/photos/nobody-1.jpg')).toBeNull();
      // Deleting answers the path the member had, and his bytes are gone with the record.
      expect(await store.deleteMember('ana')).toBe('/photos/ana-2.jpg');
      expect(await store.photoBytes('/photos/ana-2.jpg')).toBeNull();
    });

    it('keeps pseudonyms and e-mails unique regardless of case, and one of two same registrations', async () => {
      const store = await start();
      // Only the pseudonym clashes here, 'p ANA' with 'P ana'; the e-mail is dan's own. The next
      // line does the reverse, so each answer names the field that was really taken.
      expect(await store.createMember({ ...memberOf('dan'), pseudo: 'p ANA' })).toBe('pseudo');
      expect(await store.createMember({ ...memberOf('dan'), email: 'ANA@X.FR' })).toBe('email');
      expect((await store.getMemberByEmail('BOB@x.fr'))?.identifiant).toBe('bob');
      // The three registrations share identifiant, pseudonym and e-mail. The losers must get an
      // ordinary 'pseudo' answer, not a rejected promise from the database's unique key.
      const same = await Promise.all(Array.from({ length: 3 }, () => store.createMember(memberOf('eve'))));
      expect(same.filter((r) => r === 'ok')).toHaveLength(1);
      expect(same.filter((r) => r !== 'ok').every((r) => r === 'pseudo')).toBe(true);
    });

    it('refuses look-alike pseudonyms, also registered or taken at the same moment', async () => {
      const store = await start();
      // The five spellings differ only in case and in spaces: before, after or repeated between
      // the words. They have to count as one pseudonym.
      const lookAlikes = ['Lucas M', 'Lucas  M', 'Lucas M ', ' Lucas M', ' lucas   m '];
      const created = await Promise.all(
        lookAlikes.map((pseudo, i) => store.createMember(memberOf(`l${i}`, pseudo))),
      );
      // Identifiants and e-mails differ (l0 to l4), so the pseudonym is the only thing they can
      // clash on.
      expect(created.filter((r) => r === 'ok')).toHaveLength(1);
      // Any of the five may win the race. Its index gives both the member and the spelling he
      // typed, which must be stored as typed: the comparison ignores case and spacing, the stored
      // value does not lose them.
      const kept = lookAlikes[created.indexOf('ok')]!;
      expect((await store.getMember(`l${created.indexOf('ok')}`))?.pseudo).toBe(kept);
      // One more letter makes another pseudonym, so the rule does not refuse mere resemblance.
      expect(await store.createMember(memberOf('dan', 'Lucas Ma'))).toBe('ok');
      // Two members moving to look-alikes at once: one of them gets it.
      const change = (identifiant: string, pseudo: string) =>
        store.updateProfile({
          ...memberOf(identifiant, pseudo),
          now: 0,
          activerjob: 0,
          annoncejob: '',
          complementinformationsjob: '',
          activerme: 0,
          annonceme: '',
          complementinformationsme: '',
        });
      const moved = await Promise.all([change('ana', 'Zoe  B'), change('bob', ' zoe B')]);
      // Sorted because either member may win; the other must be told 'pseudo'.
      expect([...moved].sort()).toEqual(['ok', 'pseudo']);
      expect(await change('dan', 'Lucas M  ')).toBe('pseudo');
      // Dan's new spelling resembles only his own current pseudonym, and a member must not be
      // blocked by himself.
      expect(await change('dan', 'Lucas  Ma')).toBe('ok');
    });

    it('lists connected members by pseudonym regardless of case, public columns only', async () => {
      const store = await start();
      // In plain byte order 'aaron' would come last, after 'P ana' and 'Zoe', since capitals sort
      // before small letters. Expecting it first proves that case is ignored.
      await store.createMember(memberOf('dan', 'aaron'));
      await store.createMember(memberOf('eve', 'Zoe'));
      // Bob's session, last seen at 1, falls under the limit of 5 used below, and cyd has none:
      // two ways of not being connected.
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
      const profiles = await store.connectedProfiles(5);
      expect(profiles.map((m) => m.identifiant)).toEqual(['dan', 'ana', 'eve']);
      // The full list of keys is compared, so a column added to the answer, such as the password
      // hash, fails here until it is listed on purpose. Both sides are sorted, as key order does
      // not matter.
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
      // The other listing must agree on who is connected and in what order.
      expect((await store.connectedMembers(5)).map((m) => m.identifiant)).toEqual(['dan', 'ana', 'eve']);
    });

    it('lists, given a scope, only the connected members it names by identifiant or by phone', async () => {
      const store = await start();
      await store.createMember(memberOf('dan', 'aaron'));
      await store.createMember(memberOf('eve', 'Zoe'));
      // Only eve and bob get a phone; ana and dan stay without one, which the checks on the empty
      // address need.
      for (const [identifiant, adresse] of [
        ['eve', 'EE:00:00:00:00:01'],
        ['bob', 'BB:00:00:00:00:02'],
      ] as const) {
        await store.claimAddress({
          identifiant,
          adresse,
          nomdevice: 'Tel',
          osdevice: 'Android',
          heldSince: 0,
        });
      }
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
      // The two lists of a scope add up: a member is kept when either names him, provided he is
      // connected since 5.
      const scoped = async (identifiants: string[], adresses: string[]) =>
        (await store.connectedProfiles(5, { identifiants, adresses })).map((m) => m.identifiant);
      // In pseudonym order, each once; Bob is not connected, his phone names nobody connected.
      expect(
        await scoped(['eve', 'ana', 'bob', 'nobody'], ['EE:00:00:00:00:01', 'BB:00:00:00:00:02']),
      ).toEqual(['ana', 'eve']);
      // Eve is found through her phone alone, with no identifiant given.
      expect(await scoped([], ['EE:00:00:00:00:01'])).toEqual(['eve']);
      // A member without a phone holds the empty address, which names nobody.
      expect(await scoped(['dan'], [''])).toEqual(['dan']);
      // Ana and dan are connected and have no phone, so a plain match on the empty address would
      // wrongly list them both.
      expect(await scoped([], [''])).toEqual([]);
      // An empty scope names nobody. It is not the same as no scope at all, which lists everyone
      // connected.
      expect(await scoped([], [])).toEqual([]);
    });

    it('answers the listed columns of members named elsewhere (Redis), in the same order', async () => {
      const store = await start();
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
      const profiles = await store.connectedProfiles(5);
      // The names are given out of order and with an unknown one among them; the answer must still
      // equal the listing, in order and in columns, with the unknown left out.
      expect(await store.profilesOf(['eve', 'nobody', 'ana', 'dan'])).toEqual(profiles);
      expect(await store.profilesOf([])).toEqual([]);
      // Sorted here because the test asks for no particular order. Bob, last seen at 1, is not
      // returned.
      expect((await store.sessionsSeenSince(5)).sort((a, b) => a.id.localeCompare(b.id))).toEqual([
        { id: 'sana', identifiant: 'ana', lastSeen: 10 },
        { id: 'sdan', identifiant: 'dan', lastSeen: 10 },
        { id: 'seve', identifiant: 'eve', lastSeen: 10 },
      ]);
    });

    it('of claims of one address at the same moment by members with open sessions, records one', async () => {
      const store = await start();
      // The sessions were last used at 50, after the heldSince of 10 that the claims carry, so
      // whoever gets the address first also keeps it.
      for (const id of ['ana', 'bob', 'cyd'])
        await store.createSession({
          id: `s${id}`,
          tokenHash: `t${id}`,
          identifiant: id,
          createdAt: 0,
          lastSeen: 50,
        });
      const claim = (identifiant: string, heldSince = 10) =>
        store.claimAddress({
          identifiant,
          adresse: 'AA:BB',
          nomdevice: 'Tel',
          osdevice: 'Android',
          heldSince,
        });
      // Each member claims twice, so position i belongs to member i % 3; the next line relies on
      // this to turn recorded outcomes back into names.
      const outcomes = await Promise.all(['ana', 'bob', 'cyd', 'ana', 'bob', 'cyd'].map((id) => claim(id)));
      const recorded = outcomes.flatMap((o, i) => (o.outcome === 'recorded' ? [i % 3] : []));
      // Read back from the store, since the race decides who holds the address and the outcomes
      // must agree with what was written.
      const holder = (await store.findMemberByAddress('AA:BB'))!.identifiant;
      // One member records it (his second claim too, when it came after the first); the others are told who holds it.
      expect(new Set(recorded.map((i) => ['ana', 'bob', 'cyd'][i]))).toEqual(new Set([holder]));
      expect(
        outcomes.filter((o) => o.outcome === 'held').every((o) => 'holder' in o && o.holder === holder),
      ).toBe(true);
      // Of six claims at most the holder's own two can be recorded, which leaves at least the four
      // of the other members as held.
      expect(outcomes.filter((o) => o.outcome === 'held').length).toBeGreaterThanOrEqual(4);
      // The holder's session unused since: the address changes hands, and leaves him.
      const other = holder === 'ana' ? 'bob' : 'ana';
      // With heldSince at 50, the holder's last use at exactly 50 no longer protects him: only a
      // later use would.
      expect(await claim(other, 50)).toEqual({ outcome: 'recorded' });
      // The former holder is left with the empty address, so one phone does not name two members.
      expect((await store.getMember(holder))!.adresse).toBe('');
      expect(await claim('nobody', 50)).toEqual({ outcome: 'missing' });
      // The claim of the unknown member changed nothing: the address is still with the one who
      // took it over.
      expect((await store.findMemberByAddress('AA:BB'))?.identifiant).toBe(other);
    });
  });
}

/** Tables PostgreSQL alone has: its record of the steps applied (SQLite's is `user_version`) and the
 * rate-limit windows that several instances share (one SQLite process keeps them in memory). */
const POSTGRES_ONLY = ['rate_windows', 'schema_version'];

/** What differs between two shapes, table by table: "table: entry" present on one side only. */
function differences(a: SchemaShape, b: SchemaShape): { onlyA: string[]; onlyB: string[] } {
  // Flattens a shape into a set of one-line entries. The table name is an entry of its own, so a
  // missing table shows even before its columns do.
  const flat = (s: SchemaShape) =>
    new Set(
      Object.entries(s).flatMap(([t, shape]) => [
        `${t}`,
        ...shape.columns.map((c) => `${t}: column ${c}`),
        `${t}: primary key (${shape.primaryKey.join(', ')})`,
        ...shape.indexes.map((i) => `${t}: index ${i}`),
        ...shape.foreignKeys.map((f) => `${t}: foreign key ${f}`),
      ]),
    );
  const [fa, fb] = [flat(a), flat(b)];
  // Entries found on both sides cancel out. A column whose type differs appears in both lists,
  // once with each type.
  return { onlyA: [...fa].filter((x) => !fb.has(x)), onlyB: [...fb].filter((x) => !fa.has(x)) };
}

describe.skipIf(!TEST_DATABASE_URL)(
  `the numbered migrations on both databases${TEST_DATABASE_URL ? '' : ` (${NO_DATABASE_MESSAGE})`}`,
  () => {
    it('make the same schema: tables, column types and nullability, keys, indexes and foreign keys', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quorilan-shape-'));
      const { url, schema, drop } = await createTestSchema();
      try {
        const file = join(dir, 'q.db');
        // Opening a store is what applies the migrations, so it is opened and closed for that
        // alone, and the schema is read afterwards.
        await (await Database.sqlite(file)).close();
        await (await Database.postgres({ url, schema })).close();
        const lite = sqliteShape(file);
        const pgShape = await postgresShape(url, schema);
        // Without this, two empty shapes would count as equal and the comparison below would prove
        // nothing.
        expect(Object.keys(lite)).toContain('members');
        // Deleted from the shape in place, so the second comparison further down is free of these
        // tables as well.
        for (const t of POSTGRES_ONLY) delete pgShape[t];
        expect(differences(lite, pgShape)).toEqual({ onlyA: [], onlyB: [] });
        // The comparison sees a difference of one column, and of one index, on one side.
        const raw = new BetterSqlite3(file);
        // The entries expected below carry the indexed columns but not the name meets_sent, so an
        // index named differently in the two databases is not reported as a difference.
        raw.exec('ALTER TABLE members ADD COLUMN extra TEXT; CREATE INDEX meets_sent ON meets (sent_at)');
        raw.close();
        expect(differences(sqliteShape(file), pgShape)).toEqual({
          onlyA: ['meets: index (sent_at)', 'members: column extra text'],
          onlyB: [],
        });
      } finally {
        rmSync(dir, { recursive: true, force: true });
        await drop();
      }
    });

    it('run once when several instances start at once', async () => {
      const { url, schema, drop } = await createTestSchema();
      try {
        // Four stores open on the same empty schema at once and each may find the steps still to
        // do. None may fail, and no step may be run by two of them.
        const stores = await Promise.all(Array.from({ length: 4 }, () => Database.postgres({ url, schema })));
        await Promise.all(stores.map((s) => s.close()));
        const c = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
        await c.connect();
        const { rows } = await c.query('SELECT version FROM schema_version ORDER BY version');
        await c.end();
        // One row per migration, in order: a step left out or recorded twice would change the
        // list.
        expect(rows.map((r: { version: number }) => r.version)).toEqual(migrations.map((m) => m.version));
      } finally {
        await drop();
      }
    });

    it.each([1, 3])(
      'bring a schema made at version %i before they were one list up to date, its data intact',
      async (version) => {
        const { url, schema, drop } = await createTestSchema();
        // A second, empty schema, filled by today's migrations at the end as the model for the
        // upgraded one.
        const fresh = await createTestSchema();
        try {
          // Builds the old schema without going through Database, so opening the store below is
          // the first time the migrations meet it.
          await legacyPostgres(url, schema, version);
          const c = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
          await c.connect();
          // Sent without parameters, since pg accepts several statements in one query only then.
          // The time 1893456000000 does not fit in 32 bits, so a column made too narrow by a step
          // would show. The inserts without column names depend on the old tables' column order.
          await c.query(`INSERT INTO criteria (id, kind, nom, position) VALUES (2, 'evenement', 'Concerts', 0);
            INSERT INTO events (id, nom, lieu, starts_at, detail, couleur, critere_id)
              VALUES (1, 'Jazz', 'Lyon', 1893456000000, '', 'blue', 2);
            INSERT INTO members (identifiant, pseudo, nom, prenom, email, password_hash, datenaissance, sexe,
              created_at) VALUES ('ana', 'Ana', 'N', 'P', 'ana@x.fr', 'h', '01-01-1990', 'F', 1893456000000);
            INSERT INTO sessions VALUES ('s1', 't1', 'ana', 5, 6);
            INSERT INTO participations VALUES ('ana', 1);
            INSERT INTO meets (emetteur, recepteur, sent_at) VALUES ('ana', 'ana', 7);
            INSERT INTO rate_windows VALUES ('s', 'k', 100, 4);`);
          // event_criteria is filled only from version 2 on. At version 1 the event's criterion is
          // known only from critere_id, and the steps have to carry it over for the check on
          // criteres below to hold.
          if (version >= 2) await c.query('INSERT INTO event_criteria VALUES (1, 2, 0)');
          await c.end();

          // Opening the store runs the steps still to be done on the old schema, with the rows
          // above already in it.
          const store = await Database.postgres({ url, schema });
          // The address was stored in small letters by raw SQL, so this lookup also shows that the
          // search regardless of case works on rows older than the steps.
          expect(await store.getMemberByEmail('ANA@x.fr')).toMatchObject({ createdAt: 1893456000000 });
          expect(await store.findSession('t1')).toMatchObject({
            identifiant: 'ana',
            createdAt: 5,
            lastSeen: 6,
          });
          // Puts three old tables together: the event's row, its criterion and ana's
          // participation, which gives the count of 1.
          expect(await store.memberEvents('ana')).toMatchObject([
            { id: 1, startsAt: 1893456000000, criteres: [{ id: 2, nom: 'Concerts' }], nbparticipants: 1 },
          ]);
          expect(await store.takeMeets('ana', 8)).toEqual([
            {
              id: expect.any(Number),
              idemetteur: 'ana',
              pseudoemetteur: 'Ana',
              photoemetteur: '',
              sentAt: 7,
            },
          ]);
          // The stored window starts at 100 with 4 hits. Time 150 with a length of 100 falls
          // inside it, so the hit is the fifth; a lost window would answer 1.
          expect(await store.countHit('s', 'k', 150, 100)).toBe(5);
          expect(await store.setPendingPassword('ana', 'h2', 9)).toBe(true);
          await store.close();
          await (await Database.postgres({ url, schema: fresh.schema })).close();
          // The upgraded schema must equal a fresh one in full. Both are PostgreSQL here, so the
          // tables that it alone has are compared too.
          expect(await postgresShape(url, schema)).toEqual(await postgresShape(url, fresh.schema));
        } finally {
          // Both schemas are dropped even when a check fails, or they would pile up in the test
          // database.
          await drop();
          await fresh.drop();
        }
      },
    );
  },
);
