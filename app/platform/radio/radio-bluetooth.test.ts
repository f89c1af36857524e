/*
 * Exercises RadioBluetooth from the outside, over real `ws` sockets, against a relay run by the
 * test itself. A test that uses `phone` first stores a relay in the shared `relay` variable,
 * because the phone reads its URL from there; afterEach then disposes the phones before closing
 * what they talk to. Callback pairs are wrapped in promises, and what the other end sees is
 * polled, since it arrives on another socket. Raw clients play a peer whose bytes the test cuts
 * itself, and small hand-made servers play a relay that cuts the line, stays silent or confirms
 * late. Fake clocks and manual timers stand where a test must decide when a time-out, a retry or a
 * discovery runs out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type {
  BluetoothAdapterInfo,
  BluetoothConnectionState,
  BluetoothDevice,
  BluetoothError,
} from '../bluetooth';
import { FakeClock } from '../fake/clock';
import { FakeLog } from '../fake/log';
import { FakeSettings } from '../fake/settings';
import { RawClient, manualTimers, originOf, startRelay, type TestRelay } from '../../../radio/testing';
import { RadioBluetooth, addressSettingKey, type RadioSocket } from './radio-bluetooth';

/**
 * Set by the test before its first call to `phone`, which reads the URL with a non-null assertion.
 * It stays null in the tests that use `standIn`, hence the optional call in the cleanup.
 */
let relay: TestRelay | null = null;
const radios: RadioBluetooth[] = [];
const raws: RawClient[] = [];
const standIns: WebSocketServer[] = [];

// `splice(0)` empties each list while handing over its contents, so nothing leaks into the next
// test.
afterEach(async () => {
  // Phones go first: a disposed phone schedules no retry, whereas a live one would take the
  // closing of its relay for a loss and keep trying to reconnect.
  for (const r of radios.splice(0)) r.dispose();
  for (const c of raws.splice(0)) c.close();
  for (const s of standIns.splice(0)) await new Promise((resolve) => s.close(resolve));
  await relay?.close();
  relay = null;
});

interface Phone {
  radio: RadioBluetooth;
  lines: string[];
  /** Who the radio says wrote each line. */
  writers: (string | null | undefined)[];
  log: FakeLog;
  /** The Cookie header the phone's next socket opens with, as the browser's cookie jar would send it. */
  jar: { cookie: string };
  /** Every socket the phone opened, in order. */
  sockets: WebSocket[];
}

/**
 * Every call without `settings` gets a fresh store, hence another address and another device key:
 * two calls of `phone('alice')` are two different devices. To play the same phone twice, pass the
 * same store to both.
 */
function phone(
  profile: string,
  settings = new FakeSettings(),
  name?: string,
  cookie = '',
  timers?: FakeClock,
): Phone {
  const log = new FakeLog();
  const lines: string[] = [];
  const writers: (string | null | undefined)[] = [];
  const jar = { cookie };
  const sockets: WebSocket[] = [];
  const radio = new RadioBluetooth({
    relayUrl: relay!.wsUrl,
    settings,
    profile,
    log,
    ...(name ? { name } : {}),
    ...(timers ? { timers } : {}),
    // Runs at each opening, so a change to `jar.cookie` shows on the next socket and leaves the
    // current one as it was.
    openSocket: (url) => {
      // A browser adds the Origin header to a WebSocket opening by itself; the `ws` client does
      // not, so it is given here.
      const socket = new WebSocket(url, {
        headers: { origin: originOf(url), ...(jar.cookie ? { cookie: jar.cookie } : {}) },
      });
      sockets.push(socket);
      return socket as unknown as RadioSocket;
    },
  });
  // The constructor has already begun opening the socket, but no frame can be handled before this
  // synchronous code ends. A line received with no manager registered would be dropped with a log
  // entry.
  radio.startConnectionManager(
    (line, writer) => {
      lines.push(line);
      writers.push(writer);
    },
    () => {},
  );
  radios.push(radio);
  return { radio, lines, writers, log, jar, sockets };
}

async function joined(...phones: Phone[]): Promise<void> {
  await expect.poll(() => phones.every((p) => p.radio.isJoined())).toBe(true);
}

