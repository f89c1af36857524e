/** One test per schema migration, on a real SQLite file; the upgrade of databases made before the list was one. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { legacySqlite } from '../testing/legacy-schema';
import { sqliteShape } from '../testing/schema-shape';
import { Database as Store } from './database';
import { migrate, migrations } from './migrations';

/** Runs the steps given on a file, as the store does at open. */
async function migrateFile(file: string, list = migrations): Promise<number> {
  // A bare Kysely over the file, not the store: opening the store brings a file to the last step,
  // so stopping at an older version needs a shorter `list` passed to `migrate` directly.
  const db = new Kysely({ dialect: new SqliteDialect({ database: new Database(file) }) });
  try {
    return await migrate(db, 'sqlite', list);
  } finally {
    // Destroying the Kysely instance closes the SQLite connection even when a step throws, so the
    // test can open the same file again with its own handle.
    await db.destroy();
  }
}

/**
 * Directories made since the last cleanup. One test may add several, as the legacy test does with
 * its old and fresh files.
 */
const dirs: string[] = [];
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorilan-mig-'));
  dirs.push(dir);
  return join(dir, 'test.db');
}
// `splice(0)` empties the list while handing its entries to the loop, so the next cleanup does not
// go over directories already removed.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('migration 1: the first schema', () => {
  it('creates every table from an empty file, records version 1, and runs only once', async () => {
    const file = tempFile();
    // The list is written in version order without gaps, so `slice(0, n)` holds steps 1 to n, and
    // the version answered is n.
    expect(await migrateFile(file, migrations.slice(0, 1))).toBe(1);
    const db = new Database(file);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((t) => t.name);
    // The order is that of SQLite's byte comparison: `meets` precedes `member_criteria`, and `_`
    // sorts before `s`, so that one precedes `members`. `rate_windows` is absent because step 1
    // creates it on PostgreSQL alone.
    expect(tables).toEqual([
      'criteria',
      'events',
      'faqs',
      'favourites',
      'meets',
      'member_criteria',
      'members',
      'meta',
      'notifications',
      'participations',
      'sessions',
    ]);
    db.close();
    // At version 1 the loop skips step 1 and still answers 1. Its plain `create table` statements
    // would fail on the existing tables if it ran again.
    expect(await migrateFile(file, migrations.slice(0, 1))).toBe(1);
  });

  it('cascades a member deletion to everything that refers to him', async () => {
    const file = tempFile();
    const store = await Store.sqlite(file);
    // The criteria and the event come first because `member_criteria` and `participations` refer
    // to their ids: both members below use criteria 1 and 2, and 'a' joins event 1.
    await store.importCatalogue({
      criteres: { compatibilite: [{ id: 1, nom: 'a' }], evenement: [{ id: 2, nom: 'b' }] },
      evenements: [{ id: 1, nom: 'e', lieu: '', startsAt: 10, detail: '', couleur: '', criteres: [2] }],
    });
    const base = { nom: 'N', prenom: 'P', passwordHash: 'h', datenaissance: '01-01-1990', description: '' };
    for (const id of ['a', 'b']) {
      await store.createMember({
        ...base,
        identifiant: id,
        pseudo: id,
        email: `${id}@x.fr`,
        sexe: 'M',
        temoinevent: 0,
        criteresCompatibilite: [{ id: 1, valeur: 3 }],
        criteresEvenement: [{ id: 2, valeur: 1 }],
        createdAt: 0,
      });
    }
    // The rows from here on reach 'a' through different columns: as holder of the session, as
    // sender and then receiver of a meet, as the favourite of 'b', as participant, and as the
    // `about` of a notification addressed to 'b'. A missing cascade on one of these columns would
    // leave a row to count.
    await store.createSession({ id: 's', tokenHash: 't', identifiant: 'a', createdAt: 0, lastSeen: 0 });
    await store.sendMeet('a', 'b', 1, 0);
    await store.sendMeet('b', 'a', 1, 0);
    await store.addFavourite('b', 'a', 1);
    await store.joinEvent('a', 1);
    await store.queueNotification({ identifiant: 'b', type: 'online-a', now: 1, about: 'a' });
    await store.deleteMember('a');
    await store.close();
    const db = new Database(file);
    // A table name cannot be a bound value, so it is written into the text; the names come from
    // the literal list below.
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Two members with two criteria each made four `member_criteria` rows. The two left are those
    // of 'b', which shows that the cascade stops at the deleted member.
    expect(
      Object.fromEntries(
        ['sessions', 'meets', 'favourites', 'participations', 'notifications', 'member_criteria'].map((t) => [
          t,
          count(t),
        ]),
      ),
    ).toEqual({
      sessions: 0,
      meets: 0,
      favourites: 0,
      participations: 0,
      notifications: 0,
      member_criteria: 2,
    });
    // WAL mode is recorded in the file itself, so this new connection reads the mode the store
    // left there.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('keeps the data of a database that already had it when opened again', async () => {
    const file = tempFile();
    const first = await Store.sqlite(file);
    await first.setMeta('k', 'v');
    await first.close();
    // The second opening finds the file already at the last step, so no step runs and the stored
    // value must come back untouched.
    const again = await Store.sqlite(file);
    expect(await again.getMeta('k')).toBe('v');
    await again.close();
  });
});

