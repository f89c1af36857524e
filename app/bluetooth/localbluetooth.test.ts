// The adapter on the fake Bluetooth, the fake clock and the real store.
import type { PageId } from '../core/ui';
import { describe, expect, it } from 'vitest';
import type { BluetoothService } from '../platform/bluetooth';
import { FakeBluetooth } from '../platform/fake';
import { FakeDevice } from '../platform/fake/misc';
import { bluetoothHarness, deviceOwners, ME } from '../testing/bluetooth';

/**
 * `adresse` is the address the received-line tests connect to, so a lookup by address can name
 * her. Tests that need another writer open a link to CC:03 instead.
 */
const LULU = { identifiant: 'lulu', nom: 'Martin', prenom: 'Lucie', pseudo: 'Lulu', adresse: 'AA:01' };

describe('initialize', () => {
  const device = new FakeDevice('Android', 'uuid-42', 'Pixel de Moi');

  // The two rows follow the two callbacks of `localAdapterInfo`: on success address and name come
  // from the adapter, on failure from the device's uuid and name. The system comes from the device
  // in both, so it is the same in each row.
  it.each([
    ['the adapter answers: its address and name', true, ['00:11:22:33:44:55', 'Fake phone', 'Android']],
    ['the adapter cannot be read: the phone id and name', false, ['uuid-42', 'Pixel de Moi', 'Android']],
  ])('%s', async (_name, readable, identity) => {
    const bt = new FakeBluetooth();
    if (!readable) bt.adapter = null;
    const t = await bluetoothHarness({ platform: { bluetooth: bt, device } });
    const p = t.app.parametres;
    expect([p.address, p.bluetoothName, p.Os]).toEqual(identity);
    expect(t.localbluetooth.plugin).toBe(bt);
    // Listening does not depend on the identity: `initialize` starts `enable`, and through it
    // `monitor`, before it reads the adapter, so even an unreadable adapter leaves the phone able
    // to receive.
    expect(bt.calls).toContain('startConnectionManager');
  });

  it('switches Bluetooth on before listening; quits when it cannot', async () => {
    const off = new FakeBluetooth();
    off.enabled = false;
    const t = await bluetoothHarness({ platform: { bluetooth: off } });
    // The order is the point: `monitor` is passed as the callback of `enable`, so the connection
    // manager starts once the radio is reported on, not before.
    expect(off.calls.slice(0, 3)).toEqual(['isEnabled', 'enable', 'startConnectionManager']);
    expect(t.platform.lifecycle.exited).toBe(0);

    const stuck = new FakeBluetooth();
    stuck.enabled = false;
    stuck.enableFails = true;
    const u = await bluetoothHarness({ platform: { bluetooth: stuck } });
    // When switching on fails, the failure callback exits the app and the `monitor` callback is
    // never run, which is why no listening call may appear.
    expect(u.platform.lifecycle.exited).toBe(1);
    expect(stuck.calls).not.toContain('startConnectionManager');
  });

  it('a failed on/off question: notice and log, and no listening', async () => {
    const bt = new FakeBluetooth();
    bt.isEnabledError = { code: 'io', message: 'adaptateur muet' };
    const t = await bluetoothHarness({ platform: { bluetooth: bt } });
    // The notice joins the fixed sentence and the error's message with no separator, since
    // `errorText` takes the `message` of an error object. The log carries the whole error as JSON
    // instead.
    expect(t.notices()).toEqual(["Erreur lors du controle sur l'activation" + 'adaptateur muet']);
    expect(t.platform.log.has("QuorilanLog- Erreur lors du controle sur l'activation")).toBe(true);
    expect(bt.calls).not.toContain('startConnectionManager');
    // `monitor` was never reached, so no line handler was registered and the fake finds nobody to
    // take the line.
    expect(bt.receive('lulu:Lucie:Lulu:allo')).toBe(false);
  });

  it('no Bluetooth service: logged, no plugin, identity unset; the cycle and the calls stay quiet', async () => {
    // Two separate steps of `initialize` fail here. `enable` reads a method of null, which throws
    // and is logged as an enable error; then the explicit check throws "no Bluetooth service",
    // which is logged and sets `plugin` back to null. Neither exception leaves `initialize`, so
    // the app still starts.
    const t = await bluetoothHarness({ platform: { bluetooth: null as unknown as BluetoothService } });
    expect(t.localbluetooth.plugin).toBeNull();
    expect(t.platform.log.has('QuorilanLog- Enable error')).toBe(true);
    expect(t.platform.log.has('errorno Bluetooth service')).toBe(true);
    expect(t.app.parametres.address).toBeUndefined();
    t.app.utils.lookupNearerDevices?.();
    expect(t.app.parametres.discoverDevicetimer).toBeUndefined();
    const journal: string[] = [];
    t.localbluetooth.sendData('x', () => journal.push('sent'), null, '');
    t.localbluetooth.ifIsConnected(
      () => journal.push('connected'),
      () => journal.push('not connected'),
    );
    // The single entry comes from `ifIsConnected`, which answers "not connected" when there is no
    // plugin. `sendData` calls neither of its callbacks in that case; it shows the notice checked
    // next.
    expect(journal).toEqual(['not connected']);
    expect(t.notices()).toEqual(["Echec de l'envoi, non connecté au destinataire"]);
  });
});

