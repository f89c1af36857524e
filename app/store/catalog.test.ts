// Help questions, events, criteria and compatibility scores on the real engine in memory.
import { describe, expect, it, vi } from 'vitest';
import { answer, createTestStore } from '../testing/store';
import type { EventInput, EventRecord, JoinedEventRecord } from './types';

/**
 * Values follow from the id: event(2) is on 2026-12-12 with colour "#002" and 20 participants.
 * Only event 1 has criteria, so both a filled and an empty list are stored. The extra fields come
 * last and win. Ids above 21 would give a day past 31.
 */
const event = (id: number, extra: Partial<EventInput> = {}): EventInput => ({
  id,
  nom: 'Evt ' + id,
  lieu: 'Lieu ' + id,
  date: `2026-12-${10 + id} 20:00`,
  detail: 'Détail ' + id,
  couleur: '#00' + id,
  participe: false,
  nbparticipants: id * 10,
  criteres: id === 1 ? ['Concerts', 'Soirées'] : [],
  ...extra,
});

describe('help questions', () => {
  it('updateQuestions replaces the list; punctuation is kept; an empty list empties it', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    accessDB.updateQuestions([{ id: 1, libelle: 'Vieille ?', reponse: 'R' }]);
    // The quotes, semicolon, line break and double dash all mean something in SQL, so getting them
    // back unchanged shows they were stored as data.
    const questions = [
      { id: 2, libelle: `Qu'est-ce qu'un "meet" ?`, reponse: 'Un signe : <i>simple</i>;\n-- voilà' },
      { id: 3, libelle: 'Et ensuite ?', reponse: '' },
    ];
    accessDB.updateQuestions(questions);
    expect(await answer((cb) => accessDB.rechercherQuestions(cb))).toEqual(questions);
    accessDB.updateQuestions([]);
    expect(await answer((cb) => accessDB.rechercherQuestions(cb))).toEqual([]);
  });

  // Each second question clashes with { id: 5, libelle: 'A' } on one field only, so the id and the
  // libelle are each shown to be unique by themselves.
  it.each([
    ['the same id', { id: 5, libelle: 'B' }],
    ['the same libelle', { id: 6, libelle: 'A' }],
  ])('two questions with %s undo the whole update', async (_, second) => {
    const store = await createTestStore();
    store.accessDB.updateQuestions([{ id: 1, libelle: 'Ancienne', reponse: 'R' }]);
    store.accessDB.updateQuestions([{ id: 5, libelle: 'A', reponse: 'x' }, second]);
    // The old question is still there although an update replaces the list: its removal was undone
    // together with the failed insert. Question 5, valid by itself, is gone too.
    expect(await answer((cb) => store.accessDB.rechercherQuestions(cb))).toEqual([
      { id: 1, libelle: 'Ancienne', reponse: 'R' },
    ]);
    // The failure doesn't reach the caller as an exception; it leaves exactly one log entry.
    expect(store.takeLog()).toHaveLength(1);
  });
});

