import { afterEach, describe, expect, it } from 'vitest';
import { connect as tcpConnect } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { WebSocket } from 'ws';
import type { AirTimers } from './air';
import { RawClient, deviceKey, manualTimers, startRelay, type TestRelay } from './testing';

const A = 'AA:00:00:00:00:01';
const B = 'AA:00:00:00:00:02';
const C = 'AA:00:00:00:00:03';

let relay: TestRelay | null = null;
const clients: RawClient[] = [];

async function start(options: Parameters<typeof startRelay>[0] = {}): Promise<TestRelay> {
  // The options are spread last, so a test's own discoveryMs wins over this short default.
  relay = await startRelay({ discoveryMs: 150, ...options });
  return relay;
}

/**
 * Opens a client that has already joined. The default name comes from the end of the address:
 * AA:00:00:00:00:02 becomes "Phone 02", which the range test relies on.
 */
async function phone(address: string, name = `Phone ${address.slice(-2)}`): Promise<RawClient> {
  const client = await RawClient.joined(relay!.wsUrl, address, name);
  clients.push(client);
  return client;
}

/**
 * A socket that has not said what it is yet, for tests that join, observe or misbehave by
 * themselves.
 */
async function raw(): Promise<RawClient> {
  const client = await RawClient.open(relay!.wsUrl);
  clients.push(client);
  return client;
}

/** An observer of the air: `gone(address)` waits for a state frame, sent from now on, without that phone. */
async function watcher() {
  const w = await raw();
  w.send({ t: 'observe' });
  await w.next('state');
  return {
    clear: () => void (w.frames.length = 0),
    gone: (address: string) => w.next('state', (s) => !s.phones.some((p) => p.address === address)),
  };
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test does not
  // inherit closed ones.
  for (const c of clients.splice(0)) c.close();
  await relay?.close();
  relay = null;
});