describe('connect', () => {
  // `setup` runs after the harness is built and before `connect`, so it changes the state that
  // `connectionState` will report without touching the start sequence.
  async function connecting(setup: (bt: FakeBluetooth) => void, address = 'BB:02') {
    const t = await bluetoothHarness();
    setup(t.bt);
    const journal: string[] = [];
    t.localbluetooth.connect(
      address,
      () => journal.push('success'),
      () => journal.push('failure'),
    );
    // The link's proof of the member at the other end is asked of the store.
    await t.settle();
    return { ...t, journal };
  }

  // The rows are the branches of `connect` that need no question. A link already open to BB:02
  // goes straight to the proof of the member; with no link, `plugin.connect` is tried once and its
  // result decides both the notice and the callback.
  it.each([
    [
      'to the address already connected: success at once, no notice',
      (bt: FakeBluetooth) => bt.connectTo('BB:02'),
      'success',
      [],
      0,
    ],
    [
      'with no connection open: one attempt that succeeds',
      (bt: FakeBluetooth) => bt.reachable.add('BB:02'),
      'success',
      ['Connexion réussie'],
      1,
    ],
    [
      'with no connection open: one attempt that fails',
      () => undefined,
      'failure',
      ['Echec de la connexion'],
      1,
    ],
  ])('%s', async (_name, setup, outcome, notices, attempts) => {
    const t = await connecting(setup);
    expect(t.journal).toEqual([outcome]);
    expect(t.notices()).toEqual(notices);
    expect(t.bt.calls.filter((c) => c.startsWith('connect ')).length).toBe(attempts);
    // Only the rows that make an attempt set the flag on their way; the already connected row runs
    // `success` right after the proof, so the flag is not checked there.
    if (attempts) expect(t.localbluetooth.isConnected).toBe(outcome === 'success');
  });

  it('to another device: asks first; "Oui" disconnects and connects, "Non" does nothing', async () => {
    // The link is open to CC:03 while BB:02 is asked for. Before asking, `connect` looks up the
    // owner of both addresses, one lookup inside the other; no member is found to own both, so the
    // question is put.
    const t = await connecting((bt) => {
      bt.connectTo('CC:03');
      bt.reachable.add('BB:02');
    });
    // Asked once the store has said that no one member owns both addresses.
    await t.settle();
    expect(t.ui.confirms.map((c) => c.message)).toEqual([
      'Vous êtes connectés à un autre contact!\n Voulez vous vous déconnecter?',
    ]);
    // Neither callback may run while the question is open: the caller learns nothing until the
    // member answers.
    expect(t.journal).toEqual([]);
    t.ui.confirms[0]?.onYes();
    await t.settle();
    // The new connection is started from the success callback of `disconnect`, so the old link is
    // closed first. Taking the last two calls checks that order and that nothing follows.
    expect(t.bt.calls.filter((c) => c === 'disconnect' || c.startsWith('connect ')).slice(-2)).toEqual([
      'disconnect',
      'connect BB:02',
    ]);
    expect(t.journal).toEqual(['success']);
    expect(t.notices()).toEqual(['Connexion réussie']);
    expect(t.localbluetooth.isConnected).toBe(true);

    // `confirm` is given a handler for "Oui" alone, so refusing amounts to leaving the question
    // unanswered: the old link stays and neither callback runs.
    const declined = await connecting((bt) => bt.connectTo('CC:03'));
    await declined.settle();
    expect(declined.ui.confirms).toHaveLength(1);
    expect(declined.bt.calls).not.toContain('disconnect');
    expect(declined.journal).toEqual([]);
  });

  it("to a contact's new address while linked on the one his phone left: his link, kept without asking", async () => {
    const t = await bluetoothHarness();
    // The store now ties both addresses to the same member: AA:01 from his record, AA:09 from the
    // device saved for him. Both lookups therefore name lulu, and `connect` treats the open link
    // on AA:01 as the one asked for.
    t.accessDB.saveUser({ ...LULU, adresse: 'AA:01' });
    t.accessDB.saveDeviceUser('lulu', 'AA:09');
    await t.settle();
    t.bt.connectTo('AA:01');
    const journal: string[] = [];
    t.localbluetooth.connect(
      'AA:09',
      () => journal.push('success'),
      () => journal.push('failure'),
    );
    await t.settle();
    expect(journal).toEqual(['success']);
    expect(t.ui.confirms).toEqual([]);
    // Success came from proving the member on the existing link, so the service must see neither a
    // disconnection nor a new attempt.
    expect(t.bt.calls.filter((c) => c.startsWith('connect ') || c === 'disconnect')).toEqual([]);
  });

  it("reports the phone's new address in parametres at each rotation", async () => {
    const t = await bluetoothHarness();
    const seen: string[] = [];
    // Watchers run after `parametres.address` has been updated, so one that reads it there already
    // sees the new address; the old one is available only as the second argument.
    t.localbluetooth.whenAddressChanges((address, previous) => seen.push(`${previous} -> ${address}`));
    t.bt.rotate('0A:00:00:00:00:07');
    expect(t.app.parametres.address).toBe('0A:00:00:00:00:07');
    expect(seen).toEqual(['00:11:22:33:44:55 -> 0A:00:00:00:00:07']);
  });

  it('a failed reconnection, or a failed state question, is only logged', async () => {
    const t = await connecting((bt) => bt.connectTo('CC:03'));
    await t.settle();
    // BB:02 was not made reachable, so the disconnection succeeds and the connection after it
    // fails. This path hands failures to `error`, which writes to the log, and not to the handler
    // that shows a notice and calls `failure`.
    t.ui.confirms[0]?.onYes();
    expect(t.journal).toEqual([]);
    expect(t.notices()).toEqual([]);
    expect(t.platform.log.has('error={"code":"unreachable"')).toBe(true);

    // When the service cannot say whether a link is open, `connect` stops at once: no attempt, no
    // question and no callback.
    const u = await connecting((bt) => (bt.connectionStateError = { code: 'io', message: 'muet' }));
    expect(u.journal).toEqual([]);
    expect(u.platform.log.lines).toContain('error={"code":"io","message":"muet"}');
  });
});

