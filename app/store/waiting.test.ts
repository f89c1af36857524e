// Lines waiting for their contact in MESSAGE, on the real engine in memory: kept in the order written,
// taken once to be written, sent or put back, and kept across a restart of the phone.
import { describe, expect, it } from 'vitest';
import { createNodeSql } from '../platform/node/sql';
import { answer, createTestStore, type TestStore } from '../testing/store';
import { MESSAGE_ETAT, type MessageRecord, type WaitingLine } from './types';

/**
 * The id matches the `me` each test store is created with. It has to: a take hands over only lines
 * written by the store's own member, as the lines from `zoe` show below.
 */
const ME = { id: 'me', pseudo: 'Mimi', photo: 'me.jpg' };
const { attente, envoi, envoye, incertain } = MESSAGE_ETAT;

/**
 * Answers the new row's id, counted from 1 in a fresh store, or null when the line could not be
 * stored.
 */
const wait = (store: TestStore, text: string, receiver = 'lulu', sender = ME) =>
  answer<number | null>((cb) => store.accessDB.saveMessageEnAttente(sender, text, receiver, cb));
/** The line taken, its row and text; the time it was written comes with it (the link names the line by both). */
const take = async (store: TestStore, receiver = 'lulu') => {
  // Null means no line of this member waits for that contact. The time is only checked to hold a
  // digit and then dropped, so the tests can compare id and text exactly.
  const line = await answer<WaitingLine | null>((cb) => store.accessDB.prendreMessageEnAttente(receiver, cb));
  if (!line) return line;
  expect(line.dateenvoie).toMatch(/\d/);
  return { id: line.id, contenu: line.contenu };
};
/**
 * Ordered by id, so the pairs come in the order written, whatever the clock said.
 */
const states = async (store: TestStore) =>
  (await store.rows('SELECT contenu, etat FROM MESSAGE ORDER BY id')).map((r) => [r.contenu, r.etat]);

describe('a line kept and taken at once', () => {
  it('is stored being written when nothing to him waits, else waiting behind the older one', async () => {
    const store = await createTestStore({ me: 'me' });
    // The callback gives two values, packed here as a pair: the row's id, and the line when it may
    // be written at once, or null when it was queued.
    const post = (text: string, receiver = 'lulu') =>
      answer<[number | null, WaitingLine | null]>((cb) =>
        store.accessDB.saveMessageEnEnvoi(ME, text, receiver, (id, line) => cb([id, line])),
      );
    const [id, line] = await post('tout de suite');
    expect(line).toMatchObject({ id, contenu: 'tout de suite' });
    expect(line?.dateenvoie).toMatch(/\d/);
    await wait(store, 'en attente');
    // Row 1 is already being written and row 2 waits for `lulu`, so this one becomes row 3 and
    // comes back without a line to write.
    expect(await post('derrière')).toEqual([3, null]);
    // Another contact's waiting line does not hold it back; another member's neither.
    await wait(store, 'd’un autre', 'bob', { id: 'zoe', pseudo: 'Zoé', photo: '' });
    // Row 4 waits for `bob` too, but its sender is `zoe`: the queue is counted per sender and
    // receiver together.
    expect((await post('pour bob', 'bob'))[1]).toMatchObject({ contenu: 'pour bob' });
    expect(await states(store)).toEqual([
      ['tout de suite', MESSAGE_ETAT.envoi],
      ['en attente', MESSAGE_ETAT.attente],
      ['derrière', MESSAGE_ETAT.attente],
      ['d’un autre', MESSAGE_ETAT.attente],
      ['pour bob', MESSAGE_ETAT.envoi],
    ]);
  });
});

