// Favourites, chat messages with their read marks, and meets, on the real engine in memory.
import { describe, expect, it, vi } from 'vitest';
import { recordingSql } from '../../e2e/pages/store-loop';
import { createNodeSql } from '../platform/node/sql';
import type { SqlStatement } from '../platform/sql';
import { answer, createTestStore } from '../testing/store';
import { localTimestamp } from './time';
import type { MessageRecord, MessageSender } from './types';

/**
 * In milliseconds, the unit of the test clock. Timestamps are cut to the second, so a step of a
 * minute is enough to give two messages different times.
 */
const MINUTE = 60_000;
const me: MessageSender = { id: 'me', pseudo: 'Moi', photo: 'moi.jpg' };
/**
 * No photo here, unlike the two others: rows sent by him show how an absent photo is stored, as
 * ''.
 */
const bob = { id: 'bob', pseudo: 'Bobby' };
const carl = { id: 'carl', pseudo: 'Carlito', photo: 'c.jpg' };

describe('favourites', () => {
  it('are symmetric: a pair stored by either member makes each the other favourite', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    // Nothing is awaited between the saves and the read below; the test relies on the store
    // running its transactions in the order they were asked.
    accessDB.saveFavoris('me', [{ username: 'bob' }, { username: 'carl' }]);
    accessDB.saveFavoris('dan', [{ username: 'me' }]);
    // Two rows hold 'me' first and one holds it second, (dan, me); the query returns whichever
    // column is not 'me'. Rows come in storage order, so dan, saved last, is last.
    expect(await answer((cb) => accessDB.rechercherFavoris('me', cb))).toEqual([
      { username: 'bob' },
      { username: 'carl' },
      { username: 'dan' },
    ]);
    expect(await answer((cb) => accessDB.rechercherFavoris('bob', cb))).toEqual([{ username: 'me' }]);
    expect(await answer((cb) => accessDB.rechercherFavoris('nobody', cb))).toEqual([]);
  });

  it('a pair stored the other way round is replaced by the member direction, never doubled', async () => {
    const store = await createTestStore();
    store.accessDB.saveFavoris('bob', [{ username: 'me' }]);
    // Each save deletes the pair in both orders before inserting it. This one removes (bob, me)
    // and writes (me, bob); the next removes that row and writes it again, so one row is left.
    store.accessDB.saveFavoris('me', [{ username: 'bob' }]);
    store.accessDB.saveFavoris('me', [{ username: 'bob' }]);
    expect(await store.rows('SELECT * FROM FAVORIS')).toEqual([{ iduser: 'me', iduserfavoris: 'bob' }]);
  });

  it('deleteFavoris removes the pair in either order; no callback: nothing visible', async () => {
    const store = await createTestStore();
    store.accessDB.saveFavoris('bob', [{ username: 'me' }, { username: 'carl' }]);
    // The names are given in the opposite order to the stored row (bob, me), so only a delete that
    // tries both orders finds it. The pair with carl must survive.
    store.accessDB.deleteFavoris('me', 'bob');
    store.accessDB.rechercherFavoris('me');
    expect(await store.rows('SELECT * FROM FAVORIS')).toEqual([{ iduser: 'bob', iduserfavoris: 'carl' }]);
    expect(store.takeLog()).toEqual([]);
  });
});

