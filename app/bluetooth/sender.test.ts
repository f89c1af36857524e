// A received chat line counts as from the member the link's handshake proved at the other end: one
// naming him is shown and stored, one naming another member is refused. Each line is answered kept
// (once committed) or refused, and a line that comes again is kept once. On the fake Bluetooth with
// the stand-in link, the fake clock and the real store.
import { describe, expect, it } from 'vitest';
import { senderVerified } from './localbluetooth';
import { bluetoothHarness } from '../testing/bluetooth';
import type { PageId } from '../core/pages';

const LULU = { identifiant: 'lulu', nom: 'Martin', prenom: 'Lucie', pseudo: 'Lulu', adresse: 'AA:01' };
const LULU_PHOTO = 'http://server.test/p/lulu.jpg';

/** On `page`, the store knowing Lucie and her phone, the link open to it. */
async function receiving(page: PageId = 'accueilpage') {
  const t = await bluetoothHarness();
  t.accessDB.saveUser({ ...LULU, photo: LULU_PHOTO });
  await t.settle();
  t.ui.navigate(page);
  t.bt.connectTo('AA:01');
  const link = t.chatLink()!;
  return { ...t, link };
}

/** The stored messages: sender, pseudonym, text and the unverified mark. */
async function stored(t: Awaited<ReturnType<typeof receiving>>) {
  return (
    await t.rows('SELECT iduseremetteur, pseudoemetteur, contenu, nonverifie FROM MESSAGE ORDER BY id')
  ).map((m) => [m.iduseremetteur, m.pseudoemetteur, m.contenu, m.nonverifie]);
}

describe('senderVerified', () => {
  it.each([
    ['the member proven is the member named', 'lulu', 'lulu', true],
    ['the member proven is another member', 'lulu', 'bob', false],
    ['no member proven', null, 'bob', false],
    ['no member proven and an empty name', null, '', false],
    ['digits stay text: "007" is not "7"', '7', '007', false],
  ] as const)('%s', (_name, owner, named, verified) => {
    expect(senderVerified(owner, named)).toBe(verified);
  });
});

describe('a received line', () => {
  it('naming the member the link proved: shown, counted, stored unmarked, and answered kept', async () => {
    const t = await receiving();
    t.link.hand('lulu:Lucie:Lulu L:Rejoins-moi', 'lulu', '1');
    await t.settle();
    expect(t.views.popup).toEqual([{ photo: LULU_PHOTO, pseudo: 'Lulu L', text: 'Rejoins-moi' }]);
    expect(t.app.parametres.unreads.messages).toBe(1);
    expect(await stored(t)).toEqual([['lulu', 'Lulu L', 'Rejoins-moi', 0]]);
    expect(t.link.replies).toEqual([true]);
  });

  it('naming another member than the one proven (a phone posing as him): refused, never shown or stored', async () => {
    const t = await receiving();
    t.link.hand('bob:Bob:Bobby:c’est Bob', 'lulu', '1');
    await t.settle();
    expect(t.views.popup).toBeNull();
    expect(await stored(t)).toEqual([]);
    expect(t.link.replies).toEqual([false]);
    // Told without its text: a chat line stays between the two phones.
    const logged = t.platform.log.lines.filter((l) => l.startsWith('Erreur: ligne refusée'));
    expect(logged).toEqual(['Erreur: ligne refusée, elle annonce "bob" sur le lien de "lulu"']);
  });

  it('off the protected screens: refused, so that it stays waiting on its writer’s phone', async () => {
    const t = await receiving('loginpage');
    t.link.hand('lulu:Lucie:Lulu:pas ici', 'lulu', '1');
    await t.settle();
    expect(await stored(t)).toEqual([]);
    expect(t.link.replies).toEqual([false]);
    // Back on a protected screen, the same line sent again is kept.
    t.ui.navigate('accueilpage');
    t.link.hand('lulu:Lucie:Lulu:pas ici', 'lulu', '1');
    await t.settle();
    expect(await stored(t)).toEqual([['lulu', 'Lulu', 'pas ici', 0]]);
    expect(t.link.replies).toEqual([false, true]);
  });

  it('sent again after its receipt was lost: answered kept again, kept and shown once, even after a reload', async () => {
    const t = await receiving('dialoguepage');
    t.link.hand('lulu:Lucie:Lulu:une fois', 'lulu', '4.2026');
    t.link.hand('lulu:Lucie:Lulu:une fois', 'lulu', '4.2026');
    t.link.hand('lulu:Lucie:Lulu:une fois', 'lulu', '5.2026');
    await t.settle();
    expect(t.views.conversation.map((b) => b.text)).toEqual(['une fois', 'une fois']);
    expect(await stored(t)).toHaveLength(2);
    expect(t.link.replies).toEqual([true, true, true]);
    // Another adapter on the same phone's settings (a reload) still knows it.
    const again = await bluetoothHarness({
      platform: { settings: t.platform.settings, sql: t.platform.sql },
    });
    again.ui.navigate('dialoguepage');
    again.chatLink()!.hand('lulu:Lucie:Lulu:une fois', 'lulu', '4.2026');
    await again.settle();
    expect(again.views.conversation).toEqual([]);
    expect(again.chatLink()!.replies).toEqual([true]);
    // The same id from another member is another line.
    again.chatLink()!.hand('bob:Bob:Bobby:autre', 'bob', '4.2026');
    await again.settle();
    expect(again.views.conversation.map((b) => b.text)).toEqual(['autre']);
  });

  it('lines are handled in arrival order, each answered once committed', async () => {
    const t = await receiving();
    for (const text of ['un', 'deux', 'trois']) t.link.hand(`lulu:Lucie:Lulu:${text}`, 'lulu', text);
    expect(t.link.replies).toEqual([]);
    await t.settle();
    expect(t.link.replies).toEqual([true, true, true]);
    expect((await stored(t)).map((r) => r[2])).toEqual(['un', 'deux', 'trois']);
  });
});
