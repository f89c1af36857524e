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
import { SCHEMA_VERSION, TABLES } from './schema';
import type { EventRecord } from './types';

/** A store's surroundings with no server: the notices it shows go into `notices`. */
function storeContext(platform: Platform, notices: string[]): StoreContext {
  return {
    platform,
    user: createUser(platform),
    showInfoMessage: (m) => notices.push(m),
    rechercherUtilisateur: () => undefined,
  };
}

const TABLE_ORDER = [
  'UTILISATEUR',
  'MESSAGE',
  'DEVICE',
  'DEVICEFOUND',
  'FAQ',
  'MEET',
  'NOTIFICATION',
  'FAVORIS',
  'EVENEMENT',
  'PARTICIPATION',
  'CRITERECOMP',
  'CRITEREEVT',
  'COMPATIBILITE',
  'ADRESSEPRECEDENTE',
  'BLOQUE',
];

function failingSql(result: SqlOpenResult): SqlService {
  return { open: () => Promise.resolve(result) };
}

/** A store whose open() answers only when the test says so. */
function storeOnHeldOpen() {
  const real = createNodeSql();
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const sql: SqlService = { open: (name) => gate.then(() => real.open(name)) };
  return { sql, release };
}

describe('opening and schema', () => {
  it('creates the 14 tables in order, empty, and shows the welcome notice', async () => {
    const store = await createTestStore();
    const tables = await store.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(TABLE_ORDER);
    for (const name of TABLE_ORDER) {
      expect(await store.rows(`SELECT COUNT(*) AS n FROM ${name}`)).toEqual([{ n: 0 }]);
    }
    expect(store.notices).toEqual(['Bienvenue sur Quorilan']);
    expect(store.accessDB.dbname).toBe('Quorilan_DB');
    expect(store.accessDB.dbversion).toBe('1.0');
    expect(store.takeLog()).toEqual([]);
  });

  it('declares the columns with their types, constraints and keys', async () => {
    const store = await createTestStore();
    const info = async (table: string) =>
      (await store.rows(`PRAGMA table_info(${table})`)).map((c) => [
        c.name,
        c.type,
        c.notnull,
        c.dflt_value,
        c.pk,
      ]);
    expect(await info('UTILISATEUR')).toEqual([
      ['identifiant', 'VARCHAR', 1, null, 1],
      ['nom', 'VARCHAR', 1, null, 0],
      ['prenom', 'VARCHAR', 0, null, 0],
      ['photo', 'VARCHAR', 0, null, 0],
      ['pseudo', 'VARCHAR', 0, null, 0],
      ['email', 'VARCHAR', 0, null, 0],
      ['sexe', 'VARCHAR', 0, null, 0],
      ['datenaissance', 'DATE', 0, null, 0],
      ['password', 'VARCHAR', 1, null, 0],
      ['description', 'VARCHAR', 0, null, 0],
      ['online', 'BOOLEAN', 0, '0', 0],
      ['onnet', 'BOOLEAN', 0, '0', 0],
      ['activerme', 'BOOLEAN', 0, '0', 0],
      ['activerjob', 'BOOLEAN', 0, '0', 0],
      ['annonceme', 'VARCHAR', 0, null, 0],
      ['annoncejob', 'VARCHAR', 0, null, 0],
      ['complementinformationsjob', 'VARCHAR', 0, null, 0],
      ['complementinformationsme', 'VARCHAR', 0, null, 0],
      ['lastactivity', 'TIMESTAMP', 0, null, 0],
      ['adresse', 'VARCHAR', 0, null, 0],
    ]);
    expect(await info('MESSAGE')).toEqual([
      ['id', 'INTEGER', 1, null, 1],
      ['contenu', 'VARCHAR', 0, null, 0],
      ['dateenvoie', 'TIMESTAMP', 1, null, 0],
      ['datelecture', 'TIMESTAMP', 0, null, 0],
      ['notification', 'BOOLEAN', 1, '0', 0],
      ['iduseremetteur', 'VARCHAR', 1, null, 0],
      ['pseudoemetteur', 'VARCHAR', 1, null, 0],
      ['photoemetteur', 'VARCHAR', 0, null, 0],
      ['iduserrecepteur', 'VARCHAR', 1, null, 0],
      ['nonverifie', 'BOOLEAN', 1, '0', 0],
      ['etat', 'INTEGER', 1, '0', 0],
    ]);
    expect(await info('DEVICEFOUND')).toEqual([
      ['adresse', '', 1, null, 1],
      ['nom', 'VARCHAR', 0, null, 0],
      ['systeme', 'VARCHAR', 0, null, 0],
      ['idutilisateur', 'INTEGER', 0, null, 0],
    ]);
    expect(await info('EVENEMENT')).toEqual([
      ['id', 'INTEGER', 1, null, 1],
      ['idevt', 'INTEGER', 1, null, 0],
      ['nom', 'VARCHAR', 1, null, 0],
      ['lieu', 'VARCHAR', 0, null, 0],
      ['date', 'TIMESTAMP', 0, null, 0],
      ['couleur', 'VARCHAR', 0, null, 0],
      ['nbparticipants', 'INTEGER', 0, null, 0],
      ['identifiant', 'VARCHAR', 0, null, 0],
      ['participe', 'BOOLEAN', 0, '0', 0],
      ['detail', 'VARCHAR', 0, null, 0],
      ['criteres', 'VARCHAR', 0, null, 0],
    ]);
    // Composite keys, by their position in the key.
    for (const [table, key] of [
      ['FAVORIS', ['iduser', 'iduserfavoris']],
      ['CRITERECOMP', ['idcritere', 'identifiant']],
      ['CRITEREEVT', ['idcritere', 'identifiant']],
      ['COMPATIBILITE', ['user1', 'user2']],
    ] as const) {
      const cols = (await store.rows(`PRAGMA table_info(${table})`)).filter((c) => Number(c.pk) > 0);
      expect(cols.sort((a, b) => Number(a.pk) - Number(b.pk)).map((c) => c.name)).toEqual(key);
    }
    const uniques = await store.rows(
      "SELECT tbl_name FROM sqlite_master WHERE type = 'index' ORDER BY tbl_name, name",
    );
    // Automatic indexes stand for the declared UNIQUE and non-rowid keys.
    expect([...new Set(uniques.map((u) => u.tbl_name))]).toEqual(
      expect.arrayContaining(['DEVICE', 'DEVICEFOUND', 'FAQ', 'UTILISATEUR']),
    );
  });

  it('a second start re-creates nothing, keeps the rows and shows the notice again', async () => {
    const sql = createNodeSql();
    const first = await createTestStore({ sql });
    first.accessDB.saveDeviceUser('x', 'y');
    first.accessDB.updateQuestions([{ id: 1, libelle: 'Q', reponse: 'R' }]);
    await first.flush();
    const second = await createTestStore({ sql });
    expect(await answer((cb) => second.accessDB.rechercherQuestions(cb))).toEqual([
      { id: 1, libelle: 'Q', reponse: 'R' },
    ]);
    expect(second.notices).toEqual(['Bienvenue sur Quorilan']);
  });

  it('leaves a table that exists with other columns unchanged; operations on a missing column fail, logged', async () => {
    const sql = createNodeSql();
    const opened = await sql.open('Quorilan_DB');
    if (!opened.ok) throw new Error(opened.message);
    await opened.db.run([
      { sql: 'CREATE TABLE COMPATIBILITE (user1 VARCHAR, user2 VARCHAR, score INTEGER)' },
      { sql: "INSERT INTO COMPATIBILITE VALUES ('a', 'b', 40)" },
    ]);
    const store = await createTestStore({ sql });
    expect(await store.rows('SELECT * FROM COMPATIBILITE')).toEqual([{ user1: 'a', user2: 'b', score: 40 }]);
    store.takeLog();
    store.accessDB.SaveCompatibilite('a', 'b', 90);
    expect(await store.rows('SELECT * FROM COMPATIBILITE')).toEqual([{ user1: 'a', user2: 'b', score: 40 }]);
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
    const tables = await opened.db.run([
      { sql: "SELECT name FROM sqlite_master WHERE type = 'table'", read: true },
    ]);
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
      const platform = createFakePlatform({ sql: failingSql({ ok: false, kind, message }) });
      const notices: string[] = [];
      const accessDB = createAccessDB(storeContext(platform, notices));
      const told = await new Promise((resolve) => accessDB.initialize(resolve));
      expect(told).toBe(kind);
      expect(accessDB.openFailure).toBe(kind);
      expect(accessDB.dbref).toBeNull();
      const callback = vi.fn();
      accessDB.rechercherQuestions(callback);
      accessDB.rechercherUser('a', callback, callback);
      await new Promise((r) => setTimeout(r, 0));
      expect(callback).not.toHaveBeenCalled();
      expect(notices).toEqual([]);
      expect(platform.log.lines).toEqual([
        'Error when trying to create the database',
        'Erreur: {"code":0,"message":"no local database"}',
        'Erreur: {"code":0,"message":"no local database"}',
      ]);
    },
  );

  it('a SQL service that throws on open counts as no database; initialize does not throw', async () => {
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
    accessDB.initialize();
    accessDB.updateQuestions([{ id: 1, libelle: 'Q', reponse: 'R' }]);
    const read = answer((cb) => accessDB.rechercherQuestions(cb));
    release();
    expect(await read).toEqual([{ id: 1, libelle: 'Q', reponse: 'R' }]);
    expect(platform.log.lines).toEqual([]);
  });
});