/** Turns a callback pair into a promise; a failure rejects with the service's error. */
function ask<T = void>(run: (ok: (value: T) => void, ko: (e: BluetoothError) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run(resolve, reject));
}

/**
 * Answered from the phone's own record of its peer, without asking the relay. It therefore tells
 * what this end has learned so far, and the two ends can differ for a moment.
 */
const state = (p: Phone) => ask<BluetoothConnectionState>((ok, ko) => p.radio.connectionState(ok, ko));
const connect = (p: Phone, address: string) => ask((ok, ko) => p.radio.connect(address, ok, ko));
const write = (p: Phone, text: string) => ask((ok, ko) => p.radio.write(text, 'UTF-8', ok, ko));

/**
 * The promise settles when the discovery finishes or fails, with the devices in the order they
 * were reported. A discovery that is stopped calls neither callback, so its promise would stay
 * pending.
 */
function discover(p: Phone): Promise<BluetoothDevice[]> {
  const found: BluetoothDevice[] = [];
  return ask<BluetoothDevice[]>((ok, ko) =>
    p.radio.startDiscovery(
      (d) => found.push(d),
      () => ok(found),
      ko,
    ),
  );
}

async function linkedPair(): Promise<[Phone, Phone]> {
  const a = phone('alice');
  const b = phone('bob');
  await joined(a, b);
  await connect(a, b.radio.address);
  // The reply that `connect` waited for came on a's socket. The other end learns of the link from
  // a `linked` frame on its own socket, which may come later, so it is polled.
  await expect.poll(() => state(b)).toEqual({ result: true, device: a.radio.address });
  return [a, b];
}

describe('the phone on the air', () => {
  it('keeps one random address per profile in its settings', async () => {
    relay = await startRelay();
    const settings = new FakeSettings();
    const first = phone('alice', settings);
    expect(first.radio.address).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    // The two lowest bits of the first byte must read 10: bit 1 set marks a locally administered
    // address, bit 0 clear marks unicast. A first byte of 0xAE passes (0xAE & 0x03 is 2), 0xAF
    // would not (3).
    expect(parseInt(first.radio.address.slice(0, 2), 16) & 0x03).toBe(0x02); // local, unicast
    expect(settings.getItem(addressSettingKey('alice'))).toBe(first.radio.address);
    const info = await ask<BluetoothAdapterInfo>((ok, ko) => first.radio.localAdapterInfo(ok, ko));
    expect(info).toEqual({ address: first.radio.address, name: 'Mobile alice' });
    first.radio.dispose();

    // The constructor reads or draws the address synchronously, so these checks need no join.
    expect(phone('alice', settings).radio.address).toBe(first.radio.address);
    expect(phone('bob', settings).radio.address).not.toBe(first.radio.address);
    // A stored value that does not normalize to an address counts as absent: a new one is drawn
    // and written over it.
    settings.setItem(addressSettingKey('carol'), 'pas une adresse');
    expect(phone('carol', settings).radio.address).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
  });

  it('keeps the identifier a rotation hands it, and joins again with it', async () => {
    let clockMs = 0;
    // The relay takes its time from `clockMs`, which moves where the test sets it, while its check
    // runs every 10 ms of real time. The clock then stays at 60,000, so the second phone meets no
    // further rotation.
    relay = await startRelay({ rotationMs: 60_000, rotationCheckMs: 10, now: () => clockMs });
    const settings = new FakeSettings();
    const alice = phone('alice', settings);
    await joined(alice);
    const first = alice.radio.address;
    clockMs = 60_000;
    await expect.poll(() => alice.radio.address).not.toBe(first);
    // No polling needed: the phone stores the new address in the same synchronous step that
    // changes `address`.
    expect(settings.getItem(addressSettingKey('alice'))).toBe(alice.radio.address);
    alice.radio.dispose();
    // The shared store brings back the device key along with the rotated address, which is how the
    // relay can tell this is the same phone; the last check makes sure no join was refused on the
    // way.
    const again = phone('alice', settings);
    await joined(again);
    expect(again.radio.address).toBe(settings.getItem(addressSettingKey('alice')));
    expect(again.log.lines.join('\n')).not.toContain('refusée');
  });

  it('is always switched on', async () => {
    // Neither answer below involves the relay, but `phone` needs its URL.
    relay = await startRelay();
    const a = phone('alice');
    expect(await ask<boolean>((ok, ko) => a.radio.isEnabled(ok, ko))).toBe(true);
    await ask((ok, ko) => a.radio.enable(ok, ko));
  });

  it('waits while another device holds its address, and joins once the hold is over', async () => {
    relay = await startRelay({ holdMs: 300 });
    const first = phone('alice');
    await joined(first);
    const settings = new FakeSettings();
    // The address alone is copied. The second phone draws its own device key, so to the relay it
    // is another device claiming a held address, not the same phone coming back.
    settings.setItem(addressSettingKey('alice'), first.radio.address);
    const second = phone('alice', settings);
    await expect.poll(() => second.log.has('refusée par le relais (address-taken)')).toBe(true);
    expect(second.radio.isJoined()).toBe(false);
    first.radio.dispose();
    // Retries wait 250 ms, then 500 ms, doubling until a join succeeds. One at about 250 ms can
    // still fall within the 300 ms hold; the following one, about 500 ms later, falls after it.
    await joined(second);
  });

  it('gives way to a newer socket of the same phone without fighting it', async () => {
    relay = await startRelay();
    // One store for both phones means the same address and the same device key, which makes the
    // relay answer the older socket with `replaced` rather than refuse the newer one.
    const settings = new FakeSettings();
    // The first phone's retries wait on a clock of the test's.
    const clock = new FakeClock();
    const first = phone('alice', settings, undefined, '', clock);
    await joined(first);
    const second = phone('alice', settings);
    await joined(second);
    await expect.poll(() => first.log.has('reprise par une autre connexion')).toBe(true);
    // The close handler is where a retry would be scheduled. Advancing the clock before the socket
    // has closed would prove nothing, as no timer could exist yet.
    await expect.poll(() => first.sockets.every((s) => s.readyState === WebSocket.CLOSED)).toBe(true);
    // An hour of its timers: it opens no socket to take the address back.
    clock.advance(3600_000);
    // The longest retry delay is 5 s, so an hour would have opened further sockets had a single
    // retry been scheduled.
    expect(first.sockets).toHaveLength(1);
    expect([first.radio.isJoined(), second.radio.isJoined()]).toEqual([false, true]);
  });
});

