// The schema version and its upgrade steps, on the real engine in memory: a phone holding the first
// schema and its rows opens with them intact, and identifiers made of digits stay text.
import { describe, expect, it } from 'vitest';
import { createNodeSql } from '../platform/node/sql';
import type { SqlDatabase, SqlValue } from '../platform/sql';
import { TABLES_V0 } from '../testing/schema-v0';
import { answer, createTestStore } from '../testing/store';
import { upgrade } from './migrate';
import { MIGRATIONS, SCHEMA_VERSION, TABLE_NAMES } from './schema';
import type { CriterionValueRecord, MessageRecord } from './types';

/**
 * Runs one statement straight on a database, outside any store queue. The statement asks for its
 * rows with `read: true`, and a failure comes back in `result.error`, so it is rethrown here to
 * make the test fail at the query instead of on a confusing empty result.
 */
async function run(db: SqlDatabase, sql: string, params: SqlValue[] = []) {
  const result = await db.run([{ sql, params, read: true }]);
  if (result.error) throw new Error(result.error.message);
  return result.rows[0] ?? [];
}

/** A database as the first release left it: its tables, a conversation, criteria, a member. */
async function firstReleasePhone() {
  // Opens under the same name the store uses as `dbname`, so a store later built on the returned
  // `sql` finds these tables and rows. `db` is returned as well, to inspect that database without
  // going through the store.
  const sql = createNodeSql();
  const opened = await sql.open('Quorilan_DB');
  if (!opened.ok) throw new Error(opened.message);
  const db = opened.db;
  // Leaves out `id` and `nonverifie`: the first is filled in by the table, and the second is
  // expected to read 0 after the upgrade. The parameters below must follow this column order.
  const insertMessage =
    'INSERT INTO MESSAGE (contenu, dateenvoie, datelecture, notification, iduseremetteur, pseudoemetteur, ' +
    'photoemetteur, iduserrecepteur) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
  const setup = await db.run([
    ...TABLES_V0.map((sql) => ({ sql })),
    {
      sql: "INSERT INTO UTILISATEUR (identifiant, nom, pseudo, password, adresse) VALUES ('bob', 'B', 'Bob', '', 'AA:01')",
    },
    { sql: insertMessage, params: ['salut', '2026-03-01 10:00:00', null, 1, 'bob', 'Bob', 'b.jpg', 'me'] },
    { sql: insertMessage, params: ['ça va ?', '2026-03-01 10:01:00', null, 0, 'me', 'Moi', '', 'bob'] },
    // Under the old INTEGER columns these became numbers: "007" is already 7 here.
    { sql: insertMessage, params: ['de 007', '2026-03-02 08:00:00', null, 0, '007', '42', '', 'me'] },
    {
      sql: 'INSERT INTO CRITERECOMP (idcritere, identifiant, nomcritere, valeur) VALUES (?, ?, ?, ?)',
      params: [3, 'me', 'Sport', 2],
    },
    {
      sql: 'INSERT INTO CRITEREEVT (idcritere, identifiant, nomcritere, valeur) VALUES (?, ?, ?, ?)',
      params: [5, '12', 'Concerts', 1],
    },
  ]);
  if (setup.error) throw new Error(setup.error.message);
  return { sql, db };
}