describe('lines waiting for their contact', () => {
  it('are stored as waiting and taken oldest first: only the member’s own, only to that contact', async () => {
    const store = await createTestStore({ me: 'me' });
    const first = await wait(store, 'un');
    // The clock going back does not reorder them: the order written is the rows' order.
    store.platform.clock.advance(-60_000);
    await wait(store, 'deux');
    await wait(store, 'pour bob', 'bob');
    await wait(store, 'd’un autre membre', 'lulu', { id: 'zoe', pseudo: 'Zoé', photo: '' });
    // A received line is stored as already sent, so it can't be picked as one to write.
    store.accessDB.saveMessage({ id: 'lulu', pseudo: 'Lulu' }, 'reçu', 0, 'me');
    expect(first).toBe(1);
    expect(await states(store)).toEqual([
      ['un', attente],
      ['deux', attente],
      ['pour bob', attente],
      ['d’un autre membre', attente],
      ['reçu', envoye],
    ]);
    expect(await take(store)).toEqual({ id: 1, contenu: 'un' });
    expect(await take(store)).toEqual({ id: 2, contenu: 'deux' });
    // Row 4 still waits for `lulu`, but it belongs to `zoe`; null here shows that the sender is
    // checked as well as the receiver.
    expect(await take(store)).toBeNull();
    expect(await take(store, 'bob')).toEqual({ id: 3, contenu: 'pour bob' });
    expect(await take(store, 'carl')).toBeNull();
    expect(await states(store)).toEqual([
      ['un', envoi],
      ['deux', envoi],
      ['pour bob', envoi],
      ['d’un autre membre', attente],
      ['reçu', envoye],
    ]);
    // Finding nothing to take is an ordinary answer and leaves no log entry, unlike the failed
    // take tested further down.
    expect(store.takeLog()).toEqual([]);
  });

  it('a line taken is taken once; sent it leaves the queue, put back it is the oldest again', async () => {
    const store = await createTestStore({ me: 'me' });
    await wait(store, 'un');
    await wait(store, 'deux');
    // Both takes are asked before either is answered. Were choosing a line and marking it
    // separable, both could get row 1.
    const [a, b] = await Promise.all([take(store), take(store)]);
    expect([a, b]).toEqual([
      { id: 1, contenu: 'un' },
      { id: 2, contenu: 'deux' },
    ]);
    store.accessDB.remettreMessageEnAttente(1);
    expect(await take(store)).toEqual({ id: 1, contenu: 'un' });
    store.accessDB.marquerMessageEnvoye(1);
    store.accessDB.remettreMessageEnAttente(2);
    // A mark that finds the line in another state changes nothing.
    store.accessDB.marquerMessageEnvoye(2);
    // Row 1 is already sent, so putting it back does nothing: only a line being written can return
    // to the queue, otherwise it would be sent twice.
    store.accessDB.remettreMessageEnAttente(1);
    expect(await states(store)).toEqual([
      ['un', envoye],
      ['deux', attente],
    ]);
    // Still available, which proves that the mark as sent did not touch row 2 while it was
    // waiting.
    expect(await take(store)).toEqual({ id: 2, contenu: 'deux' });
  });

  it('the conversation reads each line with its state and its row', async () => {
    const store = await createTestStore({ me: 'me' });
    store.accessDB.saveMessage({ id: 'lulu', pseudo: 'Lulu' }, 'salut', 0, 'me');
    await wait(store, 'en attente');
    const list = await answer<MessageRecord[]>((cb) => store.accessDB.rechercherMessages(cb, 'lulu', 20));
    expect(list.map((m) => [m.id, m.contenu, m.idemetteur, m.etat])).toEqual([
      [1, 'salut', 'lulu', envoye],
      [2, 'en attente', 'me', attente],
    ]);
  });

  it('a restart keeps the waiting lines; one left being written is never taken again', async () => {
    // One engine is shared by both stores, so the second opens the rows the first left behind.
    const sql = createNodeSql();
    const before = await createTestStore({ sql, me: 'me' });
    await wait(before, 'écrite');
    await wait(before, 'en route');
    await wait(before, 'en attente');
    expect(await take(before)).toEqual({ id: 1, contenu: 'écrite' });
    before.accessDB.marquerMessageEnvoye(1);
    expect(await take(before)).toEqual({ id: 2, contenu: 'en route' });
    // The app stops here, the write of "en route" unanswered.
    const after = await createTestStore({ sql, me: 'me' });
    // Opening the store moved row 2 from being written to uncertain. Nobody can tell whether it
    // arrived, and queuing it again could deliver it twice.
    expect(await states(after)).toEqual([
      ['écrite', envoye],
      ['en route', incertain],
      ['en attente', attente],
    ]);
    expect(await take(after)).toEqual({ id: 3, contenu: 'en attente' });
    expect(await take(after)).toBeNull();
    expect(after.takeLog()).toEqual([]);
  });

  it('a line that cannot be stored is told as lost; a failed take takes nothing', async () => {
    const store = await createTestStore({ me: 'me' });
    await wait(store, 'gardée');
    const db = store.accessDB.dbref;
    if (!db) throw new Error('no database');
    await store.flush();
    // With the table renamed, every statement naming MESSAGE fails, which makes both the store and
    // the take below go wrong.
    await db.run([{ sql: 'ALTER TABLE MESSAGE RENAME TO MESSAGE_AILLEURS' }]);
    expect(await wait(store, 'perdue')).toBeNull();
    expect(await take(store)).toBeNull();
    // One entry for each of the two failed calls.
    expect(store.takeLog()).toHaveLength(2);
    await db.run([{ sql: 'ALTER TABLE MESSAGE_AILLEURS RENAME TO MESSAGE' }]);
    // The failed take left the kept line waiting, and the lost one has no row.
    expect(await states(store)).toEqual([['gardée', attente]]);
  });

  it('taking a line reads the small index of unsent lines, never the whole table', async () => {
    const store = await createTestStore({ me: 'me' });
    const db = store.accessDB.dbref;
    if (!db) throw new Error('no database');
    // EXPLAIN QUERY PLAN describes a statement without running it, so the empty table does not
    // matter.
    const plan = await db.run([
      {
        sql:
          'EXPLAIN QUERY PLAN SELECT id FROM MESSAGE WHERE etat = 1 AND etat <> 0 AND iduserrecepteur = ? ' +
          'AND iduseremetteur = ? ORDER BY id LIMIT 1',
        params: ['lulu', 'me'],
        read: true,
      },
      { sql: 'EXPLAIN QUERY PLAN UPDATE MESSAGE SET etat = 3 WHERE etat = 2 AND etat <> 0', read: true },
    ]);
    // SEARCH means an index lookup, where SCAN would walk the rows. COVERING means the id comes
    // from the index alone, and the absence of a sorting step shows the entries already come out
    // in id order. The update has to reach the rows it changes, so its index is not covering.
    expect(plan.rows.flat().map((r) => String(r?.detail))).toEqual([
      'SEARCH MESSAGE USING COVERING INDEX MESSAGE_ENVOI (etat=? AND iduserrecepteur=? AND iduseremetteur=?)',
      'SEARCH MESSAGE USING INDEX MESSAGE_ENVOI (etat=?)',
    ]);
  });
});
