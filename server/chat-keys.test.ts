/**
 * The chat keys on the real server: a phone registers its profile's key, another member's phone gets
 * it back for the member named, not when either blocked the other; a new key of the same profile
 * replaces the old one, another profile adds its own; a password change or a suspension drops them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moderate } from './moderation';
import { openStore } from './storage/open';
import { register, startServer, type Client, type Harness } from './testing/harness';

/**
 * Drives the key endpoints through one server and four members, created once and shared by all the
 * tests. Keys stay stored from one test to the next, so the later tests mostly register keys for
 * members of their own. Time comes from the harness's fake clock, which the tests advance by hand.
 */
let h: Harness;
const clients: Record<string, Client> = {};
/**
 * Repeats one letter 43 times: different letters give distinct keys of a length the server
 * accepts.
 */
const key = (c: string) => c.repeat(43);

async function someone(id: string): Promise<Client> {
  const c = h.client();
  expect(await register(c, { identifiant: id, password: `secret-${id}` })).toBe(1);
  clients[id] = c;
  return c;
}
/**
 * Answers the bare body, 1 when stored and 0 when refused. The member must have gone through
 * someone() first.
 */
const registerKey = async (id: string, profil: string, cle: string) =>
  (await clients[id]!.api('device/cle', [id, profil, cle], 'json')).body;
/**
 * The request goes out on the asker's own client, so the asker must be registered too.
 */
const keysOf = async (asker: string, membre: string) =>
  ((await clients[asker]!.api('device/clemembre', [asker, membre], 'json')).body as { cles: string[] }).cles;

beforeAll(async () => {
  h = await startServer();
  for (const id of ['alice', 'bob', 'carol', 'dora']) await someone(id);
});
afterAll(() => h.close());

describe('chat keys', () => {
  it('registered per device profile, the newest first; a new one of the same profile replaces it', async () => {
    expect(await registerKey('alice', 'tel-1', key('A'))).toBe(1);
    // Moves the fake clock on so that the two registrations have different times; without it their
    // order would be a tie.
    h.clock.advance(1000);
    expect(await registerKey('alice', 'tel-2', key('B'))).toBe(1);
    expect(await keysOf('bob', 'alice')).toEqual([key('B'), key('A')]);
    h.clock.advance(1000);
    expect(await registerKey('alice', 'tel-1', key('C'))).toBe(1);
    // C took the place of A under tel-1 and, being the latest, now comes before B: [B, A] became
    // [C, B].
    expect(await keysOf('bob', 'alice')).toEqual([key('C'), key('B')]);
  });

  // The second case swaps only the last of 43 characters, so its length is right and the character
  // alone causes the refusal.
  it.each([
    ['not a key', 'tel-1', 'court'],
    ['a key with a character outside URL-safe base64', 'tel-1', key('A').slice(0, 42) + '+'],
    ['a profile of spaces', ' ', key('A')],
  ])('%s is refused (0) and changes nothing', async (_, profil, cle) => {
    // Read afresh rather than written out, so each case also holds when run alone.
    const before = await keysOf('bob', 'alice');
    expect(await registerKey('alice', profil, cle)).toBe(0);
    expect(await keysOf('bob', 'alice')).toEqual(before);
  });

  it('given to nobody in a block with him, either way, nor for a member who does not exist', async () => {
    expect(await registerKey('carol', 'tel', key('K'))).toBe(1);
    // Bob gets the key before the block, which shows that the empty answer afterwards comes from
    // the block.
    expect(await keysOf('bob', 'carol')).toEqual([key('K')]);
    expect((await clients.carol!.api('user/bloquer', ['carol', 'bob'])).body).toBe(1);
    expect(await keysOf('bob', 'carol')).toEqual([]);
    expect(await keysOf('carol', 'bob')).toEqual([]);
    // The block concerns one pair only: the key is still stored and others still get it.
    expect(await keysOf('alice', 'carol')).toEqual([key('K')]);
    expect(await keysOf('alice', 'personne')).toEqual([]);
  });

  it('dropped at a password change and at a suspension', async () => {
    expect(await registerKey('bob', 'tel', key('P'))).toBe(1);
    expect((await clients.bob!.api('user/setmotdepasse', ['bob', 'secret-bob', 'autre-secret'])).body).toBe(
      1,
    );
    expect(await keysOf('alice', 'bob')).toEqual([]);

    expect(await registerKey('dora', 'tel', key('D'))).toBe(1);
    // Moderation works on a store, not through a request, so a second one is opened on the
    // server's own target and closed afterwards.
    const store = await openStore(h.target);
    try {
      expect(
        (await moderate(store, ['suspend', 'dora', '--reason', 'faux profil'], h.clock.now())).code,
      ).toBe(0);
    } finally {
      await store.close();
    }
    expect(await keysOf('alice', 'dora')).toEqual([]);
  });
});
