// Members, contacts and devices on the real engine in memory.
import { describe, expect, it, vi } from 'vitest';
import type { ServerUser } from '../api/types';
import { recordingSql } from '../../e2e/pages/store-loop';
import { createNodeSql } from '../platform/node/sql';
import type { SqlStatement } from '../platform/sql';
import { answer, createTestStore, type TestStore } from '../testing/store';
import { localTimestamp } from './time';
import { PREVIOUS_ADDRESS_GRACE_MS } from './users';
import type { LocalUser, NearContactRecord } from './types';

/**
 * The test clock counts milliseconds, so every advance or setNow below is given in these units.
 */
const MINUTE = 60_000;

/**
 * A record as the server sends it: the flags are the strings 'true' and 'false', the birth date
 * carries a time, and motdepasse and temoinevent have no counterpart in what is read back. The
 * description mixes quotes, markup, a line break and an accent, to show that text passes through
 * the engine unchanged.
 */
const alice: ServerUser = {
  identifiant: 'alice',
  pseudo: 'Ali',
  nom: 'Durand',
  prenom: 'Alice',
  photo: 'http://s/photos/alice.jpg',
  email: 'alice@example.org',
  datenaissance: '10-06-1990 00:00:00',
  description: 'Aime "le jazz": <b>et</b> les\nrandonnées',
  sexe: 'F',
  adresse: 'AA:AA',
  activerme: 'true',
  activerjob: 'false',
  annonceme: 'Sortie',
  annoncejob: 'Stage',
  complementinformationsme: 'ce soir',
  complementinformationsjob: 'en mai',
  motdepasse: 'secret',
  temoinevent: 1,
};

/**
 * What rechercherUser must give back after alice is saved. '10-06-1990 00:00:00' loses its time,
 * 'true' becomes 1 and 'false' becomes 0; the other fields come back as they were sent.
 */
const aliceLocal: LocalUser = {
  identifiant: 'alice',
  nom: 'Durand',
  prenom: 'Alice',
  photo: 'http://s/photos/alice.jpg',
  email: 'alice@example.org',
  pseudo: 'Ali',
  sexe: 'F',
  datenaissance: '10-06-1990',
  description: 'Aime "le jazz": <b>et</b> les\nrandonnées',
  adresse: 'AA:AA',
  activerme: 1,
  activerjob: 0,
  annonceme: 'Sortie',
  annoncejob: 'Stage',
  complementinformationsme: 'ce soir',
  complementinformationsjob: 'en mai',
};

