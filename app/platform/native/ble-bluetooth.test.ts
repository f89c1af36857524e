/*
 * Runs several NativeBluetooth services against one simulated radio, so that what one phone
 * advertises or writes is met by the real code of another. Each test builds a room, makes its
 * phones, drives them through the callback API wrapped in promises, then checks the lines received
 * and what the fake radio recorded. Advertising starts behind promises and lines arrive on their
 * own time, so those checks poll instead of reading once.
 */
import { describe, expect, it } from 'vitest';
import type { BluetoothDevice, BluetoothError } from '../bluetooth';
import { FakeAir } from '../fake/ble-air';
import { FakeLog } from '../fake/log';
import { FakeSettings } from '../fake/settings';
import { IDENTIFIER_KEY, NativeBluetooth } from './ble-bluetooth';
import { LineJoiner, chunksOf, isIdentifier, newIdentifier } from './gatt';

/**
 * Turns a pair of success and failure callbacks into a promise; it rejects with the BluetoothError
 * itself, so tests can match its code.
 */
function ask<T = void>(run: (ok: (value: T) => void, ko: (e: BluetoothError) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run(resolve, reject));
}

/**
 * Phones made from one room share its air; phones of different rooms have nothing in common. Scans
 * last 40 ms here instead of the default 4500, as a discovery finishes only after its scan time.
 */
function room(mtu = 23) {
  const air = new FakeAir();
  air.mtu = mtu;
  // Each phone gets fresh settings by default and so draws its own identifier; pass settings in to
  // look at what is stored or to reuse it.
  const make = (deviceId: string, settings = new FakeSettings()) => {
    const phone = air.phone(deviceId);
    const log = new FakeLog();
    const lines: string[] = [];
    const options = {
      ble: phone.central,
      peripheral: phone.peripheral,
      settings,
      log,
      name: deviceId,
      scanMs: 40,
    };
    const service = new NativeBluetooth(options);
    service.startConnectionManager(
      (line) => lines.push(line),
      () => {},
    );
    // The options are handed back so that a test can build a second service on the same phone, as
    // after a restart.
    return { phone, service, lines, log, options };
  };
  return { air, make };
}

describe('the phone identifier', () => {
  it('is chosen once, in the address form, kept in the settings and advertised', async () => {
    const settings = new FakeSettings();
    const { air, make } = room();
    const a = make('a', settings);
    expect(isIdentifier(a.service.address)).toBe(true);
    expect(settings.getItem(IDENTIFIER_KEY)).toBe(a.service.address);
    const info = await ask<{ address: string }>((ok, ko) => a.service.localAdapterInfo(ok, ko));
    expect(info.address).toBe(a.service.address);
    await expect.poll(() => air.phones.get('a')?.peripheral.advertised).toBe(a.service.address);
    // The same phone started again keeps it.
    const again = new NativeBluetooth({ ...a.options, settings });
    // The constructor alone settles the address, so the second service need not be started.
    expect(again.address).toBe(a.service.address);
  });

  it.each([
    ['zeros', 0x00, '02:00:00:00:00:01'],
    ['twos', 0x02, '02:02:02:02:02:02'],
    ['ones', 0xff, 'FE:FF:FF:FF:FF:FF'],
  ])('is never what Android reports for itself, and locally administered (random %s)', (_n, fill, id) => {
    // The first byte gets its locally administered bit (0x02) set and its multicast bit (0x01)
    // cleared: 0xFF becomes FE, 0x00 becomes 02. All zeros would then give 02:00:00:00:00:00,
    // Android's own answer, hence the final 01.
    expect(newIdentifier((b) => b.fill(fill))).toBe(id);
  });
});

describe('discoveries', () => {
  it('report each phone of the service by its identifier, read from the service data or, when hidden, from its identity', async () => {
    const { make } = room();
    const me = make('me');
    const open = make('open');
    const hidden = make('hidden');
    hidden.phone.hideServiceData = true;
    // A phone that does not advertise yet could be missed by the scan.
    await expect.poll(() => hidden.phone.peripheral.advertised).not.toBeNull();
    const found: BluetoothDevice[] = [];
    // Resolves on onFinished, which comes after the identity reads, so found is complete by then.
    await ask((ok, ko) => me.service.startDiscovery((d) => found.push(d), ok, ko));
    // Sorted because the hidden phone is reported only after the scan, whatever the order of
    // creation.
    expect(found.map((d) => d.address).sort()).toEqual([open.service.address, hidden.service.address].sort());
    expect(me.phone.central.identityReads).toEqual(['hidden']);
    // The short link opened to read the identity must be closed again.
    expect(me.phone.central.links.size).toBe(0);
    // Known from then on: no second read.
    await ask((ok, ko) => me.service.startDiscovery(() => {}, ok, ko));
    // The second scan finds the device id among the identifiers already learnt, so the phone is
    // not put with the hidden ones.
    expect(me.phone.central.identityReads).toEqual(['hidden']);
  });
});

