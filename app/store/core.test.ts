// Opening, schema, the queue and the calling convention, on the real engine in memory.
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createNodeSql } from '../platform/node/sql';
import type { SqlOpenResult, SqlService } from '../platform/sql';
import { createUser } from '../core/app';
import type { Platform } from '../platform';
import type { StoreContext } from './core';
import { answer, createTestStore } from '../testing/store';
import { createAccessDB } from './index';
import { localTimestamp } from './time';
import { SCHEMA_VERSION, TABLE_NAMES, TABLES } from './schema';
import type { EventRecord } from './types';

/** A store's surroundings with no server: the notices it shows go into `notices`. */
function storeContext(platform: Platform, notices: string[]): StoreContext {
  // The lookup of a member on the server does nothing and never calls back, so an operation that
  // depends on its answer would stay unanswered here.
  return {
    platform,
    user: createUser(platform),
    showInfoMessage: (m) => notices.push(m),
    rechercherUtilisateur: () => undefined,
  };
}

/**
 * The failure comes as an answer, not as a rejected promise, so it takes the core's `result.ok`
 * false path with the kind and message given.
 */
function failingSql(result: SqlOpenResult): SqlService {
  return { open: () => Promise.resolve(result) };
}

/** A store whose open() answers only when the test says so. */
function storeOnHeldOpen() {
  // The promise's function runs at once, so `release` already holds the real resolver when it is
  // returned; the empty function is only its starting value.
  const real = createNodeSql();
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  // Past the gate the real engine opens, so what was queued meanwhile runs against actual tables.
  const sql: SqlService = { open: (name) => gate.then(() => real.open(name)) };
  return { sql, release };
}

