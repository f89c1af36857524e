// Lines to a contact wait for the link to his phone, then go in the order written, each once and only
// after a confirmed write. The adapter on the fake Bluetooth, the fake clock and the real store.
import { describe, expect, it } from 'vitest';
import { createNodeSql } from '../platform/node/sql';
import type { SqlService } from '../platform/sql';
import { MESSAGE_ETAT } from '../store/types';
import { bluetoothHarness } from '../testing/bluetooth';

/**
 * The link is opened by address and the lines are sent by identifiant: `connectTo('AA:01')` must
 * match `adresse` here for the link to count as Lucie's.
 */
const LULU = { identifiant: 'lulu', nom: 'Martin', prenom: 'Lucie', pseudo: 'Lulu', adresse: 'AA:01' };
const BOB = { identifiant: 'bob', nom: 'B', prenom: 'Bob', pseudo: 'Bob', adresse: 'BB:02' };
const { attente, envoi, envoye, incertain } = MESSAGE_ETAT;
/**
 * The exact text expected on the link: the logged-in member's identifiant, prenom and pseudo, then
 * the line, closed by a newline. `line('un')` is `me:Moi:Mimi:un\n`.
 */
const line = (text: string) => `me:Moi:Mimi:${text}\n`;

/** On the chat screen, the store knowing Lucie's and Bob's phones; no link open. */
async function sending(sql?: SqlService) {
  // A caller may pass its own store, so that two harnesses in a row read the same rows, as an app
  // does before and after a restart.
  const t = await bluetoothHarness(sql ? { platform: { sql } } : {});
  t.accessDB.saveUser(LULU);
  t.accessDB.saveUser(BOB);
  await t.settle();
  t.ui.navigate('dialoguepage');
  const journal: string[] = [];
  const ids: number[] = [];
  // `ids` fills when the store has kept the line, `journal` when the line is confirmed or could
  // not be kept. A line that is merely waiting has an id and no journal entry.
  const send = (text: string, receiver = 'lulu') =>
    t.localbluetooth.sendData(
      text,
      () => journal.push('sent ' + text),
      (e) => journal.push(`not sent ${text} ${e.code}`),
      receiver,
      (id) => ids.push(id),
    );
  const states = async () =>
    (await t.rows('SELECT contenu, iduserrecepteur, etat FROM MESSAGE ORDER BY id')).map((r) => [
      r.contenu,
      r.etat,
    ]);
  return { ...t, journal, ids, send, states };
}