describe('the chat line', () => {
  it.each([
    ['the smallest MTU', 23, 20],
    ['a negotiated MTU of 185', 185, 182],
  ])('goes both ways in chunks of at most the MTU minus 3 at %s', async (_name, mtu, chunk) => {
    const { make } = room(mtu);
    const me = make('me');
    const peer = make('peer');
    // Each accented letter takes two bytes in UTF-8, so this is 11 + 40 × 12 = 491 bytes: several
    // chunks at either MTU.
    const text = `me:Moi:moi:${'é à 18:30 '.repeat(40)}`;
    await ask((ok, ko) => me.service.connect(peer.service.address, ok, ko));
    await ask((ok, ko) => me.service.write(`${text}\nme:Moi:moi:deux\n`, 'UTF-8', ok, ko));
    await expect.poll(() => peer.lines).toEqual([text, 'me:Moi:moi:deux']);
    // Equality also proves that the chunks are filled, not merely kept under the limit.
    expect(Math.max(...me.phone.central.chunkSizes)).toBe(chunk);

    // The peer answers on the same link, by notifications.
    await ask((ok, ko) => peer.service.connect(me.service.address, ok, ko));
    // On connecting, the first phone wrote its identifier to the peer, so the peer's connect()
    // finds it among its centrals and takes up that link instead of opening one.
    expect(peer.phone.central.links.size).toBe(0);
    await ask((ok, ko) => peer.service.write(`p:P:pp:${'ok '.repeat(100)}\n`, 'UTF-8', ok, ko));
    await expect.poll(() => me.lines).toEqual([`p:P:pp:${'ok '.repeat(100)}`]);
    expect(Math.max(...peer.phone.peripheral.chunkSizes)).toBe(chunk);
  });

  it('keeps two lines written at once whole: their chunks never interleave', async () => {
    const { make } = room();
    const me = make('me');
    const peer = make('peer');
    await ask((ok, ko) => me.service.connect(peer.service.address, ok, ko));
    const a = `me:Moi:moi:${'a'.repeat(70)}`;
    const b = `me:Moi:moi:${'b'.repeat(70)}`;
    // Both writes start before either ends. Each is 82 bytes with its newline, five chunks at the
    // default MTU, and the second waits for the first in the service's write queue.
    await Promise.all([a, b].map((l) => ask((ok, ko) => me.service.write(`${l}\n`, 'UTF-8', ok, ko))));
    await expect.poll(() => peer.lines).toEqual([a, b]);
  });

  it('is lost with the link: the peer closing it leaves no connection', async () => {
    const { make } = room();
    const me = make('me');
    const peer = make('peer');
    await ask((ok, ko) => me.service.connect(peer.service.address, ok, ko));
    // Gives the peer its end of the link; without it, its disconnect() would have nothing to
    // close.
    await ask((ok, ko) => peer.service.connect(me.service.address, ok, ko));
    await ask((ok, ko) => peer.service.disconnect(ok, ko));
    const state = await ask<{ result: boolean }>((ok, ko) => me.service.connectionState(ok, ko));
    expect(state.result).toBe(false);
    // With no link left, write() fails before any chunk is queued.
    await expect(ask((ok, ko) => me.service.write('x\n', 'UTF-8', ok, ko))).rejects.toMatchObject({
      code: 'not-connected',
    });
  });

  it('is joined across chunks that cut a character in two; a line not in UTF-8 is dropped', () => {
    const lines: string[] = [];
    const dropped: string[] = [];
    const joiner = new LineJoiner(
      (l) => lines.push(l),
      (why) => dropped.push(why),
    );
    const bytes = new TextEncoder().encode('a:b:c:éé\nsuite');
    // Fed byte by byte, so the two bytes of each é always come apart. The text after the newline
    // stays in the joiner until the next push ends its line.
    for (const chunk of chunksOf(bytes, 23)) for (const byte of chunk) joiner.push(Uint8Array.of(byte));
    joiner.push(new TextEncoder().encode(' et fin\n'));
    expect(lines).toEqual(['a:b:c:éé', 'suite et fin']);
    expect(dropped).toEqual([]);
    // 0xC3 opens a two-byte character, but the newline follows it, so the line cannot be decoded.
    // The next line must come through untouched by the leftover.
    joiner.push(Uint8Array.of(0x61, 0xc3, 0x0a));
    joiner.push(new TextEncoder().encode('ok\n'));
    expect(dropped).toEqual(['line not in UTF-8']);
    expect(lines).toEqual(['a:b:c:éé', 'suite et fin', 'ok']);
  });
});

describe('switching Bluetooth on', () => {
  it.each([
    ['is on already', true, false, 'ok'],
    ['is switched on at the request', false, false, 'ok'],
    ['stays off when refused', false, true, 'refused'],
  ])('%s', async (_name, enabled, refused, outcome) => {
    const { make } = room();
    const me = make('me');
    me.phone.central.enabled = enabled;
    me.phone.central.enableRefused = refused;
    // Both outcomes become a string, so one table covers them; enable() reports any fault, or a
    // radio still off after the request, as 'refused'.
    const result = await ask((ok, ko) => me.service.enable(ok, ko)).then(
      () => 'ok',
      (e: BluetoothError) => e.code,
    );
    expect(result).toBe(outcome);
  });
});