describe('opening and schema', () => {
  it('creates every table in order, empty, and shows the welcome notice', async () => {
    const store = await createTestStore();
    // sqlite_master gains a row for each table as it is made, so rowid order is the order of
    // creation and the comparison also checks the order of TABLE_NAMES.
    const tables = await store.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(TABLE_NAMES);
    // As many distinct names as creation statements: no two statements make the same table.
    expect(new Set(TABLE_NAMES).size).toBe(TABLES.length);
    for (const name of TABLE_NAMES) {
      expect(await store.rows(`SELECT COUNT(*) AS n FROM ${name}`)).toEqual([{ n: 0 }]);
    }
    expect(store.notices).toEqual(['Bienvenue sur Quorilan']);
    expect(store.accessDB.dbname).toBe('Quorilan_DB');
    expect(store.accessDB.dbversion).toBe('1.0');
    expect(store.takeLog()).toEqual([]);
  });

  // Each case is a title and the statements to run as one transaction, the last of which breaks a
  // rule of the table. All the statements of a case must write to the same table, since only the
  // first is searched for its name.
  it.each([
    ['a member without a name', ["INSERT INTO UTILISATEUR (identifiant, password) VALUES ('a', '')"]],
    [
      'a member twice',
      [
        "INSERT INTO UTILISATEUR (identifiant, nom, password) VALUES ('a', 'A', '')",
        "INSERT INTO UTILISATEUR (identifiant, nom, password) VALUES ('a', 'B', '')",
      ],
    ],
    [
      'a message without its date',
      [
        'INSERT INTO MESSAGE (contenu, iduseremetteur, pseudoemetteur, iduserrecepteur) ' +
          "VALUES ('x', 'a', 'A', 'b')",
      ],
    ],
    [
      'one phone for two members',
      [
        "INSERT INTO DEVICE (adresse, idutilisateur) VALUES ('AA:01', 'a')",
        "INSERT INTO DEVICE (adresse, idutilisateur) VALUES ('AA:01', 'b')",
      ],
    ],
    [
      'a phone found twice',
      [
        "INSERT INTO DEVICEFOUND (adresse) VALUES ('AA:01')",
        "INSERT INTO DEVICEFOUND (adresse) VALUES ('AA:01')",
      ],
    ],
    [
      'one question twice',
      ["INSERT INTO FAQ (id, libelle) VALUES (1, 'Q')", "INSERT INTO FAQ (id, libelle) VALUES (2, 'Q')"],
    ],
    ...(['FAVORIS (iduser, iduserfavoris)', 'BLOQUE (iduser, idbloque)', 'COMPATIBILITE (user1, user2)'].map(
      (pair) =>
        [`a pair twice in ${pair}`, [1, 2].map(() => `INSERT INTO ${pair} VALUES ('a', 'b')`)] as const,
    ) as [string, string[]][]),
    ...(['CRITERECOMP', 'CRITEREEVT'].map(
      (table) =>
        [
          `one criterion twice for a member in ${table}`,
          [1, 2].map(() => `INSERT INTO ${table} (idcritere, identifiant, valeur) VALUES (3, 'a', 1)`),
        ] as const,
    ) as [string, string[]][]),
  ])('refuses %s, and keeps what was there', async (_what, statements) => {
    const store = await createTestStore();
    const db = store.accessDB.dbref;
    if (!db) throw new Error('no database');
    // Takes the word after INTO: "INSERT INTO FAVORIS (iduser, iduserfavoris) VALUES ..." gives
    // FAVORIS.
    const table = /INTO (\w+)/.exec(statements[0] ?? '')?.[1] ?? '';
    const before = await store.rows(`SELECT * FROM ${table}`);
    // Runs on the database itself, not through the store's queue, so that the error can be looked
    // at here instead of ending as a log line.
    const result = await db.run(statements.map((sql) => ({ sql })));
    // SQLite words a missing NOT NULL value and a duplicate key differently, but both messages
    // contain this phrase, so one pattern serves every case.
    expect(result.error?.message).toMatch(/constraint failed/);
    // One transaction: the statements before the refused one are undone with it.
    expect(await store.rows(`SELECT * FROM ${table}`)).toEqual(before);
  });

  it('gives a row the values its columns start with', async () => {
    const store = await createTestStore();
    const db = store.accessDB.dbref;
    if (!db) throw new Error('no database');
    // The inserts leave out the flag columns on purpose: what is read back below can then come
    // only from the defaults in the schema.
    const result = await db.run([
      { sql: "INSERT INTO UTILISATEUR (identifiant, nom, password) VALUES ('a', 'A', '')" },
      {
        sql:
          'INSERT INTO MESSAGE (dateenvoie, iduseremetteur, pseudoemetteur, iduserrecepteur) ' +
          "VALUES ('2027-01-01 10:00:00', 'a', 'A', 'b')",
      },
      { sql: "INSERT INTO EVENEMENT (idevt, nom) VALUES (1, 'Jazz')" },
    ]);
    // `?? null` accepts both an absent error and a null one as success.
    expect(result.error ?? null).toBeNull();
    expect(await store.rows('SELECT online, onnet, activerme, activerjob FROM UTILISATEUR')).toEqual([
      { online: 0, onnet: 0, activerme: 0, activerjob: 0 },
    ]);
    // A line is unread, not marked unverified, and sent (for a received one) until said otherwise.
    expect(await store.rows('SELECT notification, nonverifie, etat FROM MESSAGE')).toEqual([
      { notification: 0, nonverifie: 0, etat: 0 },
    ]);
    expect(await store.rows('SELECT participe FROM EVENEMENT')).toEqual([{ participe: 0 }]);
  });

  it('a second start re-creates nothing, keeps the rows and shows the notice again', async () => {
    // Both stores get the same service and so meet the same database; that is what makes the
    // second one a restart and not a fresh start.
    const sql = createNodeSql();
    const first = await createTestStore({ sql });
    first.accessDB.saveDeviceUser('x', 'y');
    first.accessDB.updateQuestions([{ id: 1, libelle: 'Q', reponse: 'R' }]);
    // The writes must be done before the second store opens, or its read could come before them.
    await first.flush();
    const second = await createTestStore({ sql });
    expect(await answer((cb) => second.accessDB.rechercherQuestions(cb))).toEqual([
      { id: 1, libelle: 'Q', reponse: 'R' },
    ]);
    expect(second.notices).toEqual(['Bienvenue sur Quorilan']);
  });

  it('leaves a table that exists with other columns unchanged; operations on a missing column fail, logged', async () => {
    const sql = createNodeSql();
    // Opened under the store's own name before the store exists, so the table with a `score`
    // column in place of `valeur` is already there when the creation runs.
    const opened = await sql.open('Quorilan_DB');
    if (!opened.ok) throw new Error(opened.message);
    await opened.db.run([
      { sql: 'CREATE TABLE COMPATIBILITE (user1 VARCHAR, user2 VARCHAR, score INTEGER)' },
      { sql: "INSERT INTO COMPATIBILITE VALUES ('a', 'b', 40)" },
    ]);
    const store = await createTestStore({ sql });
    expect(await store.rows('SELECT * FROM COMPATIBILITE')).toEqual([{ user1: 'a', user2: 'b', score: 40 }]);
    // Empties the log, so that the lines checked at the end come from `SaveCompatibilite` alone.
    store.takeLog();
    store.accessDB.SaveCompatibilite('a', 'b', 90);
    expect(await store.rows('SELECT * FROM COMPATIBILITE')).toEqual([{ user1: 'a', user2: 'b', score: 40 }]);
    // One line, though the operation has two statements: the update fails on the missing column
    // and the transaction ends there.
    expect(store.takeLog()).toEqual([
      'Erreur: {"code":1,"message":"SQLITE_ERROR: sqlite3 result code 1: no such column: valeur"}',
    ]);
  });

  it('a failing creation transaction is undone, logged and shows no notice', async () => {
    const sql = createNodeSql();
    const opened = await sql.open('Quorilan_DB');
    if (!opened.ok) throw new Error(opened.message);
    // An index named like a later table makes that table's creation fail.
    await opened.db.run([{ sql: 'CREATE TABLE other (a)' }, { sql: 'CREATE INDEX MEET ON other (a)' }]);
    const store = await createTestStore({ sql });
    // Asked through the handle opened by the test, which works whatever state the store ended in.
    const tables = await opened.db.run([
      { sql: "SELECT name FROM sqlite_master WHERE type = 'table'", read: true },
    ]);
    // Only the test's own table is left: those created ahead of MEET were undone with the
    // transaction that failed on it.
    expect(tables.rows[0]).toEqual([{ name: 'other' }]);
    expect(store.notices).toEqual([]);
    expect(store.takeLog()).toEqual([
      'Erreur: {"code":1,"message":"SQLITE_ERROR: sqlite3 result code 1: there is already an index named MEET"}',
    ]);
  });
});

