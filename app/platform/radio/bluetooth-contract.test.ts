/**
 * One suite, three implementations: what the app may rely on of a Bluetooth service holds for the virtual
 * radio on the real relay, for Bluetooth Low Energy in the shell (over fakes of its two plugins) and for
 * the scripted fake alike, so tests built on the fake mean something.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { isBluetoothAddress } from '../../../contract/values';
import type {
  BluetoothAdapterInfo,
  BluetoothConnectionState,
  BluetoothDevice,
  BluetoothError,
  BluetoothService,
} from '../bluetooth';
import { FakeBluetooth } from '../fake/bluetooth';
import { FakeAir } from '../fake/ble-air';
import { NativeBluetooth } from '../native/ble-bluetooth';
import { FakeLog } from '../fake/log';
import { FakeSettings } from '../fake/settings';
import { originOf, startRelay } from '../../../radio/testing';
import { RadioBluetooth, type RadioSocket } from './radio-bluetooth';

/**
 * What each implementation supplies so that the same tests can drive it: the service under test, a
 * second phone to talk to, and the hooks an implementation needs to be driven from outside. A hook
 * it does not need is left empty.
 */
interface Harness {
  service: BluetoothService;
  /** An address a connection succeeds to. */
  peer: string;
  /** An address where nothing answers. */
  absent: string;
  /** Lines this phone's connection manager was handed. */
  lines: string[];
  /** The phone at `peer` writes a text on the connection. */
  peerWrites(text: string): Promise<void>;
  /** Lines the phone at `peer` has received. */
  peerLines(): string[];
  /** What the discovery run by the service will see, for implementations that must be told. */
  discoveryRuns(devices: BluetoothDevice[]): void;
  /** This phone's identifier rotates, as the implementation rotates it. */
  rotate(): void;
  dispose(): Promise<void>;
}

/**
 * Turns the service's pair of callbacks into a promise, so a refusal can be checked as a
 * rejection. If neither callback is called the promise stays pending, and the test ends by its
 * timeout.
 */
function ask<T = void>(run: (ok: (value: T) => void, ko: (e: BluetoothError) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run(resolve, reject));
}

async function radioHarness(): Promise<Harness> {
  // The relay's rotations run on a clock of the test's.
  let clockMs = 0;
  const relay = await startRelay({
    discoveryMs: 60,
    rotationMs: 60_000,
    rotationCheckMs: 10,
    // Time stands still for rotations except when rotate() moves it, so none comes due in the
    // middle of another test.
    now: () => clockMs,
  });
  // Each phone has its own settings and profile, so the two share no stored state.
  const make = (profile: string, lines: string[]): RadioBluetooth => {
    const radio = new RadioBluetooth({
      relayUrl: relay.wsUrl,
      settings: new FakeSettings(),
      profile,
      log: new FakeLog(),
      // The ws client sends no Origin header by itself as a browser does, so it is given here.
      openSocket: (url) =>
        new WebSocket(url, { headers: { origin: originOf(url) } }) as unknown as RadioSocket,
    });
    radio.startConnectionManager(
      (line) => lines.push(line),
      () => {},
    );
    return radio;
  };
  const lines: string[] = [];
  const peerLines: string[] = [];
  const service = make('me', lines);
  const peer = make('peer', peerLines);
  // Both phones must have joined before the harness is handed out: the peer's address is read just
  // below, and the tests connect at once.
  await expect.poll(() => service.isJoined() && peer.isJoined()).toBe(true);
  return {
    service,
    peer: peer.address,
    absent: 'AA:BB:CC:DD:EE:FF',
    lines,
    peerWrites: (text) => ask((ok, ko) => peer.write(text, 'UTF-8', ok, ko)),
    peerLines: () => peerLines,
    discoveryRuns: () => {},
    rotate: () => {
      // One whole rotation period passes, so a rotation is due at the relay's next check, which
      // comes every 10 ms. The caller has to wait for the change.
      clockMs += 60_000;
    },
    // The phones are disposed of before the relay they are connected to.
    dispose: async () => {
      service.dispose();
      peer.dispose();
      await relay.close();
    },
  };
}

