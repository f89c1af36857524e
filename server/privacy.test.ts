/**
 * What a member learns of the others, and who may pose as a phone: on the real server, with the fake clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './config';
import {
  login,
  register,
  startServer,
  TEST_CATALOGUE,
  type Client,
  type Harness,
  type TestMember,
} from './testing/harness';

const member = (identifiant: string): TestMember => ({
  identifiant,
  email: `${identifiant}@exemple.fr`,
  password: `secret-${identifiant}`,
  pseudo: `P ${identifiant}`,
});

/**
 * Two members left on the default answers match fully (score 100), which the proximity tests count
 * on; pass another `compat` to lower the score.
 */
async function newMember(h: Harness, id: string, compat = '1:3,2:3'): Promise<{ m: TestMember; c: Client }> {
  const m = member(id);
  // The registration opens the member's session, as the app's does: one session, in this client.
  const c = h.client();
  expect(await register(c, m, { nom: `Nom-${id}`, compat })).toBe(1);
  return { m, c };
}

/** A member registered on a device he then logged out of: he has no session. */
async function registered(h: Harness, id: string): Promise<TestMember> {
  // The logout matters to the phone tests: a member with an open, recently used session keeps his
  // phone, one without a session does not.
  const { m, c } = await newMember(h, id);
  expect((await c.api('user/deconnexion', [m.email])).body).toBe(1);
  return m;
}

/** A login that names the phone's address, as the app's does. */
async function loginWith(h: Harness, m: TestMember, address: string): Promise<Client> {
  // A new client starts a session of its own and leaves the member's other clients as they were.
  // The check inside requires the login to succeed even where the address it names is held by
  // another member.
  const c = h.client();
  const r = await c.api('user/connexion', [m.email, m.password, address, 'Tel', 'Android'], 'json');
  expect(r.body).toMatchObject({ error: 0, iduser: m.identifiant });
  return c;
}

/**
 * The tests read the body as a code: 1 when the phone is recorded, 2 when another member holds it,
 * 3 when the address is malformed.
 */
const couple = (c: Client, identifiant: string, address: string) =>
  c.api('device/couplage', [identifiant, address, 'Tel', 'Android'], 'json');

/**
 * What comes back depends on who asks: the member's own client gets the whole record, any other
 * gets empty names and e-mail. Each call also counts against the caller's searchinfo limit.
 */
const recordOf = async (c: Client, identifiant: string) =>
  (await c.api('user/searchinfo', [identifiant])).body as Record<string, unknown>;

describe('records about another member', () => {
  let h: Harness;
  let alice: { m: TestMember; c: Client };
  let bob: { m: TestMember; c: Client };
  const phone = 'A1:1C:E0:00:00:01';

  beforeAll(async () => {
    h = await startServer({ catalogue: TEST_CATALOGUE });
    alice = await newMember(h, 'alice');
    bob = await newMember(h, 'bob');
    // Without this couplage the search by phone address would have no member to answer with, and
    // `adresse` would be empty in the records.
    expect((await couple(alice.c, 'alice', phone)).body).toBe(1);
  });
  afterAll(() => h.close());

  // What the screens and the phone's store read of another member stays; names and e-mail go empty.
  const aboutAlice = {
    identifiant: 'alice',
    pseudo: 'P alice',
    nom: '',
    prenom: '',
    email: '',
    datenaissance: '05-11-1990',
    sexe: 'F',
    adresse: phone,
    description: 'Bonjour',
  };

  // Each view is a function because the table is read while the tests are being collected, before
  // `beforeAll` has assigned `alice`; her e-mail is looked up only when the view runs.
  const views: [string, (c: Client) => Promise<unknown>][] = [
    ['searchinfo', (c) => c.api('user/searchinfo', ['alice']).then((r) => r.body)],
    ['searchinfoemail', (c) => c.api('user/searchinfoemail', [alice.m.email]).then((r) => r.body)],
    ['device/search', (c) => c.api('device/search', [phone], 'json').then((r) => r.body)],
    [
      'listeruserconnectes',
      (c) =>
        c
          .api('user/listeruserconnectes', [], 'json')
          .then((r) => (r.body as { identifiant: string }[]).find((m) => m.identifiant === 'alice')),
    ],
  ];

  it.each(views)('%s tells another member neither her names nor her e-mail', async (_name, view) => {
    const seen = await view(bob.c);
    expect(seen).toMatchObject(aboutAlice);
    // `toMatchObject` ignores additional keys, so the whole answer is searched as text for a name
    // or e-mail under another key. The pattern has 'alice@' and not 'alice', since her identifier
    // and pseudo rightly contain the latter.
    expect(JSON.stringify(seen)).not.toMatch(/Nom-alice|Alex|alice@/);
  });

  it('a member gets his own record whole, by searchinfo and by his own phone', async () => {
    const own = { nom: 'Nom-alice', prenom: 'Alex', email: alice.m.email, adresse: phone };
    expect(await recordOf(alice.c, 'alice')).toMatchObject(own);
    expect((await alice.c.api('device/search', [phone], 'json')).body).toMatchObject({ ...own, online: 1 });
  });

  it('the shared connected list is the same for everybody, the caller himself without names in it', async () => {
    // The raw text is returned, not the parsed body, so that the comparison below also covers the
    // order of members and keys.
    const list = async (c: Client) => (await c.api('user/listeruserconnectes', [], 'json')).text;
    const [forAlice, forBob] = [await list(alice.c), await list(bob.c)];
    expect(forAlice).toBe(forBob);
    const entries = JSON.parse(forAlice) as Record<string, unknown>[];
    expect(entries.map((e) => e.identifiant)).toEqual(expect.arrayContaining(['alice', 'bob']));
    // The callers are among these entries, so even a member's own names are absent here; he gets
    // them from searchinfo.
    for (const e of entries) expect(e).toMatchObject({ nom: '', prenom: '', email: '' });
  });
});

