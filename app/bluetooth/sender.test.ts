// Received chat lines are taken only from the member who owns the connected phone: on the fake Bluetooth,
// the fake clock, scripted server answers and the real store.
import { describe, expect, it } from 'vitest';
import { jsonOk } from '../platform/fake/http';
import type { HttpResult } from '../platform/http';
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

const refusals = (lines: string[]) => lines.filter((l) => l.startsWith('Erreur: message refusé'));

describe('the sender of a received line', () => {
  it("a line from the connected phone's owner is shown, counted and stored, with no server lookup", async () => {
    const t = await receiving();
    t.bt.connectTo('AA:01');
    t.bt.receive('lulu:Lucie:Lulu:coucou');
    await t.settle();
    expect(t.views.popup).toEqual([{ photo: LULU_PHOTO, pseudo: 'Lulu', text: 'coucou' }]);
    expect(t.app.parametres.unreads.messages).toBe(1);
    expect((await t.messages()).map((m) => [m.iduseremetteur, m.contenu])).toEqual([['lulu', 'coucou']]);
    expect(t.ownerSearches()).toEqual([]);
    expect(refusals(t.platform.log.lines)).toEqual([]);
  });

  it.each([
    [
      'claiming another member than the owner',
      (t: Awaited<ReturnType<typeof receiving>>) => t.bt.connectTo('AA:01'),
      'Erreur: message refusé, expéditeur annoncé "bob" : l\'appareil AA:01 appartient à "lulu"',
    ],
    [
      'from an address that neither the store nor the server knows',
      (t: Awaited<ReturnType<typeof receiving>>) => t.bt.connectTo('EE:05'),
      'Erreur: message refusé, expéditeur annoncé "bob" : l\'appareil EE:05 n\'appartient à aucun membre connu',
    ],
    [
      'while no connection is open',
      () => undefined,
      'Erreur: message refusé, expéditeur annoncé "bob" : aucune connexion ouverte',
    ],
    [
      'while the connection state cannot be read',
      (t: Awaited<ReturnType<typeof receiving>>) => {
        t.bt.connectTo('AA:01');
        t.bt.connectionStateError = { code: 'io', message: 'muet' };
      },
      'Erreur: message refusé, expéditeur annoncé "bob" : aucune connexion ouverte',
    ],
  ])('a line %s: dropped, one log line without its text', async (_name, connect, logged) => {
    const t = await receiving();
    t.accessDB.saveUser({ identifiant: 'bob', nom: 'B', pseudo: 'Bob', photo: 'http://server.test/p/b.jpg' });
    connect(t);
    t.bt.receive('bob:Bob:Bob:texte secret');
    await t.settle();
    expect(t.views.popup).toBeNull();
    expect(t.views.conversation).toEqual([]);
    expect(t.app.parametres.unreads.messages).toBe(0);
    expect(t.platform.beep.count).toBe(0);
    expect(await t.messages()).toEqual([]);
    expect(refusals(t.platform.log.lines)).toEqual([logged]);
    expect(t.platform.log.has('texte secret')).toBe(false);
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

  it('the server names the owner the store does not know: accepted, and the address remembered', async () => {
    const t = await receiving(deviceOwners({ 'DD:04': 'lulu' }));
    t.bt.connectTo('DD:04');
    t.bt.receive('lulu:Lucie:Lulu:depuis un autre téléphone');
    await t.settle();
    expect(t.views.popup?.map((b) => b.text)).toEqual(['depuis un autre téléphone']);
    expect(t.ownerSearches()).toEqual(['DD:04']);
    // The lookup recorded the phone as hers: the store now answers for it.
    expect(await t.rows("SELECT identifiant FROM UTILISATEUR WHERE adresse = 'DD:04'")).toEqual([
      { identifiant: 'lulu' },
    ]);
  });

  it('lines keep their arrival order when the first waits on the server and the second could pass at once', async () => {
    // The device lookup stays pending until the test answers it.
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

    const request = t.platform.http.requests.find((r) => r.url.includes('/device/search/'));
    request?.resolve(jsonOk({ identifiant: 'zed' }));
    await t.settle();
    expect(t.views.conversation.map((b) => b.text)).toEqual(['premier', 'second']);
    expect((await t.messages()).map((m) => [m.iduseremetteur, m.contenu])).toEqual([
      ['zed', 'premier'],
      ['lulu', 'second'],
    ]);
    expect(refusals(t.platform.log.lines)).toEqual([]);
  });

  it('one owner lookup per connection: not again for later lines, again after a new connection', async () => {
    const t = await receiving(deviceOwners({ 'ZZ:09': 'zed' }));
    t.bt.connectTo('ZZ:09');
    for (const text of ['un', 'deux', 'trois']) t.bt.receive(`zed:Z:Zed:${text}`);
    // A later line claiming someone else on the same connection is still refused from what was found.
    t.bt.receive('lulu:Lucie:Lulu:usurpé');
    await t.settle();
    expect(t.views.popup?.map((b) => b.text)).toEqual(['un', 'deux', 'trois']);
    expect(t.ownerSearches()).toEqual(['ZZ:09']);
    expect(t.platform.log.lines.filter((l) => l === 'NOT found ZZ:09')).toHaveLength(1);
    expect(refusals(t.platform.log.lines)).toEqual([
      'Erreur: message refusé, expéditeur annoncé "lulu" : l\'appareil ZZ:09 appartient à "zed"',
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
    expect(t.views.popup?.map((b) => b.text)).toEqual(['un', 'deux', 'trois', 'quatre']);
  });

  it('an owner lookup that never answers drops its line after the time limit, and the next line goes on', async () => {
    const t = await receiving();
    const answering = t.accessDB.rechercherMobile.bind(t.accessDB);
    let silent = true;
    t.accessDB.rechercherMobile = (address, callback) => {
      if (!silent) answering(address, callback);
    };
    t.bt.connectTo('AA:01');
    t.bt.receive('lulu:Lucie:Lulu:perdu');
    t.bt.receive('lulu:Lucie:Lulu:retrouvé');
    await t.settle();
    expect(t.views.popup).toBeNull();

    silent = false;
    t.clock.advance(t.app.parametres.timeoutdelay + 10_000);
    await t.settle();
    expect(refusals(t.platform.log.lines)).toEqual([
      'Erreur: message refusé, expéditeur annoncé "lulu" : pas de réponse à temps pour l\'appareil AA:01',
    ]);
    expect(t.views.popup?.map((b) => b.text)).toEqual(['retrouvé']);
    expect((await t.messages()).map((m) => m.contenu)).toEqual(['retrouvé']);
    expect(t.platform.log.has('perdu')).toBe(false);
  });
});