describe('no database', () => {
  it.each([
    ['unavailable', 'Missing required OPFS APIs.'],
    ['busy', 'database in use by another instance'],
  ] as const)(
    'open failing as %s: logged, dbref empty, later operations log and call nothing',
    async (kind, message) => {
      // Both kinds must end the same way for the caller; only the reported kind differs.
      const platform = createFakePlatform({ sql: failingSql({ ok: false, kind, message }) });
      const notices: string[] = [];
      const accessDB = createAccessDB(storeContext(platform, notices));
      // The core records the state and `openFailure` before it calls back, so both can be checked
      // as soon as this promise resolves.
      const told = await new Promise((resolve) => accessDB.initialize(resolve));
      expect(told).toBe(kind);
      expect(accessDB.openFailure).toBe(kind);
      expect(accessDB.dbref).toBeNull();
      const callback = vi.fn();
      accessDB.rechercherQuestions(callback);
      accessDB.rechercherUser('a', callback, callback);
      // Lets everything already pending run first; a callback that was merely late would otherwise
      // pass for one not called.
      await new Promise((r) => setTimeout(r, 0));
      expect(callback).not.toHaveBeenCalled();
      expect(notices).toEqual([]);
      // The first line comes from the opening, then one for each of the two operations, which are
      // turned away without entering the queue.
      expect(platform.log.lines).toEqual([
        'Error when trying to create the database',
        'Erreur: {"code":0,"message":"no local database"}',
        'Erreur: {"code":0,"message":"no local database"}',
      ]);
    },
  );

  it('a SQL service that throws on open counts as no database; initialize does not throw', async () => {
    // The object has no `open`, so the call itself throws before there is a promise. The core
    // catches that and turns it into a failure of kind 'unavailable'.
    const platform = createFakePlatform({ sql: {} as SqlService });
    const accessDB = createAccessDB(storeContext(platform, []));
    const told = await new Promise((resolve) => accessDB.initialize(resolve));
    expect(told).toBe('unavailable');
    expect(platform.log.lines).toEqual(['Error when trying to create the database']);
  });

  it('operations asked while the database opens wait for it, behind the creation transaction', async () => {
    const { sql, release } = storeOnHeldOpen();
    const platform = createFakePlatform({ sql });
    const accessDB = createAccessDB(storeContext(platform, []));
    // The open stays pending until `release`, so the write and the read below are both queued
    // while the store is still opening.
    accessDB.initialize();
    accessDB.updateQuestions([{ id: 1, libelle: 'Q', reponse: 'R' }]);
    const read = answer((cb) => accessDB.rechercherQuestions(cb));
    release();
    // The answer holds the row only if the order was creation, write, read: without the table the
    // write would fail, and a read ahead of the write would find nothing.
    expect(await read).toEqual([{ id: 1, libelle: 'Q', reponse: 'R' }]);
    expect(platform.log.lines).toEqual([]);
  });
});