async function fakeHarness(): Promise<Harness> {
  const service = new FakeBluetooth();
  const peer = '11:22:33:44:55:66';
  // Only the peer is listed as reachable; the `absent` address below is left out.
  service.reachable.add(peer);
  const lines: string[] = [];
  service.startConnectionManager(
    (line) => lines.push(line),
    () => {},
  );
  return {
    service,
    peer,
    absent: 'AA:BB:CC:DD:EE:FF',
    lines,
    peerWrites: async (text) => {
      // The fake is handed lines, not text. 'a\nb\n' splits into 'a', 'b' and an empty last piece,
      // which slice drops; a text without a final line feed would lose its last line here.
      for (const line of text.split('\n').slice(0, -1)) service.receive(line);
    },
    // The writes are joined before splitting, so the result does not depend on how the text was
    // divided among them.
    peerLines: () => service.written.join('').split('\n').slice(0, -1),
    discoveryRuns: (devices) => service.discover(devices),
    rotate: () => service.rotate('66:55:44:33:22:11'),
    dispose: async () => {},
  };
}

/**
 * Both phones are made from one FakeAir, which stands between them as the relay does for the
 * virtual radio.
 */
async function nativeHarness(): Promise<Harness> {
  const air = new FakeAir();
  const make = (deviceId: string, lines: string[]): NativeBluetooth => {
    const phone = air.phone(deviceId);
    const service = new NativeBluetooth({
      ble: phone.central,
      peripheral: phone.peripheral,
      settings: new FakeSettings(),
      log: new FakeLog(),
      name: deviceId,
      scanMs: 40,
    });
    service.startConnectionManager(
      (line) => lines.push(line),
      () => {},
    );
    return service;
  };
  const lines: string[] = [];
  const peerLines: string[] = [];
  const service = make('me-device', lines);
  const peer = make('peer-device', peerLines);
  // Waits until the peer's advertisement carries its address, so that no test looks for it too
  // early.
  await expect.poll(() => air.phones.get('peer-device')?.peripheral.advertised).toBe(peer.address);
  return {
    service,
    peer: peer.address,
    absent: 'AA:BB:CC:DD:EE:FF',
    lines,
    // The peer answers on the link this phone opened: it takes that link up, then notifies.
    peerWrites: async (text) => {
      await ask((ok, ko) => peer.connect(service.address, ok, ko));
      await ask((ok, ko) => peer.write(text, 'UTF-8', ok, ko));
    },
    peerLines: () => peerLines,
    discoveryRuns: () => {},
    rotate: () => service.rotateAddress(),
    dispose: async () => {},
  };
}