describe('events', () => {
  it('saveEvents stores each event with its own values; saving again updates in place', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    accessDB.saveEvents([event(1), event(2), event(3)], 'me');
    accessDB.saveEvents(
      [event(1, { nom: 'Renommé', participe: true, nbparticipants: 11 }), event(2), event(3)],
      'me',
    );
    // participe goes in as a boolean and comes out as 1 or 0, hence the override on each expected
    // row. The criteria come back as the list that was saved.
    expect(await answer((cb) => accessDB.rechercherAllEvenementsUser('me', cb))).toEqual([
      { ...event(1), nom: 'Renommé', participe: 1, nbparticipants: 11 },
      { ...event(2), participe: 0 },
      { ...event(3), participe: 0 },
    ]);
    // Two saves of three events leave three rows, not six.
    expect(await store.rows('SELECT COUNT(*) AS n FROM EVENEMENT')).toEqual([{ n: 3 }]);
    // An event saved with participe true is listed among the joined ones.
    expect(await answer((cb) => accessDB.rechercherEvenementsUtilisateur('me', cb))).toEqual([
      {
        id: 1,
        nom: 'Renommé',
        lieu: 'Lieu 1',
        date: '2026-12-11 20:00',
        detail: 'Détail 1',
        couleur: '#001',
      },
    ]);
  });

  it('events of different members live side by side; an event no longer listed keeps its row', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    accessDB.saveEvents([event(1), event(2)], 'me');
    // The text 'true' is accepted like the boolean: it is read back as 1 below.
    accessDB.saveEvents([event(1, { participe: 'true' })], 'other');
    accessDB.saveEvents([event(1)], 'me');
    // The last save for "me" listed event 1 alone, and event 2 is still there.
    expect(
      (await answer<EventRecord[]>((cb) => accessDB.rechercherAllEvenementsUser('me', cb))).map((e) => e.id),
    ).toEqual([1, 2]);
    expect(await answer((cb) => accessDB.rechercherAllEvenementsUser('other', cb))).toEqual([
      { ...event(1), participe: 1 },
    ]);
  });

  it('saveEventsUser inserts a joined event with its name, or marks an existing one, keeping name and count', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    accessDB.saveEvents([event(1)], 'me');
    // Event 1 exists for this member and event 4 doesn't, so one call takes both paths, the update
    // and the insert.
    accessDB.saveEventsUser('me', [
      event(1, { nom: 'Autre nom', lieu: 'Ailleurs', nbparticipants: 99 }),
      event(4),
    ]);
    // On event 1 the place changes to "Ailleurs", while the name "Evt 1" and the count 10 resist
    // "Autre nom" and 99. Event 4 is inserted with no count, although event(4) carries 40.
    expect(
      await store.rows('SELECT idevt, nom, lieu, nbparticipants, participe FROM EVENEMENT ORDER BY id'),
    ).toEqual([
      { idevt: 1, nom: 'Evt 1', lieu: 'Ailleurs', nbparticipants: 10, participe: 1 },
      { idevt: 4, nom: 'Evt 4', lieu: 'Lieu 4', nbparticipants: null, participe: 1 },
    ]);
    expect(
      (await answer<JoinedEventRecord[]>((cb) => accessDB.rechercherEvenementsUtilisateur('me', cb))).map(
        (e) => e.nom,
      ),
    ).toEqual(['Evt 1', 'Evt 4']);
  });

  it('rechercherAllEvenementsUser gives distinct combinations of the member rows', async () => {
    const store = await createTestStore();
    // Two rows of one event with the same values (as an older version could leave them) come back once.
    await store.flush();
    // Written straight to the table to get the duplicate rows. The flush above matters: with dbref
    // unset, the optional call would insert nothing.
    await store.accessDB.dbref?.run([
      {
        sql: "INSERT INTO EVENEMENT (idevt, nom, identifiant, participe) VALUES (7, 'A', 'me', 0), (7, 'A', 'me', 0), (8, 'B', 'me', 1)",
      },
    ]);
    // Three rows go in and two come out. Columns the insert left out are read as empty strings,
    // and the criteria as an empty list.
    expect(await answer((cb) => store.accessDB.rechercherAllEvenementsUser('me', cb))).toEqual([
      {
        id: 7,
        nom: 'A',
        lieu: '',
        date: '',
        detail: '',
        couleur: '',
        participe: 0,
        nbparticipants: '',
        criteres: [],
      },
      {
        id: 8,
        nom: 'B',
        lieu: '',
        date: '',
        detail: '',
        couleur: '',
        participe: 1,
        nbparticipants: '',
        criteres: [],
      },
    ]);
  });

  it('rechercherEvenement gives the row stored last, whatever the member; none: no call', async () => {
    const store = await createTestStore();
    store.accessDB.saveEvents([event(1)], 'me');
    store.accessDB.saveEvents([event(1, { lieu: 'Chez other' })], 'other');
    // Both members hold event 1; "other" saved it last, so his place is the one given.
    expect(await answer((cb) => store.accessDB.rechercherEvenement(1, cb))).toEqual({
      id: 1,
      nom: 'Evt 1',
      lieu: 'Chez other',
      date: '2026-12-11 20:00',
      detail: 'Détail 1',
      couleur: '#001',
    });
    // An unknown event is met with silence, not null, so a caller can't wait on this callback. The
    // flush gives a wrong call time to happen before the check.
    const callback = vi.fn();
    store.accessDB.rechercherEvenement('404', callback);
    await store.flush();
    expect(callback).not.toHaveBeenCalled();
  });

  it('participation is set and cancelled on the member row only; no row: none is made', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    accessDB.saveEvents([event(1), event(2)], 'me');
    accessDB.saveEvents([event(1)], 'other');
    // Event 1 is joined, event 2 is joined then cancelled, and event 3 has no row. The id is given
    // as a number and as text, and both find the row.
    accessDB.saveParticipationEvent('me', 1);
    accessDB.saveParticipationEvent('me', '2');
    accessDB.cancelParticipationEvent('me', 2);
    accessDB.saveParticipationEvent('me', 3);
    // Three rows as before: "me" ends with 1 and 0, event 3 was not created, and the row of
    // "other" for event 1 stays at 0.
    expect(await store.rows('SELECT identifiant, idevt, participe FROM EVENEMENT ORDER BY id')).toEqual([
      { identifiant: 'me', idevt: 1, participe: 1 },
      { identifiant: 'me', idevt: 2, participe: 0 },
      { identifiant: 'other', idevt: 1, participe: 0 },
    ]);
  });
});