describe("migration 2: events' criteria", () => {
  it("carries a version-1 event's single criterion over, and the store lists events with their names", async () => {
    const file = tempFile();
    // Stopping at step 1 gives a file where an event's criterion is still `events.critere_id` and
    // the table `event_criteria` does not exist. The rows are then written in plain SQL, since the
    // store would upgrade the file on opening it.
    await migrateFile(file, migrations.slice(0, 1));
    const db = new Database(file);
    // Event 1 has criterion 2, which step 2 copies as the row (1, 2, 0). Event 2 has NULL, which
    // the step's `is not null` filter leaves out, so its list must come back empty.
    db.exec(`INSERT INTO criteria (id, kind, nom, position) VALUES (2, 'evenement', 'Concerts', 0),
        (3, 'evenement', 'Soirées', 1), (4, 'compatibilite', 'Le sport', 0);
      INSERT INTO events (id, nom, lieu, starts_at, detail, couleur, critere_id)
        VALUES (1, 'Jazz', '', 10, '', '', 2), (2, 'Sans', '', 20, '', '', NULL);`);
    db.close();
    expect(await migrateFile(file, migrations.slice(0, 2))).toBe(2);

    // Opening the store applies the remaining steps, so what follows also checks that the later
    // ones leave the carried criteria alone.
    const store = await Store.sqlite(file);
    expect((await store.listEvents(0, 'x')).map((e) => [e.id, e.criteres])).toEqual([
      [1, [{ id: 2, nom: 'Concerts' }]],
      [2, []],
    ]);
    // An import replaces an event's criteria, in the order given; only event-interest ones are listed.
    await store.importCatalogue({
      evenements: [{ id: 1, nom: 'Jazz', lieu: '', startsAt: 10, detail: '', couleur: '', criteres: [3, 2] }],
    });
    // In the catalogue criterion 2 has position 0 and criterion 3 position 1. Getting 3 before 2
    // shows that the order is the event's own, not the catalogue's.
    expect((await store.getEvent(1, 'x'))?.criteres).toEqual([
      { id: 3, nom: 'Soirées' },
      { id: 2, nom: 'Concerts' },
    ]);
    // An empty list is a replacement too: it must remove both links, not leave the earlier ones in
    // place.
    await store.importCatalogue({
      evenements: [{ id: 1, nom: 'Jazz', lieu: '', startsAt: 10, detail: '', couleur: '', criteres: [] }],
    });
    expect((await store.getEvent(1, 'x'))?.criteres).toEqual([]);
    await store.close();
  });
});

describe('migration 4: device proofs', () => {
  it('adds the proofs to a version-3 database, one per member, gone with him', async () => {
    const file = tempFile();
    await migrateFile(file, migrations.slice(0, 3));
    const db = new Database(file);
    db.exec(`INSERT INTO members (identifiant, pseudo, nom, prenom, email, password_hash, datenaissance, sexe,
      created_at) VALUES ('ana', 'Ana', 'N', 'P', 'ana@x.fr', 'h', '01-01-1990', 'F', 1)`);
    db.close();
    expect(await migrateFile(file, migrations.slice(0, 4))).toBe(4);
    const store = await Store.sqlite(file);
    await store.setDeviceProof('ana', 'h', 2);
    expect(await store.findDeviceProof('h')).toEqual({ identifiant: 'ana', createdAt: 2 });
    expect(await store.deleteMember('ana')).toBe('');
    // `device_proofs.identifiant` cascades from `members`, so the same hash that found 'ana'
    // before the deletion now finds nobody.
    expect(await store.findDeviceProof('h')).toBeNull();
    await store.close();
  });
});