describe('calling convention', () => {
  it('a failing statement undoes every change of its transaction, including those before it', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    accessDB.savedevicesDiscovered([{ name: 'A', address: '00:11' }]);
    accessDB.savedevicesDiscovered([
      { name: 'B', address: '22:33' },
      { name: 'C', address: '22:33' },
    ]);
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
    const pages = await store.rows('PRAGMA page_count');
    // No room for more pages: a large write runs out of space part way through.
    await store.rows(`PRAGMA max_page_count = ${Number(pages[0]?.page_count) + 2}`);
    store.takeLog();
    const many = Array.from({ length: 500 }, (_, i) => ({
      identifiant: 'c' + i,
      nom: 'x'.repeat(200),
      onnet: 1,
    }));
    accessDB.saveContactsOnNet(many);
    expect(await store.rows('SELECT identifiant, onnet FROM UTILISATEUR')).toEqual([
      { identifiant: 'kept', onnet: 1 },
    ]);
    expect(store.takeLog()).toEqual([
      'Erreur: {"code":13,"message":"SQLITE_FULL: sqlite3 result code 13: database or disk is full"}',
    ]);
    accessDB.saveContactsOnNet([{ identifiant: 'next', nom: 'N', onnet: 1 }]);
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
    const notYetNear = vi.fn();
    accessDB.deviceHasBeenFound('AA:BB', notYetNear);
    accessDB.saveContactOnline({ name: 'tel', address: 'AA:BB' });
    accessDB.deviceHasBeenFound('AA:BB', notYetNear);
    await store.flush();
    expect(notYetNear).toHaveBeenCalledTimes(1);
  });

  it('a callback that throws is logged and the queue goes on', async () => {
    const store = await createTestStore();
    store.accessDB.rechercherQuestions(() => {
      throw new Error('boom');
    });
    expect(await answer((cb) => store.accessDB.rechercherQuestions(cb))).toEqual([]);
    expect(store.takeLog()).toEqual(['Erreur: boom']);
  });

  it('errorOnExecution logs the error as JSON and shows nothing', async () => {
    const store = await createTestStore();
    store.accessDB.errorOnExecution({ code: 6, message: 'a "quoted" text' });
    expect(store.takeLog()).toEqual(['Erreur: {"code":6,"message":"a \\"quoted\\" text"}']);
    expect(store.notices).toEqual(['Bienvenue sur Quorilan']);
  });
});