describe('saveUser and rechercherUser', () => {
  it('stores a server record, with the birth date for the forms and an empty password', async () => {
    const store = await createTestStore();
    store.accessDB.saveUser(alice);
    expect(await answer((cb) => store.accessDB.rechercherUser('alice', cb, () => cb(null)))).toEqual(
      aliceLocal,
    );
    // The record carried the password 'secret', yet the column holds an empty string. A plain save
    // also leaves the member off the network, not near, and without any activity stamp.
    expect(await store.rows('SELECT password, online, onnet, lastactivity FROM UTILISATEUR')).toEqual([
      { password: '', online: 0, onnet: 0, lastactivity: null },
    ]);
  });

  it('a second save updates the one row and keeps the presence columns', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    // The order matters: saveContactOnline marks a member near only if he is already on the
    // network, so this call has to put alice there first. The two calls together set onnet, online
    // and lastactivity, which the saves below must not reset.
    accessDB.saveContactsOnNet([{ identifiant: 'alice', nom: 'D', adresse: 'AA:AA', onnet: 1 }]);
    accessDB.saveContactOnline({ name: 'tel', address: 'AA:AA' });
    accessDB.saveUser(alice);
    // The second record has no photo and gives activerme as the number 0 instead of a string. The
    // missing photo replaces the stored one with NULL, which rechercherUser then reads as an empty
    // string; the query below sees the NULL itself.
    accessDB.saveUser({ ...alice, nom: 'Martin', photo: undefined, activerme: 0 });
    expect(await answer((cb) => accessDB.rechercherUser('alice', cb))).toEqual({
      ...aliceLocal,
      nom: 'Martin',
      photo: '',
      activerme: 0,
    });
    // COUNT(*) next to plain columns is accepted by SQLite, which takes those columns from a row
    // of the group. With n equal to 1 there is just one row they can come from.
    expect(
      await store.rows('SELECT COUNT(*) AS n, online, onnet, lastactivity, photo FROM UTILISATEUR'),
    ).toEqual([
      { n: 1, online: 1, onnet: 1, lastactivity: localTimestamp(store.platform.clock.now()), photo: null },
    ]);
  });

  // Both ways of writing are tried, since an insert and an update could fail differently: in the
  // first case the table must stay empty, in the second alice's row must keep all its old values,
  // not just nom.
  it.each([
    ['without nom, as a new row', undefined],
    ['without nom, over an existing row', alice],
  ])('a record %s fails as a whole and is logged', async (_, before) => {
    const store = await createTestStore();
    if (before) store.accessDB.saveUser(before);
    const start = await store.rows('SELECT * FROM UTILISATEUR');
    // Taking the log here sets aside anything written during the preparation, so the comparison
    // below sees the failing save alone.
    store.takeLog();
    store.accessDB.saveUser({ ...alice, nom: undefined });
    expect(await store.rows('SELECT * FROM UTILISATEUR')).toEqual(start);
    // 1299 is SQLite's extended code for a NOT NULL violation: the constraint code 19 plus 5 times
    // 256. saveUser does not throw; the log line is how the failure shows.
    expect(store.takeLog()).toEqual([
      'Erreur: {"code":1299,"message":"SQLITE_CONSTRAINT_NOTNULL: sqlite3 result code 1299: NOT NULL constraint failed: UTILISATEUR.nom"}',
    ]);
  });

  it('a missing row: the error callback alone, or else the server with the same callback', async () => {
    const store = await createTestStore();
    const callback = vi.fn();
    // With a third argument, a missing member ends in that callback. The promise resolves through
    // it, so by the next line the search is over and it can be checked that neither the result
    // callback nor the server was used.
    await answer<void>((done) => store.accessDB.rechercherUser('bob', callback, done));
    expect(callback).not.toHaveBeenCalled();
    expect(store.serverLookups).toEqual([]);

    // Without an error callback the search falls back on the server. The flush lets the local
    // query finish first, because the server lookup is made only after the row was found missing.
    store.accessDB.rechercherUser('bob', callback);
    await store.flush();
    expect(store.serverLookups.map((l) => l.identifiant)).toEqual(['bob']);
    const fromServer: ServerUser = { identifiant: 'bob', nom: 'Bob' };
    // The test plays the server here and answers by hand. The caller's own callback receives the
    // server record as it is, not the converted form that a local row gives.
    store.serverLookups[0]?.callback(fromServer);
    expect(callback).toHaveBeenCalledWith(fromServer);
  });

  it('a missing row without an error callback calls nothing while the server has not answered', async () => {
    const store = await createTestStore({ withServer: false });
    const callback = vi.fn();
    store.accessDB.rechercherUser('bob', callback);
    await store.flush();
    expect(callback).not.toHaveBeenCalled();
  });

  it('deleteUser removes that member only', async () => {
    const store = await createTestStore();
    store.accessDB.saveUser(alice);
    store.accessDB.saveUser({ ...alice, identifiant: 'bob' });
    store.accessDB.deleteUser('alice');
    expect(await store.rows('SELECT identifiant FROM UTILISATEUR')).toEqual([{ identifiant: 'bob' }]);
  });

  it('deleteUser removes his own rows and his conversations, and leaves the others’ as they are', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    // The three members share every field except the identifier, the address included, so a
    // deletion that matched on anything else would take bob or carl with alice.
    for (const id of ['alice', 'bob', 'carl']) accessDB.saveUser({ ...alice, identifiant: id });
    // Alice and Bob each used this phone: each has his conversations, meets, favourites, blocks, criteria.
    for (const [me, other] of [
      ['alice', 'carl'],
      ['bob', 'carl'],
    ] as const) {
      // In both calls the first argument's id ends up as the sender and the last argument as the
      // receiver: for bob the rows read 'carl bob', then 'bob carl'. Each of the two thus has one
      // message received and one sent.
      accessDB.saveMessage({ id: other, pseudo: other }, `de ${other}`, 0, me);
      accessDB.saveMessage({ id: me, pseudo: me }, `à ${other}`, 1, other);
      accessDB.saveMeets(
        [{ idemetteur: other, pseudoemetteur: other, photoemetteur: '', dateenvoie: '2027-01-01 10:00:00' }],
        me,
      );
      accessDB.saveFavoris(me, [{ username: other }]);
      accessDB.saveBloque(me, 'dan');
      accessDB.saveCriteresCompUser(me, [{ id: 1, nom: 'Sport', valeur: 3 }]);
    }
    // Alice is on one side of two of the four messages, as receiver in one and sender in the
    // other, and both must go. Carl's row stays although he took part in those conversations.
    accessDB.deleteUser('alice');
    await store.flush();
    // Joins the values of each row with a space, in the order of the selected columns, so that a
    // sender and receiver pair can be compared as one string.
    const left = async (sql: string) => (await store.rows(sql)).map((r) => Object.values(r).join(' '));
    expect(await left('SELECT identifiant FROM UTILISATEUR ORDER BY identifiant')).toEqual(['bob', 'carl']);
    expect(await left('SELECT iduseremetteur, iduserrecepteur FROM MESSAGE ORDER BY id')).toEqual([
      'carl bob',
      'bob carl',
    ]);
    expect(await left('SELECT idrecepteur FROM MEET')).toEqual(['bob']);
    expect(await left('SELECT iduser FROM FAVORIS')).toEqual(['bob']);
    expect(await left('SELECT iduser FROM BLOQUE')).toEqual(['bob']);
    expect(await left('SELECT identifiant FROM CRITERECOMP')).toEqual(['bob']);
  });
});