// The same tests run on both families of criteria, with the methods looked up by name. "as const"
// keeps the names as literal types, without which db[save] would not type-check.
describe.each([
  ['event-interest', 'saveCriteresEventsUser', 'rechercherCriteresEventsUser', 'rechercherCriteresEvent'],
  ['compatibility', 'saveCriteresCompUser', 'rechercherCriteresCompUser', 'rechercherCriteresComp'],
] as const)('%s criteria', (_, save, readMember, readAll) => {
  it('a shorter list replaces the member rows and leaves other members untouched', async () => {
    const store = await createTestStore();
    const db = store.accessDB;
    db[save]('me', [
      { id: 1, nom: 'Sport', valeur: 3 },
      { id: 2, nom: 'Cinéma', valeur: 1 },
    ]);
    db[save]('other', [{ id: 1, nom: 'Sport', valeur: 2 }]);
    // Sport is missing from this second list, so it must disappear for "me", while Cinéma takes
    // the new value 2.
    db[save]('me', [{ id: 2, nom: 'Cinéma', valeur: 2 }]);
    expect(await answer((cb) => db[readMember]('me', cb))).toEqual([{ id: 2, nom: 'Cinéma', valeur: 2 }]);
    expect(await answer((cb) => db[readMember]('other', cb))).toEqual([{ id: 1, nom: 'Sport', valeur: 2 }]);
    // A criterion held by two members is listed once, in the order of first appearance.
    db[save]('third', [{ id: 2, nom: 'Cinéma', valeur: 3 }]);
    // Cinéma is held by "me" and "third" but listed once, without a value, since that differs by
    // member. The rows of "me" were rewritten after those of "other", so Sport comes first.
    expect(await answer((cb) => db[readAll](cb))).toEqual([
      { id: 1, nom: 'Sport' },
      { id: 2, nom: 'Cinéma' },
    ]);
  });

  it('two records with the same id clash: undone, the previous rows stay', async () => {
    const store = await createTestStore();
    const db = store.accessDB;
    db[save]('me', [{ id: 1, nom: 'Sport', valeur: 3 }]);
    // The names differ, so it is the repeated id that clashes.
    db[save]('me', [
      { id: 4, nom: 'A', valeur: 1 },
      { id: 4, nom: 'B', valeur: 1 },
    ]);
    // Sport with its value 3 is back, so removing the old rows and inserting the new ones succeed
    // or fail as one.
    expect(await answer((cb) => db[readMember]('me', cb))).toEqual([{ id: 1, nom: 'Sport', valeur: 3 }]);
    expect(store.takeLog()).toHaveLength(1);
  });
});

