// Every received chat line is shown and stored; it counts as from the member it names only when the
// connected phone is that member's, and is marked otherwise. On the fake Bluetooth, the fake clock,
// scripted server answers and the real store.
import { describe, expect, it } from 'vitest';
import { jsonOk } from '../platform/fake/http';
import type { HttpResult } from '../platform/http';
import { VERIFY_BOUND_MS, senderVerified } from './localbluetooth';
import { bluetoothHarness, deviceOwners } from '../testing/bluetooth';

const LULU = { identifiant: 'lulu', nom: 'Martin', prenom: 'Lucie', pseudo: 'Lulu', adresse: 'AA:01' };
const LULU_PHOTO = 'http://server.test/p/lulu.jpg';

/** On the home screen, the store knowing Lucie and her phone; the server answers as `answer` says. */
async function receiving(answer?: (path: string) => HttpResult | undefined) {
  const t = await bluetoothHarness(answer ? { answer } : {});
  t.accessDB.saveUser({ ...LULU, photo: LULU_PHOTO });
  await t.settle();
  t.ui.navigate('accueilpage');
  return t;
}

const mismatches = (lines: string[]) => lines.filter((l) => l.startsWith('Erreur: expéditeur non vérifié'));

/** The stored messages: sender, pseudonym, text and the unverified mark. */
async function stored(t: Awaited<ReturnType<typeof receiving>>) {
  return (
    await t.rows('SELECT iduseremetteur, pseudoemetteur, contenu, nonverifie FROM MESSAGE ORDER BY id')
  ).map((m) => [m.iduseremetteur, m.pseudoemetteur, m.contenu, m.nonverifie]);
}

describe('senderVerified', () => {
  it.each([
    ['the owner is the member named', 'lulu', 'lulu', true],
    ['the owner is another member', 'lulu', 'bob', false],
    ['no owner known', null, 'bob', false],
    ['no owner and an empty name', null, '', false],
    ['digits stay text: "007" is not "7"', '7', '007', false],
  ] as const)('%s', (_name, owner, named, verified) => {
    expect(senderVerified(owner, named)).toBe(verified);
  });
});

describe('a line whose writer the radio vouches for', () => {
  // Lucie's phone is AA:01 in the store; the relay's word on the writer's session decides all the same.
  it.each([
    ['written under her own session', 'lulu', 'EE:05', 'Lulu', false, null],
    [
      'written by a phone with no member session, even from her own phone',
      null,
      'AA:01',
      'Lulu',
      true,
      'Erreur: expéditeur non vérifié, annoncé "lulu" : aucune session de membre derrière l\'appareil qui l\'a écrite',
    ],
    [
      "written under another member's session",
      'bob',
      'AA:01',
      'Lulu',
      true,
      'Erreur: expéditeur non vérifié, annoncé "lulu" : écrite sous la session de "bob"',
    ],
  ] as const)('%s', async (_name, writer, address, pseudo, unverified, logged) => {
    const t = await receiving();
    t.bt.connectTo(address);
    t.bt.receive('lulu:Lucie:Lulu L:Rejoins-moi', writer);
    await t.settle();
    expect(t.views.popup).toEqual([
      {
        photo: LULU_PHOTO,
        pseudo: unverified ? pseudo : 'Lulu L',
        text: 'Rejoins-moi',
        ...(unverified ? { unverified } : {}),
      },
    ]);
    expect(await stored(t)).toEqual([
      ['lulu', unverified ? pseudo : 'Lulu L', 'Rejoins-moi', unverified ? 1 : 0],
    ]);
    expect(mismatches(t.platform.log.lines)).toEqual(logged ? [logged] : []);
    // The relay's word needs no lookup of the phone's owner.
    expect(t.ownerSearches()).toEqual([]);
  });
});