describe('joining the air', () => {
  it('keeps an address to the device key that holds it while its phone was seen within the hold', async () => {
    // The hold runs on the air's clock, moved by hand; the observer says when a phone has left the air.
    let clockMs = 0;
    await start({ holdMs: 400, now: () => clockMs });
    const key = deviceKey();
    const first = await RawClient.joined(relay!.wsUrl, A, 'Alice', { key });
    clients.push(first);
    const air = await watcher();
    const thief = await raw();
    thief.send({ t: 'join', address: A.toLowerCase(), name: 'Usurpateur', key: deviceKey() });
    expect(await thief.next('refused')).toEqual({ t: 'refused', reason: 'address-taken' });

    // Gone from the air, the phone still holds its address: a stranger cannot take it meanwhile.
    air.clear();
    first.close();
    await air.gone(A);
    clockMs += 50;
    thief.send({ t: 'join', address: A, name: 'Usurpateur', key: deviceKey() });
    expect(await thief.next('refused')).toEqual({ t: 'refused', reason: 'address-taken' });
    const back = await RawClient.joined(relay!.wsUrl, A, 'Alice', { key });
    clients.push(back);
    expect(back.frames[0]).toEqual({ t: 'joined', address: A, member: null });

    // A socket of its own not yet seen closed does not keep the phone out: the newer one takes over.
    const again = await RawClient.joined(relay!.wsUrl, A, 'Alice', { key });
    clients.push(again);
    expect(await back.next('refused')).toEqual({ t: 'refused', reason: 'replaced' });
    expect(await back.closed).toBe(4000);

    // Once the hold is over without the phone, the address is free for another device.
    air.clear();
    again.close();
    await air.gone(A);
    clockMs += 399;
    thief.send({ t: 'join', address: A, name: 'Suivant', key: deviceKey() });
    expect(await thief.next('refused')).toEqual({ t: 'refused', reason: 'address-taken' });
    clockMs += 1;
    thief.send({ t: 'join', address: A, name: 'Suivant', key: deviceKey() });
    expect(await thief.next('joined')).toEqual({ t: 'joined', address: A, member: null });
  });

  it('refuses a phone past the cap of phones on the air', async () => {
    await start({ maxPhones: 2 });
    await phone(A);
    await phone(B);
    const third = await raw();
    third.send({ t: 'join', address: C, name: 'Trop', key: deviceKey() });
    expect(await third.next('refused')).toEqual({ t: 'refused', reason: 'full' });
  });

  it.each([
    ['text that is not JSON', 'bonjour'],
    ['JSON that is not an object', '[1,2]'],
    ['an unknown frame', '{"t":"teleport"}'],
    ['a join with a bad address', '{"t":"join","address":"AA:00","name":"x"}'],
    ['a join with a name too long', JSON.stringify({ t: 'join', address: A, name: 'n'.repeat(65) })],
    ['a join without a name', JSON.stringify({ t: 'join', address: A, key: deviceKey() })],
    ['a join without a device key', JSON.stringify({ t: 'join', address: A, name: 'x' })],
    ['a join with a short key', JSON.stringify({ t: 'join', address: A, name: 'x', key: 'court' })],
    [
      'a join with a bad profile',
      JSON.stringify({ t: 'join', address: A, name: 'x', key: deviceKey(), profile: 'a b' }),
    ],
    ['a connect with a negative id', JSON.stringify({ t: 'connect', id: -1, address: B })],
    ['a move to nowhere', '{"t":"move","address":"AA:00:00:00:00:01","x":"1","y":2}'],
  ])('answers %s with an error and keeps the socket', async (_name, text) => {
    await start();
    const client = await raw();
    client.send(text);
    expect(await client.next('error')).toEqual({ t: 'error', reason: 'malformed' });
    client.send({ t: 'join', address: A, name: 'Alice', key: deviceKey() });
    expect(await client.next('joined')).toEqual({ t: 'joined', address: A, member: null });
  });

  it('takes nothing but a join or an observe before joining', async () => {
    await start();
    const client = await raw();
    client.send({ t: 'connect', id: 1, address: B });
    expect(await client.next('error')).toEqual({ t: 'error', reason: 'not-joined' });
    // Bytes go through the same gate as control frames, and get an error here, not the ack that a
    // joined phone would receive.
    client.sendBytes('a:b:c:d\n');
    expect(await client.next('error')).toEqual({ t: 'error', reason: 'not-joined' });
  });

  // The codes are those of the WebSocket protocol: 1009 for a message too big, 1007 for text that
  // is not valid UTF-8. With the cap at 1024, the 2000 bytes are well over it; the byte 0xff
  // cannot occur in UTF-8.
  it.each([
    ['a binary frame over the cap', (c: RawClient) => c.sendBytes(new Uint8Array(2000)), 1009],
    ['a text frame over the cap', (c: RawClient) => c.send('x'.repeat(2000)), 1009],
    [
      'a text frame that is not UTF-8',
      (c: RawClient) => c.socket.send(Buffer.from([0x7b, 0xff, 0x7d]), { binary: false }),
      1007,
    ],
  ])('closes the socket on %s', async (_name, act, code) => {
    await start({ maxFrameBytes: 1024 });
    const client = await phone(A);
    act(client);
    expect(await client.closed).toBe(code);
  });

  it('drops upgrades on other paths', async () => {
    await start();
    const socket = tcpConnect(relay!.port, '127.0.0.1');
    // The handshake is complete apart from its path, so the path is what gets it dropped. A bare
    // TCP socket is used because it can show that not one byte came back, not even an HTTP error.
    socket.write(
      'GET /autre HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    expect(socket.bytesRead).toBe(0);
  });
});

describe('connections', () => {
  it('carries bytes to the other end only, and tells both ends when it closes', async () => {
    await start();
    const [a, b, c] = [await phone(A), await phone(B), await phone(C)];
    a.send({ t: 'connect', id: 7, address: B.toLowerCase() });
    expect(await a.next('reply')).toEqual({ t: 'reply', id: 7, ok: true });
    expect(await a.next('linked')).toEqual({ t: 'linked', address: B });
    expect(await b.next('linked')).toEqual({ t: 'linked', address: A });

    a.sendBytes('alice:Alice:ali:à 18:30\n');
    expect(await a.next('ack')).toEqual({ t: 'ack', ok: true, n: 1 });
    expect(await b.receivedText('alice:Alice:ali:à 18:30\n')).toBe('alice:Alice:ali:à 18:30\n');
    b.sendBytes('bob:Bob:bobby:ok\n');
    expect(await b.next('ack')).toEqual({ t: 'ack', ok: true, n: 1 });
    expect(await a.receivedText('bob:Bob:bobby:ok\n')).toBe('bob:Bob:bobby:ok\n');

    // The third phone is not part of it: it hears nothing and cannot write into it.
    c.sendBytes('intrus\n');
    expect(await c.next('ack')).toEqual({ t: 'ack', ok: false, n: 1, reason: 'not-connected' });
    c.send({ t: 'connect', id: 1, address: A });
    expect(await c.next('reply')).toEqual({ t: 'reply', id: 1, ok: false, reason: 'busy' });
    await Promise.all([a.sync(), b.sync(), c.sync()]);
    expect(c.bytes).toEqual([]);
    expect(Buffer.concat(a.bytes).toString()).toBe('bob:Bob:bobby:ok\n');

    b.send({ t: 'disconnect', id: 2 });
    expect(await b.next('reply')).toEqual({ t: 'reply', id: 2, ok: true });
    expect(await a.next('unlinked')).toEqual({ t: 'unlinked', address: B, reason: 'disconnected' });
    expect(await b.next('unlinked')).toEqual({ t: 'unlinked', address: A, reason: 'disconnected' });
    a.sendBytes('trop tard\n');
    // Each confirmation names its frame: the second this phone wrote.
    expect(await a.next('ack')).toEqual({ t: 'ack', ok: false, n: 2, reason: 'not-connected' });
  });

  // A phone that calls itself gets the same answer as one that calls an address nobody holds.
  it.each([
    ['an address nobody holds', 'AA:00:00:00:00:09', 'unreachable'],
    ['its own address', A, 'unreachable'],
  ])('refuses a connection to %s', async (_name, address, reason) => {
    await start();
    const a = await phone(A);
    a.send({ t: 'connect', id: 3, address });
    expect(await a.next('reply')).toEqual({ t: 'reply', id: 3, ok: false, reason });
  });

  it('closes the old connection when a phone connects elsewhere, and when a phone leaves', async () => {
    await start();
    const [a, b, c] = [await phone(A), await phone(B), await phone(C)];
    a.send({ t: 'connect', id: 1, address: B });
    await a.next('reply');
    a.send({ t: 'connect', id: 2, address: C });
    expect(await b.next('unlinked')).toEqual({ t: 'unlinked', address: A, reason: 'replaced' });
    // Picked by id, so that the reply to the first connect cannot be mistaken for this one.
    expect(await a.next('reply', (r) => r.id === 2)).toMatchObject({ ok: true });
    expect(await c.next('linked')).toEqual({ t: 'linked', address: A });

    a.close();
    // The reason tells a vanished phone apart from a deliberate disconnect, which gives
    // "disconnected", and from a new connection elsewhere, which gives "replaced".
    expect(await c.next('unlinked')).toEqual({ t: 'unlinked', address: A, reason: 'peer-left' });
  });
});

/** Opens a socket with these headers and answers "open" or the status the upgrade got. */
function attempt(
  url: string,
  headers: Record<string, string>,
): Promise<{ outcome: string; socket: WebSocket }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => resolve({ outcome: 'open', socket }));
    socket.once('unexpected-response', (_req, res) => resolve({ outcome: String(res.statusCode), socket }));
    socket.once('error', () => resolve({ outcome: 'error', socket }));
  });
}

