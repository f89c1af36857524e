// Lines waiting for their contact in MESSAGE, on the real engine in memory: kept in the order written,
// taken once to be written, sent or put back, and kept across a restart of the phone.
import { describe, expect, it } from 'vitest';
import { createNodeSql } from '../platform/node/sql';
import { answer, createTestStore, type TestStore } from '../testing/store';
import { MESSAGE_ETAT, type MessageRecord, type WaitingLine } from './types';

const ME = { id: 'me', pseudo: 'Mimi', photo: 'me.jpg' };
const { attente, envoye, incertain } = MESSAGE_ETAT;

const wait = (store: TestStore, text: string, receiver = 'lulu', sender = ME) =>
  answer<number | null>((cb) => store.accessDB.saveMessageEnAttente(sender, text, receiver, cb));
const oldest = (store: TestStore, receiver = 'lulu') =>
  answer<WaitingLine | null>((cb) => store.accessDB.rechercherMessageEnAttente(receiver, cb));
const take = (store: TestStore, id: number) =>
  answer<boolean>((cb) => store.accessDB.marquerMessageEnvoi(id, cb));
const states = async (store: TestStore) =>
  (await store.rows('SELECT contenu, etat FROM MESSAGE ORDER BY id')).map((r) => [r.contenu, r.etat]);

describe('lines waiting for their contact', () => {
  it('are stored as waiting and offered oldest first: only the member’s own, only to that contact', async () => {
    const store = await createTestStore({ me: 'me' });
    const first = await wait(store, 'un');
    // The clock going back does not reorder them: the order written is the rows' order.
    store.platform.clock.advance(-60_000);
    await wait(store, 'deux');
    await wait(store, 'pour bob', 'bob');
    await wait(store, 'd’un autre membre', 'lulu', { id: 'zoe', pseudo: 'Zoé', photo: '' });
    store.accessDB.saveMessage({ id: 'lulu', pseudo: 'Lulu' }, 'reçu', 0, 'me');
    expect(first).toBe(1);
    expect(await oldest(store)).toEqual({ id: 1, contenu: 'un' });
    expect(await oldest(store, 'bob')).toEqual({ id: 3, contenu: 'pour bob' });
    expect(await oldest(store, 'carl')).toBeNull();
    expect(await states(store)).toEqual([
      ['un', attente],
      ['deux', attente],
      ['pour bob', attente],
      ['d’un autre membre', attente],
      ['reçu', envoye],
    ]);
    expect(store.takeLog()).toEqual([]);
  });

  it('a line is taken once; sent it leaves the queue, put back it is the oldest again', async () => {
    const store = await createTestStore({ me: 'me' });
    await wait(store, 'un');
    await wait(store, 'deux');
    expect(await take(store, 1)).toBe(true);
    expect(await take(store, 1)).toBe(false);
    expect(await oldest(store)).toEqual({ id: 2, contenu: 'deux' });
    store.accessDB.remettreMessageEnAttente(1);
    expect(await oldest(store)).toEqual({ id: 1, contenu: 'un' });
    expect(await take(store, 1)).toBe(true);
    store.accessDB.marquerMessageEnvoye(1);
    // A mark that finds the line in another state changes nothing.
    store.accessDB.marquerMessageEnvoye(2);
    store.accessDB.remettreMessageEnAttente(1);
    expect(await states(store)).toEqual([
      ['un', envoye],
      ['deux', attente],
    ]);
    expect(await oldest(store)).toEqual({ id: 2, contenu: 'deux' });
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

  it('a restart keeps the waiting lines; one left being written is never offered again', async () => {
    const sql = createNodeSql();
    const before = await createTestStore({ sql, me: 'me' });
    await wait(before, 'écrite');
    await wait(before, 'en route');
    await wait(before, 'en attente');
    expect(await take(before, 1)).toBe(true);
    before.accessDB.marquerMessageEnvoye(1);
    expect(await take(before, 2)).toBe(true);
    // The app stops here, the write of "en route" unanswered.
    const after = await createTestStore({ sql, me: 'me' });
    expect(await states(after)).toEqual([
      ['écrite', envoye],
      ['en route', incertain],
      ['en attente', attente],
    ]);
    expect(await oldest(after)).toEqual({ id: 3, contenu: 'en attente' });
    expect(await take(after, 2)).toBe(false);
    expect(after.takeLog()).toEqual([]);
  });

  it('a line that cannot be stored is told as lost; a failed mark takes nothing', async () => {
    const store = await createTestStore({ me: 'me' });
    await wait(store, 'gardée');
    const db = store.accessDB.dbref;
    if (!db) throw new Error('no database');
    await store.flush();
    await db.run([{ sql: 'ALTER TABLE MESSAGE RENAME TO MESSAGE_AILLEURS' }]);
    expect(await wait(store, 'perdue')).toBeNull();
    expect(await oldest(store)).toBeNull();
    expect(await take(store, 1)).toBe(false);
    expect(store.takeLog()).toHaveLength(3);
    await db.run([{ sql: 'ALTER TABLE MESSAGE_AILLEURS RENAME TO MESSAGE' }]);
    expect(await states(store)).toEqual([['gardée', attente]]);
  });
});