describe('calling convention', () => {
  it('a failing statement undoes every change of its transaction, including those before it', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    // Committed in a transaction of its own, so the failure of the next call must not touch it.
    accessDB.savedevicesDiscovered([{ name: 'A', address: '00:11' }]);
    accessDB.savedevicesDiscovered([
      { name: 'B', address: '22:33' },
      { name: 'C', address: '22:33' },
    ]);
    // B was inserted without trouble before C met the same address, yet it is gone too: the
    // transaction is kept whole or not at all.
    expect(await store.rows('SELECT * FROM DEVICEFOUND')).toEqual([
      { adresse: '00:11', nom: 'A', systeme: null, idutilisateur: null },
    ]);
    expect(store.takeLog()).toEqual([
      'Erreur: {"code":1555,"message":"SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3 result code 1555: UNIQUE constraint failed: DEVICEFOUND.adresse"}',
    ]);
  });

  it('a full database mid-operation rolls back, is logged, and the store goes on', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    accessDB.saveContactsOnNet([{ identifiant: 'kept', nom: 'K', onnet: 1 }]);
    // Measured after the first contact is stored, so the limit set next is relative to the
    // database as it stands.
    const pages = await store.rows('PRAGMA page_count');
    // No room for more pages: a large write runs out of space part way through.
    await store.rows(`PRAGMA max_page_count = ${Number(pages[0]?.page_count) + 2}`);
    store.takeLog();
    // 500 names of 200 characters make some 100,000 characters, far beyond the two extra pages at
    // SQLite's usual page size of 4096 bytes.
    const many = Array.from({ length: 500 }, (_, i) => ({
      identifiant: 'c' + i,
      nom: 'x'.repeat(200),
      onnet: 1,
    }));
    accessDB.saveContactsOnNet(many);
    // The flag of 'kept' is still 1, so the reset that this save makes before its inserts was
    // undone as well.
    expect(await store.rows('SELECT identifiant, onnet FROM UTILISATEUR')).toEqual([
      { identifiant: 'kept', onnet: 1 },
    ]);
    expect(store.takeLog()).toEqual([
      'Erreur: {"code":13,"message":"SQLITE_FULL: sqlite3 result code 13: database or disk is full"}',
    ]);
    accessDB.saveContactsOnNet([{ identifiant: 'next', nom: 'N', onnet: 1 }]);
    // One small contact fits under the limit. This save goes through, and its reset shows: 'kept',
    // not in the new list, drops to 0.
    expect(await store.rows('SELECT identifiant, onnet FROM UTILISATEUR')).toEqual([
      { identifiant: 'kept', onnet: 0 },
      { identifiant: 'next', onnet: 1 },
    ]);
  });

  it('runs two operations asked one after the other in that order', async () => {
    // The scan asks deviceHasBeenFound before saveContactOnline: the first reads the flag as it was.
    const store = await createTestStore();
    const { accessDB } = store;
    accessDB.saveContactsOnNet([{ identifiant: 'bob', nom: 'Martin', adresse: 'AA:BB', onnet: 1 }]);
    // The same spy serves both questions, so its count tells how many of them found the contact
    // not yet near.
    const notYetNear = vi.fn();
    accessDB.deviceHasBeenFound('AA:BB', notYetNear);
    accessDB.saveContactOnline({ name: 'tel', address: 'AA:BB' });
    accessDB.deviceHasBeenFound('AA:BB', notYetNear);
    await store.flush();
    // One call: the first question is answered before the save sets the flag, the second after it.
    // A save that ran too early would give none, one that ran too late would give two.
    expect(notYetNear).toHaveBeenCalledTimes(1);
  });

  it('a callback that throws is logged and the queue goes on', async () => {
    const store = await createTestStore();
    // The error is thrown inside the read's callback, where the core's `guard` catches it and logs
    // the message as plain text, not as JSON.
    store.accessDB.rechercherQuestions(() => {
      throw new Error('boom');
    });
    // An answer to this second read proves that the queue was not left blocked by the first.
    expect(await answer((cb) => store.accessDB.rechercherQuestions(cb))).toEqual([]);
    expect(store.takeLog()).toEqual(['Erreur: boom']);
  });

  it('errorOnExecution logs the error as JSON and shows nothing', async () => {
    const store = await createTestStore();
    store.accessDB.errorOnExecution({ code: 6, message: 'a "quoted" text' });
    // JSON puts a backslash before each inner quote; the doubled backslashes here are only how the
    // test's own literal writes one.
    expect(store.takeLog()).toEqual(['Erreur: {"code":6,"message":"a \\"quoted\\" text"}']);
    // The single notice is the one from the opening.
    expect(store.notices).toEqual(['Bienvenue sur Quorilan']);
  });
});

