/**
 * The scoped contacts request on the real server: whom it answers about, what it refuses, its limit, and the
 * mode the server announces to the phones. Runs on PostgreSQL too (server-on-postgres).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SCOPE_ADDRESSES, MAX_SCOPE_MEMBERS } from '../contract/values';
import { resolveConfig } from './config';
import { register, startServer, type Client, type Harness, type TestMember } from './testing/harness';

const member = (identifiant: string): TestMember => ({
  identifiant,
  email: `${identifiant}@exemple.fr`,
  password: `secret-${identifiant}`,
  pseudo: `P ${identifiant}`,
});

/**
 * One fixed address per member, so a test can name somebody by his phone as well as by his
 * identifiant.
 */
const PHONES = {
  alice: 'A1:00:00:00:00:01',
  bob: 'B0:00:00:00:00:02',
  carol: 'C0:00:00:00:00:03',
  dave: 'D0:00:00:00:00:04',
} as const;

/** A member registered (which opens his session) with his phone paired. */
async function withPhone(h: Harness, id: keyof typeof PHONES): Promise<Client> {
  const c = h.client();
  expect(await register(c, member(id), { nom: `Nom-${id}` })).toBe(1);
  // The body 1 is the success answer. Checking it here makes a failed setup show at once, not
  // later as a member missing from a list.
  expect((await c.api('device/couplage', [id, PHONES[id], 'Tel', 'Android'], 'json')).body).toBe(1);
  return c;
}

/**
 * Both lists travel as comma-separated text, and "-" stands for a list with nothing in it. The
 * identifiant must be that of the client's own session, or the answer is 403.
 */
const scoped = (c: Client, identifiant: string, membres: string, adresses: string) =>
  c.api('user/contactsconnectes', [identifiant, membres, adresses]);

// The tests share one server and three members. Each undoes its block or its invisibility before
// it ends, and the next one depends on that.
describe('the scoped contacts request among blocks and invisible members', () => {
  let h: Harness;
  let alice: Client;
  let bob: Client;
  let carol: Client;
  beforeAll(async () => {
    h = await startServer();
    // The awaits run in turn, so the members are registered one after another and not at the same
    // time.
    [alice, bob, carol] = [
      await withPhone(h, 'alice'),
      await withPhone(h, 'bob'),
      await withPhone(h, 'carol'),
    ];
  });
  afterAll(() => h.close());

  const ids = async (c: Client, me: string, membres: string, adresses = '-') =>
    ((await scoped(c, me, membres, adresses)).body as { identifiant: string }[]).map((m) => m.identifiant);

  it('leaves out, both ways, the members of a block, by identifiant or by phone; others see both', async () => {
    expect((await bob.api('user/bloquer', ['bob', 'carol'])).body).toBe(1);
    // Carol is asked for by identifiant and by phone in one request, so neither way may get round
    // the block. The next line checks the same from the side of the member who was blocked.
    expect(await ids(bob, 'bob', 'carol,alice', PHONES.carol)).toEqual(['alice']);
    expect(await ids(carol, 'carol', 'bob,alice', PHONES.bob)).toEqual(['alice']);
    // Alice has no part in the block, so her answer must not change.
    expect(await ids(alice, 'alice', 'bob,carol')).toEqual(['bob', 'carol']);
    expect((await bob.api('user/debloquer', ['bob', 'carol'])).body).toBe(1);
    expect(await ids(carol, 'carol', 'bob')).toEqual(['bob']);
  });

  it('leaves out an invisible member while he is, and he still gets his own answers', async () => {
    expect((await bob.api('user/visibilite', ['bob', '0'])).body).toBe(1);
    // Bob is named both ways here too, and only carol comes back.
    expect(await ids(alice, 'alice', 'bob,carol', PHONES.bob)).toEqual(['carol']);
    expect(await ids(bob, 'bob', 'alice')).toEqual(['alice']);
    // Makes bob visible again, then checks that he is back in the answer at once.
    expect((await bob.api('user/visibilite', ['bob', '1'])).body).toBe(1);
    expect(await ids(alice, 'alice', 'bob')).toEqual(['bob']);
  });
});

