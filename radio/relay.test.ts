/*
 * Runs a relay for each test and talks to it over sockets, as phones, as observers, by bare TCP
 * and by plain HTTP. A test calls start() first, because phone() and raw() read the relay's
 * address from a shared variable; both also put their client on a shared list that the cleanup
 * empties. Steps send a frame and wait with next() for an answer of a given kind, passing over
 * frames of other kinds. That nothing arrived is checked on what a client has stored, after a
 * sync, a closing frame or the close of the socket.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect as tcpConnect } from 'node:net';
import { WebSocket } from 'ws';
import { RawClient, startRelay, type TestRelay } from './testing';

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

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test does not
  // inherit closed ones.
  for (const c of clients.splice(0)) c.close();
  await relay?.close();
  relay = null;
});

describe('joining the air', () => {
  it('keeps an address to the phone that holds it, and gives it to another once it has left', async () => {
    await start();
    const first = await phone(A);
    const second = await raw();
    // Sent in lower case to show that the address is compared in its normalized form: another
    // spelling does not get round the holder.
    second.send({ t: 'join', address: A.toLowerCase(), name: 'Usurpateur' });
    expect(await second.next('refused')).toEqual({ t: 'refused', reason: 'address-taken' });

    first.close();
    await first.closed;
    // The first client's close does not prove that the relay has released the address yet, so the
    // join is repeated until it is accepted. This also shows that a refusal leaves the socket
    // usable.
    await expect
      .poll(async () => {
        second.send({ t: 'join', address: A, name: 'Suivant' });
        return (await Promise.race([second.next('joined'), second.next('refused')])).t;
      })
      .toBe('joined');
  });

  // Each row fails at a different check of parseClientFrame: the JSON itself, the object test, the
  // tag, then the fields. The long name has 65 characters, one over MAX_NAME_LENGTH, and the move
  // has its x as a string, which is not converted to a number.
  it.each([
    ['text that is not JSON', 'bonjour'],
    ['JSON that is not an object', '[1,2]'],
    ['an unknown frame', '{"t":"teleport"}'],
    ['a join with a bad address', '{"t":"join","address":"AA:00","name":"x"}'],
    ['a join with a name too long', JSON.stringify({ t: 'join', address: A, name: 'n'.repeat(65) })],
    ['a join without a name', JSON.stringify({ t: 'join', address: A })],
    ['a connect with a negative id', JSON.stringify({ t: 'connect', id: -1, address: B })],
    ['a move to nowhere', '{"t":"move","address":"AA:00:00:00:00:01","x":"1","y":2}'],
  ])('answers %s with an error and keeps the socket', async (_name, text) => {
    await start();
    const client = await raw();
    client.send(text);
    expect(await client.next('error')).toEqual({ t: 'error', reason: 'malformed' });
    // Joining on the same socket is the proof that the malformed frame did not close it.
    client.send({ t: 'join', address: A, name: 'Alice' });
    expect(await client.next('joined')).toEqual({ t: 'joined', address: A });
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
    // Asked for in lower case, yet the frames that follow carry the address in upper case. The
    // caller gets a reply with its own id, and then both ends get a linked frame naming the other.
    a.send({ t: 'connect', id: 7, address: B.toLowerCase() });
    expect(await a.next('reply')).toEqual({ t: 'reply', id: 7, ok: true });
    expect(await a.next('linked')).toEqual({ t: 'linked', address: B });
    expect(await b.next('linked')).toEqual({ t: 'linked', address: A });

    a.sendBytes('alice:Alice:ali:à 18:30\n');
    expect(await a.next('ack')).toEqual({ t: 'ack', ok: true });
    expect(await b.receivedText('alice:Alice:ali:à 18:30\n')).toBe('alice:Alice:ali:à 18:30\n');
    b.sendBytes('bob:Bob:bobby:ok\n');
    expect(await b.next('ack')).toEqual({ t: 'ack', ok: true });
    expect(await a.receivedText('bob:Bob:bobby:ok\n')).toBe('bob:Bob:bobby:ok\n');

    // The third phone is not part of it: it hears nothing and cannot write into it.
    c.sendBytes('intrus\n');
    // An ack with ok false refuses the bytes without closing the socket, so this phone can go on
    // to ask for a connection.
    expect(await c.next('ack')).toEqual({ t: 'ack', ok: false, reason: 'not-connected' });
    c.send({ t: 'connect', id: 1, address: A });
    // A phone already in a connection cannot be taken over by a third one; only its own new
    // connect replaces the old link, as a later test shows.
    expect(await c.next('reply')).toEqual({ t: 'reply', id: 1, ok: false, reason: 'busy' });
    // All three are synced before looking at the stored bytes, since an empty list read too early
    // would prove nothing.
    await Promise.all([a.sync(), b.sync(), c.sync()]);
    expect(c.bytes).toEqual([]);
    expect(Buffer.concat(a.bytes).toString()).toBe('bob:Bob:bobby:ok\n');

    // Either end may close the connection, not just the one that opened it. Both are told, each
    // with the other's address.
    b.send({ t: 'disconnect', id: 2 });
    expect(await b.next('reply')).toEqual({ t: 'reply', id: 2, ok: true });
    expect(await a.next('unlinked')).toEqual({ t: 'unlinked', address: B, reason: 'disconnected' });
    expect(await b.next('unlinked')).toEqual({ t: 'unlinked', address: A, reason: 'disconnected' });
    // The socket stays open after the link is gone, so late bytes are answered with a refusal and
    // not lost in silence.
    a.sendBytes('trop tard\n');
    expect(await a.next('ack')).toEqual({ t: 'ack', ok: false, reason: 'not-connected' });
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

describe('origin of the upgrade', () => {
  it('refuses a browser page of another origin, and takes its own origin or no Origin at all', async () => {
    const r = await start();
    // Turns the outcome of a handshake into a word: "open", the HTTP status of a refusal, or
    // "error". A promise settles once, so whichever event comes first decides and later ones
    // change nothing.
    const attempt = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const s = new WebSocket(r.wsUrl, { headers });
        s.once('open', () => {
          s.close();
          resolve('open');
        });
        s.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        s.once('error', () => resolve('error'));
      });
    expect(await attempt({ origin: 'https://evil.example' })).toBe('403');
    // Browsers send the word null as the origin of pages that have none of their own, such as a
    // sandboxed frame; it must not pass for a missing header.
    expect(await attempt({ origin: 'null' })).toBe('403');
    expect(await attempt({ origin: r.httpUrl })).toBe('open');
    // Clients that are not browsers usually send no Origin, and they are let in.
    expect(await attempt({})).toBe('open');
  });
});

describe('discovery', () => {
  it('reports the phones one by one over the discovery time, then ends', async () => {
    await start({ discoveryMs: 300 });
    const a = await phone(A);
    await phone(B, 'Bob');
    // An empty name is valid in a join and is reported as it is.
    await phone(C, '');
    const started = Date.now();
    a.send({ t: 'discover' });
    const first = await a.next('found');
    const firstAt = Date.now() - started;
    const second = await a.next('found');
    await a.next('discoveryEnd');
    const endAt = Date.now() - started;
    expect([first, second]).toEqual([
      { t: 'found', address: B, name: 'Bob' },
      { t: 'found', address: C, name: '' },
    ]);
    // Lower bounds only, so a slow machine cannot fail them. The first phone must not be reported
    // at once, and the end must not come noticeably before the 300 ms are over.
    expect(firstAt).toBeGreaterThanOrEqual(80);
    expect(endAt).toBeGreaterThanOrEqual(290);
    expect(a.frames.filter((f) => f.t === 'found')).toHaveLength(2);
  });

  it('runs one discovery at a time, and a stopped one reports nothing more', async () => {
    await start({ discoveryMs: 200 });
    const a = await phone(A);
    await phone(B);
    a.send({ t: 'discover' });
    // The second request fails by itself and leaves the first one running, which is why there is
    // still something to stop below.
    a.send({ t: 'discover' });
    expect(await a.next('discoveryFailed')).toEqual({ t: 'discoveryFailed', reason: 'busy' });
    a.send({ t: 'stopDiscovery', id: 4 });
    expect(await a.next('reply')).toEqual({ t: 'reply', id: 4, ok: true });
    // Waits 250 ms, longer than the whole 200 ms discovery, so a report still pending after the
    // stop would have come by now.
    await new Promise((resolve) => setTimeout(resolve, 250));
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
