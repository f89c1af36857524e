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

async function newMember(h: Harness, id: string, compat = '1:3,2:3'): Promise<{ m: TestMember; c: Client }> {
  const m = member(id);
  // The registration opens the member's session, as the app's does: one session, in this client.
  const c = h.client();
  expect(await register(c, m, { nom: `Nom-${id}`, compat })).toBe(1);
  return { m, c };
}

const couple = (c: Client, identifiant: string, address: string) =>
  c.api('device/couplage', [identifiant, address, 'Tel', 'Android'], 'json');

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
    expect(JSON.stringify(seen)).not.toMatch(/Nom-alice|Alex|alice@/);
  });

  it('a member gets his own record whole, by searchinfo and by his own phone', async () => {
    const own = { nom: 'Nom-alice', prenom: 'Alex', email: alice.m.email, adresse: phone };
    expect(await recordOf(alice.c, 'alice')).toMatchObject(own);
    expect((await alice.c.api('device/search', [phone], 'json')).body).toMatchObject({ ...own, online: 1 });
  });

  it('the shared connected list is the same for everybody, the caller himself without names in it', async () => {
    const list = async (c: Client) => (await c.api('user/listeruserconnectes', [], 'json')).text;
    const [forAlice, forBob] = [await list(alice.c), await list(bob.c)];
    expect(forAlice).toBe(forBob);
    const entries = JSON.parse(forAlice) as Record<string, unknown>[];
    expect(entries.map((e) => e.identifiant)).toEqual(expect.arrayContaining(['alice', 'bob']));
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
      const status = async (c: Client) => (await c.api('user/searchinfo', ['lim2'])).status;
      expect([await status(a.c), await status(a.c), await status(a.c), await status(a.c)]).toEqual([
        200, 200, 200, 429,
      ]);
      expect(await status(await login(h, a.m))).toBe(429);
      expect(await status(b.c)).toBe(200);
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
      for (let i = 0; i < 60; i++) statuses.add((await c.api('user/searchinfo', [`m${i}`])).status);
      expect([...statuses]).toEqual([200]);
    } finally {
      await h.close();
    }
  });
});
