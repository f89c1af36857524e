/*
 * Checks what ScopeProfiles keeps in memory, when it reads again and what it tells the other
 * instances, with no database or Redis behind it. A test builds a fresh world(), whose maps and
 * arrays back a fake store, presence and ends, changes them directly, then signals the change or
 * leaves it unsignalled, and compares the next answer. An answer that still shows the old value,
 * or a log of reads that has not grown, shows that the kept copy was used.
 */
import { describe, expect, it } from 'vitest';
import type { MemberProfile } from '../records';
import type { SessionEnd, SessionEnds } from '../storage/session-ends';
import { ScopeProfiles } from './scope-profiles';

const profile = (identifiant: string, adresse = '', pseudo = identifiant): MemberProfile => ({
  identifiant,
  pseudo,
  nom: '',
  prenom: '',
  email: '',
  datenaissance: '01-01-1990',
  description: '',
  sexe: 'F',
  photo: '',
  adresse,
  activerme: 0,
  annonceme: '',
  complementinformationsme: '',
  activerjob: 0,
  annoncejob: '',
  complementinformationsjob: '',
  temoinevent: 0,
});

/** Members as the store holds them, what it was asked, who is connected, and the ends told and heard. */
function world() {
  const members = new Map<string, { profile: MemberProfile; shown: boolean }>();
  const blocks: [string, string][] = [];
  // One entry for each namedProfiles or blocksOf call, the latter tagged 'blocks' in front.
  // ownersOf leaves no trace here, so the counts say nothing of phone lookups.
  const reads: string[][] = [];
  const online = new Set<string>();
  const told: SessionEnd[] = [];
  const state = { upToDate: true };
  // Replaced when the ScopeProfiles constructor below registers its handler, so that a test can
  // deliver an end as if another instance had told it.
  let hear: (end: SessionEnd | null) => void = () => {};
  const ends: SessionEnds = {
    upToDate: async () => state.upToDate,
    tell: async (end) => void told.push(end),
    heard: (to) => void (hear = to),
    close: async () => {},
  };
  const profiles = new ScopeProfiles(
    {
      namedProfiles: async (ids) => {
        reads.push([...ids]);
        // An unknown id is left out of the answer, and ScopeProfiles then keeps null for it.
        return ids.flatMap((id) => (members.has(id) ? [structuredClone(members.get(id)!)] : []));
      },
      blocksOf: async (viewer) => {
        reads.push(['blocks', viewer]);
        return blocks.flatMap(([a, b]) => (a === viewer ? [b] : b === viewer ? [a] : []));
      },
      ownersOf: async (phones) =>
        [...members.values()]
          .filter((m) => m.profile.adresse !== '' && phones.includes(m.profile.adresse))
          .map((m) => ({ identifiant: m.profile.identifiant, adresse: m.profile.adresse })),
    },
    { connected: async (_since, among = []) => among.filter((id) => online.has(id)) },
    ends,
  );
  const put = (p: MemberProfile, shown = true) => members.set(p.identifiant, { profile: p, shown });
  const ask = async (identifiants: string[], adresses: string[] = []) =>
    (await profiles.connected(0, { identifiants, adresses }))?.map((p) => `${p.identifiant}:${p.pseudo}`) ??
    null;
  return {
    blocks,
    members,
    reads,
    online,
    told,
    state,
    profiles,
    put,
    ask,
    hear: (e: SessionEnd | null) => hear(e),
  };
}

describe('the columns of scoped members kept in memory', () => {
  it('are read once, and the connected among them are asked at each answer, in pseudonym order', async () => {
    const w = world();
    w.put(profile('b', 'B0:00:00:00:00:01', 'zoé'));
    w.put(profile('a', '', 'Alix'));
    w.put(profile('c', '', 'caché'), false);
    for (const id of ['a', 'b', 'c']) w.online.add(id);
    // Four ids are named: a, c and nobody directly, b through the phone. c is online but not
    // shown, and nobody is kept as null, so the second question below finds all four in memory and
    // only presence is asked again.
    expect(await w.ask(['a', 'c', 'nobody'], ['B0:00:00:00:00:01'])).toEqual(['a:Alix', 'b:zoé']);
    w.online.delete('a');
    expect(await w.ask(['a', 'c', 'nobody'], ['B0:00:00:00:00:01'])).toEqual(['b:zoé']);
    expect(w.reads).toHaveLength(1);
  });

  it.each<[string, (w: ReturnType<typeof world>) => Promise<void> | void]>([
    ['a change made here, told to the others', (w) => w.profiles.changed('a')],
    ['a change heard from elsewhere', (w) => w.hear({ profile: 'a' })],
    ['changes that may have been missed', (w) => w.hear(null)],
  ])('are read again after %s', async (_what, change) => {
    const w = world();
    w.put(profile('a', '', 'Alix'));
    w.online.add('a');
    expect(await w.ask(['a'])).toEqual(['a:Alix']);
    w.put(profile('a', '', 'Alexis'));
    await change(w);
    expect(await w.ask(['a'])).toEqual(['a:Alexis']);
    expect(w.reads).toHaveLength(2);
  });

  it('tell who holds a phone address no more once another member took it', async () => {
    const w = world();
    const phone = 'B0:00:00:00:00:02';
    w.put(profile('x', phone));
    w.put(profile('y'));
    w.online.add('x').add('y');
    expect(await w.ask([], [phone])).toEqual(['x:x']);
    // Y's phone takes the address, as a login through the other instance records it.
    w.put(profile('x', ''));
    w.put(profile('y', phone));
    // Nothing of y is kept yet: it is the address in the message that leads to the old holder x
    // and drops both the phone and x's columns.
    w.hear({ profile: 'y', adresse: phone });
    expect(await w.ask([], [phone])).toEqual(['y:y']);
    await w.profiles.changed('x', '');
    // The empty address is sent on, since only undefined leaves it out. The change heard for y is
    // not told again.
    expect(w.told).toEqual([{ profile: 'x', adresse: '' }]);
  });

  it('are not trusted while a change told elsewhere is on its way', async () => {
    const w = world();
    w.put(profile('a'));
    w.online.add('a');
    expect(await w.ask(['a'])).toEqual(['a:a']);
    // The member is still kept at this point, so the null comes from the upToDate check alone.
    w.state.upToDate = false;
    expect(await w.ask(['a'])).toBeNull();
  });

  it('keep the blocks of a member until one of his is made or lifted, here or elsewhere', async () => {
    const w = world();
    expect(await w.profiles.blocksOf('a')).toEqual([]);
    w.blocks.push(['a', 'b']);
    // No change is signalled for this pair, so the empty list read first still answers: an empty
    // list counts as kept.
    expect(await w.profiles.blocksOf('a')).toEqual([]);
    await w.profiles.blocksChanged(['a', 'b']);
    expect(w.told).toEqual([{ blocks: ['a', 'b'] }]);
    expect([await w.profiles.blocksOf('a'), await w.profiles.blocksOf('b')]).toEqual([['b'], ['a']]);
    w.blocks.length = 0;
    w.hear({ blocks: ['b', 'a'] });
    expect([await w.profiles.blocksOf('a'), await w.profiles.blocksOf('b')]).toEqual([[], []]);
    // One read for a at the start, then one each for a and b after either signal: 1 + 2 + 2.
    expect(w.reads.filter((r) => r[0] === 'blocks')).toHaveLength(5);
  });
});