describe('migration 6: photos kept in the database', () => {
  it('keeps each member’s photo path as it was, starts with no photo kept, and their rows go with him', async () => {
    const file = tempFile();
    await migrateFile(file, migrations.slice(0, 5));
    const db = new Database(file);
    db.prepare(
      `INSERT INTO members (identifiant, pseudo, nom, prenom, email, password_hash, datenaissance,
      sexe, photo, created_at) VALUES ('ana', 'Ana', 'N', 'P', 'ana@x.fr', 'h', '01-01-1990', 'F',
      '/photos/ana-0a0b0c0d0e0f.jpg', 1)`,
    ).run();
    db.close();
    expect(await migrateFile(file, migrations.slice(0, 6))).toBe(6);
    const store = await Store.sqlite(file);
    // Step 6 creates the `photos` table without reading or changing `members.photo`. The path
    // therefore survives while no bytes are stored under it, and `photoBytes` answers null.
    expect((await store.getMember('ana'))?.photo).toBe('/photos/ana-0a0b0c0d0e0f.jpg');
    expect(await store.photoBytes('/photos/ana-0a0b0c0d0e0f.jpg')).toBeNull();
    // The answer is the path the member had before, not the new one. This call also puts one row
    // in `photos`, without which the count of 0 after the deletion would prove nothing.
    expect(await store.putPhoto('ana', '/photos/ana-1.jpg', Buffer.from([1]), 2)).toBe(
      '/photos/ana-0a0b0c0d0e0f.jpg',
    );
    await store.deleteMember('ana');
    await store.close();
    const after = new Database(file, { readonly: true });
    expect(after.prepare('SELECT count(*) AS n FROM photos').get()).toEqual({ n: 0 });
    after.close();
  });
});

describe('migration 5: pseudonyms compared without look-alikes', () => {
  it('keeps the look-alikes already registered, each member keeping his own, and refuses new ones', async () => {
    const file = tempFile();
    await migrateFile(file, migrations.slice(0, 4));
    const db = new Database(file);
    // The third value becomes the part before the @, because `email` is unique as well and both
    // rows must be accepted.
    const insert = db.prepare(`INSERT INTO members (identifiant, pseudo, nom, prenom, email, password_hash,
      datenaissance, sexe, created_at) VALUES (?, ?, 'N', 'P', ? || '@x.fr', 'h', '01-01-1990', 'F', 1)`);
    // The NOCASE unique column accepts both names, since the trailing space makes them different
    // texts. Step 5 trims, collapses spaces and lowers ASCII capitals, so both get the key 'lucas
    // m'; it succeeds because the index on `pseudo_key` is not unique.
    insert.run('ana', 'Lucas M', 'ana');
    insert.run('bob', 'Lucas M ', 'bob');
    db.close();
    expect(await migrateFile(file, migrations.slice(0, 5))).toBe(5);
    const store = await Store.sqlite(file);
    // The step fills `pseudo_key` alone, so the trailing space in bob's displayed name must still
    // be there.
    expect([(await store.getMember('ana'))?.pseudo, (await store.getMember('bob'))?.pseudo]).toEqual([
      'Lucas M',
      'Lucas M ',
    ]);
    // Saves a whole profile in which only the member and the pseudonym vary, so a different answer
    // can come only from the pseudonym or from what was saved before.
    const change = (identifiant: string, pseudo: string) =>
      store.updateProfile({
        now: 0,
        identifiant,
        pseudo,
        nom: 'N',
        prenom: 'P',
        sexe: 'F',
        datenaissance: '01-01-1990',
        description: '',
        activerjob: 0,
        annoncejob: '',
        complementinformationsjob: '',
        activerme: 0,
        annonceme: '',
        complementinformationsme: '',
        temoinevent: 0,
        criteresCompatibilite: [],
        criteresEvenement: [],
      });
    expect(await change('bob', 'Lucas M ')).toBe('ok');
    // ' lucas  M ' also reduces to 'lucas m', the key bob already has. Rewriting a name within
    // one's own key is accepted even though ana shares that key.
    expect(await change('bob', ' lucas  M ')).toBe('ok');
    expect(await change('ana', 'Lucas M')).toBe('ok');
    const newcomer = {
      identifiant: 'cyd',
      pseudo: 'LUCAS M',
      nom: 'N',
      prenom: 'P',
      email: 'cyd@x.fr',
      passwordHash: 'h',
      datenaissance: '01-01-1990',
      description: '',
      sexe: 'F' as const,
      temoinevent: 0,
      criteresCompatibilite: [],
      criteresEvenement: [],
      createdAt: 2,
    };
    // 'LUCAS M' reduces to 'lucas m', held by ana and bob, and a newcomer has no earlier claim to
    // it. The answer names the field in conflict.
    expect(await store.createMember(newcomer)).toBe('pseudo');
    // Once he leaves his look-alike, he cannot come back to it.
    expect(await change('bob', 'Lucas B')).toBe('ok');
    // Bob's key is now 'lucas b', so the name accepted from him earlier is a change of key, and
    // ana still holds 'lucas m'. This check must stay after the accepted saves above.
    expect(await change('bob', 'Lucas M ')).toBe('pseudo');
    await store.close();
  });
});