describe('upgrades', () => {
  it.each([
    ['a page of another site', { origin: 'https://evil.example' }, '403'],
    ['an opaque origin', { origin: 'null' }, '403'],
    ['no Origin at all', {}, '403'],
    // A rebinding page: its own name points at this server, Origin and Host both name it.
    [
      'a foreign name in both Origin and Host',
      { origin: 'http://evil.example:80', host: 'evil.example:80' },
      '403',
    ],
    ['a page of this server', 'own', 'open'],
    ['a page of this server under its loopback name', 'localhost', 'open'],
  ] as const)('from %s: %s', async (_name, given, outcome) => {
    const r = await start();
    const headers =
      given === 'own'
        ? { origin: r.httpUrl }
        : given === 'localhost'
          ? { origin: `http://localhost:${r.port}`, host: `localhost:${r.port}` }
          : given;
    const { outcome: got, socket } = await attempt(r.wsUrl, headers);
    socket.terminate();
    expect(got).toBe(outcome);
  });

  it('caps the sockets per client address and in all, and a closed one frees its place', async () => {
    const r = await start({ maxSockets: 5, maxSocketsPerAddress: 3 });
    const origin = { origin: r.httpUrl };
    const own = [
      await attempt(r.wsUrl, origin),
      await attempt(r.wsUrl, origin),
      await attempt(r.wsUrl, origin),
    ];
    expect(own.map((o) => o.outcome)).toEqual(['open', 'open', 'open']);
    const fourth = await attempt(r.wsUrl, origin);
    expect(fourth.outcome).toBe('429');
    own[0]!.socket.close();
    await new Promise((resolve) => own[0]!.socket.once('close', resolve));
    await expect
      .poll(async () => {
        const next = await attempt(r.wsUrl, origin);
        next.socket.terminate();
        return next.outcome;
      })
      .toBe('open');
    for (const o of own) o.socket.terminate();
  });

  it('answers 503 past the cap of sockets in all', async () => {
    // Behind a trusted proxy each client has its own address; the cap in all still holds.
    const r = await start({
      maxSockets: 2,
      maxSocketsPerAddress: 10,
      clientAddress: (request) => String(request.headers['x-forwarded-for']),
    });
    const from = (ip: string) => attempt(r.wsUrl, { origin: r.httpUrl, 'x-forwarded-for': ip });
    const held = [await from('10.0.0.1'), await from('10.0.0.2'), await from('10.0.0.3')];
    expect(held.map((o) => o.outcome)).toEqual(['open', 'open', '503']);
    for (const o of held) o.socket.terminate();
  });
});

