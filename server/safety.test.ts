/**
 * Blocks, reports, invisible mode and suspension on the real server with the fake clock: each endpoint,
 * and each place where a block or an invisible member must leave no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moderate, toldThrough } from './moderation';
import { CONNECTED_LIST_MAX_AGE_MS } from './routes/presence';
import { openStore } from './storage/open';
import { register, startServer, TEST_CATALOGUE, type Client, type Harness } from './testing/harness';
import { ACCOUNT_SUSPENDED, CONNEXION, MEET, MOTIF } from '../contract/codes';
import { REPORT_TEXT_MAX } from '../contract/values';

/**
 * Ties a member's identifiant, as paths name it, to the client whose session says who is asking
 * and to the phone address by which others look him up. `c` has to stay logged in as `id`: a check
 * that names one member while another's client asks gets 403 instead of an answer.
 */
interface Someone {
  id: string;
  c: Client;
  phone: string;
}

/**
 * One server and three members serve all the blocks below, and the tests build on each other in
 * order: the block made by alice is read by the tests that follow it and lifted by the last of
 * them, and invisible mode then starts with nobody blocked. Run alone, a test in the middle would
 * not find the state it expects.
 */
let h: Harness;
let alice: Someone;
let bob: Someone;
let carol: Someone;

/** A member registered (his session in `c`) with his phone; all three score 100 with each other. */
async function someone(id: string, phone: string): Promise<Someone> {
  const c = h.client();
  expect(await register(c, { identifiant: id, password: `secret-${id}` }, { compat: '1:3,2:3' })).toBe(1);
  // Anything but 1 stops the test here. Were the phone not recorded, the later checks that expect
  // an empty lookup would pass without having tested a block or invisibility.
  expect((await c.api('device/couplage', [id, phone, 'Tel', 'Android'], 'json')).body).toBe(1);
  return { id, c, phone };
}

const listed = async (who: Someone) =>
  ((await who.c.api('user/listeruserconnectes', [], 'json')).body as { identifiant: string }[]).map(
    (m) => m.identifiant,
  );
/**
 * Looks up whose phone this is. The body is an empty object when nobody may be named, hence the
 * optional `identifiant`.
 */
const owner = async (who: Someone, of: Someone) =>
  (await who.c.api('device/search', [of.phone], 'json')).body as { identifiant?: string };
/**
 * Reports that `who`'s phone has found the phone of `of`. It is more than a question: it can also
 * leave an `online-` notice waiting for a member, so calling it changes what `notices` returns
 * later.
 */
const near = async (who: Someone, of: Someone) =>
  (await who.c.api('users/notifiernouveauxuserscomptatibles', [who.id, 0, of.phone], 'json')).body;
/**
 * Fetches the types of the notices not yet seen. The tests treat a read as emptying the queue, so
 * a result needed twice has to be kept in a variable.
 */
const notices = async (who: Someone) =>
  ((await who.c.api('notification/receivenotificationnonvues', [who.id])).body as { type: string }[]).map(
    (n) => n.type,
  );
const meets = async (who: Someone) =>
  ((await who.c.api('meet/listemeetsuser', [who.id])).body as { idemetteur: string }[]).map(
    (m) => m.idemetteur,
  );
const favourites = async (who: Someone) =>
  ((await who.c.api('favoris/liste', [who.id])).body as { username: string }[]).map((f) => f.username);
/**
 * Returns the body alone, without looking at the status: a 401 or 403 shows up as a JSON error
 * object where a code or a list was expected, and fails the comparison there.
 */
const call = async (who: Someone, words: string, values: (string | number)[]) =>
  (await who.c.api(words, values)).body;