describe('the scoped contacts request', () => {
  let h: Harness;
  let alice: Client;
  beforeAll(async () => {
    h = await startServer();
    alice = await withPhone(h, 'alice');
    await withPhone(h, 'bob');
    await withPhone(h, 'carol');
    // Dave's phone stays his, but he logged out: he is not connected.
    const dave = await withPhone(h, 'dave');
    // Logging out goes by e-mail, not by identifiant. Dave keeps his pairing, which lets the table
    // tell a phone without a connected owner from a phone of nobody.
    expect((await dave.api('user/deconnexion', [member('dave').email])).body).toBe(1);
  });
  afterAll(() => h.close());

  // Whatever cannot be answered is dropped in silence: unknown members, malformed entries, empty
  // ones between commas and the caller himself all still give a 200. The rows compare whole
  // arrays, so duplicates and order count.
  it.each([
    ['a connected member', 'bob', '-', ['bob']],
    [
      'connected ones only: a member logged out and an unknown identifiant are absent',
      'bob,dave,personne',
      '-',
      ['bob'],
    ],
    ['the owner of a phone', '-', PHONES.carol, ['carol']],
    ['a member named both ways comes once', 'bob,bob', PHONES.bob, ['bob']],
    ['both lists, in pseudonym order', 'carol', PHONES.bob, ['bob', 'carol']],
    ['the phone of a member logged out, and a phone of nobody', '-', `${PHONES.dave},EE:00:00:00:00:09`, []],
    ['the caller himself is left out', 'alice', PHONES.alice, []],
    ['entries that cannot name anybody are left out', 'b%o b,,', 'not-an-address', []],
    ['nothing asked', '-', '-', []],
  ])('%s', async (_name, membres, adresses, expected) => {
    const answer = await scoped(alice, 'alice', membres, adresses);
    expect(answer.status, answer.text).toBe(200);
    expect((answer.body as { identifiant: string }[]).map((m) => m.identifiant)).toEqual(expected);
  });

  it('gives the records the full list gives: names and e-mail empty, the phone address kept', async () => {
    const full = (await alice.api('user/listeruserconnectes', [], 'json')).body as { identifiant: string }[];
    const answer = (await scoped(alice, 'alice', 'bob', PHONES.carol)).body as { identifiant: string }[];
    // Filtering the full list keeps its order, so this checks that the scoped answer agrees in
    // order as well as in every field.
    expect(answer).toEqual(full.filter((m) => m.identifiant === 'bob' || m.identifiant === 'carol'));
    expect(answer[0]).toMatchObject({
      identifiant: 'bob',
      nom: '',
      prenom: '',
      email: '',
      adresse: PHONES.bob,
    });
  });

  // Each maximum is checked alone, one entry over with the other list empty. The last row has both
  // lists exactly full and passes, so the limits are inclusive and are not added together.
  it.each([
    ['members', MAX_SCOPE_MEMBERS + 1, 0, 400],
    ['addresses', 0, MAX_SCOPE_ADDRESSES + 1, 400],
    ['at the maximum of both', MAX_SCOPE_MEMBERS, MAX_SCOPE_ADDRESSES, 200],
  ])('too many %s are refused in JSON (%i members, %i addresses)', async (_name, m, a, status) => {
    // Joining no entries gives an empty string, which the fallback turns into "-". The generated
    // names belong to nobody, so only their number matters.
    const membres = Array.from({ length: m }, (_, i) => `m${i}`).join(',') || '-';
    const adresses =
      Array.from({ length: a }, (_, i) => `EE:00:00:00:00:${i.toString(16).padStart(2, '0')}`).join(',') ||
      '-';
    const answer = await scoped(alice, 'alice', membres, adresses);
    expect(answer.status, answer.text).toBe(status);
    if (status === 400) {
      expect(answer.body).toMatchObject({
        statusCode: 400,
        message: `trop de membres ou d’adresses demandés (${MAX_SCOPE_MEMBERS} membres et ${MAX_SCOPE_ADDRESSES} adresses au plus)`,
      });
    }
  });

  it('answers only the member of the session, and nobody without one', async () => {
    // Alice's session asking in bob's name is known but not entitled, hence 403. The client
    // without a session gets 401, even with a valid identifiant.
    expect((await scoped(alice, 'bob', 'carol', '-')).status).toBe(403);
    expect((await scoped(h.client(), 'alice', 'carol', '-')).status).toBe(401);
  });
});

describe('the limit of the scoped request', () => {
  let h: Harness;
  afterAll(() => h?.close());

  it('answers 429 in JSON beyond it, per member, and again once the window is over', async () => {
    h = await startServer({ limits: { contactsScopeMember: { max: 2, windowMs: 60_000 } } });
    const alice = await withPhone(h, 'alice');
    const bob = await withPhone(h, 'bob');
    // Sends the requests one by one, so the place of the 429 in the result shows which request
    // crossed the limit.
    const statuses = async (c: Client, id: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await scoped(c, id, '-', '-')).status);
      return out;
    };
    // With a maximum of 2 the third request is the first refused. The one after it is refused too,
    // and its body is checked.
    expect(await statuses(alice, 'alice', 3)).toEqual([200, 200, 429]);
    expect((await scoped(alice, 'alice', '-', '-')).body).toMatchObject({
      statusCode: 429,
      message: 'trop de demandes de contacts, réessayez plus tard',
    });
    // Another member has his own count.
    expect(await statuses(bob, 'bob', 1)).toEqual([200]);
    // Advancing the harness's clock by the full window of 60000 ms is enough: the count starts
    // again without a real wait.
    h.clock.advance(60_000);
    expect(await statuses(alice, 'alice', 1)).toEqual([200]);
  });
});

describe('the contacts mode', () => {
  it.each([
    ['by default', {}, 'full'],
    ['from QUORILAN_CONTACTS_MODE', { env: { QUORILAN_CONTACTS_MODE: 'scoped' } }, 'scoped'],
    ['given by the caller', { contactsMode: 'scoped' as const }, 'scoped'],
  ])('is announced in conf/contactsmode.ini %s', async (_name, options, mode) => {
    const h = await startServer(options);
    try {
      const answer = await h.client().get('/conf/contactsmode.ini');
      // The text must be the bare mode, with no line break or key around it.
      expect([answer.status, answer.text]).toEqual([200, mode]);
      // The full list keeps answering for the phones that ask it.
      const c = await withPhone(h, 'alice');
      expect((await c.api('user/listeruserconnectes', [], 'json')).status).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('refuses another value', () => {
    // An unknown value stops the configuration with an error that names the variable and the value
    // given; it does not fall back to "full".
    expect(() => resolveConfig({ dataDir: '/tmp/x', env: { QUORILAN_CONTACTS_MODE: 'some' } })).toThrow(
      'QUORILAN_CONTACTS_MODE must be "full" or "scoped", not "some"',
    );
  });
});