describe('messages', () => {
  /** Stores messages one minute apart, as received (to me) or sent (by me). */
  async function conversation(lines: [from: MessageSender, to: string, text: string][]) {
    // Message operations take the member from the session rather than from an argument, unlike the
    // favourites, so the store needs a current user here.
    const store = await createTestStore({ me: 'me' });
    for (const [from, to, text] of lines) {
      // The flag 0 stores every line unread. The time is taken during this call, before the clock
      // moves: three lines are stamped at 0, 1 and 2 minutes, and the clock is left at 3, later
      // than any of them.
      store.accessDB.saveMessage(from, text, 0, to);
      await store.flush();
      store.platform.clock.advance(MINUTE);
    }
    return store;
  }
  const texts = (list: MessageRecord[]) => list.map((m) => m.contenu);

  it('saveMessage stores the row as given, with the local time of sending', async () => {
    const store = await createTestStore({ me: 'me' });
    // Both kinds of quote, markup and a line break: the content is bound as a parameter, so it
    // must come back character for character, neither escaped nor cut.
    const tricky = `C'est "ça": <script>x</script>\nfin`;
    // The flag 1 makes the row read from the start, yet datelecture stays null: the insert never
    // sets a read time, only a later marking does.
    store.accessDB.saveMessage(bob, tricky, 1, 'me');
    // An absent flag becomes 0, so the message is kept as unread, and absent sender or receiver
    // fields become '' rather than NULL.
    store.accessDB.saveMessage({ id: undefined, pseudo: undefined }, 'vide', undefined, undefined);
    const now = localTimestamp(store.platform.clock.now());
    expect(await store.rows('SELECT * FROM MESSAGE')).toEqual([
      {
        id: 1,
        contenu: tricky,
        dateenvoie: now,
        datelecture: null,
        notification: 1,
        iduseremetteur: 'bob',
        pseudoemetteur: 'Bobby',
        photoemetteur: '',
        iduserrecepteur: 'me',
        nonverifie: 0,
        etat: 0,
      },
      {
        id: 2,
        contenu: 'vide',
        dateenvoie: now,
        datelecture: null,
        notification: 0,
        iduseremetteur: '',
        pseudoemetteur: '',
        photoemetteur: '',
        iduserrecepteur: '',
        nonverifie: 0,
        etat: 0,
      },
    ]);
  });

  // Columns are messages stored, maximum asked, messages expected: more than the maximum, fewer
  // than it, and null, which is not a number and therefore means no limit.
  it.each([
    [25, 20, 20],
    [5, 20, 5],
    [25, null, 25],
  ])(
    '%i messages read with a maximum of %s give the %i most recent, oldest first',
    async (count, max, kept) => {
      // Even numbers come from bob and odd ones from me, so 25 lines are 13 received and 12 sent.
      // With a maximum of 20 neither direction reaches its own limit; the cut to 20 happens only
      // after both are merged.
      const lines = Array.from({ length: count }, (_, i): [MessageSender, string, string] =>
        i % 2 ? [me, 'bob', 'm' + i] : [bob, 'me', 'm' + i],
      );
      const store = await conversation(lines);
      const list = await answer<MessageRecord[]>((cb) => store.accessDB.rechercherMessages(cb, 'bob', max));
      // For 25 stored and 20 kept the slice starts at 5, so m5 to m24 are expected, in the order
      // they were written.
      expect(texts(list)).toEqual(lines.slice(count - kept).map((l) => l[2]));
    },
  );

  it('a conversation over several days comes back in time order, with the read marks as they were', async () => {
    const store = await createTestStore({ me: 'me' });
    const { accessDB, platform } = store;
    const day = 24 * 60 * MINUTE;
    accessDB.saveMessage(bob, 'lundi', 0, 'me');
    await store.flush();
    platform.clock.advance(day + 3 * MINUTE);
    accessDB.saveMessage(me, 'mardi', 0, 'bob');
    await store.flush();
    // The clock now stands 10 days and 3 minutes after the first message and 9 days after the
    // second, which is how the expected times below are counted back.
    platform.clock.advance(9 * day);
    accessDB.saveMessage(bob, 'jeudi suivant', 1, 'me');
    const list = await answer<MessageRecord[]>((cb) => accessDB.rechercherMessages(cb, 'bob'));
    // 'lundi' still shows notification 0 although this very call marks it read: the select runs
    // before the update in the same transaction, so the caller can tell which messages were new.
    expect(list).toEqual([
      {
        id: 1,
        contenu: 'lundi',
        dateenvoie: localTimestamp(platform.clock.now() - 10 * day - 3 * MINUTE),
        notification: 0,
        idemetteur: 'bob',
        pseudoemetteur: 'Bobby',
        photoemetteur: '',
        idrecepteur: 'me',
        nonverifie: 0,
        etat: 0,
      },
      {
        id: 2,
        contenu: 'mardi',
        dateenvoie: localTimestamp(platform.clock.now() - 9 * day),
        notification: 0,
        idemetteur: 'me',
        pseudoemetteur: 'Moi',
        photoemetteur: 'moi.jpg',
        idrecepteur: 'bob',
        nonverifie: 0,
        etat: 0,
      },
      {
        id: 3,
        contenu: 'jeudi suivant',
        dateenvoie: localTimestamp(platform.clock.now()),
        notification: 1,
        idemetteur: 'bob',
        pseudoemetteur: 'Bobby',
        photoemetteur: '',
        idrecepteur: 'me',
        nonverifie: 0,
        etat: 0,
      },
    ]);
  });

  it('after rechercherMessages for a contact, nothing from that contact is unread; sent messages stay 0', async () => {
    const store = await conversation([
      [bob, 'me', 'b1'],
      [me, 'bob', 'm1'],
      [carl, 'me', 'c1'],
      [bob, 'me', 'b2'],
    ]);
    const { accessDB, platform } = store;
    // Messages beyond the maximum are marked as well.
    await answer((cb) => accessDB.rechercherMessages(cb, 'bob', 1));
    expect(await answer((cb) => accessDB.rechercherMessagesNonlus(cb, 'bob'))).toEqual([]);
    // Marking for a contact also filters on the sender, so carl's message must still be unread.
    expect(texts(await answer((cb) => accessDB.rechercherMessagesNonlus(cb)))).toEqual(['c1']);
    const marked = localTimestamp(platform.clock.now());
    // b1 is marked although the maximum of 1 returned only b2: the limit applies to the select,
    // not to the update. m1 is untouched because its receiver is bob.
    expect(await store.rows('SELECT contenu, notification, datelecture FROM MESSAGE ORDER BY id')).toEqual([
      { contenu: 'b1', notification: 1, datelecture: marked },
      { contenu: 'm1', notification: 0, datelecture: null },
      { contenu: 'c1', notification: 0, datelecture: null },
      { contenu: 'b2', notification: 1, datelecture: marked },
    ]);
  });

  it('a later opening marks only what came since: messages read before keep the time they were read', async () => {
    const store = await conversation([
      [bob, 'me', 'b1'],
      [me, 'bob', 'm1'],
    ]);
    const { accessDB, platform } = store;
    await answer((cb) => accessDB.rechercherMessages(cb, 'bob', 20));
    const first = localTimestamp(platform.clock.now());
    // Moves the clock so that a second marking of b1 would show as a changed datelecture. The
    // update takes only rows with notification 0, which b1 no longer has.
    platform.clock.advance(5 * MINUTE);
    store.accessDB.saveMessage(bob, 'b2', 0, 'me');
    await answer((cb) => accessDB.rechercherMessages(cb, 'bob', 20));
    const last = localTimestamp(platform.clock.now());
    expect(await store.rows('SELECT contenu, notification, datelecture FROM MESSAGE ORDER BY id')).toEqual([
      { contenu: 'b1', notification: 1, datelecture: first },
      { contenu: 'm1', notification: 0, datelecture: null },
      { contenu: 'b2', notification: 1, datelecture: last },
    ]);
    // The same without a contact: only the message not read yet takes the new time.
    platform.clock.advance(5 * MINUTE);
    store.accessDB.saveMessage(carl, 'c1', 0, 'me');
    // With no contact the marking drops its sender filter, but still skips rows already read: c1
    // alone gets the new time.
    await answer((cb) => accessDB.rechercherMessages(cb));
    expect(
      await store.rows('SELECT contenu, datelecture FROM MESSAGE WHERE notification = 1 ORDER BY id'),
    ).toEqual([
      { contenu: 'b1', datelecture: first },
      { contenu: 'b2', datelecture: last },
      { contenu: 'c1', datelecture: localTimestamp(platform.clock.now()) },
    ]);
  });

  it('every read and read mark of a conversation goes through an index, never the whole table', async () => {
    // One inner array per batch handed to the engine, flattened below to look at the statements
    // one by one.
    const sent: SqlStatement[][] = [];
    const store = await createTestStore({ me: 'me', sql: recordingSql(createNodeSql(), sent, () => {}) });
    const { accessDB } = store;
    await answer((cb) => accessDB.rechercherMessages(cb, 'bob', 20));
    await answer((cb) => accessDB.rechercherMessages(cb, 'bob'));
    await answer((cb) => accessDB.rechercherMessagesNonlus(cb, 'bob'));
    // The ids need not exist, since only the query plans are examined. The list must not be empty,
    // though: the store would then return without sending any statement.
    accessDB.marquerMessagesLus([1, 2]);
    await answer((cb) => accessDB.rechercherMessagesNonlus(cb));
    // Statements that create the table or its indexes also name MESSAGE, but they have no read to
    // judge, so they are left out.
    const statements = sent.flat().filter((s) => /\bMESSAGE\b/.test(s.sql) && !s.sql.startsWith('CREATE'));
    // Two openings mark their conversation; the unread lists mark nothing, the drawn lines are marked apart.
    expect(statements.filter((s) => s.sql.startsWith('UPDATE MESSAGE SET notification'))).toHaveLength(3);
    for (const s of statements) {
      // EXPLAIN QUERY PLAN makes SQLite describe how it would run the statement without running
      // it. A step that starts with SEARCH looks rows up; one that starts with SCAN walks them
      // all.
      const plan = await store.rows('EXPLAIN QUERY PLAN ' + s.sql, [...(s.params ?? [])]);
      const details = plan.map((p) => String(p.detail));
      // The statement's text is put on both sides so that a failure prints which one scanned. The
      // pattern also catches a walk through a whole index, reported as "SCAN MESSAGE USING INDEX".
      expect({ sql: s.sql, scans: details.filter((d) => /^SCAN MESSAGE\b/.test(d)) }).toEqual({
        sql: s.sql,
        scans: [],
      });
      // An opening's marking walks the unread messages alone, never the whole conversation.
      if (s.sql.startsWith('UPDATE MESSAGE SET notification') && !s.sql.includes(' id IN '))
        expect(details.join('\n')).toMatch(/USING INDEX MESSAGE_NONLU/);
    }
  });

  it('rechercherMessagesNonlus hands the unread ones and leaves them unread; marquerMessagesLus marks those', async () => {
    const store = await conversation([
      [carl, 'me', 'c1'],
      [bob, 'me', 'b1'],
      [me, 'carl', 'm1'],
      [bob, 'other', 'not mine'],
    ]);
    const unread = () => answer<MessageRecord[]>((cb) => store.accessDB.rechercherMessagesNonlus(cb));
    const list = await unread();
    expect(list.map((m) => [m.contenu, m.notification, m.idemetteur])).toEqual([
      ['c1', 0, 'carl'],
      ['b1', 0, 'bob'],
    ]);
    // A second read giving the same list shows that the first one marked nothing.
    expect(texts(await unread())).toEqual(['c1', 'b1']);
    // Only those named, and only what the member received: another's message is not his to mark.
    const [notMine] = await store.rows("SELECT id FROM MESSAGE WHERE contenu = 'not mine'");
    // list[0] is c1. The other id exists but its receiver is 'other', so the update's receiver
    // condition passes over it; b1 is not named and stays unread.
    store.accessDB.marquerMessagesLus([list[0]?.id, notMine?.id as number]);
    expect(texts(await unread())).toEqual(['b1']);
    expect(await store.rows("SELECT notification FROM MESSAGE WHERE contenu IN ('m1', 'not mine')")).toEqual([
      { notification: 0 },
      { notification: 0 },
    ]);
  });

  it('without a contact, rechercherMessages gives every message of the member, both ways', async () => {
    const store = await conversation([
      [bob, 'me', 'b1'],
      [me, 'carl', 'm1'],
      [bob, 'other', 'not mine'],
    ]);
    // The member must be the receiver or the sender: bob's line to 'other' is neither, so it is
    // left out.
    expect(texts(await answer((cb) => store.accessDB.rechercherMessages(cb)))).toEqual(['b1', 'm1']);
  });

  it('a failing read mark leaves the messages unread although the callback has had them', async () => {
    const store = await conversation([[bob, 'me', 'b1']]);
    // The marking statement fails (a read-only trigger stands for a full disk or a broken table).
    const db = store.accessDB.dbref;
    // The trigger aborts updates only, so the select of the opening still works and just the
    // marking after it fails. It must be in place before the opening starts, hence the await.
    await db?.run([
      {
        sql: "CREATE TRIGGER no_marks BEFORE UPDATE ON MESSAGE BEGIN SELECT RAISE(ABORT, 'read-only'); END",
      },
    ]);
    // Empties the log, so that the last check sees only what the opening reports.
    store.takeLog();
    const callback = vi.fn();
    store.accessDB.rechercherMessages(callback, 'bob');
    expect(await store.rows('SELECT notification FROM MESSAGE')).toEqual([{ notification: 0 }]);
    // A single call with b1: the list is handed over when the select has run, before the update
    // fails, and the failure does not call back again.
    expect(callback.mock.calls.map(([list]) => texts(list))).toEqual([['b1']]);
    expect(store.takeLog()).toEqual([
      'Erreur: {"code":1811,"message":"SQLITE_CONSTRAINT_TRIGGER: sqlite3 result code 1811: read-only"}',
    ]);
  });
});