/** Hours later: each member uses the server again, and his last use is written (the list reads it). */
async function later(hours: number, ...who: Someone[]): Promise<void> {
  // The clock moves first so that the requests below are dated at the new time, and the flush
  // comes last so that it writes those dates. Fractions work too: 0.001 hour is 3,600 ms, which
  // the suspension test uses to step just past the shared list's age.
  h.clock.advance(hours * 60 * 60 * 1000);
  for (const w of who) await w.c.api('user/searchinfo', [w.id]);
  await h.flushSessions();
}

beforeAll(async () => {
  h = await startServer({ catalogue: TEST_CATALOGUE });
  // Each address has the Bluetooth form and is different from the others, as `claimAddress`
  // requires: a malformed one would be answered as invalid, and one already held by a member with
  // a recently used session as held.
  alice = await someone('alice', 'A1:00:00:00:00:01');
  bob = await someone('bob', 'B0:00:00:00:00:02');
  carol = await someone('carol', 'CA:00:00:00:00:03');
});
afterAll(() => h.close());

describe('the safety endpoints', () => {
  // The first value of each row is the acting member, here bob. Asked with alice's session the
  // answer is 403, and with no session 401, so the two refusals stay distinct.
  it.each([
    ['user/bloquer', ['bob', 'alice']],
    ['user/debloquer', ['bob', 'alice']],
    ['user/bloques', ['bob']],
    ['user/signaler', ['bob', 'alice', MOTIF.spam, '']],
    ['user/visibilite', ['bob', 0]],
  ] as const)('%s acts only for the session’s own member', async (words, values) => {
    expect((await alice.c.api(words, [...values])).status).toBe(403);
    expect((await h.client().api(words, [...values])).status).toBe(401);
  });

  // The two refusals come from different places: oneself is caught by comparing the two
  // identifiants before the store is touched, an unknown member by the store's own answer to
  // `block`.
  it.each([
    ['oneself', 'alice'],
    ['an unknown member', 'personne'],
  ])('refuses to block %s with 0', async (_label, cible) => {
    expect(await call(alice, 'user/bloquer', ['alice', cible])).toBe(0);
  });

  // The first two rows fail the look-up among the known reasons, which compares text: `9` is no
  // code, and `spam` is a name, not a code. The third goes one character over the limit, the
  // fourth is stopped by the comparison of the two members, and the last is turned down by the
  // store.
  it.each([
    ['an unknown reason', ['bob', 9, '']],
    ['a reason that is no number', ['bob', 'spam', '']],
    ['a text one character too long', ['bob', MOTIF.other, 'é'.repeat(REPORT_TEXT_MAX + 1)]],
    ['oneself', ['alice', MOTIF.spam, '']],
    ['an unknown member', ['personne', MOTIF.spam, '']],
  ] as const)('refuses a report of %s with 0', async (_label, rest) => {
    expect(await call(alice, 'user/signaler', ['alice', ...rest])).toBe(0);
  });

  it('stores a report with its longest text, without blocking by itself', async () => {
    // Exactly the limit, which the handler accepts because it refuses only what is longer. Each
    // `é` takes two bytes in UTF-8, so a limit counted in bytes would refuse this text.
    const texte = 'é'.repeat(REPORT_TEXT_MAX);
    expect(await call(carol, 'user/signaler', ['carol', 'bob', MOTIF.fakeProfile, texte])).toBe(1);
    expect(await call(carol, 'user/signaler', ['carol', 'bob', MOTIF.spam, ''])).toBe(1);
    // Reads the reports back through a second store opened on the server's own data. It has to be
    // closed in `finally`, or a failed expectation would leave it open.
    const store = await openStore(h.target);
    try {
      const mine = (await store.listReports()).filter((r) => r.reporter === 'carol');
      expect(mine.map(({ reported, motif, texte: t }) => ({ reported, motif, t }))).toEqual([
        { reported: 'bob', motif: MOTIF.fakeProfile, t: texte },
        { reported: 'bob', motif: MOTIF.spam, t: '' },
      ]);
      // The fake clock moves only when told to, so the stored time can be compared exactly. Both
      // reports bear that same time, so their expected order cannot come from `createdAt` alone.
      expect(mine[0]!.createdAt).toBe(h.clock.now());
    } finally {
      await store.close();
    }
    expect(await call(carol, 'user/bloques', ['carol'])).toEqual([]);
  });
});