describe('who writes', () => {
  // The server's session service stands in: a cookie per device profile names its member.
  const sessions: Record<string, string> = {
    'tok-camille-0123456789': 'camille',
    'tok-bruno-0123456789': 'bruno',
  };
  const identify = async (request: IncomingMessage, profile: string) => {
    const cookie = request.headers.cookie;
    const name = profile === 'default' ? 'quorilan_session' : `quorilan_session-${profile}`;
    const token = cookie
      ?.split('; ')
      .find((c) => c.startsWith(`${name}=`))
      ?.slice(name.length + 1);
    return (token && sessions[token]) ?? null;
  };

  it("tells each end of a link only the other end's address, never who is behind it", async () => {
    const r = await start({ identify });
    const cookie = 'quorilan_session=tok-bruno-0123456789; quorilan_session-c=tok-camille-0123456789';
    const headers = { origin: r.httpUrl, cookie };
    // One browser, two profiles: each phone is the member of its own profile's cookie.
    const camille = await RawClient.joined(r.wsUrl, A, 'Camille', { profile: 'c', headers });
    const bruno = await RawClient.joined(r.wsUrl, B, 'Bruno', { headers });
    const stranger = await RawClient.joined(r.wsUrl, C, 'Inconnu', { profile: 'camille' });
    clients.push(camille, bruno, stranger);
    expect([camille.frames[0], bruno.frames[0], stranger.frames[0]]).toEqual([
      { t: 'joined', address: A, member: 'camille' },
      { t: 'joined', address: B, member: 'bruno' },
      { t: 'joined', address: C, member: null },
    ]);

    stranger.send({ t: 'connect', id: 1, address: A });
    // The stranger learns her phone's address, never who is behind it.
    expect(await stranger.next('linked')).toEqual({ t: 'linked', address: A });
    // The chat line is carried as it is.
    expect(await camille.next('linked')).toEqual({ t: 'linked', address: C });
    stranger.sendBytes('camille:Camille:Camille L:Rejoins-moi\n');
    expect(await camille.receivedText('camille:Camille:Camille L:Rejoins-moi\n')).toBe(
      'camille:Camille:Camille L:Rejoins-moi\n',
    );

    stranger.send({ t: 'disconnect', id: 2 });
    await camille.next('unlinked');
    bruno.send({ t: 'connect', id: 3, address: C });
    expect(await stranger.next('linked', (l) => l.address === B)).toEqual({ t: 'linked', address: B });
  });

  it('joins with no member when the session cannot be read', async () => {
    const r = await start({ identify: () => Promise.reject(new Error('store down')) });
    const a = await RawClient.joined(r.wsUrl, A, 'Alice', { headers: { origin: r.httpUrl, cookie: 'x=y' } });
    clients.push(a);
    expect(a.frames[0]).toEqual({ t: 'joined', address: A, member: null });
  });
});

