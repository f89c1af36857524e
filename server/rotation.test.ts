/** Phone addresses left at a rotation: their member's alone for the grace, then forgotten. */
import { afterEach, describe, expect, it } from 'vitest';
import { login, register, startServer, TEST_CATALOGUE, type Client, type Harness } from './testing/harness';

/**
 * Each test assigns its own server here and the hook closes it, so neither the clock nor the
 * coupled addresses carry over to the next test; null means there is nothing to close.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Registers through one client and returns another that has logged in. Members share the same
 * criteria unless `compat` is given, which lets the proximity notice match them.
 */
async function member(server: Harness, identifiant: string, compat = '1:3,2:3'): Promise<Client> {
  const m = {
    identifiant,
    email: `${identifiant}@exemple.fr`,
    password: 'secret',
    pseudo: `P ${identifiant}`,
  };
  expect(await register(server.client(), m, { compat })).toBe(1);
  return login(server, m);
}

/**
 * Gives the raw answer: in these tests 1 when the address is coupled, 2 when another member still
 * holds it.
 */
const couple = async (c: Client, who: string, address: string) =>
  (await c.api('device/couplage', [who, address, 'Tel', 'Android'], 'json')).body;
/**
 * An answer without an identifiant becomes null, so a forgotten address reads as having no owner.
 */
const owner = async (c: Client, address: string) =>
  ((await c.api('device/search', [address], 'json')).body as { identifiant?: string }).identifiant ?? null;

const FIRST = '0A:00:00:00:00:01';
const SECOND = '0A:00:00:00:00:02';
const THIRD = '0A:00:00:00:00:03';

describe('an address left at a rotation', () => {
  it.each([
    ['the default grace of 5 minutes', {}, 300_000],
    ['QUORILAN_RADIO_ROTATION_GRACE_S', { QUORILAN_RADIO_ROTATION_GRACE_S: '120' }, 120_000],
  ])(
    'stays its member’s for %s: held, named by device/search and the proximity notice; then forgotten',
    async (_name, env, graceMs) => {
      h = await startServer({ env, catalogue: TEST_CATALOGUE });
      const ana = await member(h, 'ana');
      const bob = await member(h, 'bob');
      expect(await couple(ana, 'ana', FIRST)).toBe(1);
      h.clock.advance(60_000);
      expect(await couple(ana, 'ana', SECOND)).toBe(1);

      // Another member cannot take it, even with Ana logged out: the phone still advertises it.
      await ana.api('user/deconnexion', ['ana@exemple.fr']);
      expect(await couple(bob, 'bob', FIRST)).toBe(2);
      expect(await owner(bob, FIRST)).toBe('ana');
      expect(await owner(bob, SECOND)).toBe('ana');
      const notify = await bob.api('users/notifiernouveauxuserscomptatibles', ['bob', 85, FIRST], 'json');
      expect(notify.body).toEqual({ trouve: 1 });

      // The clock has stood still since SECOND was coupled, so the grace is measured from that
      // moment. With 120 s, FIRST is still held at 119,999 ms and free at 120,000 ms.
      h.clock.advance(graceMs - 1);
      expect(await owner(bob, FIRST)).toBe('ana');
      h.clock.advance(1);
      expect(await owner(bob, FIRST)).toBeNull();
      expect(await owner(bob, SECOND)).toBe('ana');
      expect(
        (await bob.api('users/notifiernouveauxuserscomptatibles', ['bob', 85, FIRST], 'json')).body,
      ).toEqual({ trouve: 0 });
      expect(await couple(bob, 'bob', FIRST)).toBe(1);
      expect(await owner(bob, FIRST)).toBe('bob');
    },
  );

  it('keeps each address of several rotations within the grace, and gives its own back to the member', async () => {
    h = await startServer({ catalogue: TEST_CATALOGUE });
    const ana = await member(h, 'ana');
    const bob = await member(h, 'bob');
    // Counting from the first coupling, FIRST is left at 60 s and SECOND at 120 s. The loop ends
    // at 180 s, so both are within the 300 s grace.
    for (const address of [FIRST, SECOND, THIRD]) {
      expect(await couple(ana, 'ana', address)).toBe(1);
      h.clock.advance(60_000);
    }
    expect([await owner(bob, FIRST), await owner(bob, SECOND), await owner(bob, THIRD)]).toEqual([
      'ana',
      'ana',
      'ana',
    ]);
    expect(await couple(bob, 'bob', SECOND)).toBe(2);
    // A phone that comes back with an address it left (its new one lost) takes it back as its current.
    expect(await couple(ana, 'ana', FIRST)).toBe(1);
    await ana.api('user/deconnexion', ['ana@exemple.fr']);
    expect(await couple(bob, 'bob', THIRD)).toBe(2);
    // This reaches 480 s. THIRD, left at 180 s when FIRST came back, is exactly at the limit, and
    // SECOND is past it. FIRST stays because it is current again, although it was once left at 60
    // s.
    h.clock.advance(300_000);
    expect([await owner(bob, FIRST), await owner(bob, SECOND), await owner(bob, THIRD)]).toEqual([
      'ana',
      null,
      null,
    ]);
  });
});