describe('a block', () => {
  // Each rule read from both sides: the one who blocked and the one blocked.
  const rules: [string, (me: Someone, other: Someone) => Promise<unknown>, unknown, unknown][] = [
    ['the connected list', async (me, other) => (await listed(me)).includes(other.id), false, true],
    ['the device lookup', async (me, other) => (await owner(me, other)).identifiant ?? null, null, 'other'],
    ['the proximity report', (me, other) => near(me, other), { trouve: 0 }, { trouve: 1 }],
    ['a meet', (me, other) => call(me, 'meet/send', [me.id, other.id]), MEET.notAllowed, 'sent once'],
    ['a favourite', (me, other) => call(me, 'favoris/ajouter', [other.id, me.id]), 0, 1],
  ];

  it('drops what either held of the other, and is listed with others’ records', async () => {
    // Before: favourites both ways, a meet and a proximity notice waiting for each.
    for (const [me, other] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      // The path takes the favourite first and the member who adds it second, the reverse of the
      // other calls here: `[other.id, me.id]`.
      expect(await call(me, 'favoris/ajouter', [other.id, me.id])).toBe(1);
      expect(await call(me, 'meet/send', [me.id, other.id])).toBe(MEET.sent);
      expect(await near(me, other)).toEqual({ trouve: 1 });
    }
    expect(await call(alice, 'user/bloquer', ['alice', 'bob'])).toBe(1);
    const waiting: Record<string, string[]> = {};
    for (const [me, other] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      expect(await favourites(me)).not.toContain(other.id);
      expect(await meets(me)).not.toContain(other.id);
      // Read once and kept, since a second read would not return the same notices; the comparison
      // of both queues below needs the same result.
      waiting[me.id] = await notices(me);
      expect(waiting[me.id]).not.toContain(`online-${other.id}`);
    }
    // Bob's phone alone is told to forget Alice, by her identifiant only.
    expect(waiting).toEqual({ alice: [], bob: ['retrait-alice'] });
    const blocked = (await call(alice, 'user/bloques', ['alice'])) as Record<string, unknown>[];
    expect(blocked).toEqual([
      expect.objectContaining({ identifiant: 'bob', nom: '', prenom: '', email: '' }),
    ]);
    // Needs a check of its own: `objectContaining` ignores properties it was not given, so a
    // leaked `visible` would pass the comparison above.
    expect(blocked[0]).not.toHaveProperty('visible');
    // Blocking again changes nothing.
    expect(await call(alice, 'user/bloquer', ['alice', 'bob'])).toBe(1);
    expect(await call(bob, 'user/bloques', ['bob'])).toEqual([]);
  });

  // Turns the five rules into ten cases, one for each side. Only the answer expected under a block
  // is taken; the fourth element of a rule, the answer once free, is for the debloquer test.
  it.each(
    rules.flatMap(([name, ask, blocked]) => [
      [`${name}, for the one who blocked`, ask, blocked, 'alice'] as const,
      [`${name}, for the one blocked`, ask, blocked, 'bob'] as const,
    ]),
  )('hides them from each other: %s', async (_name, ask, blocked, who) => {
    // The table carries names, not members, because it is built while the tests are being
    // collected, before `beforeAll` has assigned `alice` and `bob`.
    const [me, other] = who === 'alice' ? [alice, bob] : [bob, alice];
    expect(await ask(me, other)).toEqual(blocked);
  });

  it('leaves everyone else the shared list with both of them', async () => {
    expect(await listed(carol)).toEqual(expect.arrayContaining(['alice', 'bob', 'carol']));
    expect(await near(carol, alice)).toEqual({ trouve: 1 });
  });

  it('is undone by debloquer, both ways', async () => {
    // Answers 1 although bob blocked nobody: the handler reports success whatever `unblock` found.
    // The next check shows that alice's block still stands.
    expect(await call(bob, 'user/debloquer', ['bob', 'alice'])).toBe(1);
    // Only the one who blocked lifts it.
    expect(await listed(bob)).not.toContain('alice');
    expect(await call(alice, 'user/debloquer', ['alice', 'bob'])).toBe(1);
    expect(await call(alice, 'user/bloques', ['alice'])).toEqual([]);
    // A day later, so that a meet may be sent again.
    await later(25, alice, bob, carol);
    for (const [name, ask, , free] of rules) {
      for (const [me, other] of [
        [alice, bob],
        [bob, alice],
      ] as const) {
        // Two of the expected values are markers: `other` becomes the identifiant of whoever is on
        // the other side, which changes with the pair, and `sent once` becomes the code of a meet
        // that went out. The rest are compared as written.
        const want = free === 'other' ? other.id : free === 'sent once' ? MEET.sent : free;
        expect(await ask(me, other), `${name} for ${me.id}`).toEqual(want);
      }
    }
  });
});