describe('devices', () => {
  it('saveDeviceUser sets the address of an existing member and creates no row', async () => {
    const store = await createTestStore();
    store.accessDB.saveUser({ ...alice, adresse: undefined });
    // Alice was saved without an address, so this fills an empty column. The next call names a
    // member with no row: it must change nothing, since a row made from an address alone would
    // lack the mandatory nom.
    store.accessDB.saveDeviceUser('alice', '11:22');
    store.accessDB.saveDeviceUser('nobody', '33:44');
    expect(await store.rows('SELECT identifiant, adresse FROM UTILISATEUR')).toEqual([
      { identifiant: 'alice', adresse: '11:22' },
    ]);
  });

  it('rechercherMobile gives the last row holding the address, every field from it; none: null and a log line', async () => {
    const store = await createTestStore();
    store.accessDB.saveUser(alice);
    // Carla is saved after alice with the same address AA:AA, which makes hers the last row. Every
    // name field differs between the two, so a result mixing both rows would show.
    store.accessDB.saveUser({
      ...alice,
      identifiant: 'carla',
      nom: 'Petit',
      prenom: 'Carla',
      pseudo: 'Cara',
    });
    // The owner record has no e-mail field.
    const { email: _email, ...aliceOwner } = aliceLocal;
    expect(await answer((cb) => store.accessDB.rechercherMobile('AA:AA', cb))).toEqual({
      ...aliceOwner,
      identifiant: 'carla',
      nom: 'Petit',
      prenom: 'Carla',
      pseudo: 'Cara',
      online: 0,
    });
    store.takeLog();
    // An unknown address still answers, with null, so a caller waiting on the callback is not left
    // hanging.
    expect(await answer((cb) => store.accessDB.rechercherMobile('FF:FF', cb))).toBeNull();
    expect(store.takeLog()).toEqual(['NOT found FF:FF']);
  });

  // Each case gives the members as identifier, address and near flag, in the order they are saved,
  // then the number of times the callback must run. An unknown address gives 0, the same as a
  // member who is already near; 1 is for a known member not yet near.
  it.each([
    ['no member has the address', [], 0],
    ['the first member with the address is not near', [['a', 'X1', 0]], 1],
    ['the first member with the address is near', [['a', 'X1', 1]], 0],
    [
      'only the first row counts (near, then not)',
      [
        ['a', 'X1', 1],
        ['b', 'X1', 0],
      ],
      0,
    ],
    [
      'only the first row counts (not, then near)',
      [
        ['a', 'X1', 0],
        ['b', 'X1', 1],
      ],
      1,
    ],
  ] as const)('deviceHasBeenFound when %s', async (_, members, expected) => {
    const store = await createTestStore();
    for (const [id, address] of members) {
      store.accessDB.saveUser({ identifiant: id, nom: id, adresse: address });
    }
    // These members were stored by saveUser and are not on the network, yet they can be marked
    // near here, because saveContactsOnline goes by identifier. saveContactOnline, which goes by
    // address, would refuse them.
    store.accessDB.saveContactsOnline(members.filter((m) => m[2]).map((m) => ({ identifiant: m[0] })));
    const notYetNear = vi.fn();
    store.accessDB.deviceHasBeenFound('X1', notYetNear);
    await store.flush();
    // The expected [[]] means one call without arguments, while [] means no call at all.
    expect(notYetNear.mock.calls).toEqual(expected ? [[]] : []);
  });

  it('savedevicesDiscovered replaces the list; an empty list empties it', async () => {
    const store = await createTestStore();
    store.accessDB.savedevicesDiscovered([{ name: 'A', address: '01' }]);
    store.accessDB.savedevicesDiscovered([
      { name: 'Anonyme', address: '02' },
      { name: 'B', address: '03' },
    ]);
    expect(await store.rows('SELECT adresse, nom, systeme, idutilisateur FROM DEVICEFOUND')).toEqual([
      { adresse: '02', nom: 'Anonyme', systeme: null, idutilisateur: null },
      { adresse: '03', nom: 'B', systeme: null, idutilisateur: null },
    ]);
    // An empty list is a valid result of a search: it must clear the table and not be skipped as
    // having nothing to store.
    store.accessDB.savedevicesDiscovered([]);
    expect(await store.rows('SELECT * FROM DEVICEFOUND')).toEqual([]);
  });
});