describe('migration 7: addresses left at a rotation', () => {
  it('adds them to a version-5 database: the member keeps his left address for the grace, gone with him', async () => {
    const file = tempFile();
    await migrateFile(file, migrations.slice(0, 5));
    const db = new Database(file);
    db.exec(`INSERT INTO members (identifiant, pseudo, nom, prenom, email, password_hash, datenaissance, sexe,
      adresse, created_at) VALUES ('ana', 'Ana', 'N', 'P', 'ana@x.fr', 'h', '01-01-1990', 'F', '0A:00:00:00:00:01', 1)`);
    db.close();
    // From version 5 this applies steps 6 and 7 in one call. Ana's address stays in her member
    // row; `retired_addresses` starts empty and gets its first row from the claim below.
    expect(
      await migrateFile(
        file,
        migrations.filter((m) => m.version <= 7),
      ),
    ).toBe(7);
    const store = await Store.sqlite(file);
    const claim = { identifiant: 'ana', nomdevice: 'Tel', osdevice: 'Android', heldSince: 0 };
    const rotation = { now: 1000, graceSince: 1000 - 300 };
    expect(await store.claimAddress({ ...claim, adresse: '0A:00:00:00:00:02', rotation })).toEqual({
      outcome: 'recorded',
    });
    // The second argument is a strict lower bound on the time the address was left. It was left at
    // 1000, so 999 still finds ana and 1000 does not.
    expect((await store.findMemberByAddress('0A:00:00:00:00:01', 999))?.identifiant).toBe('ana');
    expect(await store.findMemberByAddress('0A:00:00:00:00:01', 1000)).toBeNull();
    expect(await store.deleteMember('ana')).toBe('');
    // With a bound of 0 the address left at 1000 would still count, so null here can come only
    // from the deletion.
    expect(await store.findMemberByAddress('0A:00:00:00:00:01', 0)).toBeNull();
    await store.close();
  });
});

describe('migration 8: blocks, reports, invisible mode and suspension', () => {
  it('leaves every member of a version-5 database visible and not suspended; blocks go with a member, reports stay', async () => {
    const file = tempFile();
    await migrateFile(
      file,
      migrations.filter((m) => m.version <= 5),
    );
    const db = new Database(file);
    // Step 5 has already run on this file and will not fill `pseudo_key` again, so the insert
    // gives it; otherwise both members would keep the default ''.
    for (const id of ['ana', 'bea']) {
      db.exec(`INSERT INTO members (identifiant, pseudo, pseudo_key, nom, prenom, email, password_hash,
        datenaissance, sexe, created_at) VALUES ('${id}', '${id}', '${id}', 'N', 'P', '${id}@x.fr', 'h',
        '01-01-1990', 'F', 1)`);
    }
    db.close();
    // Without a list all the steps run. Reading the expected version from the last entry keeps the
    // test right when a step is added.
    expect(await migrateFile(file)).toBe(migrations.at(-1)!.version);
    const store = await Store.sqlite(file);
    expect(await store.getMember('ana')).toMatchObject({ visible: 1, suspendedAt: null });
    expect(await store.block('ana', 'bea', 2)).toBe(true);
    expect(await store.report({ reporter: 'ana', reported: 'bea', motif: 1, texte: '', createdAt: 3 })).toBe(
      true,
    );
    expect(await store.blockPairs()).toEqual([{ blocker: 'ana', blocked: 'bea' }]);
    // Deleting the blocked member, not the blocker, tests the cascade on `blocked`. The report
    // names her too but stays, as `reports` has no foreign keys.
    expect(await store.deleteMember('bea')).toBe('');
    expect(await store.blockPairs()).toEqual([]);
    expect((await store.listReports()).map((r) => r.reported)).toEqual(['bea']);
    await store.close();
  });
});