describe('invisible mode', () => {
  const own = async (who: Someone) =>
    ((await who.c.api('user/searchinfo', [who.id])).body as { visible?: number }).visible;

  it('takes only 0 or 1', async () => {
    // 2 matches neither accepted text, so the handler answers before it reaches the store; reading
    // the profile afterwards shows that the member is still visible.
    expect(await call(carol, 'user/visibilite', ['carol', 2])).toBe(0);
    expect(await own(carol)).toBe(1);
  });

  it('hides the member from every list and lookup while he still sees the others', async () => {
    expect(await call(carol, 'user/visibilite', ['carol', 0])).toBe(1);
    expect(await own(carol)).toBe(0);
    // Another member's view of him says nothing of it.
    expect(await call(alice, 'user/searchinfo', ['carol'])).not.toHaveProperty('visible');
    expect(await listed(alice)).not.toContain('carol');
    expect(await owner(alice, carol)).toEqual({});
    expect(await near(alice, carol)).toEqual({ trouve: 0 });
    // He sees the others, and his phone finding theirs tells them nothing.
    expect(await listed(carol)).toEqual(expect.arrayContaining(['alice', 'bob']));
    expect((await owner(carol, bob)).identifiant).toBe('bob');
    // Past the quiet hour of proximity notices.
    await later(2, alice, bob, carol);
    // Empties bob's queue of what earlier tests left, so that the empty result below can only
    // concern carol's report.
    await notices(bob);
    expect(await near(carol, bob)).toEqual({ trouve: 1 });
    expect(await notices(bob)).toEqual([]);
  });

  it('ends with visibilite 1', async () => {
    expect(await call(carol, 'user/visibilite', ['carol', 1])).toBe(1);
    expect(await own(carol)).toBe(1);
    // No time has to pass here: the handler invalidates the shared list when the visibility
    // changes, so the next request builds it afresh.
    expect(await listed(alice)).toContain('carol');
    expect((await owner(alice, carol)).identifiant).toBe('carol');
  });
});

