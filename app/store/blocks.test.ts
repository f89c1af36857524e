// The members blocked on the real engine in memory: every list the phone draws from its store leaves them out.
import { describe, expect, it } from 'vitest';
import { answer, createTestStore, type TestStore } from '../testing/store';

/**
 * Derived values let the tests tell the rows apart: net('bob', 'B1') has the pseudo "Sbob" and the
 * address "B1", both expected again in the list of blocks.
 */
const net = (identifiant: string, adresse: string) => ({
  identifiant,
  nom: 'N' + identifiant,
  prenom: 'P' + identifiant,
  pseudo: 'S' + identifiant,
  datenaissance: '01-02-2000 10:00',
  adresse,
  photo: 'p.jpg',
  sexe: 'M',
  onnet: 1,
});

/** A phone whose member "me" has met bob and carl everywhere: on the network, near, meets and messages. */
async function phone(): Promise<TestStore> {
  // Each call builds a new store, so a block or a removal in one test can't reach another.
  const store = await createTestStore({ me: 'me' });
  const { accessDB } = store;
  accessDB.saveContactsOnNet([net('me', 'ME'), net('bob', 'B1'), net('carl', 'C1')]);
  accessDB.saveContactsOnline([{ identifiant: 'bob' }, { identifiant: 'carl' }]);
  accessDB.saveMeets(
    ['bob', 'carl'].map((id) => ({
      idemetteur: id,
      pseudoemetteur: id,
      photoemetteur: '',
      dateenvoie: '2027-01-01 10:00:00',
    })),
    'me',
  );
  // Each of the two gets a message in both directions. The texts end with the identifier, "de bob"
  // and "à bob", which is what mentions() looks for.
  for (const id of ['bob', 'carl']) {
    accessDB.saveMessage({ id, pseudo: id }, `de ${id}`, 0, 'me');
    accessDB.saveMessage({ id: 'me', pseudo: 'me' }, `à ${id}`, 1, id);
  }
  // Awaited so that the seed rows are in place before a test reads or changes them.
  await store.flush();
  return store;
}

type Read = (store: TestStore) => Promise<unknown[]>;
const who = (list: unknown[], field: string) => list.map((r) => (r as Record<string, unknown>)[field]);

/**
 * Each entry is a label and a read that gives plain strings, so one test body serves every list.
 * The labels are also keys: the second group of tests picks its reads by these exact words, and a
 * label changed here alone would silently drop out of it.
 */
const reads: [string, Read][] = [
  [
    'the members on the network',
    async ({ accessDB }) =>
      who(await answer((cb) => accessDB.rechercherUtilisateursOnNet('me', cb)), 'identifiant'),
  ],
  [
    'the members near',
    async ({ accessDB }) =>
      who(await answer((cb) => accessDB.rechercherUtilisateursOnline('me', cb)), 'identifiant'),
  ],
  [
    'the members missed',
    async (store) => {
      // Near a minute ago, no longer now: "Manqués".
      store.platform.clock.advance(60_000);
      // Saved after the clock has moved, so bob and carl were last near at an earlier time than
      // this empty list. Each call of this read moves the clock one more minute.
      store.accessDB.saveContactsOnline([]);
      return who(await answer((cb) => store.accessDB.rechercherUtilisateursOffline('me', cb)), 'identifiant');
    },
  ],
  [
    'the meets',
    async ({ accessDB }) => who(await answer((cb) => accessDB.rechercherMeets('me', cb)), 'idemetteur'),
  ],
  [
    'the conversations',
    async ({ accessDB }) =>
      who(await answer((cb) => accessDB.rechercherMessages(cb, undefined, 50)), 'contenu'),
  ],
  [
    'the unread messages',
    async ({ accessDB }) => who(await answer((cb) => accessDB.rechercherMessagesNonlus(cb)), 'contenu'),
  ],
  [
    'the owners of the phones found',
    async ({ accessDB }) =>
      Promise.all(['B1', 'C1'].map((a) => answer<unknown>((cb) => accessDB.rechercherMobile(a, cb)))).then(
        (owners) =>
          who(
            owners.filter((o) => o !== null),
            'identifiant',
          ),
      ),
  ],
];