describe('compatibility scores', () => {
  it('one score per pair, whichever member asked first', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    accessDB.SaveCompatibilite('A', 'B', 70);
    // The same pair the other way round: it must overwrite 70 with 80, not add a second row.
    accessDB.SaveCompatibilite('B', 'A', 80);
    accessDB.SaveCompatibilite('A', 'C', 10);
    expect(await answer((cb) => accessDB.rechercherCompatibilite('B', 'A', cb))).toBe(80);
    expect(await answer((cb) => accessDB.rechercherCompatibilite('A', 'B', cb))).toBe(80);
    // Three saves leave two rows, which the two reads above could not show by themselves.
    expect(await store.rows('SELECT * FROM COMPATIBILITE')).toEqual([
      { user1: 'A', user2: 'B', valeur: 80 },
      { user1: 'A', user2: 'C', valeur: 10 },
    ]);
  });

  // As with an unknown event, no score means no call; the flush comes first so that a late call
  // would be seen.
  it('a pair never stored does not call the callback', async () => {
    const store = await createTestStore();
    const callback = vi.fn();
    store.accessDB.rechercherCompatibilite('A', 'Z', callback);
    await store.flush();
    expect(callback).not.toHaveBeenCalled();
  });

  it('rechercherCompatibilites gives, in one read, what rechercherCompatibilite gives for each member', async () => {
    const store = await createTestStore();
    const db = store.accessDB.dbref!;
    // Rows as an older phone may hold them: a pair in both orders (the first row counts), a score
    // with no value, the member paired with himself, a pair of two others.
    const seeded = await db.run([
      {
        sql:
          'INSERT INTO COMPATIBILITE (user1, user2, valeur) VALUES ' +
          "('me', 'a', 70), ('a', 'me', 10), ('b', 'me', 55), ('me', 'c', NULL), ('me', 'me', 99), " +
          "('x', 'y', 5), ('d', 'me', 0)",
      },
    ]);
    // run reports a failure in its result, so a refused insert has to be caught here, before it
    // shows up as a puzzling mismatch below.
    expect(seeded.error).toBeNull();
    const others = ['a', 'b', 'c', 'me', 'x', 'y', 'nobody', 'd'];
    // Filled only by the callbacks, so a member without a score leaves no key, and the comparison
    // also covers who is absent.
    const oneByOne = new Map<string, unknown>();
    for (const other of others) {
      // These reads are not awaited one by one. The comparison relies on them having answered by
      // the time the batch, asked last, does.
      store.accessDB.rechercherCompatibilite('me', other, (score) => oneByOne.set(other, score));
    }
    const batch = await answer<ReadonlyMap<string, unknown>>((cb) =>
      store.accessDB.rechercherCompatibilites('me', others, cb),
    );
    expect(Object.fromEntries(batch)).toEqual(Object.fromEntries(oneByOne));
    // Written out as well, in case both methods were wrong in the same way. For a, the first row
    // gives 70, not 10. The missing value of c is kept as null and the 0 of d as a real score. x,
    // y and nobody have no row with "me" and get no key.
    expect(Object.fromEntries(batch)).toEqual({ a: 70, b: 55, c: null, me: 99, d: 0 });
    // An empty list of members still gets its callback, with an empty map; otherwise this await
    // would never end.
    expect([
      ...(await answer<ReadonlyMap<string, unknown>>((cb) =>
        store.accessDB.rechercherCompatibilites('me', [], cb),
      )),
    ]).toEqual([]);
  });

  it('the read of many scores goes through the indexes of both sides of a pair', async () => {
    const store = await createTestStore();
    // The plan is taken from the statement written here, not from a call of the method. The
    // members travel as one JSON text, so the statement stays the same however many there are.
    const plan = await store.rows(
      'EXPLAIN QUERY PLAN SELECT valeur FROM COMPATIBILITE WHERE (user1 = ?1 AND user2 IN ' +
        '(SELECT value FROM json_each(?2))) OR (user2 = ?1 AND user1 IN (SELECT value FROM json_each(?2)))',
      ['me', '["a"]'],
    );
    // Keeps only the steps on the score table: json_each is walked from end to end by nature and
    // would trip the SCAN check.
    const details = plan.map((p) => String(p.detail)).filter((d) => d.includes('COMPATIBILITE'));
    expect(details.some((d) => d.includes('COMPATIBILITE_USER2'))).toBe(true);
    // A SCAN step would mean the whole table is read. The line above names the index for the user2
    // side, and this one rules out a full read on either side.
    expect(details.filter((d) => d.startsWith('SCAN'))).toEqual([]);
  });
});