// To a contact, lines wait for his link first: outbox.test.ts. With none named, they go on the open link now.
describe('sendData with no contact named', () => {
  it('connected: writes the line in UTF-8, calls back, stores the text alone as sent', async () => {
    const t = await bluetoothHarness();
    t.bt.connectTo('AA:01');
    const journal: string[] = [];
    t.localbluetooth.sendData(
      'Rendez-vous à 18:30 ?',
      () => journal.push('sent'),
      () => journal.push('not sent'),
      '',
    );
    await t.settle();
    // The line is the sender's id, first name and pseudo, then the text, joined by colons and
    // ended by a line feed. The colon inside 18:30 is left as typed.
    expect(t.bt.written).toEqual(['me:Moi:Mimi:Rendez-vous à 18:30 ?\n']);
    expect(journal).toEqual(['sent']);
    // The message is stored from the confirmation callback of the link, so a stored row means the
    // line was confirmed. The receiver is empty because none was named.
    expect(await t.messages()).toEqual([
      {
        contenu: 'Rendez-vous à 18:30 ?',
        notification: 0,
        iduseremetteur: 'me',
        pseudoemetteur: 'Mimi',
        photoemetteur: ME.photo,
        iduserrecepteur: '',
      },
    ]);
  });

  it('the write fails: the not-sent callback, or the log when none is given; nothing stored', async () => {
    const t = await bluetoothHarness();
    t.bt.connectTo('AA:01');
    t.bt.writeFails = true;
    const journal: string[] = [];
    t.localbluetooth.sendData(
      'coucou',
      () => journal.push('sent'),
      (e) => journal.push('not sent ' + e.code),
      '',
    );
    // With no failure callback the same error goes to `error`. The journal therefore holds one
    // entry for two failed sends: the first call's.
    t.localbluetooth.sendData('coucou', () => journal.push('sent'), undefined, '');
    await t.settle();
    expect(journal).toEqual(['not sent io']);
    expect(t.platform.log.lines).toContain('error={"code":"io","message":"line not confirmed: io"}');
    expect(await t.messages()).toEqual([]);
  });

  it('no connection open: the notice, neither callback, nothing written or stored', async () => {
    const t = await bluetoothHarness();
    const journal: string[] = [];
    t.localbluetooth.sendData(
      'coucou',
      () => journal.push('sent'),
      () => journal.push('not sent'),
      '',
    );
    // A missing link is told by the notice alone; `notSent` is kept for a line that was handed to
    // the link and not confirmed.
    expect(t.notices()).toEqual(["Echec de l'envoi, non connecté au destinataire"]);
    expect(journal).toEqual([]);
    expect(t.bt.calls).not.toContain('write');
    expect(await t.messages()).toEqual([]);
  });
});