/** What a database is made of: each table's columns, indexes and foreign keys, by table name. */
async function shape(db: SqlDatabase): Promise<Record<string, unknown>> {
  const tables = await run(
    db,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const made: Record<string, unknown> = {};
  for (const { name } of tables) {
    const table = String(name);
    const indexes = [];
    for (const index of await run(db, 'SELECT * FROM pragma_index_list(?)', [table])) {
      const columns = (
        await run(db, 'SELECT name FROM pragma_index_info(?) ORDER BY seqno', [String(index.name)])
      ).map((c) => c.name);
      // SQLite numbers the indexes behind a key in the order of the table's history: known by their
      // columns instead.
      const known =
        index.origin === 'c' ? String(index.name) : `${String(index.origin)}(${columns.join(', ')})`;
      indexes.push({ index: known, unique: index.unique, partial: index.partial, columns });
    }
    made[table] = {
      columns: await run(
        db,
        'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
        [table],
      ),
      indexes: indexes.sort((a, b) => a.index.localeCompare(b.index)),
      foreignKeys: await run(
        db,
        'SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
        [table],
      ),
    };
  }
  return made;
}

const columnTypes = async (db: SqlDatabase, table: string) =>
  Object.fromEntries((await run(db, `PRAGMA table_info(${table})`)).map((c) => [c.name, c.type]));

describe('the schema version', () => {
  it('a new phone is made at the current version, with its indexes', async () => {
    const store = await createTestStore();
    expect(await store.rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(SCHEMA_VERSION).toBeGreaterThan(0);
    const indexes = await store.rows(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    expect(indexes.map((i) => i.name)).toEqual([
      'ADRESSEPRECEDENTE_MEMBRE',
      'COMPATIBILITE_USER2',
      'MESSAGE_CONVERSATION',
      'MESSAGE_ENVOI',
      'MESSAGE_NONLU',
      'MESSAGE_NONLU_CONTACT',
    ]);
    expect(store.takeLog()).toEqual([]);
  });

  it('a phone at version 2 gains the index of the pairs by their second member, its scores kept', async () => {
    const { sql, db } = await firstReleasePhone();
    await upgrade(db, (e) => expect.fail(String(e)), MIGRATIONS.slice(0, 2), 2);
    const seeded = await db.run([
      { sql: "INSERT INTO COMPATIBILITE (user1, user2, valeur) VALUES ('bob', 'me', 70), ('me', 'zoe', 40)" },
    ]);
    expect(seeded.error).toBeNull();
    const byIndex = "SELECT name FROM sqlite_master WHERE name = 'COMPATIBILITE_USER2'";
    expect(await run(db, byIndex)).toEqual([]);
    const store = await createTestStore({ sql, me: 'me' });
    expect(store.takeLog()).toEqual([]);
    expect(await store.rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await store.rows(byIndex)).toEqual([{ name: 'COMPATIBILITE_USER2' }]);
    const scores = await answer<ReadonlyMap<string, unknown>>((cb) =>
      store.accessDB.rechercherCompatibilites('me', ['bob', 'zoe', 'nobody'], cb),
    );
    expect([...scores]).toEqual([
      ['bob', 70],
      ['zoe', 40],
    ]);
  });

  it('a phone at version 3 keeps its messages as sent, and its lines can wait from then on', async () => {
    const { sql, db } = await firstReleasePhone();
    await upgrade(db, (e) => expect.fail(String(e)), MIGRATIONS.slice(0, 3), 3);
    const store = await createTestStore({ sql, me: 'me' });
    expect(store.takeLog()).toEqual([]);
    expect(await store.rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await store.rows('SELECT contenu, etat FROM MESSAGE ORDER BY id')).toEqual([
      { contenu: 'salut', etat: 0 },
      { contenu: 'ça va ?', etat: 0 },
      { contenu: 'de 007', etat: 0 },
    ]);
    // The line written to Bob before the upgrade is not taken for one waiting.
    expect(await answer((cb) => store.accessDB.prendreMessageEnAttente('bob', cb))).toBeNull();
    const id = await answer<number | null>((cb) =>
      store.accessDB.saveMessageEnAttente({ id: 'me', pseudo: 'Moi' }, 'plus tard', 'bob', cb),
    );
    expect(await answer((cb) => store.accessDB.prendreMessageEnAttente('bob', cb))).toMatchObject({
      id,
      contenu: 'plus tard',
    });
  });

  it('a phone at version 3 gains the addresses left at a rotation, its members kept and matched by them', async () => {
    const { sql, db } = await firstReleasePhone();
    await upgrade(db, (e) => expect.fail(String(e)), MIGRATIONS.slice(0, 3), 3);
    expect(await run(db, "SELECT name FROM sqlite_master WHERE name = 'ADRESSEPRECEDENTE'")).toEqual([]);
    const store = await createTestStore({ sql, me: 'me' });
    expect(store.takeLog()).toEqual([]);
    expect(await store.rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    // Bob's phone (AA:01 before the step) rotates: the address it left still names him.
    store.accessDB.saveDeviceUser('bob', 'AA:02');
    const owner = await answer<{ identifiant: unknown } | null>((cb) =>
      store.accessDB.rechercherMobile('AA:01', cb),
    );
    expect(owner?.identifiant).toBe('bob');
  });

  it('a phone at version 3 gains the table of the members blocked', async () => {
    const { sql, db } = await firstReleasePhone();
    await upgrade(db, (e) => expect.fail(String(e)), MIGRATIONS.slice(0, 3), 3);
    expect(await run(db, "SELECT name FROM sqlite_master WHERE name = 'BLOQUE'")).toEqual([]);
    const store = await createTestStore({ sql, me: 'me' });
    expect(store.takeLog()).toEqual([]);
    expect(await store.rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    store.accessDB.saveBloques('me', ['bob']);
    expect(await answer((cb) => store.accessDB.rechercherBloques('me', cb))).toMatchObject([
      { identifiant: 'bob' },
    ]);
  });

  it('a phone holding the first schema opens with every row, the columns now text', async () => {
    const { sql, db } = await firstReleasePhone();
    // Must be read before the store is created, since creating it starts the upgrade.
    const before = await run(db, 'SELECT id, contenu, dateenvoie, notification FROM MESSAGE ORDER BY id');
    const store = await createTestStore({ sql, me: 'me' });
    expect(store.takeLog()).toEqual([]);
    expect(store.notices).toEqual(['Bienvenue sur Quorilan']);
    expect(await store.rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await store.rows('SELECT id, contenu, dateenvoie, notification FROM MESSAGE ORDER BY id')).toEqual(
      before,
    );
    // The numbers the old columns held come back as their text; the lost leading zero stays lost.
    expect(
      await store.rows(
        'SELECT iduseremetteur, typeof(iduseremetteur) AS t, pseudoemetteur, iduserrecepteur, nonverifie FROM MESSAGE ORDER BY id',
      ),
    ).toEqual([
      { iduseremetteur: 'bob', t: 'text', pseudoemetteur: 'Bob', iduserrecepteur: 'me', nonverifie: 0 },
      { iduseremetteur: 'me', t: 'text', pseudoemetteur: 'Moi', iduserrecepteur: 'bob', nonverifie: 0 },
      { iduseremetteur: '7', t: 'text', pseudoemetteur: '42', iduserrecepteur: 'me', nonverifie: 0 },
    ]);
    // These checks go straight to `db` and do not wait for the queue; they rely on the
    // `store.rows` calls above having drained it.
    for (const table of ['CRITERECOMP', 'CRITEREEVT']) {
      expect(await columnTypes(db, table)).toEqual({
        idcritere: 'INTEGER',
        identifiant: 'VARCHAR',
        nomcritere: 'VARCHAR',
        valeur: 'INTEGER',
      });
    }
    expect(await columnTypes(db, 'MESSAGE')).toMatchObject({
      iduseremetteur: 'VARCHAR',
      pseudoemetteur: 'VARCHAR',
      iduserrecepteur: 'VARCHAR',
    });
    // Every table is still there, and the operations read the kept rows.
    const tables = await store.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // Exact equality also catches a working table left behind by a rebuild. The names are copied
    // because `sort` reorders an array in place.
    expect(tables.map((t) => t.name)).toEqual([...TABLE_NAMES].sort());
    const conversation = await answer<MessageRecord[]>((cb) =>
      store.accessDB.rechercherMessages(cb, 'bob', 20),
    );
    // Two of the three kept messages: the one from '7' belongs to another conversation.
    expect(conversation.map((m) => [m.contenu, m.idemetteur])).toEqual([
      ['salut', 'bob'],
      ['ça va ?', 'me'],
    ]);
    const events = await answer<CriterionValueRecord[]>((cb) =>
      store.accessDB.rechercherCriteresEventsUser('12', cb),
    );
    // The member was inserted as '12' into a numeric column, and the lookup by the text '12' must
    // still find the row.
    expect(events).toEqual([{ id: 5, nom: 'Concerts', valeur: 1 }]);
    expect(await store.rows("SELECT identifiant FROM UTILISATEUR WHERE adresse = 'AA:01'")).toEqual([
      { identifiant: 'bob' },
    ]);
  });

  it('a phone upgraded step by step from the first schema has the tables, columns and indexes of a new one', async () => {
    const { sql, db } = await firstReleasePhone();
    const upgraded = await createTestStore({ sql, me: 'me' });
    await upgraded.flush();
    const fresh = await createTestStore();
    await fresh.flush();
    const freshDb = fresh.accessDB.dbref;
    if (!freshDb) throw new Error('no database');
    const made = await shape(freshDb);
    expect(Object.keys(made)).toEqual([...TABLE_NAMES].sort());
    expect(await shape(db)).toEqual(made);
  });

  it('a step runs once: the next start finds the version and leaves the rows alone', async () => {
    const { sql } = await firstReleasePhone();
    const first = await createTestStore({ sql, me: 'me' });
    first.accessDB.saveMessage({ id: '007', pseudo: '007' }, 'après', 0, 'me');
    // Each store has its own queue, so the save must have run before a second store opens the same
    // database.
    await first.flush();
    const again = await createTestStore({ sql, me: 'me' });
    // Three seeded messages plus the one saved between the two starts.
    expect(await again.rows('SELECT COUNT(*) AS n FROM MESSAGE')).toEqual([{ n: 4 }]);
    expect(await again.rows("SELECT iduseremetteur FROM MESSAGE WHERE contenu = 'après'")).toEqual([
      { iduseremetteur: '007' },
    ]);
    expect(again.takeLog()).toEqual([]);
  });

  it('a failing step is logged and undone: the database keeps its shape, rows and version', async () => {
    const { db } = await firstReleasePhone();
    const errors: unknown[] = [];
    // Called directly with its own steps and target version 2. In step 1 the rename works and the
    // SELECT fails on a table that does not exist, so the rename has to be rolled back.
    await upgrade(
      db,
      (e) => errors.push(e),
      [
        { version: 1, statements: ['ALTER TABLE MESSAGE RENAME TO MESSAGE_OLD', 'SELECT * FROM NOPE'] },
        { version: 2, statements: ['DROP TABLE MEET'] },
      ],
      2,
    );
    // A single error shows that step 2 was not tried after step 1 failed; MEET still being there,
    // below, confirms it.
    expect(errors).toHaveLength(1);
    expect(await run(db, 'PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    expect(await run(db, 'SELECT COUNT(*) AS n FROM MESSAGE')).toEqual([{ n: 3 }]);
    expect(await run(db, "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'MEET'")).toEqual([{ n: 1 }]);
  });
});

describe('identifiers and names made of digits stay text', () => {
  // Each pair is equal as numbers but different as text: a numeric column would turn '007' into 7
  // and '1e3' into 1000, merging the two members.
  it.each([
    ['007', '7'],
    ['1e3', '1000'],
  ])('"%s" and "%s" are two members, each read back as typed', async (a, b) => {
    const store = await createTestStore({ me: a });
    const { accessDB } = store;
    accessDB.saveMessage({ id: a, pseudo: a }, 'de a', 0, b);
    accessDB.saveMessage({ id: b, pseudo: b }, 'de b', 0, a);
    // No flush is needed: the queue runs this read after both saves asked before it.
    const mine = await answer<MessageRecord[]>((cb) => accessDB.rechercherMessages(cb, b, 20));
    expect(mine.map((m) => [m.idemetteur, m.pseudoemetteur, m.idrecepteur])).toEqual([
      [a, a, b],
      [b, b, a],
    ]);
    // Both members use criterion id 1, and the names '0042' and '42' also differ only as text, so
    // any numeric conversion would show up in the two reads below.
    accessDB.saveCriteresCompUser(a, [{ id: 1, nom: '0042', valeur: 3 }]);
    accessDB.saveCriteresCompUser(b, [{ id: 1, nom: '42', valeur: 1 }]);
    expect(await answer<CriterionValueRecord[]>((cb) => accessDB.rechercherCriteresCompUser(a, cb))).toEqual([
      { id: 1, nom: '0042', valeur: 3 },
    ]);
    expect(await answer<CriterionValueRecord[]>((cb) => accessDB.rechercherCriteresCompUser(b, cb))).toEqual([
      { id: 1, nom: '42', valeur: 1 },
    ]);
  });
});