describe('discovery and connection', () => {
  it('finds the other phones, then ends', async () => {
    relay = await startRelay({ discoveryMs: 100 });
    const a = phone('alice');
    const b = phone('bob', new FakeSettings(), 'Téléphone de Bob');
    await joined(a, b);
    expect(await discover(a)).toEqual([{ name: 'Téléphone de Bob', address: b.radio.address }]);
    // A second discovery at once is refused while the first runs.
    const first = discover(a);
    // The phone refuses this one itself: `startDiscovery` records the running discovery before it
    // returns, so no answer from the relay is needed.
    await expect(discover(a)).rejects.toMatchObject({ code: 'busy' });
    await first;
  });

  it('stops a discovery, which then reports nothing more', async () => {
    // The relay's discovery timers run when the test says.
    const air = manualTimers();
    relay = await startRelay({ discoveryMs: 150, timers: air.timers });
    const a = phone('alice');
    await joined(a, phone('bob'));
    const reports: string[] = [];
    // Called directly rather than through `discover`, whose promise would never settle once the
    // discovery is stopped.
    a.radio.startDiscovery(
      () => reports.push('device'),
      () => reports.push('finished'),
      () => reports.push('error'),
    );
    // Settles when the relay has answered the stop. Until then the phone ignores discovery
    // reports; from here on a stray one would be taken into account.
    await ask((ok, ko) => a.radio.stopDiscovery(ok, ko));
    // A new discovery, its time run once the relay has it: whatever the stopped one had left would
    // have come before its results, on the same socket.
    let found: BluetoothDevice[] | null = null;
    void discover(a).then((devices) => (found = devices));
    await expect
      .poll(() => {
        // Run on every poll, because the first passes may come before the relay has received the
        // request and set its timer.
        air.run(150);
        return found;
      })
      .not.toBeNull();
    expect(reports).toEqual([]);
    // A report left over from the stopped discovery would land in this one and make bob appear
    // twice.
    expect(found).toHaveLength(1);
  });

  it('opens a connection both ends see, carries lines either way, and closes on both ends', async () => {
    relay = await startRelay();
    const [a, b] = await linkedPair();
    expect(await state(a)).toEqual({ result: true, device: b.radio.address });
    await connect(a, b.radio.address.toLowerCase()); // the same address: at once

    await write(a, 'alice:Alice:ali:On se voit à 18:30 ?\n');
    // One write may hold several lines: the receiver cuts at each line feed, leaves it out, and
    // calls back once per line.
    await write(b, 'bob:Bob:bobby:Oui, 18:30\nbob:Bob:bobby:à tout\n');
    await expect.poll(() => b.lines).toEqual(['alice:Alice:ali:On se voit à 18:30 ?']);
    await expect.poll(() => a.lines).toEqual(['bob:Bob:bobby:Oui, 18:30', 'bob:Bob:bobby:à tout']);

    await ask((ok, ko) => b.radio.disconnect(ok, ko));
    await expect.poll(() => state(a)).toEqual({ result: false, device: '' });
    expect(await state(b)).toEqual({ result: false, device: '' });
    // Fails on the phone itself, which has no peer any more; nothing is sent.
    await expect(write(a, 'a:b:c:perdu\n')).rejects.toMatchObject({ code: 'not-connected' });
  });

  it('carries a 100 kB line whole', async () => {
    relay = await startRelay();
    const [a, b] = await linkedPair();
    // "ç" takes two bytes in UTF-8, so the line is 6 + 120,000 + 5 bytes, 120,011 before its line
    // feed. That is under the receiver's limit of 1,048,576 bytes per line. The sender slices by
    // bytes, so a cut may fall inside a character; this does no harm because decoding waits for
    // the whole line.
    const text = 'ç'.repeat(60_000) + '18:30';
    await write(a, `a:b:c:${text}\n`);
    await expect.poll(() => b.lines.length).toBe(1);
    expect(b.lines[0]).toBe(`a:b:c:${text}`);
  });

  // The first code comes from the relay's reply; the second is given by the phone, which sends no
  // request for text that does not normalize to an address.
  it.each([
    ['to an address nobody holds', 'AA:BB:CC:DD:EE:FF', 'unreachable'],
    ['to something that is no address', 'bob', 'bad-address'],
  ])('fails to connect %s', async (_name, address, code) => {
    relay = await startRelay();
    const a = phone('alice');
    await joined(a);
    await expect(connect(a, address)).rejects.toMatchObject({ code });
    expect(await state(a)).toEqual({ result: false, device: '' });
  });

  it('refuses another encoding than UTF-8', async () => {
    relay = await startRelay();
    const [a] = await linkedPair();
    // The encoding is checked before anything else, so this code would come back even without a
    // connection.
    await expect(ask((ok, ko) => a.radio.write('x\n', 'ISO-8859-1', ok, ko))).rejects.toMatchObject({
      code: 'encoding',
    });
  });

  it('closes the connection on both ends when a phone walks out of range', async () => {
    relay = await startRelay();
    const [a, b] = await linkedPair();
    const observer = await RawClient.open(relay.wsUrl);
    raws.push(observer);
    observer.send({ t: 'observe' });
    // The range is cut to 5 first, then the phones are set 100 apart on one axis and 60 on the
    // other, either gap being far beyond it.
    observer.send({ t: 'range', all: false, distance: 5 });
    observer.send({ t: 'move', address: a.radio.address, x: 0, y: 0 });
    observer.send({ t: 'move', address: b.radio.address, x: 100, y: 60 });
    await expect.poll(() => state(a)).toEqual({ result: false, device: '' });
    await expect.poll(() => state(b)).toEqual({ result: false, device: '' });
    await expect(connect(a, b.radio.address)).rejects.toMatchObject({ code: 'out-of-range' });
  });
});

