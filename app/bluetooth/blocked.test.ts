// A member blocked, on the fake Bluetooth, the fake clock and the real store: his lines and his phone refused.
import { describe, expect, it } from 'vitest';
import { bluetoothHarness, deviceOwners } from '../testing/bluetooth';

const LULU = { identifiant: 'lulu', nom: 'Martin', prenom: 'Lucie', pseudo: 'Lulu', adresse: 'AA:01' };

/** Connected to Lucie's phone on the chat screen; Lucie blocked when `blocked`. */
async function chatting(blocked: boolean) {
  // Her phone answers "nobody" once she is blocked, as the server does; the store knows it is hers.
  const t = await bluetoothHarness({ answer: deviceOwners({}) });
  t.accessDB.saveUser({ ...LULU, photo: 'http://server.test/p/lulu.jpg' });
  await t.settle();
  if (blocked) {
    t.app.parametres.bloques = ['lulu'];
    t.app.parametres.adressesBloquees = [LULU.adresse];
  }
  t.bt.connectTo(LULU.adresse);
  t.ui.navigate('dialoguepage');
  return t;
}

describe('a member blocked', () => {
  it.each([
    // Before the block her own line is shown; one naming another member is forged, refused whoever wrote it.
    ['naming himself', 'lulu:Lucie:Lulu:coucou', 1],
    ['naming someone else, from his phone', 'zed:Z:Zed:coucou', 0],
  ])('writes nothing that is shown or stored: a line %s', async (_name, line, before) => {
    const t = await chatting(true);
    t.bt.receive(line);
    await t.settle();
    t.clock.advance(10_000);
    await t.settle();
    expect(t.views.conversation).toEqual([]);
    expect(await t.messages()).toEqual([]);
    // The same line from her before the block is shown: the test would see it.
    const u = await chatting(false);
    u.bt.receive(line);
    await u.settle();
    u.clock.advance(10_000);
    await u.settle();
    expect((await u.messages()).length).toBe(before);
  });

  it('is never connected to', async () => {
    const t = await chatting(true);
    const journal: string[] = [];
    t.localbluetooth.connect(
      'aa:01',
      () => journal.push('success'),
      () => journal.push('failure'),
    );
    expect(journal).toEqual(['failure']);
    expect(t.notices()).toContain('Echec de la connexion');
    expect(t.bt.calls.filter((c) => c.startsWith('connect ')).length).toBe(0);
  });
});