describe('local timestamps', () => {
  it('are local time to the second and sort in time order', () => {
    expect(localTimestamp(new Date(2026, 11, 22, 19, 57, 53, 999).getTime())).toBe('2026-12-22 19:57:53');
    expect(localTimestamp(new Date(987, 0, 2, 3, 4, 5).getTime())).toBe('0987-01-02 03:04:05');
    const times = [
      new Date(2026, 0, 9, 23, 59, 59),
      new Date(2026, 0, 10, 0, 0, 0),
      new Date(2026, 9, 1, 8, 0, 0),
      new Date(2027, 1, 1, 9, 5, 1),
    ].map((d) => localTimestamp(d.getTime()));
    expect([...times].sort()).toEqual(times);
  });
});

describe('schema versions', () => {
  it('gives the events of a database made before they had criteria a place for them, keeping its rows', async () => {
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
    expect(await store.rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    const events = await answer<EventRecord[]>((cb) => store.accessDB.rechercherAllEvenementsUser('me', cb));
    expect(events.map((e) => [e.nom, e.criteres])).toEqual([['Ancien', []]]);
    store.accessDB.saveEvents([{ id: 7, nom: 'Ancien', participe: true, criteres: ['Concerts'] }], 'me');
    const again = await createTestStore({ sql });
    const read = await answer<EventRecord[]>((cb) => again.accessDB.rechercherAllEvenementsUser('me', cb));
    expect(read.map((e) => e.criteres)).toEqual([['Concerts']]);
    expect([...store.takeLog(), ...again.takeLog()]).toEqual([]);
  });
});