describe('the lab', () => {
  it('without the lab, nobody observes the air and the radio page is not served', async () => {
    const r = await start({ lab: false });
    await phone(A);
    const watcher = await raw();
    watcher.send({ t: 'observe' });
    expect(await watcher.next('refused')).toEqual({ t: 'refused', reason: 'no-lab' });
    watcher.send({ t: 'range', all: false, distance: 0 });
    expect(await watcher.next('error')).toEqual({ t: 'error', reason: 'not-joined' });
    expect(watcher.frames.filter((f) => f.t === 'state')).toEqual([]);
    expect((await fetch(`${r.httpUrl}/radio/`)).status).toBe(404);
  });

  it('sends the observers one state for a burst of moves, and refuses moves past the rate', async () => {
    // Time stands still during the burst, so the bucket refills by nothing however slow the machine is.
    await start({ observerFramesPerSecond: 50, now: () => 1_000_000 });
    const [mover, watcher] = [await raw(), await raw()];
    mover.send({ t: 'observe' });
    watcher.send({ t: 'observe' });
    await Promise.all([mover.next('state'), watcher.next('state')]);
    await phone(A);
    await watcher.next('state', (s) => s.phones.length === 1);
    const before = watcher.frames.length;
    for (let i = 0; i < 300; i++) mover.send({ t: 'move', address: A, x: i % 100, y: 5 });
    await mover.sync();
    const refused = mover.frames.filter((f) => f.t === 'error' && f.reason === 'rate-limited').length;
    // A burst of twice the rate goes through; the rest of the 300 is refused.
    expect(refused).toBe(300 - 100);
    const last = await watcher.next('state', (s) => s.phones[0]?.x === 99);
    expect(last.phones[0]).toMatchObject({ address: A, x: 99, y: 5 });
    expect(watcher.frames.length - before).toBeLessThan(10);
  });

  it('closes an observer that does not read what it is sent', async () => {
    // A state frame for every move, so that what the stalled observer leaves unread soon passes the
    // kernel's buffers and the bound; no move is refused for its rate.
    await start({
      maxBacklogBytes: 64 * 1024,
      maxSocketsPerAddress: 400,
      stateEveryMs: 0,
      observerFramesPerSecond: 100_000,
    });
    const stalled = await raw();
    stalled.send({ t: 'observe' });
    await stalled.next('state');
    stalled.socket.pause();
    const mover = await raw();
    mover.send({ t: 'observe' });
    await mover.next('state');
    // Many phones with long names make each state frame heavy.
    const name = 'n'.repeat(64);
    const address = (i: number) =>
      `AA:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`.toUpperCase();
    await Promise.all(Array.from({ length: 300 }, (_, i) => phone(address(i), name)));
    // Each move waits for its own state: moves that arrive together would share one frame, and on a
    // busy machine the few frames left could all fit in the kernel's buffers. About 11 MB in all.
    // A paused socket does not see its own end: it is looked at once it reads again.
    for (let i = 0; i < 300; i++) {
      mover.send({ t: 'move', address: address(i), x: 1, y: 1 + (i % 50) });
      await mover.next('state', (s) =>
        s.phones.some((p) => p.address === address(i) && p.x === 1 && p.y === 1 + (i % 50)),
      );
    }
    stalled.socket.resume();
    expect(await stalled.closed).toBe(1006);
    // The observer that reads is still served.
    mover.send({ t: 'move', address: address(0), x: 77, y: 1 });
    expect((await mover.next('state', (s) => s.phones.some((p) => p.x === 77))).t).toBe('state');
  }, 30_000);
});

