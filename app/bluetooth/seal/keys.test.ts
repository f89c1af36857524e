// The phone's chat keys: made and registered once per login, never as bytes of the private key; the
// keys vouched for a member are kept until a fresh answer is asked.
import { describe, expect, it } from 'vitest';
import { createChatKeys, keyBytes, keyText } from './keys';

/**
 * `who` is read at each call, so a test can change the member logged in midway. A registration for
 * anyone but that member is recorded with " for <member>" appended, which makes an exact
 * comparison fail.
 */
function keys(member = 'chloe', server: Record<string, string[]> = {}) {
  const registered: string[] = [];
  const lookups: string[] = [];
  const who = { member };
  const k = createChatKeys({
    member: () => who.member,
    log: () => {},
    server: {
      register: (m, cle, done) => {
        registered.push(m === who.member ? cle : `${cle} for ${m}`);
        done(true);
      },
      lookup: (m, done) => {
        lookups.push(m);
        done(server[m] ?? []);
      },
    },
  });
  return { k, registered, lookups, who, server };
}

describe('chat keys on the phone', () => {
  it('one key pair per login, registered as its public key; none without a member', async () => {
    const t = keys();
    const first = await t.k.identity();
    // `toBe` compares references: asking again returns the pair already made, not an equal copy.
    expect((await t.k.identity())?.keys).toBe(first?.keys);
    expect(t.registered).toEqual([keyText(first!.keys.publicKey)]);
    expect(first!.keys.privateKey.extractable).toBe(false);
    await t.k.renew();
    const second = await t.k.identity();
    expect(keyText(second!.keys.publicKey)).not.toBe(keyText(first!.keys.publicKey));
    expect(t.registered).toHaveLength(2);
    t.who.member = '';
    expect(await t.k.identity()).toBeNull();
  });

  it('a key made for a member who logged out before it was ready is not registered, for him nor another', async () => {
    const t = keys();
    // Left unawaited on purpose: `identity` has already read "chloe" when the member changes, and
    // the check made once the key is ready finds "hugo" and skips the registration.
    const made = t.k.identity();
    // The logout (and another member's login) comes while the key is still being made.
    t.who.member = 'hugo';
    await made;
    expect(t.registered).toEqual([]);
    const hugo = await t.k.identity();
    expect(t.registered).toEqual([keyText(hugo!.keys.publicKey)]);
  });

  it('keys vouched are kept, asked again when fresh; malformed ones are left out', async () => {
    const good = keyText(new Uint8Array(32).fill(7));
    // The second text does not fit the 43-character pattern, so `keyBytes` gives null and it is
    // filtered out.
    const t = keys('chloe', { thomas: [good, 'pas une clé'] });
    expect((await t.k.vouch('thomas', false)).map(keyText)).toEqual([good]);
    await t.k.vouch('thomas', false);
    expect(t.lookups).toEqual(['thomas']);
    await t.k.vouch('thomas', true);
    expect(t.lookups).toEqual(['thomas', 'thomas']);
  });

  it('key text round trip', () => {
    // Values run from 0 to 248, so each fits a byte; 32 bytes make 44 base64 characters, the last
    // a "=" that `keyText` strips.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i * 8);
    expect(keyText(bytes)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(keyBytes(keyText(bytes))).toEqual(bytes);
    expect(keyBytes('court')).toBeNull();
  });
});