describe('migration 10: the moderation record', () => {
  it('keeps a suspension made before it (without an end) and leaves every report open', async () => {
    const file = tempFile();
    await migrateFile(
      file,
      migrations.filter((m) => m.version <= 9),
    );
    const db = new Database(file);
    // Version 9 already has `suspended_at`, from step 8, but not `suspended_until`, which step 10
    // adds as null: a suspension without an end.
    db.exec(`INSERT INTO members (identifiant, pseudo, pseudo_key, nom, prenom, email, password_hash,
      datenaissance, sexe, created_at, suspended_at) VALUES ('ana', 'ana', 'ana', 'N', 'P', 'ana@x.fr', 'h',
      '01-01-1990', 'F', 1, 50)`);
    // No member 'bea' exists here; the row is accepted because `reports` does not refer to
    // `members`.
    db.exec(
      `INSERT INTO reports (reporter, reported, motif, texte, created_at) VALUES ('bea', 'ana', 1, 't', 40)`,
    );
    db.close();
    expect(await migrateFile(file)).toBe(migrations.at(-1)!.version);
    const store = await Store.sqlite(file);
    expect(await store.suspensionOf('ana')).toEqual({ since: 50, reason: '', until: null });
    expect(await store.listReports()).toMatchObject([{ reported: 'ana', status: 'open', closedAt: null }]);
    // Step 10 creates the record empty and writes no entry for the older suspension, so the lift
    // below is the first action in it.
    expect(await store.moderationLog()).toEqual([]);
    expect(await store.lift('ana', { actor: 'op', reason: '', now: 60 })).toBe('lifted');
    expect((await store.moderationLog('ana')).map((a) => a.action)).toEqual(['lift']);
    await store.close();
  });
});

describe('a database made before the steps were one list', () => {
  it.each([1, 3])(
    'at version %i goes on by the numbered steps, its data intact, to the schema a new one gets',
    async (version) => {
      const old = tempFile();
      legacySqlite(old, version);
      const db = new Database(old);
      // The inserts without column names depend on the old tables' column order. The time
      // 1893456000000 does not fit in 32 bits, so it would show a truncation, and ana's meet with
      // herself satisfies both foreign keys with one member.
      db.exec(`INSERT INTO criteria (id, kind, nom, position) VALUES (2, 'evenement', 'Concerts', 0);
        INSERT INTO events (id, nom, lieu, starts_at, detail, couleur, critere_id)
          VALUES (1, 'Jazz', 'Lyon', 1893456000000, '', 'blue', 2);
        INSERT INTO members (identifiant, pseudo, nom, prenom, email, password_hash, datenaissance, sexe,
          created_at) VALUES ('ana', 'Ana', 'N', 'P', 'ana@x.fr', 'h', '01-01-1990', 'F', 1893456000000);
        INSERT INTO sessions VALUES ('s1', 't1', 'ana', 5, 6);
        INSERT INTO participations VALUES ('ana', 1);
        INSERT INTO meets (emetteur, recepteur, sent_at) VALUES ('ana', 'ana', 7);`);
      // From version 2 on, the import wrote the event's criteria beside it; step 2 carries them over before.
      if (version >= 2) db.exec('INSERT INTO event_criteria VALUES (1, 2, 0)');
      db.close();

      const store = await Store.sqlite(old);
      expect(await store.getMemberByEmail('ANA@x.fr')).toMatchObject({
        identifiant: 'ana',
        createdAt: 1893456000000,
      });
      expect(await store.findSession('t1')).toEqual({
        id: 's1',
        tokenHash: 't1',
        identifiant: 'ana',
        createdAt: 5,
        lastSeen: 6,
      });
      // Both versions must give the same event: from version 1 the criterion arrives through step
      // 2, from version 3 through the row inserted above. The one participant counted is ana
      // herself.
      expect(await store.memberEvents('ana')).toEqual([
        {
          id: 1,
          nom: 'Jazz',
          lieu: 'Lyon',
          startsAt: 1893456000000,
          detail: '',
          couleur: 'blue',
          criteres: [{ id: 2, nom: 'Concerts' }],
          nbparticipants: 1,
          participe: true,
        },
      ]);
      // The database chooses the meet's id, so only its type is checked. The name and photo come
      // from the sender's member record.
      expect(await store.takeMeets('ana', 8)).toEqual([
        { id: expect.any(Number), idemetteur: 'ana', pseudoemetteur: 'Ana', photoemetteur: '', sentAt: 7 },
      ]);
      expect(await store.setPendingPassword('ana', 'h2', 9)).toBe(true);
      await store.close();
      expect(new Database(old).pragma('user_version', { simple: true })).toBe(migrations.at(-1)!.version);

      const fresh = tempFile();
      // Opening and closing is enough to build a complete schema from an empty file.
      await (await Store.sqlite(fresh)).close();
      // Comparing the upgraded file with a new one shows differences in the schema that the data
      // read above would not reveal.
      expect(sqliteShape(old)).toEqual(sqliteShape(fresh));
    },
  );
});