describe('discovery', () => {
  it('reports the phones one by one over the discovery time, then ends', async () => {
    // Its timers run when the test says: two phones to hear over 300 ms, one each 100 ms, then the end.
    const air = manualTimers();
    await start({ discoveryMs: 300, timers: air.timers });
    const a = await phone(A);
    await phone(B, 'Bob');
    await phone(C, '');
    a.send({ t: 'discover' });
    await a.sync();
    const heard = () => a.frames.filter((f) => f.t === 'found' || f.t === 'discoveryEnd');
    const after = async (ms: number) => {
      air.run(ms);
      await a.sync();
      return heard().length;
    };
    expect([await after(99), await after(1), await after(99), await after(1), await after(99)]).toEqual([
      0, 1, 1, 2, 2,
    ]);
    expect(await after(1)).toBe(3);
    expect(heard()).toEqual([
      { t: 'found', address: B, name: 'Bob' },
      { t: 'found', address: C, name: '' },
      { t: 'discoveryEnd' },
    ]);
  });

  it('finds a phone that came on the air during the discovery, and one that joined again meanwhile', async () => {
    // The discovery's timers run when the test says (Bob's turn comes at 100 ms of 200); the observers'
    // state frames, every 50 ms, on the real clock.
    const air = manualTimers((ms) => ms >= 100);
    await start({ discoveryMs: 200, timers: air.timers });
    const a = await phone(A);
    const key = deviceKey();
    const b = await RawClient.joined(relay!.wsUrl, B, 'Bob', { key });
    clients.push(b);
    const watching = await watcher();
    a.send({ t: 'discover' });
    await a.sync();
    // Bob is off the air when his turn comes, and joins again on a new socket (a login); Carol arrives late.
    watching.clear();
    b.close();
    await watching.gone(B);
    air.run(100);
    clients.push(await RawClient.joined(relay!.wsUrl, B, 'Bob', { key }));
    await phone(C, 'Carol');
    await a.sync();
    expect(a.frames.filter((f) => f.t === 'found')).toEqual([]);
    air.run(100);
    await a.next('discoveryEnd');
    expect(a.frames.filter((f) => f.t === 'found')).toEqual([
      { t: 'found', address: B, name: 'Bob' },
      { t: 'found', address: C, name: 'Carol' },
    ]);
  });

  it('runs one discovery at a time, and a stopped one reports nothing more', async () => {
    const air = manualTimers();
    await start({ discoveryMs: 200, timers: air.timers });
    const a = await phone(A);
    await phone(B);
    a.send({ t: 'discover' });
    a.send({ t: 'discover' });
    expect(await a.next('discoveryFailed')).toEqual({ t: 'discoveryFailed', reason: 'busy' });
    a.send({ t: 'stopDiscovery', id: 4 });
    expect(await a.next('reply')).toEqual({ t: 'reply', id: 4, ok: true });
    // Past the whole discovery's time on its timers: none of them is left to report.
    air.run(1000);
    await a.sync();
    expect(a.frames.filter((f) => f.t === 'found' || f.t === 'discoveryEnd')).toEqual([]);
  });
});

describe('range', () => {
  it('puts in range the phones within the distance, and walking away closes the connection', async () => {
    await start({ discoveryMs: 100 });
    const observer = await raw();
    observer.send({ t: 'observe' });
    // The first state shows that the relay has taken this client as an observer, before it starts
    // moving phones.
    await observer.next('state');
    const [a, b] = [await phone(A), await phone(B)];
    observer.send({ t: 'range', all: false, distance: 10 });
    observer.send({ t: 'move', address: A, x: 10, y: 10 });
    // From (10, 10) to (16, 18) is 6 across and 8 down, so exactly 10: a phone right at the set
    // distance still counts as in range.
    observer.send({ t: 'move', address: B, x: 16, y: 18 });
    // States sent before the second move do not have B at x 16, so waiting for it makes sure both
    // phones are in place before A connects.
    const placed = await observer.next('state', (s) => s.phones.some((p) => p.address === B && p.x === 16));
    expect(placed.range).toEqual({ all: false, distance: 10 });

    a.send({ t: 'connect', id: 1, address: B });
    expect(await a.next('reply')).toEqual({ t: 'reply', id: 1, ok: true });
    expect(await observer.next('state', (s) => s.links.length === 1)).toMatchObject({ links: [[A, B]] });

    // Now 80 across and 40 down, about 89 against a limit of 10. Nobody asks to disconnect: the
    // move alone breaks the link, and both ends are told.
    observer.send({ t: 'move', address: B, x: 90, y: 50 });
    expect(await a.next('unlinked')).toEqual({ t: 'unlinked', address: B, reason: 'out-of-range' });
    expect(await b.next('unlinked')).toEqual({ t: 'unlinked', address: A, reason: 'out-of-range' });
    a.send({ t: 'connect', id: 2, address: B });
    expect(await a.next('reply', (r) => r.id === 2)).toEqual({
      t: 'reply',
      id: 2,
      ok: false,
      reason: 'out-of-range',
    });
    a.send({ t: 'discover' });
    await a.next('discoveryEnd');
    // The discovery still runs to its end; it just finds nobody, since B is out of reach.
    expect(a.frames.filter((f) => f.t === 'found')).toEqual([]);

    // Everyone in range again: the far phone is found.
    observer.send({ t: 'range', all: true, distance: 10 });
    // The observer and the phone use separate sockets with no order between them, so the new range
    // must be seen in a state before the phone starts to discover.
    await observer.next('state', (s) => s.range.all);
    a.send({ t: 'discover' });
    expect(await a.next('found')).toEqual({ t: 'found', address: B, name: 'Phone 02' });
  });

  // The role is fixed by the first frame, observe or join. A well-formed frame that belongs to the
  // other role is answered with not-allowed, as distinct from malformed.
  it('keeps the roles apart: observers do not connect, phones do not move', async () => {
    await start();
    const observer = await raw();
    observer.send({ t: 'observe' });
    observer.send({ t: 'connect', id: 1, address: A });
    expect(await observer.next('error')).toEqual({ t: 'error', reason: 'not-allowed' });
    const a = await phone(A);
    a.send({ t: 'move', address: A, x: 0, y: 0 });
    expect(await a.next('error')).toEqual({ t: 'error', reason: 'not-allowed' });
  });
});