describe('ifIsConnected', () => {
  it('asks the service each time', async () => {
    const t = await bluetoothHarness();
    const journal: string[] = [];
    const ask = () =>
      t.localbluetooth.ifIsConnected(
        () => journal.push('yes'),
        () => journal.push('no'),
      );
    // The answers follow the service's state and not the `isConnected` flag: opening the link from
    // the fake, without `connect`, is enough to turn "no" into "yes". The third question fails, so
    // it adds a log line and no answer.
    ask();
    t.bt.connectTo('AA:01');
    ask();
    t.bt.connectionStateError = { code: 'io', message: 'muet' };
    ask();
    expect(journal).toEqual(['no', 'yes']);
    expect(t.platform.log.has('error=')).toBe(true);
  });
});

describe('a received line', () => {
  /** Connected to Lucie's phone (the store knows it is hers), on the given screen. */
  async function receiving(page: PageId, owners: Record<string, string> = {}) {
    const t = await bluetoothHarness({ answer: deviceOwners(owners) });
    t.accessDB.saveUser({ ...LULU, photo: 'http://server.test/p/lulu.jpg' });
    await t.settle();
    t.bt.connectTo(LULU.adresse);
    // The screen is set before any line is received, because `onMessage` records the active page
    // with each arrival and the rest of the handling relies on that record.
    t.ui.navigate(page);
    return t;
  }

  it('on the chat screen: shown in the conversation, read, scrolled 50 ms later; no counter', async () => {
    const t = await receiving('dialoguepage');
    // The text holds colons of its own. Only the first three separate fields, so everything after
    // "Lulu:" must come out whole.
    t.bt.receive('lulu:Lucie:Lulu:On se voit à 18:30: devant la gare');
    await t.settle();
    expect(t.views.conversation).toEqual([
      { photo: 'http://server.test/p/lulu.jpg', pseudo: 'Lulu', text: 'On se voit à 18:30: devant la gare' },
    ]);
    // The scroll waits on the fake clock, so it cannot happen until the test advances it by the 50
    // ms.
    expect(t.views.scrolls).toBe(0);
    t.clock.advance(50);
    expect(t.views.scrolls).toBe(1);
    expect(t.app.parametres.unreads.messages).toBe(0);
    expect(t.platform.beep.count).toBe(0);
    expect(await t.messages()).toEqual([
      {
        contenu: 'On se voit à 18:30: devant la gare',
        notification: 1,
        iduseremetteur: 'lulu',
        pseudoemetteur: 'Lulu',
        photoemetteur: 'http://server.test/p/lulu.jpg',
        iduserrecepteur: 'me',
      },
    ]);
  });

  it('three on the home screen: counter 3, three beeps, one pop-up of three bubbles opened after 200 ms', async () => {
    const t = await receiving('accueilpage');
    // All three arrive before the store has answered anything. They queue in `arrivals` and are
    // handled one at a time, which is what keeps "un", "deux", "trois" in order.
    for (const text of ['un', 'deux', 'trois']) t.bt.receive(`lulu:Lucie:Lulu:${text}`);
    await t.settle();
    expect(t.app.parametres.unreads.messages).toBe(3);
    expect(t.platform.beep.count).toBe(3);
    expect(t.ui.menu).toMatchObject({ secured: true, badge: 3, marks: { messages: true } });
    // The first line builds the pop-up and starts its opening timer; the next two find it there
    // and add a bubble. One timer means one opening, however many lines came.
    expect(t.views.popup?.map((b) => b.text)).toEqual(['un', 'deux', 'trois']);
    expect(t.views.popupSender).toBe('lulu');
    expect(t.views.popupOpened).toBe(0);
    t.clock.advance(200);
    expect(t.views.popupOpened).toBe(1);
    expect(t.views.conversation).toEqual([]);
    expect((await t.messages()).map((m) => [m.contenu, m.notification])).toEqual([
      ['un', 0],
      ['deux', 0],
      ['trois', 0],
    ]);
  });

  it.each<PageId>(['loginpage', 'indexpage', 'conditionsutilisationpage'])(
    'on %s, not a protected screen: dropped, nothing shown or stored',
    async (page) => {
      // The page is checked before anything is shown, counted or stored, and the line is answered
      // as not kept.
      const t = await receiving(page);
      t.bt.receive('lulu:Lucie:Lulu:allo');
      await t.settle();
      expect(t.views.popup).toBeNull();
      expect(t.views.conversation).toEqual([]);
      expect(t.app.parametres.unreads.messages).toBe(0);
      expect(t.platform.beep.count).toBe(0);
      expect(await t.messages()).toEqual([]);
    },
  );

  it('the screen on arrival decides, even when the member has moved on before the lookup answers', async () => {
    const t = await receiving('loginpage');
    // Navigating before `settle` changes the screen while the line is still being processed. The
    // line keeps "loginpage" as its page, so it is refused although the home screen is now
    // showing.
    t.bt.receive('lulu:Lucie:Lulu:trop tard', 'lulu');
    t.ui.navigate('accueilpage');
    await t.settle();
    expect(await t.messages()).toEqual([]);

    const u = await receiving('accueilpage');
    u.bt.receive('lulu:Lucie:Lulu:à temps', 'lulu');
    u.ui.navigate('loginpage');
    await u.settle();
    expect(u.app.parametres.unreads.messages).toBe(1);
    expect((await u.messages()).map((m) => m.contenu)).toEqual(['à temps']);
  });

  // Shown and stored pictures differ for an unknown sender: the bubble needs a picture, so it gets
  // the default, but the message is saved without a photo. A known sender's photo goes through
  // `photoOrDefault` first, and that result is used for both.
  it.each([
    [
      'a sender the store does not know: the default picture, no photo stored',
      'zed',
      'images/default.jpg',
      '',
    ],
    [
      'a known sender with an unusable photo: the default picture, stored as such',
      'nophoto',
      'images/default.jpg',
      'images/default.jpg',
    ],
  ])('%s', async (_name, sender, shown, stored) => {
    // The link proved the sender at the other end.
    const t = await receiving('dialoguepage');
    t.accessDB.saveUser({ identifiant: 'nophoto', nom: 'N', photo: 'http://server.test/photos/' });
    t.bt.connectTo('CC:03');
    t.bt.receive(`${sender}:Z:<b>Zed</b>:salut`, sender);
    await t.settle();
    // The proven writer is the member the line names, so the pseudo is taken from the line and
    // reaches the view unchanged.
    expect(t.views.conversation).toEqual([{ photo: shown, pseudo: '<b>Zed</b>', text: 'salut' }]);
    expect((await t.messages()).map((m) => m.photoemetteur)).toEqual([stored]);
  });

  it.each([
    ['no colon at all', 'bonjour', 'bonjour', { iduseremetteur: 'bonjour', pseudoemetteur: '', contenu: '' }],
    [
      'two colons only',
      'lulu:Lucie:Lulu',
      'lulu',
      { iduseremetteur: 'lulu', pseudoemetteur: 'Lulu', contenu: '' },
    ],
  ])('%s: kept as the codec cuts it, never a crash', async (_name, line, owner, stored) => {
    const t = await receiving('accueilpage');
    t.bt.connectTo('CC:03');
    // The proven writer has to equal the first field as the codec cuts it, here the whole of
    // "bonjour"; otherwise the line would be refused as naming another member and nothing would be
    // stored.
    t.bt.receive(line, owner);
    await t.settle();
    expect(await t.messages()).toMatchObject([stored]);
  });

  it('an empty line carries nothing: ignored and logged, never a crash', async () => {
    const t = await receiving('accueilpage');
    t.bt.receive('');
    t.bt.receive('\n');
    await t.settle();
    expect(await t.messages()).toEqual([]);
    expect(t.app.parametres.unreads.messages).toBe(0);
    // Both forms are caught in `onMessage` before they join the queue, one log line each, so they
    // cannot hold up a real message.
    expect(t.platform.log.lines.filter((l) => l === 'Erreur: ligne vide reçue')).toHaveLength(2);
  });
});