describe('a suspension', () => {
  // Each attempt uses a new client, so it brings neither a session nor a device cookie from an
  // earlier login.
  const logIn = (password: string) =>
    h.client().api('user/connexion', ['dora@exemple.fr', password, 'D0:00:00:00:00:04', 'Tel', 'A'], 'json');

  it('ends his sessions, hides him, refuses his logins as suspended after the right password only', async () => {
    const dora = await someone('dora', 'D0:00:00:00:00:04');
    // A few seconds: past the age of the shared list.
    await later(0.001, alice, dora);
    // Proves that dora was listed beforehand; without it, her absence after the suspension would
    // prove nothing.
    expect(await listed(alice)).toContain('dora');
    const store = await openStore(h.target);
    try {
      // As the operator's command does: the instances sharing a Redis are told through it.
      const tell = h.shared ? toldThrough(h.shared.redisUrl, h.shared.redisPrefix) : undefined;
      expect(
        (await moderate(store, ['suspend', 'dora', '--reason', 'propos injurieux'], h.clock.now(), { tell }))
          .code,
      ).toBe(0);
      // Her phone's next request is told why; a stranger's token is the plain 401.
      const told = await dora.c.api('user/searchinfo', ['dora']);
      expect([told.status, (told.body as { message: string }).message]).toEqual([
        ACCOUNT_SUSPENDED.status,
        ACCOUNT_SUSPENDED.message,
      ]);
      expect((await h.client().api('user/searchinfo', ['dora'])).status).toBe(401);
      // Made by another process: the shared list shows it once it is built again.
      h.clock.advance(CONNECTED_LIST_MAX_AGE_MS);
      expect(await listed(alice)).not.toContain('dora');
      expect(await owner(alice, dora)).toEqual({});
      expect((await logIn('secret-dora')).body).toEqual({
        error: CONNEXION.suspended,
        iduser: '',
        idsession: '',
        message: 'Compte suspendu : propos injurieux',
      });
      // The same answer as for a login that names nobody: a wrong password must not reveal that
      // the account exists and is suspended.
      expect((await logIn('pas le bon')).body).toEqual({
        error: CONNEXION.refused,
        iduser: '',
        idsession: '',
      });
      expect((await moderate(store, ['lift', 'dora'], h.clock.now())).code).toBe(0);
      // Lifted: the ended session stays ended, as any other.
      expect((await dora.c.api('user/searchinfo', ['dora'])).status).toBe(401);
    } finally {
      await store.close();
    }
    expect((await logIn('secret-dora')).body).toMatchObject({ error: CONNEXION.accepted, iduser: 'dora' });
  });

  it('tells the member why and until when, and lets him in once the end has come', async () => {
    await someone('elie', 'E0:00:00:00:00:05');
    const login = () =>
      h
        .client()
        .api('user/connexion', ['elie@exemple.fr', 'secret-elie', 'E0:00:00:00:00:05', 'Tel', 'A'], 'json');
    const store = await openStore(h.target);
    try {
      const until = h.clock.now() + 2 * 24 * 3600_000;
      const untilIso = new Date(until).toISOString();
      const r = await moderate(
        store,
        ['suspend', 'elie', '--reason', 'spam répété', '--until', untilIso],
        h.clock.now(),
        { operator: 'Nadia', timeZone: 'Europe/Paris' },
      );
      expect(r.code).toBe(0);
      // Builds the expected date independently of the server's own text. The format puts a space
      // between day and time, and `replace` with a string changes the first one only, giving
      // `05/03/2030 à 14:07` for example. The zone must agree with the one the server is
      // configured with.
      const shown = new Intl.DateTimeFormat('fr-FR', {
        timeZone: 'Europe/Paris',
        day: '2-digit',
        month: '2-digit',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      })
        .format(until)
        .replace(' ', ' à ');
      expect((await login()).body).toEqual({
        error: CONNEXION.suspended,
        iduser: '',
        idsession: '',
        message: `Compte suspendu jusqu'au ${shown} : spam répété`,
      });
      // Moves to the very millisecond of the end. The login handler compares with `<=`, so the
      // suspension counts as over at that instant, and this same login lifts it and goes on.
      h.clock.advance(until - h.clock.now());
      expect((await login()).body).toMatchObject({ error: CONNEXION.accepted, iduser: 'elie' });
      // The end lifted it in the system's name; the suspension stays in the record.
      expect((await store.moderationLog('elie')).map((a) => [a.action, a.actor, a.until])).toEqual([
        ['suspend', 'Nadia', until],
        ['lift', 'system', null],
      ]);
    } finally {
      await store.close();
    }
  });
});