describe('the radio page', () => {
  it('is served as built, its script plain JavaScript beside it', async () => {
    await start();
    const page = await fetch(`${relay!.httpUrl}/radio/`);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    const html = await page.text();
    expect(html).toContain('Tout le monde à portée');
    // The script's name is read from the page, because the build chooses it; the relative ./ comes
    // from the build's base setting.
    const src = /<script type="module"[^>]* src="\.\/([^"]+\.js)"/.exec(html)?.[1];
    expect(src).toMatch(/^assets\/[\w-]+\.js$/);
    const script = await fetch(`${relay!.httpUrl}/radio/${src}`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    const code = await script.text();
    // The page announces itself to the relay as an observer.
    expect(code).toMatch(/t:\s*["'`]observe["'`]/);
    // A type annotation such as ": string;" left in the script would mean that it had been served
    // without being compiled.
    expect(code).not.toMatch(/: (string|number|boolean)\b[;,)]/);
    // Redirects are not followed here, so that the Location header itself can be read. The final
    // slash matters: the page's relative addresses resolve against it.
    const bare = await fetch(`${relay!.httpUrl}/radio`, { redirect: 'manual' });
    expect(bare.headers.get('location')).toBe('/radio/');
  });

  it('is not served from its sources: the TypeScript stays out of reach', async () => {
    await start();
    expect((await fetch(`${relay!.httpUrl}/radio/plane.ts`)).status).toBe(404);
    // The plain .js name is tried too, so a relay that compiled the source on request would fail
    // here.
    expect((await fetch(`${relay!.httpUrl}/radio/plane.js`)).status).toBe(404);
  });
});