describe('the manual discovery of the devices screen', () => {
  it('draws each device as it comes, "Anonyme" for a nameless one, and keeps the list found', async () => {
    const t = await bluetoothHarness();
    t.localbluetooth.startDiscovery();
    expect(t.localbluetooth.isDiscovering).toBe(true);
    t.bt.discover([
      { name: 'Pixel', address: 'AA:01' },
      { name: '', address: 'BB:02' },
    ]);
    // The number after each device is its place in the current scan, counted from 1. The list goes
    // idle when the scan ends, after the last device.
    expect(t.views.list).toEqual(['clear', 'busy', 'Pixel AA:01 #1', 'Anonyme BB:02 #2', 'idle']);
    expect(t.localbluetooth.isDiscovering).toBe(false);
    expect(t.localbluetooth.devicesDiscovered).toEqual([
      { name: 'Pixel', address: 'AA:01' },
      { name: 'Anonyme', address: 'BB:02' },
    ]);

    // The array is emptied in place, so the fake view goes on writing to the same one and the
    // second scan is checked alone.
    t.views.list.length = 0;
    t.localbluetooth.startDiscovery();
    t.bt.discover([]);
    expect(t.views.list).toEqual(['clear', 'busy', 'idle', 'Aucun périphérique trouvé']);
    // An empty manual scan keeps what the last one found.
    expect(t.localbluetooth.devicesDiscovered).toHaveLength(2);
  });

  it('stop: idle on success; busy and still discovering on failure', async () => {
    const t = await bluetoothHarness();
    t.localbluetooth.startDiscovery();
    t.bt.stopDiscoveryFails = true;
    // A failed stop means the scan is still running, so the view is set busy again and the flag is
    // left as it was. The second call, which succeeds, clears both.
    t.localbluetooth.stopDiscovery();
    expect(t.localbluetooth.isDiscovering).toBe(true);
    expect(t.views.list.at(-1)).toBe('busy');
    t.bt.stopDiscoveryFails = false;
    t.localbluetooth.stopDiscovery();
    expect(t.localbluetooth.isDiscovering).toBe(false);
    expect(t.views.list.at(-1)).toBe('idle');
  });

  it('a failure is logged as JSON and ends the discovering state', async () => {
    const t = await bluetoothHarness();
    t.localbluetooth.startDiscovery();
    t.bt.failDiscovery({ code: 'offline', message: 'relais perdu' });
    // The error is logged as bare JSON, without the "error=" prefix, because the discovery writes
    // it itself and does not go through `error`.
    expect(t.platform.log.lines).toContain('{"code":"offline","message":"relais perdu"}');
    expect(t.localbluetooth.isDiscovering).toBe(false);
    expect(t.views.list.at(-1)).toBe('idle');
  });
});