describe('local timestamps', () => {
  it('are local time to the second and sort in time order', () => {
    // Months count from 0, so 11 is December. The 999 milliseconds are cut off, not rounded up to
    // second 54. Building the date from its parts uses the local zone, so the expected text holds
    // on a machine in any zone.
    expect(localTimestamp(new Date(2026, 11, 22, 19, 57, 53, 999).getTime())).toBe('2026-12-22 19:57:53');
    // The year is padded to four digits; without the zero, '987' would sort after '2026' as text.
    expect(localTimestamp(new Date(987, 0, 2, 3, 4, 5).getTime())).toBe('0987-01-02 03:04:05');
    // The list crosses from the 9th to the 10th and from one year to the next, where text without
    // padding or with another order of parts would sort wrongly.
    const times = [
      new Date(2026, 0, 9, 23, 59, 59),
      new Date(2026, 0, 10, 0, 0, 0),
      new Date(2026, 9, 1, 8, 0, 0),
      new Date(2027, 1, 1, 9, 5, 1),
    ].map((d) => localTimestamp(d.getTime()));
    // The default sort compares as text, and it works on a copy because `sort` reorders the array
    // it is called on.
    expect([...times].sort()).toEqual(times);
  });
});

describe('schema versions', () => {
  it('gives the events of a database made before they had criteria a place for them, keeping its rows', async () => {
    // The older schema is made from today's statements by cutting off the endings with `criteres`
    // and `etat`. A statement without such an ending passes unchanged, so these texts must follow
    // any change to the ends of those statements in TABLES, or nothing is cut.
    const sql = createNodeSql();
    const opened = await sql.open('Quorilan_DB');
    if (!opened.ok) throw new Error(opened.message);
    // A database as version 1 left it: no criteria on the events, and an event already stored.
    await opened.db.run([
      ...TABLES.map((s) => ({
        sql: s.replace(', criteres VARCHAR)', ')').replace(', etat INTEGER NOT NULL DEFAULT 0)', ')'),
      })),
      { sql: 'PRAGMA user_version = 1' },
      { sql: "INSERT INTO EVENEMENT (idevt, nom, identifiant, participe) VALUES (7, 'Ancien', 'me', 1)" },
    ]);
    const store = await createTestStore({ sql });
    // The database was marked as version 1, so reaching SCHEMA_VERSION shows that opening the
    // store upgraded it.
    expect(await store.rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    const events = await answer<EventRecord[]>((cb) => store.accessDB.rechercherAllEvenementsUser('me', cb));
    // The old row has nothing in the new column; NULL is read as '' and then as an empty list.
    expect(events.map((e) => [e.nom, e.criteres])).toEqual([['Ancien', []]]);
    store.accessDB.saveEvents([{ id: 7, nom: 'Ancien', participe: true, criteres: ['Concerts'] }], 'me');
    const again = await createTestStore({ sql });
    const read = await answer<EventRecord[]>((cb) => again.accessDB.rechercherAllEvenementsUser('me', cb));
    // Event 7 of 'me' exists, so the save updates it: a list of one entry shows that no second row
    // was added beside it.
    expect(read.map((e) => e.criteres)).toEqual([['Concerts']]);
    // Neither the upgrade nor the second start, which finds the column already there, logged a
    // failure.
    expect([...store.takeLog(), ...again.takeLog()]).toEqual([]);
  });
});
