/** The relay as the whole server mounts it: its sockets apart from HTTP, its hosts, its lab, its writers. */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RADIO_WS_PATH } from '../radio/protocol';
import { RawClient } from '../radio/testing';
import { resolveConfig } from './config';
import { login, register, startServer, type Harness } from './testing/harness';

/**
 * Tries the relay through a whole server: how many sockets it accepts, from which addresses and
 * hosts, and which member it attaches to a phone. The socket tests put their server in `h` and
 * their `RawClient`s in `clients`, which are closed after each test; sockets made by `upgrade` are
 * terminated by the test itself. The settings tests only call `resolveConfig` and leave `h` null.
 */
let h: Harness | null = null;
const clients: RawClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array while handing back its contents, so the next test does
  // not close the same clients again. They go before the server they are connected to.
  for (const c of clients.splice(0)) c.close();
  await h?.close();
  h = null;
});

const wsUrl = (base: string) => base.replace('http', 'ws') + RADIO_WS_PATH;

/**
 * Turns a handshake into a value and never rejects: "open", the refusal's status as text such as
 * "503", or "error". The first event settles the promise and later ones change nothing. The socket
 * is returned even when refused, because with an `unexpected-response` listener ws leaves ending
 * the request to the caller. Terminating it then emits an error, which the `error` listener still
 * attached absorbs.
 */
function upgrade(
  base: string,
  headers: Record<string, string>,
): Promise<{ outcome: string; socket: WebSocket }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(wsUrl(base), { headers });
    socket.once('open', () => resolve({ outcome: 'open', socket }));
    socket.once('unexpected-response', (_req, res) => resolve({ outcome: String(res.statusCode), socket }));
    socket.once('error', () => resolve({ outcome: 'error', socket }));
  });
}

describe('relay sockets', () => {
  it('are capped well below the connections, so that a pile of them leaves HTTP answered', async () => {
    // All 45 sockets come from one address, so the per-address limit is raised out of the way and
    // only the overall cap can refuse them.
    h = await startServer({ connections: { maxConnections: 40 }, radio: { maxSocketsPerAddress: 1000 } });
    const held: WebSocket[] = [];
    const outcomes: string[] = [];
    // One at a time and all kept open, so the count builds up: the first ten fill the cap and the
    // other 35 are refused.
    for (let i = 0; i < 45; i++) {
      const { outcome, socket } = await upgrade(h.base, { origin: h.base });
      outcomes.push(outcome);
      held.push(socket);
    }
    try {
      // A quarter of the connections by default: 10 sockets, and the rest refused with 503.
      expect(outcomes.filter((o) => o === 'open')).toHaveLength(10);
      expect(outcomes.filter((o) => o === '503')).toHaveLength(35);
      // Asked while the ten sockets are still held; the timeout turns a starved server into a
      // failure instead of a hang.
      const answer = await fetch(`${h.base}/conf/serviceurl.ini`, { signal: AbortSignal.timeout(3000) });
      expect(answer.status).toBe(200);
    } finally {
      for (const s of held) s.terminate();
    }
  });

  it('counts per client address as the HTTP side reads it behind a trusted proxy', async () => {
    h = await startServer({ trustProxy: true, radio: { maxSocketsPerAddress: 2 } });
    const from = (forwarded: string) => upgrade(h!.base, { origin: h!.base, 'x-forwarded-for': forwarded });
    // One proxy: the last entry is the client; what a client writes before it is not taken.
    const outcomes = [
      await from('10.0.0.1'),
      await from('6.6.6.6, 10.0.0.1'),
      await from('7.7.7.7, 10.0.0.1'),
      await from('10.0.0.2'),
    ];
    for (const o of outcomes) o.socket.terminate();
    expect(outcomes.map((o) => o.outcome)).toEqual(['open', 'open', '429', 'open']);
  });

  it.each([
    ['a listed name of the server', 'quorilan.test', 'open'],
    ['a name the server does not answer to', 'evil.example', '403'],
  ])('checks the Host of an upgrade as the HTTP side does: %s', async (_name, host, outcome) => {
    h = await startServer({ allowedHosts: ['quorilan.test'] });
    const port = new URL(h.base).port;
    // Host and Origin carry the same name and the real port, so the name is all that differs
    // between the two rows.
    const { outcome: got, socket } = await upgrade(h.base, {
      host: `${host}:${port}`,
      origin: `http://${host}:${port}`,
    });
    // Terminated before the check, so a failing expectation leaves no socket open.
    socket.terminate();
    expect(got).toBe(outcome);
  });
});