/**
 * Matching the end of the string covers both a bare identifier, "bob", and a message text, "de
 * bob". Values that aren't strings are passed over.
 */
const mentions = (list: unknown[], id: string) => list.some((v) => typeof v === 'string' && v.endsWith(id));

describe('a member blocked', () => {
  it.each(reads)('is left out of %s, and comes back once unblocked', async (_name, read) => {
    const store = await phone();
    const before = await read(store);
    // Both must be listed first, otherwise an empty list would pass the "left out" check below.
    expect(mentions(before, 'bob') && mentions(before, 'carl')).toBe(true);
    store.accessDB.saveBloque('me', 'bob');
    const blocked = await read(await flushed(store));
    expect(mentions(blocked, 'bob')).toBe(false);
    // Carl is the control: the block must remove bob alone, not empty the list.
    expect(mentions(blocked, 'carl')).toBe(true);
    store.accessDB.deleteBloque('me', 'bob');
    expect(mentions(await read(await flushed(store)), 'bob')).toBe(true);
  });

  it('leaves the favourites both ways, and the list of blocks is the server’s once replaced', async () => {
    const store = await phone();
    const { accessDB } = store;
    accessDB.saveFavoris('me', [{ username: 'bob' }, { username: 'carl' }]);
    accessDB.saveBloque('me', 'bob');
    // Both were favourites, so the missing bob row shows that saving the block removed it from the
    // table, not just from a read.
    expect(await store.rows('SELECT * FROM FAVORIS ORDER BY iduserfavoris')).toEqual([
      { iduser: 'me', iduserfavoris: 'carl' },
    ]);
    expect(await answer((cb) => accessDB.rechercherBloques('me', cb))).toEqual([
      { identifiant: 'bob', pseudo: 'Sbob', photo: 'p.jpg', adresse: 'B1' },
    ]);
    // Bob was blocked just before and isn't in the new list, so the result shows a replacement and
    // not an addition. Zoe was never saved as a contact, yet she is listed as well.
    accessDB.saveBloques('me', ['carl', 'zoe']);
    expect(who(await answer((cb) => accessDB.rechercherBloques('me', cb)), 'identifiant')).toEqual([
      'carl',
      'zoe',
    ]);
    // Another member of the phone keeps his own.
    expect(await answer((cb) => accessDB.rechercherBloques('bob', cb))).toEqual([]);
  });
});

describe('a member forgotten (she blocked the phone’s member)', () => {
  // Only these four reads are tried after a member is forgotten; meets, conversations and unread
  // messages are not part of this check.
  const met = new Set([
    'the members on the network',
    'the members near',
    'the members missed',
    'the owners of the phones found',
  ]);
  it.each(reads.filter(([name]) => met.has(name)))(
    'is left out of %s, the others kept',
    async (_name, read) => {
      const store = await phone();
      // An address bob left a moment ago is his no longer either.
      store.accessDB.saveDeviceUser('bob', 'B2');
      // Bob has two addresses by now, B1 from the seed and B2 just saved, so forgetting him has to
      // reach the earlier one too.
      store.accessDB.oublierMembre('bob');
      const after = await read(await flushed(store));
      expect(mentions(after, 'bob')).toBe(false);
      expect(mentions(after, 'carl')).toBe(true);
      // An address with no owner is answered with null, which is why the read of owners filters
      // nulls out before taking the identifiers.
      expect(await answer((cb) => store.accessDB.rechercherMobile('B1', cb))).toBeNull();
    },
  );
});

/**
 * Hands the store back so that the wait can sit inside the call of a read.
 */
async function flushed(store: TestStore): Promise<TestStore> {
  await store.flush();
  return store;
}