describe('a line to a contact', () => {
  it('written with no link: kept waiting, nothing written, no notice; the link opens: sent in order, once', async () => {
    const t = await sending();
    // The second text holds colons, the separator of the line format, and must come out whole at
    // the other end.
    for (const text of ['un', 'deux : 18:30', 'trois']) t.send(text);
    await t.settle();
    // Three posts in a row, with no wait between them, still get their rows in the order written:
    // those posted during the first one's link check are held back until it is settled.
    expect(t.ids).toEqual([1, 2, 3]);
    expect(await t.states()).toEqual([
      ['un', attente],
      ['deux : 18:30', attente],
      ['trois', attente],
    ]);
    expect(t.bt.calls).not.toContain('write');
    expect(t.notices()).toEqual([]);
    expect(t.journal).toEqual([]);

    t.bt.connectTo('AA:01');
    t.localbluetooth.sendWaiting('lulu');
    // Asked twice at once, as a screen and a reconnection may: still one copy of each.
    t.localbluetooth.sendWaiting('lulu');
    await t.settle();
    expect(t.bt.written).toEqual([line('un'), line('deux : 18:30'), line('trois')]);
    expect(t.journal).toEqual(['sent un', 'sent deux : 18:30', 'sent trois']);
    expect(await t.states()).toEqual([
      ['un', envoye],
      ['deux : 18:30', envoye],
      ['trois', envoye],
    ]);
    expect(t.views.outgoing.filter((u) => u.id === 2)).toEqual([
      { id: 2, receiver: 'lulu', etat: envoi },
      { id: 2, receiver: 'lulu', etat: envoye },
    ]);
    // With every row at `envoye` there is no waiting line to take, so one more request must leave
    // the count at three.
    t.localbluetooth.sendWaiting('lulu');
    await t.settle();
    expect(t.bt.written).toHaveLength(3);
  });

  it('written while the link is to his phone and nothing waits: one commit before the write, in the order written', async () => {
    const t = await sending();
    t.bt.connectTo('AA:01');
    const commits: string[] = [];
    for (const op of ['saveMessageEnAttente', 'saveMessageEnEnvoi', 'prendreMessageEnAttente'] as const) {
      // The real operation is bound to its store and still runs; the wrapper just notes the name
      // before the call, so `commits` shows the order in which the outbox asked.
      const real = t.accessDB[op].bind(t.accessDB) as (...a: unknown[]) => void;
      (t.accessDB as unknown as Record<string, unknown>)[op] = (...a: unknown[]) => {
        commits.push(op);
        real(...a);
      };
    }
    // The first post finds nothing running and goes to the link check. The other two are kept by
    // `saveMessageEnAttente`, then taken one by one after the first is confirmed.
    t.send('un');
    t.send('deux');
    t.send('trois');
    await t.settle();
    expect(t.bt.written).toEqual([line('un'), line('deux'), line('trois')]);
    expect(t.journal).toEqual(['sent un', 'sent deux', 'sent trois']);
    // The first goes at once, kept and taken in one commit; the two behind it wait their turn.
    expect(commits[0]).toBe('saveMessageEnEnvoi');
    // A second `saveMessageEnEnvoi` would mean that a later line skipped the queue while the first
    // was still in the air.
    expect(commits.filter((c) => c === 'saveMessageEnEnvoi')).toHaveLength(1);
    expect(await t.states()).toEqual([
      ['un', envoye],
      ['deux', envoye],
      ['trois', envoye],
    ]);
  });

  it('written while the link is to his phone: written at once, after the lines waiting before it', async () => {
    const t = await sending();
    t.send('avant');
    await t.settle();
    t.bt.connectTo('AA:01');
    // The link is open and nothing is running, so this line tries the single commit. The store
    // gives it an id but no line to write, because `avant` is older, and the outbox starts from
    // the oldest.
    t.send('maintenant');
    await t.settle();
    expect(t.bt.written).toEqual([line('avant'), line('maintenant')]);
    expect(await t.states()).toEqual([
      ['avant', envoye],
      ['maintenant', envoye],
    ]);
  });

  it('a failed write leaves it waiting, and the lines after it behind it; the next turn sends them all', async () => {
    const t = await sending();
    t.bt.connectTo('AA:01');
    t.bt.writeFails = true;
    t.send('un');
    t.send('deux');
    await t.settle();
    expect(t.bt.written).toEqual([]);
    expect(await t.states()).toEqual([
      ['un', attente],
      ['deux', attente],
    ]);
    // A failed write is not reported as "not sent": the line is still kept and may go later. That
    // answer is for a line the store could not keep.
    expect(t.journal).toEqual([]);
    expect(t.platform.log.lines).toContain('error={"code":"io","message":"line 1 not confirmed: io"}');
    // Two turns, both failed. The first is the post of `un` itself; the second was asked for when
    // `deux` was kept, and it takes the oldest line, `un`, again. `deux` is not tried, since a
    // turn ends at its first failure.
    expect(t.views.outgoing.filter((u) => u.id === 1).map((u) => u.etat)).toEqual([
      envoi,
      attente,
      envoi,
      attente,
    ]);

    t.bt.writeFails = false;
    t.localbluetooth.sendWaiting('lulu');
    await t.settle();
    expect(t.bt.written).toEqual([line('un'), line('deux')]);
    expect(t.journal).toEqual(['sent un', 'sent deux']);
  });

  it('the link drops mid-queue: the line written stays sent, the rest waits for the next link', async () => {
    const t = await sending();
    for (const text of ['un', 'deux', 'trois']) t.send(text);
    await t.settle();
    // He walks away right after the first write was confirmed.
    const write = t.bt.write.bind(t.bt);
    // The link is dropped before `done` runs, so the link check made for `deux` already finds it
    // closed.
    t.bt.write = (text, encoding, done, failed) =>
      write(
        text,
        encoding,
        () => {
          t.bt.dropConnection();
          done();
        },
        failed,
      );
    t.bt.connectTo('AA:01');
    t.localbluetooth.sendWaiting('lulu');
    await t.settle();
    expect(t.bt.written).toEqual([line('un')]);
    // `deux` is at `attente` and not at `envoi` because the link is checked before a line is
    // taken. Taken first, it could be left unsure by a stop of the app.
    expect(await t.states()).toEqual([
      ['un', envoye],
      ['deux', attente],
      ['trois', attente],
    ]);

    // Without the plain write back, the link would drop again after `deux` and `trois` would stay
    // behind.
    t.bt.write = write;
    t.bt.connectTo('AA:01');
    t.localbluetooth.sendWaiting('lulu');
    await t.settle();
    expect(t.bt.written).toEqual([line('un'), line('deux'), line('trois')]);
    expect(t.journal).toEqual(['sent un', 'sent deux', 'sent trois']);
  });

  it.each([
    ['another member’s phone', 'BB:02'],
    ['a phone nobody is known to own', 'EE:05'],
  ])('a link to %s carries none of his lines', async (_name, address) => {
    const t = await sending();
    t.bt.connectTo(address);
    t.send('pour Lucie seulement');
    // The post has already tried once by itself; this asks again explicitly, and the proof of who
    // is at the other end must stop both.
    t.localbluetooth.sendWaiting('lulu');
    await t.settle();
    expect(t.bt.written).toEqual([]);
    expect(await t.states()).toEqual([['pour Lucie seulement', attente]]);
  });

  it('each contact’s lines go on the link to his phone only', async () => {
    const t = await sending();
    t.send('à Lucie');
    t.send('à Bob', 'bob');
    await t.settle();
    t.bt.connectTo('BB:02');
    // Lucie is asked for first and cannot be reached. Her turn ends at the link check and Bob's
    // follows, so one absent contact does not block the others.
    t.localbluetooth.sendWaiting('lulu');
    t.localbluetooth.sendWaiting('bob');
    await t.settle();
    expect(t.bt.written).toEqual([line('à Bob')]);
    expect(await t.states()).toEqual([
      ['à Lucie', attente],
      ['à Bob', envoye],
    ]);
  });

  it('a line the receiver’s phone does not keep (a screen that takes no line) stays waiting, no mark of sent', async () => {
    const t = await sending();
    t.bt.connectTo('AA:01');
    // The link is open and the write itself may work; what is refused is the receipt. The outbox
    // treats that like a failed write and puts the line back.
    t.chatLink()!.receiverKeeps = false;
    t.send('pas gardée');
    await t.settle();
    expect(t.journal).toEqual([]);
    expect(await t.states()).toEqual([['pas gardée', attente]]);
    expect(t.views.outgoing.filter((u) => u.etat === envoye)).toEqual([]);
    // Kept at the next turn: sent then, once.
    t.chatLink()!.receiverKeeps = true;
    t.localbluetooth.sendWaiting('lulu');
    await t.settle();
    expect(t.journal).toEqual(['sent pas gardée']);
    expect(await t.states()).toEqual([['pas gardée', envoye]]);
  });

  it('the phone at his address now proves another member (he logged out, another logged in): nothing goes', async () => {
    const t = await sending();
    t.send('pour Lucie seulement');
    await t.settle();
    t.bt.connectTo('AA:01');
    // The store still says AA:01 is Lucie's; the link proves who is on that phone now.
    t.chatLink()!.proves = () => 'hugo';
    t.localbluetooth.sendWaiting('lulu');
    await t.settle();
    expect(t.bt.written).toEqual([]);
    expect(await t.states()).toEqual([['pour Lucie seulement', attente]]);
  });

  it('a restart keeps the waiting lines; one whose write was unanswered is never written again', async () => {
    const sql = createNodeSql();
    const before = await sending(sql);
    before.send('un');
    before.send('deux');
    await before.settle();
    // The first write never answers: the app stops while it is in the air.
    before.bt.write = () => undefined;
    before.bt.connectTo('AA:01');
    before.localbluetooth.sendWaiting('lulu');
    await before.settle();
    expect(await before.states()).toEqual([
      ['un', envoi],
      ['deux', attente],
    ]);

    const after = await sending(sql);
    after.bt.connectTo('AA:01');
    after.localbluetooth.sendWaiting('lulu');
    await after.settle();
    // `un` may or may not have reached the phone. Writing it again could show it twice, so it
    // becomes `incertain` and the queue goes on with `deux`.
    expect(after.bt.written).toEqual([line('deux')]);
    expect(await after.states()).toEqual([
      ['un', incertain],
      ['deux', envoye],
    ]);
  });

  // The two rows follow the two ways a post is kept: `saveMessageEnEnvoi` when the link is to him,
  // `saveMessageEnAttente` otherwise.
  it.each([
    ['with the link to him open (kept and taken at once)', true],
    ['with no link (kept waiting)', false],
  ])('a line that cannot be kept is told as not sent, and nothing is written: %s', async (_, linked) => {
    const t = await sending();
    if (linked) t.bt.connectTo('AA:01');
    // Both operations are replaced in both cases, and a null id is how the store says that the
    // line was not kept.
    t.accessDB.saveMessageEnAttente = (_s, _t, _r, callback) => callback(null);
    t.accessDB.saveMessageEnEnvoi = (_s, _t, _r, callback) => callback(null, null);
    t.send('perdu');
    await t.settle();
    // The sender must be told here, since no row exists that a later turn could pick up.
    expect(t.journal).toEqual(['not sent perdu store']);
    expect(t.bt.written).toEqual([]);
  });
});