describe('the sender of a received line', () => {
  it("a line from the connected phone's owner is shown, counted and stored, with no server lookup", async () => {
    const t = await receiving();
    t.bt.connectTo('AA:01');
    t.bt.receive('lulu:Lucie:Lulu:coucou');
    await t.settle();
    expect(t.views.popup).toEqual([{ photo: LULU_PHOTO, pseudo: 'Lulu', text: 'coucou' }]);
    expect(t.app.parametres.unreads.messages).toBe(1);
    expect(await stored(t)).toEqual([['lulu', 'Lulu', 'coucou', 0]]);
    expect(t.ownerSearches()).toEqual([]);
    expect(mismatches(t.platform.log.lines)).toEqual([]);
  });

  it.each([
    [
      'claiming another member than the owner (a stale local row is enough)',
      (t: Awaited<ReturnType<typeof receiving>>) => t.bt.connectTo('AA:01'),
      'Erreur: expéditeur non vérifié, annoncé "bob" : l\'appareil AA:01 appartient à "lulu"',
    ],
    [
      'from an address that neither the store nor the server knows',
      (t: Awaited<ReturnType<typeof receiving>>) => t.bt.connectTo('EE:05'),
      'Erreur: expéditeur non vérifié, annoncé "bob" : l\'appareil EE:05 n\'appartient à aucun membre connu',
    ],
    [
      'while no connection is open',
      () => undefined,
      'Erreur: expéditeur non vérifié, annoncé "bob" : aucune connexion ouverte',
    ],
    [
      'while the connection state cannot be read',
      (t: Awaited<ReturnType<typeof receiving>>) => {
        t.bt.connectTo('AA:01');
        t.bt.connectionStateError = { code: 'io', message: 'muet' };
      },
      'Erreur: expéditeur non vérifié, annoncé "bob" : aucune connexion ouverte',
    ],
  ])(
    'a line %s: shown and stored with the mark, our pseudonym, one log line without its text',
    async (_n, connect, logged) => {
      const t = await receiving();
      t.accessDB.saveUser({
        identifiant: 'bob',
        nom: 'B',
        pseudo: 'Bob',
        photo: 'http://server.test/p/b.jpg',
      });
      connect(t);
      t.bt.receive('bob:Bob:Bobby le vrai:texte secret');
      await t.settle();
      expect(t.views.popup).toEqual([
        { photo: 'http://server.test/p/b.jpg', pseudo: 'Bob', text: 'texte secret', unverified: true },
      ]);
      expect(t.app.parametres.unreads.messages).toBe(1);
      expect(await stored(t)).toEqual([['bob', 'Bob', 'texte secret', 1]]);
      expect(mismatches(t.platform.log.lines)).toEqual([logged]);
      expect(t.platform.log.has('texte secret')).toBe(false);
    },
  );

  it('the server unreachable and no local row: marked, with the pseudonym the line gives', async () => {
    const t = await receiving((): HttpResult => ({
      ok: false,
      kind: 'no-answer',
      status: 0,
      bodyText: '',
      errorText: 'error',
    }));
    t.bt.connectTo('EE:05');
    t.bt.receive('zed:Z:Zed:allo');
    await t.settle();
    expect(t.views.popup).toEqual([
      { photo: 'images/default.jpg', pseudo: 'Zed', text: 'allo', unverified: true },
    ]);
    expect(await stored(t)).toEqual([['zed', 'Zed', 'allo', 1]]);
    expect(mismatches(t.platform.log.lines)).toHaveLength(1);
  });

  it('off the protected screens a line is dropped unseen, with no owner lookup', async () => {
    const t = await receiving();
    t.ui.navigate('loginpage');
    t.bt.connectTo('EE:05');
    t.bt.receive('bob:Bob:Bob:allo');
    await t.settle();
    expect(t.ownerSearches()).toEqual([]);
    expect(t.platform.log.has('NOT found')).toBe(false);
    expect(await t.messages()).toEqual([]);
  });

  it('the server names the owner the store does not know: verified, and the address remembered', async () => {
    const t = await receiving(deviceOwners({ 'DD:04': 'lulu' }));
    t.bt.connectTo('DD:04');
    t.bt.receive('lulu:Lucie:Lulu:depuis un autre téléphone');
    await t.settle();
    expect(t.views.popup).toEqual([{ photo: LULU_PHOTO, pseudo: 'Lulu', text: 'depuis un autre téléphone' }]);
    expect(t.ownerSearches()).toEqual(['DD:04']);
    // The lookup recorded the phone as hers: the store now answers for it.
    expect(await t.rows("SELECT identifiant FROM UTILISATEUR WHERE adresse = 'DD:04'")).toEqual([
      { identifiant: 'lulu' },
    ]);
  });

  it('a slow lookup holds lines in arrival order for a short bound only, then both pass marked, nothing lost', async () => {
    // The device lookup stays pending until the test answers it (or never).
    const t = await receiving((path) =>
      path.startsWith('device/search/') ? undefined : jsonOk({ trouve: 0 }),
    );
    t.ui.navigate('dialoguepage');
    t.bt.connectTo('ZZ:09');
    t.bt.receive('zed:Z:Zed:premier');
    // Zed hangs up and Lucie, whose phone the store knows, connects and writes at once.
    t.bt.connectTo('AA:01');
    t.bt.receive('lulu:Lucie:Lulu:second');
    await t.settle();
    expect(t.views.conversation).toEqual([]);
    expect(await t.messages()).toEqual([]);

    t.clock.advance(VERIFY_BOUND_MS);
    await t.settle();
    expect(t.views.conversation.map((b) => [b.text, b.unverified ?? false])).toEqual([
      ['premier', true],
      ['second', false],
    ]);
    expect(await stored(t)).toEqual([
      ['zed', 'Zed', 'premier', 1],
      ['lulu', 'Lulu', 'second', 0],
    ]);
    expect(mismatches(t.platform.log.lines)).toEqual([
      'Erreur: expéditeur non vérifié, annoncé "zed" : pas de réponse à temps pour l\'appareil ZZ:09',
    ]);
    expect(t.platform.log.has('premier')).toBe(false);
  });

  it('a lookup that answers within the bound keeps the order and verifies both', async () => {
    const t = await receiving((path) =>
      path.startsWith('device/search/') ? undefined : jsonOk({ trouve: 0 }),
    );
    t.ui.navigate('dialoguepage');
    t.bt.connectTo('ZZ:09');
    t.bt.receive('zed:Z:Zed:premier');
    t.bt.connectTo('AA:01');
    t.bt.receive('lulu:Lucie:Lulu:second');
    await t.settle();
    t.clock.advance(VERIFY_BOUND_MS - 1);
    const request = t.platform.http.requests.find((r) => r.url.includes('/device/search/'));
    request?.resolve(jsonOk({ identifiant: 'zed' }));
    await t.settle();
    expect(t.views.conversation.map((b) => b.text)).toEqual(['premier', 'second']);
    expect(mismatches(t.platform.log.lines)).toEqual([]);
  });

  it('one owner lookup per connection: not again for later lines, again after a new connection', async () => {
    const t = await receiving(deviceOwners({ 'ZZ:09': 'zed' }));
    t.bt.connectTo('ZZ:09');
    for (const text of ['un', 'deux', 'trois']) t.bt.receive(`zed:Z:Zed:${text}`);
    // A later line claiming someone else on the same connection is marked from what was found.
    t.bt.receive('lulu:Lucie:Lulu:usurpé');
    await t.settle();
    expect(t.views.popup?.map((b) => [b.text, b.unverified ?? false])).toEqual([
      ['un', false],
      ['deux', false],
      ['trois', false],
      ['usurpé', true],
    ]);
    expect(t.ownerSearches()).toEqual(['ZZ:09']);
    expect(t.platform.log.lines.filter((l) => l === 'NOT found ZZ:09')).toHaveLength(1);
    expect(mismatches(t.platform.log.lines)).toEqual([
      'Erreur: expéditeur non vérifié, annoncé "lulu" : l\'appareil ZZ:09 appartient à "zed"',
    ]);

    // The member reconnects through the app: the owner is looked up afresh.
    t.bt.dropConnection();
    t.bt.reachable.add('ZZ:09');
    t.localbluetooth.connect(
      'ZZ:09',
      () => undefined,
      () => undefined,
    );
    t.bt.receive('zed:Z:Zed:quatre');
    await t.settle();
    expect(t.ownerSearches()).toEqual(['ZZ:09', 'ZZ:09']);
    expect(t.views.popup?.map((b) => b.text)).toEqual(['un', 'deux', 'trois', 'usurpé', 'quatre']);
  });

  it('lookups that never answer (no local database, say) hold nothing beyond the bound', async () => {
    const t = await receiving();
    t.accessDB.rechercherMobile = () => undefined;
    const lookUp = t.accessDB.rechercherUser.bind(t.accessDB);
    t.accessDB.rechercherUser = () => undefined;
    t.bt.connectTo('AA:01');
    t.bt.receive('lulu:Lucie:Lulu:perdu ?');
    t.bt.receive('lulu:Lucie:Lulu:retrouvé');
    await t.settle();
    expect(t.views.popup).toBeNull();
    t.clock.advance(VERIFY_BOUND_MS);
    await t.settle();
    t.clock.advance(1_000);
    await t.settle();
    t.clock.advance(1_000);
    await t.settle();
    t.accessDB.rechercherUser = lookUp;
    expect(t.views.popup?.map((b) => [b.text, b.unverified ?? false])).toEqual([
      ['perdu ?', true],
      ['retrouvé', true],
    ]);
    expect((await stored(t)).map((m) => m[2])).toEqual(['perdu ?', 'retrouvé']);
    expect(t.platform.log.has('perdu')).toBe(false);
  });
});