describe('meets', () => {
  const meet = (dateenvoie: string, idemetteur: string) => ({
    dateenvoie,
    idemetteur,
    pseudoemetteur: 'P' + idemetteur,
    photoemetteur: idemetteur + '.jpg',
  });

  it('rechercherMeets lists the member meets by date text, then marks every meet of the phone listed', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    // The later date is saved first, so the expected order can come only from sorting by date, not
    // from the order of storage.
    accessDB.saveMeets([meet('2026-12-22 10:00', 'b'), meet('2026-12-21 09:30', 'c')], 'me');
    accessDB.saveMeets([meet('2026-12-20 08:00', 'd')], 'other');
    expect(await answer((cb) => accessDB.rechercherMeets('me', cb))).toEqual([
      {
        idemetteur: 'c',
        pseudoemetteur: 'Pc',
        photoemetteur: 'c.jpg',
        dateenvoie: '2026-12-21 09:30',
        notification: 0,
      },
      {
        idemetteur: 'b',
        pseudoemetteur: 'Pb',
        photoemetteur: 'b.jpg',
        dateenvoie: '2026-12-22 10:00',
        notification: 0,
      },
    ]);
    // The update has no condition, so the meet of 'other' is marked too, although it was not in
    // the list handed to 'me'. The list itself showed 0 because it was read before the update.
    expect(await store.rows('SELECT idrecepteur, notification FROM MEET ORDER BY id')).toEqual([
      { idrecepteur: 'me', notification: 1 },
      { idrecepteur: 'me', notification: 1 },
      { idrecepteur: 'other', notification: 1 },
    ]);
  });

  it('the same meet saved twice gives two rows; absent sender fields are stored as empty text', async () => {
    const store = await createTestStore();
    store.accessDB.saveMeets([meet('2026-12-22 10:00', 'b')], 'me');
    // Meets are inserted without looking for an equal row, so the repeated one gets a row of its
    // own. The second entry has only a date, and its three sender fields become ''.
    store.accessDB.saveMeets([meet('2026-12-22 10:00', 'b'), { dateenvoie: '2026-12-23 11:00' }], 'me');
    expect(
      await store.rows('SELECT dateenvoie, idemetteur, pseudoemetteur, photoemetteur FROM MEET'),
    ).toEqual([
      { dateenvoie: '2026-12-22 10:00', idemetteur: 'b', pseudoemetteur: 'Pb', photoemetteur: 'b.jpg' },
      { dateenvoie: '2026-12-22 10:00', idemetteur: 'b', pseudoemetteur: 'Pb', photoemetteur: 'b.jpg' },
      { dateenvoie: '2026-12-23 11:00', idemetteur: '', pseudoemetteur: '', photoemetteur: '' },
    ]);
  });
});