describe('presence', () => {
  // Builds a contact as the network list gives it. The extra fields are spread last, so they
  // replace the defaults; passing nom as undefined gives a record that the table refuses.
  const net = (identifiant: string, adresse: string, extra = {}) => ({
    identifiant,
    nom: 'N' + identifiant,
    prenom: 'P' + identifiant,
    pseudo: 'S' + identifiant,
    datenaissance: '01-02-2000 10:00',
    adresse,
    photo: 'p.jpg',
    sexe: 'M',
    onnet: 1,
    ...extra,
  });

  it('saveContactsOnNet replaces who is on the network and stores each contact', async () => {
    const store = await createTestStore({ me: 'me' });
    const { accessDB } = store;
    accessDB.saveUser({ ...alice, identifiant: 'me', adresse: 'ME' });
    accessDB.saveContactsOnNet([net('me', 'ME'), net('b', 'B1'), net('c', 'C1')]);
    // The second list leaves b out and gives c a new name and address. In the search below b is
    // gone because he is off the network, and me is left out because his is the identifier the
    // search was asked for.
    accessDB.saveContactsOnNet([net('me', 'ME'), net('c', 'C2', { nom: 'Nouveau' })]);
    expect(await answer((cb) => accessDB.rechercherUtilisateursOnNet('me', cb))).toEqual([
      {
        identifiant: 'c',
        nom: 'Nouveau',
        prenom: 'Pc',
        pseudo: 'Sc',
        sexe: 'M',
        photo: 'p.jpg',
        adresse: 'C2',
        onnet: 1,
        // The address his phone left stays his for the grace.
        adressesprecedentes: ['C1'],
      },
    ]);
    // A contact's birth date is kept as given; profile fields it does not carry stay as they were.
    expect(
      await store.rows(
        "SELECT datenaissance, email, password, online FROM UTILISATEUR WHERE identifiant IN ('b', 'me') ORDER BY identifiant",
      ),
    ).toEqual([
      { datenaissance: '01-02-2000 10:00', email: null, password: '', online: 0 },
      { datenaissance: '01-02-2000 10:00', email: 'alice@example.org', password: '', online: 0 },
    ]);
  });

  it('saveContactsOnNet refreshes lastactivity only for members near', async () => {
    const store = await createTestStore();
    const { accessDB, platform } = store;
    accessDB.saveContactsOnNet([net('b', 'B1'), net('c', 'C1')]);
    accessDB.saveContactsOnline([{ identifiant: 'b' }]);
    // The near mark must be in the table before the clock moves, so that the later stamp on b can
    // come only from the second list.
    await store.flush();
    platform.clock.advance(5 * MINUTE);
    // b was stamped at the start and is near, so this list moves his stamp on by five minutes. c
    // is in the same list but was never near, and his stamp stays null.
    accessDB.saveContactsOnNet([net('b', 'B1'), net('c', 'C1')]);
    expect(await store.rows('SELECT identifiant, lastactivity FROM UTILISATEUR ORDER BY rowid')).toEqual([
      { identifiant: 'b', lastactivity: localTimestamp(platform.clock.now()) },
      { identifiant: 'c', lastactivity: null },
    ]);
  });

  describe('a contacts tick writes only what changed', () => {
    // b is near since T0; the tick comes 20 s later, at T1.
    async function phone() {
      // Prepares a fresh phone for each case: rows me, b, c and d in that order, the last three on
      // the network, b near. The twenty seconds between the two times make a stamp left alone
      // distinguishable from one written again.
      const store = await createTestStore({ me: 'me' });
      const { accessDB, platform } = store;
      accessDB.saveUser({ ...alice, identifiant: 'me', adresse: 'ME' });
      accessDB.saveContactsOnNet([net('b', 'B1'), net('c', 'C1'), net('d', 'D1')]);
      accessDB.saveContactsOnline([{ identifiant: 'b' }]);
      await store.flush();
      const t0 = localTimestamp(platform.clock.now());
      platform.clock.advance(20_000);
      const t1 = localTimestamp(platform.clock.now());
      // Replaces the two known times with 'T0' and 'T1', so the expected rows can be written as
      // literals. Any other value passes unchanged and makes the comparison fail visibly.
      const stamp = (v: unknown) => (v === t0 ? 'T0' : v === t1 ? 'T1' : v);
      // total_changes() counts the rows written on the connection since it was opened, including
      // updates that set a column to the value it already had. The difference around a tick
      // therefore reveals needless writes that the table's content would hide.
      const written = async () => Number((await store.rows('SELECT total_changes() AS n'))[0]?.n);
      const table = () => store.rows('SELECT rowid, * FROM UTILISATEUR ORDER BY rowid');
      const summary = async () =>
        (await table()).map((r) => [r.identifiant, r.photo, r.onnet, stamp(r.lastactivity)]);
      return { store, written, table, summary };
    }
    const same = [net('b', 'B1'), net('c', 'C1'), net('d', 'D1')];

    // Each case gives the list, the rows the tick may write, and the resulting table. For the
    // changed record the count is 2: b's stamp and c's photo. For the new members it is 3: b's
    // stamp and two inserts. The identifier '10' must stay after 'e', although a JavaScript object
    // would put such a key first.
    it.each([
      [
        'the same list: only the stamp of the member near',
        same,
        1,
        [
          ['me', alice.photo, 0, null],
          ['b', 'p.jpg', 1, 'T1'],
          ['c', 'p.jpg', 1, null],
          ['d', 'p.jpg', 1, null],
        ],
      ],
      [
        'a changed record',
        [net('b', 'B1'), net('c', 'C1', { photo: 'neuve.jpg' }), net('d', 'D1')],
        2,
        [
          ['me', alice.photo, 0, null],
          ['b', 'p.jpg', 1, 'T1'],
          ['c', 'neuve.jpg', 1, null],
          ['d', 'p.jpg', 1, null],
        ],
      ],
      [
        'a member gone, and the member near gone too (his stamp stays)',
        [net('c', 'C1')],
        2,
        [
          ['me', alice.photo, 0, null],
          ['b', 'p.jpg', 0, 'T0'],
          ['c', 'p.jpg', 1, null],
          ['d', 'p.jpg', 0, null],
        ],
      ],
      [
        'new members, stored in list order after the others',
        [net('e', 'E1'), ...same, net('10', 'A1')],
        3,
        [
          ['me', alice.photo, 0, null],
          ['b', 'p.jpg', 1, 'T1'],
          ['c', 'p.jpg', 1, null],
          ['d', 'p.jpg', 1, null],
          ['e', 'p.jpg', 1, null],
          ['10', 'p.jpg', 1, null],
        ],
      ],
      [
        'the current member listed, his profile fields kept',
        [net('me', 'ME', { photo: alice.photo }), ...same],
        2,
        [
          ['me', alice.photo, 1, null],
          ['b', 'p.jpg', 1, 'T1'],
          ['c', 'p.jpg', 1, null],
          ['d', 'p.jpg', 1, null],
        ],
      ],
    ])('%s', async (_, list, writes, rows) => {
      const { store, written, table, summary } = await phone();
      const before = await written();
      store.accessDB.saveContactsOnNet(list);
      expect(await summary()).toEqual(rows);
      // Reading the table in between does not disturb the count, since a SELECT changes no row.
      expect((await written()) - before).toBe(writes);
      // The same list with its last contact given twice goes contact by contact: the same rows.
      const other = await phone();
      // The comparison includes rowid, so both ways of writing must agree on the order in which
      // new members are inserted, not just on their fields.
      other.store.accessDB.saveContactsOnNet([...list, list[list.length - 1]!]);
      expect(await other.table()).toEqual(await table());
      expect([...store.takeLog(), ...other.store.takeLog()]).toEqual([]);
    });

    // The expected numbers are the onnet flags of b, c and d, in that order. In the second case d
    // appears first with x.jpg and last with y.jpg; y.jpg must win.
    it.each([
      ['an empty list takes everybody off the network', [], [0, 0, 0]],
      [
        'a member given twice: the last record, in the place of the first',
        [net('d', 'D1', { photo: 'x.jpg' }), net('b', 'B1'), net('d', 'D1', { photo: 'y.jpg' })],
        [1, 0, 1],
      ],
    ])('%s', async (_, list, onnet) => {
      const { store, summary } = await phone();
      store.accessDB.saveContactsOnNet(list);
      const rows = await summary();
      // Leaving the list takes a member off the network but does not delete his row, so all four
      // remain even after the empty list.
      expect(rows.map((r) => r[0])).toEqual(['me', 'b', 'c', 'd']);
      expect(store.takeLog()).toEqual([]);
      expect(rows.slice(1).map((r) => r[2])).toEqual(onnet);
      if (list.length > 0) expect(rows[3]?.[1]).toBe('y.jpg');
    });

    it('identifiers with quotes, digits or a lone surrogate are stored as given', async () => {
      const { store, summary } = await phone();
      // '007' would become 7 if it were ever treated as a number, and the quotes would break a
      // text built without escaping. A lone surrogate has no UTF-8 form, so it is read back as the
      // replacement character U+FFFD.
      const odd = ['say "hi"', '007', 'x\ud800'];
      store.accessDB.saveContactsOnNet([...odd.map((id) => net(id, id)), net('b', 'B1')]);
      const rows = await summary();
      expect(rows.map((r) => r[0])).toEqual(['me', 'b', 'c', 'd', 'say "hi"', '007', 'x\ufffd']);
      store.accessDB.saveContactsOnNet([net('007', '007'), net('b', 'B1', { prenom: 'P\udc00' })]);
      // Still seven rows: '007' was matched with its existing row and not inserted again. The
      // flags follow the order of the names above, so the two 1s belong to b and '007'.
      expect((await summary()).map((r) => r[2])).toEqual([0, 1, 0, 0, 0, 1, 0]);
      expect(await store.rows("SELECT prenom FROM UTILISATEUR WHERE identifiant = 'b'")).toEqual([
        { prenom: 'P\ufffd' },
      ]);
    });
  });

  it('a failing saveContactsOnNet keeps the flags as they were', async () => {
    const store = await createTestStore();
    store.accessDB.saveContactsOnNet([net('b', 'B1')]);
    // d has no nom and is refused. The whole list must be undone with it: c, valid and earlier in
    // the list, is not stored, and b is not taken off the network.
    store.accessDB.saveContactsOnNet([net('c', 'C1'), net('d', 'D1', { nom: undefined })]);
    expect(await store.rows('SELECT identifiant, onnet FROM UTILISATEUR')).toEqual([
      { identifiant: 'b', onnet: 1 },
    ]);
  });

  it('ticks compared with the last list leave the rows that ticks written in full leave', async () => {
    // The second phone is given each list with its last contact twice, which writes every contact.
    const sent: SqlStatement[][] = [];
    // The recorder wraps the real engine, so this phone behaves like the other one while each
    // batch of statements it runs is collected in sent.
    const compared = await createTestStore({ me: 'me', sql: recordingSql(createNodeSql(), sent, () => {}) });
    const full = await createTestStore({ me: 'me' });
    const phones = [compared, full];
    const both = (act: (s: TestStore) => void) => phones.forEach(act);
    // Gives both phones the same contacts by the two routes. The list must not be empty, because
    // its last element is repeated for the second phone.
    const tick = (list: ReturnType<typeof net>[]) => {
      compared.accessDB.saveContactsOnNet(list);
      full.accessDB.saveContactsOnNet([...list, list[list.length - 1]!]);
    };
    // Reads both tables that a tick can touch. The rowid shows any difference in insertion order,
    // and the second table shows any difference in the addresses kept after a rotation.
    const state = (s: TestStore) =>
      Promise.all([
        s.rows('SELECT rowid, * FROM UTILISATEUR ORDER BY rowid'),
        s.rows('SELECT * FROM ADRESSEPRECEDENTE ORDER BY adresse'),
      ]);
    // The steps run on the same two phones, so each depends on those before it. Several repeat a
    // list after something else changed the rows: c's own record replaces the name 'X' with
    // 'Durand', and e's row is deleted. Comparing with the last list alone would find nothing to
    // do there, while the full write puts both back.
    const steps: [string, () => void][] = [
      ['first list', () => tick([net('b', 'B1'), net('c', 'C1'), net('d', 'D1')])],
      ['b near', () => both((s) => s.accessDB.saveContactsOnline([{ identifiant: 'b' }]))],
      ['the same list', () => tick([net('b', 'B1'), net('c', 'C1'), net('d', 'D1')])],
      [
        'c changed, d gone, e new',
        () => tick([net('b', 'B1'), net('c', 'C1', { nom: 'X' }), net('e', 'E1')]),
      ],
      [
        "c's own record",
        () => both((s) => s.accessDB.saveUser({ ...alice, identifiant: 'c', adresse: 'C1' })),
      ],
      ['the same list after it', () => tick([net('b', 'B1'), net('c', 'C1', { nom: 'X' }), net('e', 'E1')])],
      ['b rotated', () => tick([net('b', 'B2'), net('c', 'C1', { nom: 'X' }), net('e', 'E1')])],
      ['b late with his old one', () => tick([net('b', 'B1'), net('c', 'C1', { nom: 'X' }), net('e', 'E1')])],
      ['past the grace', () => both((s) => s.platform.clock.advance(PREVIOUS_ADDRESS_GRACE_MS + MINUTE))],
      ['the old one again', () => tick([net('b', 'B1'), net('c', 'C1', { nom: 'X' }), net('e', 'E1')])],
      ['e forgotten', () => both((s) => s.accessDB.deleteUser('e'))],
      ['and listed again', () => tick([net('b', 'B1'), net('c', 'C1', { nom: 'X' }), net('e', 'E1')])],
      ['two ticks asked at once', () => (tick([net('b', 'B1')]), tick([net('b', 'B1'), net('f', 'F1')]))],
      ['the last of them again', () => tick([net('b', 'B1'), net('f', 'F1')])],
    ];
    for (const [what, step] of steps) {
      step();
      // Both clocks move by the same amount after each step, so stamps written at the same step
      // stay equal on the two phones, and a stamp missed by one of them differs.
      both((s) => s.platform.clock.advance(20_000));
      // The step's name is part of the compared value, so a failure tells which step made the
      // phones diverge.
      expect({ what, rows: await state(compared) }).toEqual({ what, rows: await state(full) });
    }
    expect([...compared.takeLog(), ...full.takeLog()]).toEqual([]);
    // A list that repeats the last one is not handed to the engine again: only the stamps are written.
    sent.splice(0);
    compared.accessDB.saveContactsOnNet([net('b', 'B1'), net('f', 'F1')]);
    await compared.flush();
    // F1 is f's address and serves as the trace of the list in the statements. The search looks
    // inside every string parameter, so it finds the address alone or within a longer text.
    expect(
      sent.flat().filter((s) => s.params?.some((p) => typeof p === 'string' && p.includes('F1'))),
    ).toEqual([]);
  });

  it('saveContactOnline marks near only members on the network with that phone', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    accessDB.saveContactsOnNet([net('b', 'B1'), net('c', 'C1')]);
    accessDB.saveUser({ identifiant: 'd', nom: 'Off', adresse: 'D1' });
    // The names x and y belong to no member: the address alone decides. C1 leads to c, who is on
    // the network. D1 leads to d, who was stored by saveUser without being there, so he stays
    // unmarked and unstamped.
    accessDB.saveContactOnline({ name: 'x', address: 'C1' });
    accessDB.saveContactOnline({ name: 'y', address: 'D1' });
    const now = localTimestamp(store.platform.clock.now());
    expect(
      await store.rows('SELECT identifiant, online, lastactivity FROM UTILISATEUR ORDER BY rowid'),
    ).toEqual([
      { identifiant: 'b', online: 0, lastactivity: null },
      { identifiant: 'c', online: 1, lastactivity: now },
      { identifiant: 'd', online: 0, lastactivity: null },
    ]);
  });

  it('saveContactsOnline replaces the members near; the current member is never listed', async () => {
    const store = await createTestStore();
    const { accessDB } = store;
    accessDB.saveContactsOnNet([net('me', 'ME'), net('b', 'B1'), net('c', 'C1')]);
    // 'me' is given among the members near and has a row, so it is the search that must leave him
    // out. 'ghost' has no row, and marking him must not create one.
    accessDB.saveContactsOnline([{ identifiant: 'me' }, { identifiant: 'b' }, { identifiant: 'ghost' }]);
    const list = await answer((cb) => accessDB.rechercherUtilisateursOnline('me', cb));
    expect(list).toEqual([
      {
        identifiant: 'b',
        nom: 'Nb',
        pseudo: 'Sb',
        prenom: 'Pb',
        sexe: 'M',
        datenaissance: '01-02-2000 10:00',
        photo: 'p.jpg',
        adresse: 'B1',
        online: 1,
      },
    ]);
    accessDB.saveContactsOnline([]);
    expect(await answer((cb) => accessDB.rechercherUtilisateursOnline('me', cb))).toEqual([]);
  });

  it('rechercherUtilisateursOffline lists the members near within the last hour, both ends included', async () => {
    const store = await createTestStore();
    const { accessDB, platform } = store;
    // Each identifier also serves as the address, so saveContactOnline can mark one member at a
    // time. 'never' gets no mark and keeps a null stamp, which must not count as recent.
    const ids = ['me', 'm61', 'm60', 'm59', 'now', 'never'];
    accessDB.saveContactsOnNet(ids.map((id) => net(id, id)));
    // Each member is marked near, in turn, at the given number of minutes before the reading.
    const marks: [string, number][] = [
      ['me', 30],
      ['m61', 61],
      ['m60', 60],
      ['m59', 59],
      ['now', 0],
    ];
    const start = platform.clock.now();
    const readAt = start + 61 * MINUTE;
    // Sorted from the oldest mark to the newest, so the clock only moves forward: m61 is marked at
    // the start, m60 one minute later, and 'now' at the time of reading.
    for (const [id, minutesBefore] of marks.sort((a, b) => b[1] - a[1])) {
      platform.clock.setNow(readAt - minutesBefore * MINUTE);
      accessDB.saveContactOnline({ name: id, address: id });
      await store.flush();
    }
    platform.clock.setNow(readAt);
    // This replaces the members near with 'now' alone, and the empty list after it clears him too.
    // Nobody is near any more, but the stamps remain, and the search relies on them.
    accessDB.saveContactsOnline([{ identifiant: 'now' }]);
    accessDB.saveContactsOnline([]);
    const offline = await answer<NearContactRecord[]>((cb) =>
      accessDB.rechercherUtilisateursOffline('me', cb),
    );
    // m61 is one minute too old, and m60 sits exactly on the limit and is kept. 'me' was near 30
    // minutes before but is the member asking.
    expect(offline.map((m) => m.identifiant)).toEqual(['m60', 'm59', 'now']);
    expect(offline[0]).toEqual({
      identifiant: 'm60',
      nom: 'Nm60',
      pseudo: 'Sm60',
      prenom: 'Pm60',
      sexe: 'M',
      datenaissance: '01-02-2000 10:00',
      photo: 'p.jpg',
      adresse: 'm60',
      online: 0,
    });
  });

  it('a member still near is not among the missed ones', async () => {
    const store = await createTestStore();
    store.accessDB.saveContactsOnNet([net('b', 'B1')]);
    // His stamp is well within the hour, so the near flag alone keeps him out of the list.
    store.accessDB.saveContactOnline({ name: 'b', address: 'B1' });
    expect(await answer((cb) => store.accessDB.rechercherUtilisateursOffline('me', cb))).toEqual([]);
  });
});