describe('searchinfo limited per member', () => {
  it('refuses the lookups over the limit, for every session of the member, and no one else', async () => {
    const h = await startServer({
      catalogue: TEST_CATALOGUE,
      limits: { searchinfoMember: { max: 3, windowMs: 60_000 } },
    });
    try {
      const a = await newMember(h, 'lim1');
      const b = await newMember(h, 'lim2');
      // Both members look up the same record, so a difference in status can only come from who
      // asks.
      const status = async (c: Client) => (await c.api('user/searchinfo', ['lim2'])).status;
      // With a maximum of 3, the first three lookups pass and the fourth gets 429.
      expect([await status(a.c), await status(a.c), await status(a.c), await status(a.c)]).toEqual([
        200, 200, 200, 429,
      ]);
      // A second login has a fresh session but is refused at once: the count belongs to the
      // member, not to the session.
      expect(await status(await login(h, a.m))).toBe(429);
      expect(await status(b.c)).toBe(200);
      // Exactly one window of 60,000 ms is enough for the member to be let through again.
      h.clock.advance(60_000);
      expect(await status(a.c)).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('lets the default pass a crowd of a few dozen members met at once', async () => {
    const h = await startServer({
      catalogue: TEST_CATALOGUE,
      limits: { searchinfoMember: DEFAULT_LIMITS.searchinfoMember },
    });
    try {
      const { c } = await newMember(h, 'crowd');
      const statuses = new Set<number>();
      // Nobody is registered as m0 to m59, and a lookup of an unknown member still answers 200.
      // The clock is not advanced between them, so the sixty count together; the set shrinks to
      // the single value 200 only if none was refused.
      for (let i = 0; i < 60; i++) statuses.add((await c.api('user/searchinfo', [`m${i}`])).status);
      expect([...statuses]).toEqual([200]);
    } finally {
      await h.close();
    }
  });
});

describe('phone addresses', () => {
  let h: Harness;
  // Filled by the server's logger, one parsed JSON line per entry, and shared by the tests of this
  // block: a test that checks it must empty it first.
  const warnings: Record<string, unknown>[] = [];
  let formMembers = 0;

  beforeAll(async () => {
    h = await startServer({
      catalogue: TEST_CATALOGUE,
      logger: { write: (line: string) => warnings.push(JSON.parse(line) as Record<string, unknown>) },
      logLevel: 'warn',
    });
  });
  afterAll(() => h.close());

  // The first row's member keeps ...0F:AA with his session open, so the valid lower-case row ends
  // in another pair to avoid a 2. The line-feed row is that held address plus one character: it
  // must answer 3, whereas trimming it would give 2. The markup is 21 + 994 × 3 + 4 = 3,007
  // characters long.
  it.each([
    { form: 'upper case', address: 'A0:12:AA:AF:0F:AA', code: 1 },
    { form: 'lower case', address: 'a0:12:aa:af:0f:ab', code: 1 },
    { form: 'two pairs', address: 'AA:00', code: 3 },
    { form: 'seven pairs', address: 'A0:12:AA:AF:0F:AA:01', code: 3 },
    { form: 'one digit in a pair', address: 'A0:12:AA:AF:0F:A', code: 3 },
    { form: 'another separator', address: 'A0-12-AA-AF-0F-AA', code: 3 },
    { form: 'a letter beyond F', address: 'G0:12:AA:AF:0F:AA', code: 3 },
    { form: 'a trailing line feed', address: 'A0:12:AA:AF:0F:AA\n', code: 3 },
    { form: '3,000 characters of markup', address: `<b onmouseover="x()">${'<i>'.repeat(994)}</b>`, code: 3 },
  ])(
    'device/couplage with $form answers $code, and records only a well-formed address',
    async ({ address, code }) => {
      // A new member for each row, form1 onwards, so that an address recorded by an earlier row
      // cannot hide a refusal, which must leave `adresse` empty.
      const me = `form${++formMembers}`;
      const { c } = await newMember(h, me);
      expect((await couple(c, me, address)).body).toBe(code);
      // An accepted address is stored as it was sent: the lower-case one comes back in lower case.
      expect((await recordOf(c, me)).adresse).toBe(code === 1 ? address : '');
    },
  );

  it('another member cannot take the phone of a member whose session is open: the holder keeps it', async () => {
    const victim = await newMember(h, 'victim');
    const stalker = await newMember(h, 'stalker');
    const close = await newMember(h, 'close');
    const phone = 'B1:C7:10:00:00:01';
    expect((await couple(victim.c, 'victim', phone)).body).toBe(1);
    // Emptied in place, because the logger holds this same array; only the refusal that follows
    // can then satisfy the check.
    warnings.length = 0;
    expect((await couple(stalker.c, 'stalker', phone)).body).toBe(2);
    // Level 40 is the logger's number for a warning. The line names both the member refused and
    // the one who holds the phone.
    expect(warnings).toContainEqual(
      expect.objectContaining({ level: 40, identifiant: 'stalker', holder: 'victim' }),
    );
    expect(JSON.stringify(warnings)).not.toMatch(/secret-|quorilan_session/);
    // The phone still names its member, to a scan and to the proximity notices.
    expect((await close.c.api('device/search', [phone], 'json')).body).toMatchObject({
      identifiant: 'victim',
    });
    expect((await recordOf(victim.c, 'victim')).adresse).toBe(phone);
    expect((await recordOf(stalker.c, 'stalker')).adresse).toBe('');
    // 'close' and 'victim' share the default answers and score 100, above the 85 asked, so a
    // notice is due to whoever holds the phone.
    await close.c.api('users/notifiernouveauxuserscomptatibles', ['close', 85, phone], 'json');
    const notices = async (who: { c: Client; m: TestMember }) =>
      (await who.c.api('notification/receivenotificationnonvues', [who.m.identifiant])).body;
    expect(await notices(stalker)).toEqual([]);
    expect(await notices(victim)).toEqual([{ type: 'online-close' }]);
    // Nor can the stalker take it by logging in with it; his login goes on without it.
    await loginWith(h, stalker.m, phone);
    expect((await recordOf(stalker.c, 'stalker')).adresse).toBe('');
    expect((await recordOf(victim.c, 'victim')).adresse).toBe(phone);
  });

  it('of members claiming one free phone at the same moment, one gets it and the others are told it is held', async () => {
    // The registrations finish first, so only the couplages compete for the phone.
    const claimants = await Promise.all(
      ['race1', 'race2', 'race3', 'race4', 'race5', 'race6'].map((id) => newMember(h, id)),
    );
    const phone = 'E0:00:00:00:00:01';
    const codes = (await Promise.all(claimants.map(({ c, m }) => couple(c, m.identifiant, phone)))).map(
      (r) => r.body,
    );
    // Sorted in a copy: `codes` must stay in the order of `claimants`, which `Promise.all` keeps,
    // for `indexOf(1)` to find the winner below.
    expect([...codes].sort()).toEqual([1, 2, 2, 2, 2, 2]);
    const winner = claimants[codes.indexOf(1)]!;
    expect((await claimants[0]!.c.api('device/search', [phone], 'json')).body).toMatchObject({
      identifiant: winner.m.identifiant,
    });
    // Logins naming the phone meanwhile, with couplages again: the holder keeps it.
    await Promise.all(
      claimants.flatMap(({ c, m }) => [loginWith(h, m, phone), couple(c, m.identifiant, phone)]),
    );
    expect((await recordOf(winner.c, winner.m.identifiant)).adresse).toBe(phone);
  });

  it('a phone changes hands after its member logged out, by login or by couplage', async () => {
    const first = await newMember(h, 'shared1');
    const second = await registered(h, 'shared2');
    const phone = 'C0:FF:EE:00:00:01';
    await couple(first.c, 'shared1', phone);
    await first.c.api('user/deconnexion', [first.m.email]);
    // The clock has not moved since the first member's couplage, so it is his logout, not an hour
    // without use, that frees the phone.
    const c = await loginWith(h, second, phone);
    expect((await recordOf(c, 'shared2')).adresse).toBe(phone);
    expect((await c.api('device/search', [phone], 'json')).body).toMatchObject({ identifiant: 'shared2' });
    // And back, within the same hour, once the second has logged out in turn.
    await c.api('user/deconnexion', [second.email]);
    const again = await login(h, first.m);
    expect((await couple(again, 'shared1', phone)).body).toBe(1);
    expect((await again.api('device/search', [phone], 'json')).body).toMatchObject({
      identifiant: 'shared1',
    });
  });

  it('a phone whose member has not used the server for an hour is free, though his session is open', async () => {
    const away = await newMember(h, 'away');
    const next = await newMember(h, 'next');
    const phone = 'D0:0D:00:00:00:01';
    await couple(away.c, 'away', phone);
    // The hour runs from the holder's last request, his couplage. At 59 minutes the phone is still
    // his and the answer is 2; 60,001 ms more make 3,600,001 ms, just past the hour, and it is 1.
    h.clock.advance(59 * 60_000);
    expect((await couple(next.c, 'next', phone)).body).toBe(2);
    h.clock.advance(60_001);
    expect((await couple(next.c, 'next', phone)).body).toBe(1);
    // The holder's session was still open all along.
    expect((await recordOf(away.c, 'away')).adresse).toBe('');
  });
});

describe('the proximity notice threshold', () => {
  // Scores against the owner's '1:3,2:3': the same answers 100, '1:3,2:2' 75.
  const cases: [string, string, string, number, { notifyThreshold?: number }, boolean][] = [
    ['the caller lowers it below 85', 'low1', '1:3,2:2', -1000, {}, false],
    ['the caller asks 0', 'low2', '1:3,2:2', 0, {}, false],
    ['the caller raises it over the score', 'high1', '1:3,2:3', 101, {}, false],
    ['the score reaches 85', 'ok1', '1:3,2:3', 85, {}, true],
    ['the server is set lower', 'set1', '1:3,2:2', 0, { notifyThreshold: 70 }, true],
  ];
  // The score must reach both the caller's threshold and the server's. A score of 75 fails the
  // server's 85 even when the caller asks -1000; 100 fails a caller's 101; 75 passes once the
  // server is set to 70 and the caller asks 0.
  it.each(cases)('%s: owner told %s', async (_name, id, compat, seuil, options, told) => {
    // A server for each case, since the threshold is a start option and every case registers the
    // same 'owner'.
    const h = await startServer({ catalogue: TEST_CATALOGUE, ...options });
    try {
      const owner = await newMember(h, 'owner');
      const near = await newMember(h, id, compat);
      const phone = '0A:00:00:00:00:01';
      await couple(owner.c, 'owner', phone);
      const r = await near.c.api('users/notifiernouveauxuserscomptatibles', [id, seuil, phone], 'json');
      // The same answer in all five cases: the caller does not learn from it whether the owner was
      // told.
      expect(r.body).toEqual({ trouve: 1 });
      const got = (await owner.c.api('notification/receivenotificationnonvues', ['owner'])).body;
      expect(got).toEqual(told ? [{ type: `online-${id}` }] : []);
    } finally {
      await h.close();
    }
  });
});