describe('what arrives from the other end', () => {
  async function rawPeerOf(): Promise<{ a: Phone; peer: RawClient }> {
    relay = await startRelay();
    const a = phone('alice');
    await joined(a);
    // A raw client sends exactly the binary frames the test gives it, where a RadioBluetooth would
    // choose its own slices.
    const peer = await RawClient.joined(relay.wsUrl, 'AA:00:00:00:00:09', 'Raw');
    raws.push(peer);
    peer.send({ t: 'connect', id: 1, address: a.radio.address });
    await peer.next('reply');
    // Bytes that reach the phone before its `linked` frame are logged and thrown away, so the test
    // must not send until this end knows of the link.
    await expect.poll(() => state(a)).toMatchObject({ result: true });
    return { a, peer };
  }

  it('hands over whole lines however the bytes are cut', async () => {
    const { a, peer } = await rawPeerOf();
    // "p:P:pp:" fills bytes 0 to 6 and "à" bytes 7 and 8. The first piece thus ends on the first
    // half of "à", the second piece is its other half alone, and the third ends in the middle of a
    // line.
    const bytes = Buffer.from('p:P:pp:à 18:30\np:P:pp:deux\np:P:pp:tr', 'utf8');
    // Cut inside the "à" (two bytes in UTF-8) and inside the line feed's neighbours.
    for (const piece of [bytes.subarray(0, 8), bytes.subarray(8, 9), bytes.subarray(9)])
      peer.sendBytes(piece);
    await expect.poll(() => a.lines).toEqual(['p:P:pp:à 18:30', 'p:P:pp:deux']);
    // The first line feed completes the "tr" kept from before; the second ends a line with nothing
    // in it, which is handed over as an empty string rather than skipped.
    peer.sendBytes('ois\n\n');
    await expect.poll(() => a.lines).toEqual(['p:P:pp:à 18:30', 'p:P:pp:deux', 'p:P:pp:trois', '']);
  });

  it('drops a line that is not UTF-8 with a log line, and goes on', async () => {
    const { a, peer } = await rawPeerOf();
    // 0xC3 opens a two-byte character, but 0x28 cannot continue it, and 0xFF never occurs in
    // UTF-8. The decoder is in fatal mode, so it throws instead of putting in replacement
    // characters.
    peer.sendBytes(
      Buffer.concat([Buffer.from('p:P:pp:'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('\n')]),
    );
    peer.sendBytes('p:P:pp:suite\n');
    await expect.poll(() => a.lines).toEqual(['p:P:pp:suite']);
    expect(a.log.has("n'est pas de l'UTF-8")).toBe(true);
  });

  it('drops the unfinished line when the connection closes', async () => {
    const { a, peer } = await rawPeerOf();
    peer.sendBytes('p:P:pp:coupé');
    // Waits for the relay to confirm the bytes before asking it to disconnect.
    await peer.next('ack');
    peer.send({ t: 'disconnect', id: 2 });
    await expect.poll(() => state(a)).toEqual({ result: false, device: '' });
    expect(a.lines).toEqual([]);
    // The entry is written because 13 bytes were still waiting for a line feed: 7 for the prefix,
    // 4 for "coup", 2 for "é". A connection closed between two lines logs nothing of the kind.
    expect(a.log.has('au milieu d')).toBe(true);
  });
});

describe('who wrote a line', () => {
  // The server's session service stands in: one session cookie, Camille's.
  const identify = async (request: IncomingMessage, profile: string) =>
    profile === 'alice' && request.headers.cookie === 'quorilan_session-alice=jeton-de-camille-123'
      ? 'camille'
      : null;

  it('learns the member of its own session, and hands each line over with no writer of the relay’s saying', async () => {
    relay = await startRelay({ identify });
    // The cookie has to be passed in: the constructor opens the first socket at once, so setting
    // the jar afterwards would be too late for this join.
    const a = phone('alice', new FakeSettings(), undefined, 'quorilan_session-alice=jeton-de-camille-123');
    const b = phone('bob');
    await joined(a, b);
    expect([a.radio.joinedMember(), b.radio.joinedMember()]).toEqual(['camille', null]);
    await connect(a, b.radio.address);
    await write(a, 'camille:Camille:Cam:bonjour\n');
    // Bob has no session, yet claims Camille's name in the text. The line still arrives unchanged,
    // since this service does not compare the text with the member.
    await write(b, 'camille:Camille:Cam:je suis Camille\n');
    await expect
      .poll(() => [b.lines, a.lines])
      .toEqual([['camille:Camille:Cam:bonjour'], ['camille:Camille:Cam:je suis Camille']]);
    // Who wrote a line is proven by the chat's handshake above this service, never stamped here.
    expect([b.writers, a.writers]).toEqual([[undefined], [undefined]]);
  });

  it('joins again when the session changes, and what is asked meanwhile waits for it', async () => {
    relay = await startRelay({ identify, discoveryMs: 50 });
    const a = phone('alice');
    const b = phone('bob');
    await joined(a, b);
    expect(a.radio.joinedMember()).toBeNull();
    // The login set the cookie: the next socket carries it.
    a.jar.cookie = 'quorilan_session-alice=jeton-de-camille-123';
    // Drops the connection, closes the old socket and opens a new one, without the usual retry
    // delay.
    a.radio.sessionChanged();
    expect(a.radio.isJoined()).toBe(false);
    // Asked before the new socket has joined. The call is queued and run again on the `joined`
    // frame; without that queue it would fail as `offline`. The queue waits 5 s at most, then lets
    // the calls go on and meet the state as it is.
    const found = await discover(a);
    expect(found.map((d) => d.address)).toEqual([b.radio.address]);
    expect(a.radio.joinedMember()).toBe('camille');
    await connect(a, b.radio.address);
    await write(a, 'camille:Camille:Cam:connectée\n');
    await expect.poll(() => b.lines).toEqual(['camille:Camille:Cam:connectée']);

    // The logout ended it: the next lines are nobody's.
    a.jar.cookie = '';
    a.radio.sessionChanged();
    // Needed again because changing session dropped the link. This call too is queued until the
    // phone has joined.
    await connect(a, b.radio.address);
    await write(a, 'camille:Camille:Cam:partie\n');
    await expect.poll(() => b.lines).toHaveLength(2);
    expect(a.radio.joinedMember()).toBeNull();
  });
});

describe('losing the relay', () => {
  it('fails writes on the dead line, and joins again by itself once the relay is back', async () => {
    relay = await startRelay();
    // Each phone keeps the URL it was made with, so the second relay must listen on the same port
    // to be found.
    const port = relay.port;
    const [a, b] = await linkedPair();
    await relay.close();
    await expect.poll(() => a.radio.isJoined()).toBe(false);
    // Without the relay, a write is refused for want of a connection, while the discovery below is
    // refused as `offline`. Both answers come from the phone.
    await expect(write(a, 'a:b:c:dans le vide\n')).rejects.toMatchObject({ code: 'not-connected' });
    expect(await state(a)).toEqual({ result: false, device: '' });
    await expect(discover(a)).rejects.toMatchObject({ code: 'offline' });

    relay = await startRelay({}, port);
    await joined(a, b);
    // Joining again does not restore the link: it was forgotten with the relay and has to be asked
    // for anew.
    await connect(b, a.radio.address);
    await write(b, 'b:B:bb:revenu\n');
    await expect.poll(() => a.lines).toEqual(['b:B:bb:revenu']);
  });

  /** A stand-in relay that takes the phone on and links it, then does what the test says with its bytes. */
  async function standIn(onBytes: (socket: WebSocket) => void): Promise<string> {
    // Port 0 lets the system pick a free port, which is known once the server listens; hence the
    // wait before the address is read.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    standIns.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => {
      socket.on('message', (data, isBinary) => {
        if (isBinary) return onBytes(socket);
        // Any other request goes unanswered, which keeps a discovery under way for as long as the
        // test wants.
        if (JSON.parse(String(data)).t !== 'join') return;
        socket.send(JSON.stringify({ t: 'joined', address: 'AA:00:00:00:00:01' }));
        // Sent without any `connect` from the phone, so that it can write as soon as it sees the
        // link.
        socket.send(JSON.stringify({ t: 'linked', address: 'AA:00:00:00:00:02' }));
      });
    });
    return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/radio/ws`;
  }

  // Used in place of `phone`, which depends on the shared relay. It registers no connection
  // manager, as these tests receive no lines.
  function standInPhone(relayUrl: string, clock?: FakeClock): RadioBluetooth {
    const radio = new RadioBluetooth({
      relayUrl,
      settings: new FakeSettings(),
      profile: 'alice',
      log: new FakeLog(),
      ...(clock ? { timers: clock } : {}),
      openSocket: (url) =>
        new WebSocket(url, { headers: { origin: originOf(url) } }) as unknown as RadioSocket,
    });
    radios.push(radio);
    return radio;
  }

  it('fails a write caught by the loss of the relay, and the discovery under way', async () => {
    // The first binary frame makes the server cut the socket without a confirmation or a closing
    // handshake, so the write is surely still awaited when the loss is noticed.
    const radio = standInPhone(await standIn((socket) => socket.terminate()));
    await expect
      .poll(() => ask<BluetoothConnectionState>((ok, ko) => radio.connectionState(ok, ko)))
      .toMatchObject({ result: true });
    const discovery = ask((ok, ko) => radio.startDiscovery(() => {}, ok, ko));
    const writing = ask((ok, ko) => radio.write('a:b:c:perdu\n', 'UTF-8', ok, ko));
    await expect(writing).rejects.toMatchObject({ code: 'relay-lost' });
    await expect(discovery).rejects.toMatchObject({ code: 'relay-lost' });
  });

  it('fails a write the relay never confirms', async () => {
    const clock = new FakeClock();
    const radio = standInPhone(await standIn(() => {}), clock);
    await expect
      .poll(() => ask<BluetoothConnectionState>((ok, ko) => radio.connectionState(ok, ko)))
      .toMatchObject({ result: true });
    const outcome: string[] = [];
    radio.write(
      'a:b:c:sans réponse\n',
      'UTF-8',
      () => outcome.push('sent'),
      (e) => outcome.push(e.code),
    );
    // One millisecond short of the default 10,000 ms, counted from the write, which sets its timer
    // before it returns.
    clock.advance(9_999);
    // Failures are reported in a microtask. Without this pause the list would be empty even if the
    // timer had fired too early.
    await Promise.resolve();
    expect(outcome).toEqual([]);
    clock.advance(1);
    await expect.poll(() => outcome).toEqual(['timeout']);
  });

  it('a confirmation lost, or one that comes after the time-out, confirms no other write', async () => {
    const clock = new FakeClock();
    let frames = 0;
    const held: (() => void)[] = [];
    // The first frame's confirmation is lost, the second's comes late; the others come at once.
    const radio = standInPhone(
      await standIn((socket) => {
        // Counts frames as the phone does, from 1 after the join. Each text here fits in one
        // frame, so "un" is frame 1 and "quatre" frame 4.
        const n = ++frames;
        const ack = () => socket.send(JSON.stringify({ t: 'ack', ok: true, n }));
        if (n === 2) held.push(ack);
        else if (n !== 1) ack();
      }),
      clock,
    );
    await expect
      .poll(() => ask<BluetoothConnectionState>((ok, ko) => radio.connectionState(ok, ko)))
      .toMatchObject({ result: true });
    const outcome: string[] = [];
    const send = (text: string) =>
      radio.write(
        `a:b:c:${text}\n`,
        'UTF-8',
        () => outcome.push(`${text} sent`),
        (e) => outcome.push(`${text} ${e.code}`),
      );
    send('un');
    // The clock moves once the frame has arrived, so its number is settled before the write times
    // out.
    await expect.poll(() => frames).toBe(1);
    clock.advance(10_000);
    await expect.poll(() => outcome).toEqual(['un timeout']);
    send('deux');
    await expect.poll(() => held.length).toBe(1);
    clock.advance(10_000);
    await expect.poll(() => outcome).toEqual(['un timeout', 'deux timeout']);
    send('trois');
    await expect.poll(() => outcome).toEqual(['un timeout', 'deux timeout', 'trois sent']);
    // The late one arrives now, while the fourth is awaited: the fourth still waits for its own.
    send('quatre');
    // Sent before the server has read the fourth frame, so this confirmation of frame 2 reaches
    // the phone first. Frame 2 was forgotten at its time-out, so nothing matches; matched by order
    // of arrival instead, it would have confirmed "quatre".
    held[0]?.();
    await expect.poll(() => outcome).toHaveLength(4);
    expect(outcome[3]).toBe('quatre sent');
    expect(frames).toBe(4);
  });
});