describe('addresses a phone left at a rotation', () => {
  const net = (identifiant: string, adresse: string) => ({
    identifiant,
    nom: 'N' + identifiant,
    prenom: 'P' + identifiant,
    pseudo: 'S' + identifiant,
    datenaissance: '01-02-2000',
    adresse,
    photo: 'p.jpg',
    sexe: 'M',
    onnet: 1,
  });
  /** Bob's phone left OLD for NEW a minute ago, as the contacts list told. */
  async function rotated() {
    // The second list is what makes OLD a previous address: it finds bob's row with another
    // address and keeps the one it replaces. Both lists go through the store, so the tests start
    // from what a real rotation leaves.
    const store = await createTestStore({ me: 'me' });
    store.accessDB.saveContactsOnNet([net('bob', 'OLD')]);
    store.platform.clock.advance(MINUTE);
    store.accessDB.saveContactsOnNet([net('bob', 'NEW')]);
    return store;
  }
  const adresse = async (store: Awaited<ReturnType<typeof createTestStore>>) =>
    (await store.rows("SELECT adresse FROM UTILISATEUR WHERE identifiant = 'bob'"))[0]?.adresse;

  it('still name the member for the grace: found, marked near, looked up; then no longer', async () => {
    const store = await rotated();
    const { accessDB } = store;
    const notYetNear: string[] = [];
    // The callback runs here because OLD still leads to bob, who is not near yet. After the mark
    // by that same old address, the second call must stay silent, so a single 'OLD' is collected.
    accessDB.deviceHasBeenFound('OLD', () => notYetNear.push('OLD'));
    accessDB.saveContactOnline({ name: 'Mobile', address: 'OLD' });
    accessDB.deviceHasBeenFound('OLD', () => notYetNear.push('OLD again'));
    const owner = await answer<{ identifiant: unknown } | null>((cb) => accessDB.rechercherMobile('OLD', cb));
    expect(owner?.identifiant).toBe('bob');
    expect(notYetNear).toEqual(['OLD']);
    expect(await store.rows("SELECT online FROM UTILISATEUR WHERE identifiant = 'bob'")).toEqual([
      { online: 1 },
    ]);
    const onNet = await answer<{ adressesprecedentes?: string[] }[]>((cb) =>
      accessDB.rechercherUtilisateursOnNet('me', cb),
    );
    expect(onNet.map((m) => m.adressesprecedentes)).toEqual([['OLD']]);

    store.platform.clock.advance(PREVIOUS_ADDRESS_GRACE_MS + 1000);
    // Takes bob out of the members near. Otherwise the silence of the next call would prove
    // nothing, since the callback does not run for a member who is near either.
    accessDB.saveContactsOnline([]);
    accessDB.deviceHasBeenFound('OLD', () => notYetNear.push('past the grace'));
    expect(await answer((cb) => accessDB.rechercherMobile('OLD', cb))).toBeNull();
    expect(notYetNear).toEqual(['OLD']);
    const later = await answer<{ adressesprecedentes?: string[] }[]>((cb) =>
      accessDB.rechercherUtilisateursOnNet('me', cb),
    );
    // Bob is still listed, as the one element shows. Without a previous address the field is
    // absent, not an empty list.
    expect(later.map((m) => m.adressesprecedentes)).toEqual([undefined]);
  });

  // Four ways an address can reach bob's row, each arriving with the one his phone has already
  // left. The list that repeats bob takes the contact by contact route, so both routes of
  // saveContactsOnNet are covered.
  it.each([
    [
      'a device lookup',
      (s: Awaited<ReturnType<typeof createTestStore>>) => s.accessDB.saveDeviceUser('bob', 'OLD'),
    ],
    [
      'a contacts list',
      (s: Awaited<ReturnType<typeof createTestStore>>) => s.accessDB.saveContactsOnNet([net('bob', 'OLD')]),
    ],
    [
      'a contacts list written row by row',
      (s: Awaited<ReturnType<typeof createTestStore>>) =>
        s.accessDB.saveContactsOnNet([net('bob', 'OLD'), net('bob', 'OLD')]),
    ],
    [
      "a member's record",
      (s: Awaited<ReturnType<typeof createTestStore>>) =>
        s.accessDB.saveUser({ ...alice, identifiant: 'bob', adresse: 'OLD' }),
    ],
  ])('answered late by %s, never write the old identifier over the newer one', async (_name, write) => {
    const store = await rotated();
    write(store);
    // OLD is known as an address bob left within the grace, so it is taken as a late answer and
    // not as a new rotation.
    expect(await adresse(store)).toBe('NEW');
    // A newer one still replaces it, and the one it replaces is kept as left.
    store.accessDB.saveDeviceUser('bob', 'NEWER');
    // NEWER was never his before, so it goes through. The guard stops the addresses he left, not
    // every change.
    expect(await adresse(store)).toBe('NEWER');
    const owner = await answer<{ identifiant: unknown } | null>((cb) =>
      store.accessDB.rechercherMobile('NEW', cb),
    );
    expect(owner?.identifiant).toBe('bob');
  });
});