describe('rotation', () => {
  /** The air's clock, moved by hand; rotations are looked for every 7 ms of real time, and counted. */
  let clockMs = 0;
  const CHECK_MS = 7;
  let looks = 0;
  const counted: AirTimers = {
    setTimeout: (fn, ms) =>
      setTimeout(() => {
        fn();
        if (ms === CHECK_MS) looks += 1;
      }, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  /** Waits for a look for rotations that ran after this call: one on the clock as it is now. */
  const looked = async (phone: RawClient) => {
    const from = looks;
    await expect.poll(() => looks).toBeGreaterThan(from);
    // What that look sent the phone is in once a round trip is.
    await phone.sync();
  };
  const rotating = (options: Parameters<typeof startRelay>[0] = {}) =>
    start({
      rotationMs: 60_000,
      rotationGraceMs: 180_000,
      rotationCheckMs: CHECK_MS,
      timers: counted,
      now: () => clockMs,
      ...options,
    });
  afterEach(() => {
    clockMs = 0;
  });

  it('hands a phone a new identifier at each rotation; a scan hears the previous one for the grace', async () => {
    await rotating({ discoveryMs: 60 });
    const [a, b] = [await phone(A, 'Alice'), await phone(B, 'Bob')];
    clockMs = 60_000;
    const first = await a.next('rotated');
    expect(first.previous).toBe(A);
    expect(first.address).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(Number.parseInt(first.address.slice(0, 2), 16) & 0x03).toBe(0x02);
    expect(await b.next('rotated')).toMatchObject({ previous: B });

    b.send({ t: 'discover' });
    await b.next('discoveryEnd');
    expect(b.frames.filter((f) => f.t === 'found')).toEqual([
      { t: 'found', address: first.address, name: 'Alice' },
      { t: 'found', address: A, name: 'Alice' },
    ]);

    // Once more within the grace of the first: three identifiers heard. Past it, the first is gone.
    clockMs = 120_000;
    const second = await a.next('rotated', (f) => f.previous === first.address);
    b.send({ t: 'discover' });
    await b.next('discoveryEnd', () => true);
    const heard = () =>
      b.frames.filter((f) => f.t === 'found').map((f) => (f as { address: string }).address);
    expect(heard().slice(2)).toEqual([second.address, A, first.address]);
    clockMs = 60_000 + 180_000;
    await a.next('rotated', (f) => f.previous === second.address);
    b.frames.length = 0;
    b.send({ t: 'discover' });
    await b.next('discoveryEnd');
    expect(heard()).not.toContain(A);
    expect(heard()).toEqual(expect.arrayContaining([first.address, second.address]));
  });

  it('keeps a link on the identifiers it opened with, and links to a previous identifier within the grace', async () => {
    await rotating();
    const [a, b] = [await phone(A), await phone(B)];
    a.send({ t: 'connect', id: 1, address: B });
    expect(await a.next('reply')).toEqual({ t: 'reply', id: 1, ok: true });
    clockMs = 60_000;
    const rotated = await b.next('rotated');
    await a.next('rotated');
    b.sendBytes('bob:Bob:bobby:toujours là\n');
    expect(await a.receivedText('bob:Bob:bobby:toujours là\n')).toBe('bob:Bob:bobby:toujours là\n');
    a.send({ t: 'disconnect', id: 2 });
    expect(await a.next('unlinked')).toEqual({ t: 'unlinked', address: B, reason: 'disconnected' });
    expect(await b.next('unlinked')).toEqual({ t: 'unlinked', address: A, reason: 'disconnected' });

    // Dialled by its previous identifier, the phone answers; the caller knows it by that one.
    a.send({ t: 'connect', id: 3, address: B });
    expect(await a.next('reply', (f) => f.id === 3)).toEqual({ t: 'reply', id: 3, ok: true });
    expect(await a.next('linked', (f) => f.address === B)).toEqual({ t: 'linked', address: B });
    b.send({ t: 'disconnect', id: 4 });
    expect(await a.next('unlinked', (f) => f.address === B)).toMatchObject({ address: B });

    // Past the grace nobody answers on it; the current one still does.
    clockMs = 60_000 + 180_000;
    await looked(a);
    a.send({ t: 'connect', id: 5, address: B });
    expect(await a.next('reply', (f) => f.id === 5)).toEqual({
      t: 'reply',
      id: 5,
      ok: false,
      reason: 'unreachable',
    });
    expect(rotated.address).not.toBe(B);
  });

  it('keeps the previous identifier to its key for the grace, and the new one across a reconnect', async () => {
    // An hour-long hold would keep it anyway: a short one shows the grace reserving it alone.
    await rotating({ holdMs: 1000 });
    const key = deviceKey();
    const a = await RawClient.joined(relay!.wsUrl, A, 'Alice', { key });
    clients.push(a);
    clockMs = 60_000;
    const { address } = await a.next('rotated');
    const thief = await raw();
    thief.send({ t: 'join', address: A, name: 'Usurpateur', key: deviceKey() });
    expect(await thief.next('refused')).toEqual({ t: 'refused', reason: 'address-taken' });

    // The phone comes back with the identifier it was handed: its own still, and no rotation before due.
    a.close();
    await a.closed;
    clockMs = 90_000;
    const back = await RawClient.joined(relay!.wsUrl, address, 'Alice', { key });
    clients.push(back);
    await looked(back);
    expect(back.frames.filter((f) => f.t === 'rotated')).toEqual([]);
    clockMs = 120_000;
    expect(await back.next('rotated')).toMatchObject({ previous: address });

    clockMs = 60_000 + 180_000;
    await looked(thief);
    thief.send({ t: 'join', address: A, name: 'Suivant', key: deviceKey() });
    expect(await thief.next('joined')).toEqual({ t: 'joined', address: A, member: null });
  });

  it('hands nothing new without a rotation period', async () => {
    const air = manualTimers();
    await start({ now: () => clockMs, rotationCheckMs: CHECK_MS, timers: air.timers });
    const a = await phone(A);
    // A day on the air's clock and on its timers: every look there would have been has had its time.
    clockMs = 24 * 3600_000;
    air.run(24 * 3600_000);
    await a.sync();
    expect(a.frames.filter((f) => f.t === 'rotated')).toEqual([]);
  });
});