describe('the lab', () => {
  it.each([
    [{}, false],
    [{ demo: true }, true],
    [{ env: { QUORILAN_RADIO_LAB: 'true' } }, true],
    [{ demo: true, env: { QUORILAN_RADIO_LAB: 'false' } }, false],
  ])('is on for %j: %s', (options, lab) => {
    // The row is spread last, so its `env` replaces the empty one. The last row shows an explicit
    // "false" winning over `demo`.
    expect(resolveConfig({ dataDir: '/tmp/x', env: {}, ...options }).radio.lab).toBe(lab);
  });

  it('is off on a server without it: an observer is refused', async () => {
    h = await startServer();
    const observer = await RawClient.open(wsUrl(h.base));
    // Handed over before the expectation, so it is closed even if that fails.
    clients.push(observer);
    observer.send({ t: 'observe' });
    expect(await observer.next('refused')).toEqual({ t: 'refused', reason: 'no-lab' });
  });
});

describe('rotation settings', () => {
  it.each([
    [{}, undefined, 300_000, 300_000],
    [{ QUORILAN_RADIO_ROTATION_S: '0' }, undefined, 300_000, 300_000],
    [{ QUORILAN_RADIO_ROTATION_S: '60', QUORILAN_RADIO_ROTATION_GRACE_S: '180' }, 60_000, 180_000, 180_000],
  ])(
    '%j: relay rotation %s ms, its grace and the server’s the same',
    (env, rotationMs, relayGrace, serverGrace) => {
      const config = resolveConfig({ dataDir: '/tmp/x', env });
      // Settings are in seconds, the config in milliseconds: "60" gives 60_000 and "180" gives
      // 180_000 in both graces. A rotation of "0" reads like an absent one, undefined, and leaves
      // the grace at 300_000.
      expect([config.radio.rotationMs, config.radio.rotationGraceMs, config.rotationGraceMs]).toEqual([
        rotationMs,
        relayGrace,
        serverGrace,
      ]);
    },
  );

  it('refuses a grace that is not a whole number of seconds', () => {
    expect(() =>
      resolveConfig({ dataDir: '/tmp/x', env: { QUORILAN_RADIO_ROTATION_GRACE_S: 'bientôt' } }),
    ).toThrow(/QUORILAN_RADIO_ROTATION_GRACE_S/);
  });
});

describe('who writes a line', () => {
  it("is the member of the phone's own session cookie for its device profile, looked up by the server", async () => {
    h = await startServer();
    const camille = {
      identifiant: 'camille',
      email: 'camille@exemple.fr',
      password: 'secret-c',
      pseudo: 'Cam',
    };
    expect(await register(h.client(), camille)).toBe(1);
    const session = await login(h, camille);
    // The value is split off so that it can be sent again below under another cookie name.
    const [name, value] = session.cookie.split('=');
    expect(name).toBe('quorilan_session');
    const url = wsUrl(h.base);
    // The same session carried under a device profile's cookie name: that profile is Camille's phone.
    const phone = await RawClient.joined(url, 'AA:00:00:00:00:01', 'Camille', {
      profile: 'p1',
      headers: { origin: h.base, cookie: `quorilan_session-p1=${value}` },
    });
    // The plain cookie belongs to the default profile, not to p2.
    const other = await RawClient.joined(url, 'AA:00:00:00:00:02', 'Autre', {
      profile: 'p2',
      headers: { origin: h.base, cookie: session.cookie },
    });
    // An unknown token does not keep a phone out: it joins like the others, with a null member.
    const stranger = await RawClient.joined(url, 'AA:00:00:00:00:03', 'Inconnu', {
      headers: { origin: h.base, cookie: 'quorilan_session=un-jeton-qui-ne-vaut-rien-du-tout' },
    });
    clients.push(phone, other, stranger);
    expect([phone.frames[0], other.frames[0], stranger.frames[0]]).toEqual([
      { t: 'joined', address: 'AA:00:00:00:00:01', member: 'camille' },
      { t: 'joined', address: 'AA:00:00:00:00:02', member: null },
      { t: 'joined', address: 'AA:00:00:00:00:03', member: null },
    ]);
    stranger.send({ t: 'connect', id: 1, address: 'AA:00:00:00:00:01' });
    // Linked, neither is told who is behind the other: their handshake is for that.
    expect(await phone.next('linked')).toEqual({ t: 'linked', address: 'AA:00:00:00:00:03' });
    // Each side gets the other's address alone; `toEqual` would fail on an added member name.
    expect(await stranger.next('linked')).toEqual({ t: 'linked', address: 'AA:00:00:00:00:01' });
  });
});