describe.each([
  ['the virtual radio', radioHarness],
  ['Bluetooth Low Energy', nativeHarness],
  ['the fake', fakeHarness],
])('a Bluetooth service: %s', (_name, makeHarness) => {
  let h: Harness;
  // `h` is still unset if the first harness fails to start; the optional call keeps that failure
  // from being followed by another here.
  afterEach(async () => h?.dispose());

  const state = () => ask<BluetoothConnectionState>((ok, ko) => h.service.connectionState(ok, ko));
  const write = (text: string, encoding = 'UTF-8') =>
    ask((ok, ko) => h.service.write(text, encoding, ok, ko));

  it('is on, and has no connection at first', async () => {
    h = await makeHarness();
    expect(await ask<boolean>((ok, ko) => h.service.isEnabled(ok, ko))).toBe(true);
    // Having no connection is an ordinary answer with an empty device, not an error.
    expect(await state()).toEqual({ result: false, device: '' });
    await expect(write('a:b:c:d\n')).rejects.toMatchObject({ code: 'not-connected' });
    // Disconnecting with nothing connected must succeed: a refusal would reject here and fail the
    // test.
    await ask((ok, ko) => h.service.disconnect(ok, ko));
  });

  it('connects, writes lines both ways, and disconnects', async () => {
    h = await makeHarness();
    await ask((ok, ko) => h.service.connect(h.peer, ok, ko));
    expect(await state()).toEqual({ result: true, device: h.peer });
    // Connecting again to the peer already connected must succeed too, and leave the link usable
    // for the writes below.
    await ask((ok, ko) => h.service.connect(h.peer, ok, ko));

    await write('me:Moi:moi:à 18:30\n');
    // Delivery is asynchronous, hence the poll. The line arrives without its line feed, and its
    // accented letter shows that the text survives the encoding.
    await expect.poll(() => h.peerLines()).toEqual(['me:Moi:moi:à 18:30']);
    await h.peerWrites('p:P:pp:ok 18:30\np:P:pp:à tout\n');
    // One write holding two lines must reach the connection manager as two calls, in order.
    await expect.poll(() => h.lines).toEqual(['p:P:pp:ok 18:30', 'p:P:pp:à tout']);
    // Tried while connected, so the refusal can only concern the encoding and not a missing
    // connection.
    await expect(write('x\n', 'ISO-8859-1')).rejects.toMatchObject({ code: 'encoding' });

    await ask((ok, ko) => h.service.disconnect(ok, ko));
    expect(await state()).toEqual({ result: false, device: '' });
    await expect(write('me:Moi:moi:perdu\n')).rejects.toMatchObject({ code: 'not-connected' });
  });

  it('fails to connect where nothing answers', async () => {
    h = await makeHarness();
    await expect(ask((ok, ko) => h.service.connect(h.absent, ok, ko))).rejects.toMatchObject({
      code: 'unreachable',
    });
    // A failed attempt must leave the state as it was before, with no device named.
    expect(await state()).toEqual({ result: false, device: '' });
  });

  it('reports each change of its own address, its open connection kept on the addresses it opened with', async () => {
    h = await makeHarness();
    const changes: [string, string][] = [];
    // Watching starts before the rotation, so the change cannot be missed. Each entry holds the
    // new address first, then the one it replaces.
    h.service.watchAddress((address, previous) => changes.push([address, previous]));
    const own = async () =>
      (await ask<BluetoothAdapterInfo>((ok, ko) => h.service.localAdapterInfo(ok, ko))).address;
    const before = await own();
    await ask((ok, ko) => h.service.connect(h.peer, ok, ko));
    h.rotate();
    await expect.poll(() => changes.length).toBe(1);
    const [address = '', previous] = changes[0]!;
    expect(previous).toBe(before);
    expect(isBluetoothAddress(address) && address !== before).toBe(true);
    expect(await own()).toBe(address);
    // The connection outlives the rotation: the state still names the peer by the address used to
    // connect, and a line still gets through.
    expect(await state()).toEqual({ result: true, device: h.peer });
    await write('me:Moi:moi:après\n');
    await expect.poll(() => h.peerLines()).toEqual(['me:Moi:moi:après']);
  });

  it('reports the devices of a discovery, then its end; one discovery at a time', async () => {
    h = await makeHarness();
    const found: string[] = [];
    // Deliberately not awaited: the discovery starts at once and must still be running when the
    // second one is refused as busy.
    const finished = ask((ok, ko) => h.service.startDiscovery((d) => found.push(d.address), ok, ko));
    await expect(ask((ok, ko) => h.service.startDiscovery(() => {}, ok, ko))).rejects.toMatchObject({
      code: 'busy',
    });
    // Comes after the busy check because the fake has to be told what its discovery sees. The
    // other two ignore this call and find the peer themselves within their short scans of 60 and
    // 40 ms.
    h.discoveryRuns([{ name: 'Pair', address: h.peer }]);
    await finished;
    // The peer must be reported exactly once, and this phone not at all.
    expect(found).toEqual([h.peer]);
    // Stopping when the discovery has already ended must succeed as well.
    await ask((ok, ko) => h.service.stopDiscovery(ok, ko));
  });
});
