// Two phones on paired fake radios, each with its sealed link: the handshake proves each member to the
// other against the keys a stand-in server vouches for, and only sealed, receipted lines pass.
import { describe, expect, it } from 'vitest';
import { FakeBluetooth } from '../../platform/fake/bluetooth';
import { FakeClock } from '../../platform/fake/clock';
import { generateKeys, type StaticKeys } from './noise';
import { HANDSHAKE_MS, RECEIPT_MS, SecureLink, type LinkIdentity } from './link';

const A = 'AA:00:00:00:00:01';
const B = 'BB:00:00:00:00:02';

interface Side {
  bt: FakeBluetooth;
  link: SecureLink;
  got: { line: string; member: string; id: string }[];
  logs: string[];
  failures: string[];
  /** What this phone answers to each line it receives. */
  keep: boolean;
  /**
   * Each vouch request in order, with " again" appended when a fresh answer was asked.
   */
  vouchAsks: string[];
  /** The member logged in on this phone now, and his keys. */
  identity: LinkIdentity;
}

/** The keys the server holds, by member; a member absent from `shown` is one the server vouches nobody. */
async function world(opts: { claims?: Record<string, string>; hidden?: string[] } = {}) {
  const keys: Record<string, StaticKeys> = {
    chloe: await generateKeys(),
    thomas: await generateKeys(),
    hugo: await generateKeys(),
  };
  // Read at each vouch request, so a test can replace a member's keys after the links are made.
  const registered = new Map(Object.entries(keys).map(([m, k]) => [m, [k.publicKey]]));
  const clock = new FakeClock();
  // `member` is the name the phone gives in the handshake, `keysOf` whose keys it holds. With
  // claims { thomas: 'hugo' } the second phone calls itself hugo while holding the thomas keys,
  // which the server does not vouch for hugo.
  const side = (member: string, keysOf: string): Side => {
    const bt = new FakeBluetooth();
    // Made before its link because the link's callbacks close over it; `link` and `identity` are
    // filled in just below. They read `identity` and `keep` at each call, so changing either takes
    // effect on the open link.
    const s: Side = {
      bt,
      link: null!,
      got: [],
      logs: [],
      failures: [],
      keep: true,
      vouchAsks: [],
      identity: null!,
    };
    s.identity = { member, keys: keys[keysOf]! };
    s.link = new SecureLink({
      service: () => bt,
      identity: () => Promise.resolve(s.identity),
      vouch: (m, fresh) => {
        s.vouchAsks.push(`${m}${fresh ? ' again' : ''}`);
        return Promise.resolve(opts.hidden?.includes(m) ? [] : (registered.get(m) ?? []));
      },
      log: (l) => s.logs.push(l),
      timers: clock,
      received: (line, m, id, reply) => {
        s.got.push({ line, member: m, id });
        reply(s.keep);
      },
      failed: (reason) => s.failures.push(reason),
    });
    bt.startConnectionManager(
      (line) => s.link.incoming(line),
      () => {},
    );
    return s;
  };
  const claims = opts.claims ?? {};
  const chloe = side('chloe', 'chloe');
  const thomas = side(claims.thomas ?? 'thomas', 'thomas');
  chloe.bt.pairWith(thomas.bt, A, B);
  const opened = (s: Side) => new Promise<string | null>((resolve) => s.link.open(resolve));
  // Failures resolve too, with their reason, so a test compares one string for any outcome.
  const send = (s: Side, line: string, id: string) =>
    new Promise<string>((resolve) =>
      s.link.send(
        line,
        id,
        () => resolve('kept'),
        (reason) => resolve(reason),
      ),
    );
  return { keys, registered, clock, chloe, thomas, opened, send };
}

const LINE = 'chloe:Chloé:Clo:rendez-vous à 18:30 au café\n';

describe('the sealed link', () => {
  it('proves both members, carries a line whole, and its receipt confirms it', async () => {
    const w = await world();
    w.chloe.bt.connect(
      B,
      () => {},
      () => {},
    );
    // Chloé's open writes the first message and resolves once she has vouched for Thomas and
    // written the third. Thomas's open then finds the session his phone began on that first
    // message and, if need be, waits in it for the third.
    expect(await w.opened(w.chloe)).toBe('thomas');
    expect(await w.opened(w.thomas)).toBe('chloe');
    expect(await w.send(w.chloe, LINE, '7')).toBe('kept');
    expect(w.thomas.got).toEqual([{ line: LINE, member: 'chloe', id: '7' }]);
    // Nothing on the air names either member or holds the words.
    const air = [...w.chloe.bt.written, ...w.thomas.bt.written].join('');
    for (const word of ['chloe', 'thomas', 'café', 'rendez-vous']) expect(air).not.toContain(word);
    expect(
      air
        .split('\n')
        .filter(Boolean)
        .every((l) => /^Q1 [abcd] [A-Za-z0-9+/=]+$/.test(l)),
    ).toBe(true);
  });

  it.each([
    [
      'a phone that names another member (Hugo with his own key, calling himself Thomas)',
      { claims: { thomas: 'hugo' } },
    ],
    ['a member the server vouches for nobody (blocked, or blocking)', { hidden: ['thomas'] }],
  ])('%s: refused at the handshake, the link closed, no line goes', async (_, opts) => {
    const w = await world(opts);
    w.chloe.bt.connect(
      B,
      () => {},
      () => {},
    );
    expect(await w.opened(w.chloe)).toBeNull();
    // The second message is where Chloé's phone learns the name and key. Neither the first vouch
    // answer nor the fresh one holds that key, so it fails before writing the third message.
    expect(w.chloe.failures).toEqual(['not-vouched']);
    expect(w.chloe.logs.join('\n')).toContain('poignée de main refusée');
    let state = false;
    w.chloe.bt.connectionState(
      (s) => (state = s.result),
      () => {},
    );
    expect(state).toBe(false);
    expect(await w.send(w.chloe, LINE, '1')).toBe('not-sealed');
    expect(w.chloe.bt.written.some((l) => l.startsWith('Q1 d'))).toBe(false);
  });

  it('a key the phone has not seen for the member is asked again once before it counts', async () => {
    const w = await world();
    // The key Thomas's phone really holds, set aside before the map gets an unrelated one: only a
    // request made again will return it.
    const stale = w.registered.get('thomas');
    const fresh = new Map([['thomas', stale!]]);
    // The first answer is an old key; the server, asked again, has the current one.
    w.registered.set('thomas', [(await generateKeys()).publicKey]);
    const ask = w.chloe;
    let asks = 0;
    const original = w.registered;
    ask.link = new SecureLink({
      service: () => ask.bt,
      identity: async () => ({ member: 'chloe', keys: w.keys.chloe! }),
      vouch: (m, again) => {
        asks++;
        ask.vouchAsks.push(`${m}${again ? ' again' : ''}`);
        return Promise.resolve((again ? fresh.get(m) : original.get(m)) ?? []);
      },
      log: (l) => ask.logs.push(l),
      timers: w.clock,
      received: () => {},
      failed: (r) => ask.failures.push(r),
    });
    ask.bt.startConnectionManager(
      (line) => ask.link.incoming(line),
      () => {},
    );
    w.registered.set('chloe', [w.keys.chloe!.publicKey]);
    ask.bt.connect(
      B,
      () => {},
      () => {},
    );
    expect(await w.opened(ask)).toBe('thomas');
    // The search stops at the first match: the plain request misses, the fresh one finds the key,
    // and there is no third.
    expect(ask.vouchAsks).toEqual(['thomas', 'thomas again']);
    expect(asks).toBe(2);
  });

  // The altered character is at index 20. "Q1 d " takes five, so it is the 16th of the base64 and
  // falls in byte 11, past the 8 counter bytes: the counter still matches and it is the AES-GCM
  // check that refuses. A replayed copy carries counter 0 when 1 is expected.
  it.each<[string, (line: string) => string[]]>([
    ['replayed', (l) => [l, l]],
    ['altered', (l) => [l.slice(0, 20) + (l[20] === 'A' ? 'B' : 'A') + l.slice(21)]],
    ['cut short', (l) => [l.slice(0, -8)]],
  ])('a frame %s on the air is refused and logged, never handed over twice or changed', async (_, change) => {
    const w = await world();
    w.chloe.bt.connect(
      B,
      () => {},
      () => {},
    );
    expect(await w.opened(w.chloe)).toBe('thomas');
    await w.opened(w.thomas);
    // Handshake messages pass untouched; only sealed frames, kind d, are changed.
    w.chloe.bt.onAir = (l) => (l.startsWith('Q1 d') ? change(l) : [l]);
    // Not awaited: when the frame is refused no receipt comes, and the fake clock is never
    // advanced here, so the promise would stay pending.
    void w.send(w.chloe, LINE, '1');
    await expect.poll(() => w.thomas.logs.join('\n')).toContain('trame refusée');
    expect(w.thomas.got.length).toBeLessThanOrEqual(1);
    for (const got of w.thomas.got) expect(got.line).toBe(LINE);
  });

  it('a line the receiver refuses fails at its writer; no receipt at all times out', async () => {
    const w = await world();
    w.chloe.bt.connect(
      B,
      () => {},
      () => {},
    );
    await w.opened(w.chloe);
    w.thomas.keep = false;
    expect(await w.send(w.chloe, LINE, '1')).toBe('refused');
    // The receipts are lost on the way back.
    w.thomas.keep = true;
    // A receipt is itself a sealed frame of kind d, so dropping those loses it while the line from
    // Chloé still arrives.
    w.thomas.bt.onAir = (l) => (l.startsWith('Q1 d') ? [] : [l]);
    const outcome = w.send(w.chloe, LINE, '2');
    // Two lines, because the refused one was handed over as well. The receipt's timer starts only
    // once the write is confirmed, so advancing the clock too early would fire nothing.
    await expect.poll(() => w.thomas.got.length).toBe(2);
    w.clock.advance(RECEIPT_MS);
    expect(await outcome).toBe('timeout');
  });

  it('the member proven logged out and another logged in on that phone: the old proof carries nothing to him', async () => {
    const w = await world();
    w.chloe.bt.connect(
      B,
      () => {},
      () => {},
    );
    expect(await w.opened(w.chloe)).toBe('thomas');
    // Hugo logs in on Thomas's phone, the link still open.
    w.thomas.identity = { member: 'hugo', keys: w.keys.hugo! };
    // Chloé's session still stands, so the line is sealed and written. Thomas's phone finds that
    // the session's member is no longer the one logged in, resets, and drops the frame without
    // opening it; no receipt follows.
    const outcome = w.send(w.chloe, LINE, '1');
    await expect.poll(() => w.thomas.logs.join('\n')).toContain('hors de son tour');
    w.clock.advance(RECEIPT_MS);
    expect(await outcome).toBe('timeout');
    expect(w.thomas.got).toEqual([]);
    // The next proof on that link names Hugo, so nothing written to Thomas goes to him.
    expect(await w.opened(w.thomas)).toBe('chloe');
    // Without this her open could return, or wait on, the session begun by the other phone; now it
    // runs a handshake of its own.
    w.chloe.link.reset();
    expect(await w.opened(w.chloe)).toBe('hugo');
  });

  it('a phone that never answers the handshake: refused when its time is up, the link closed', async () => {
    const w = await world();
    // Everything Chloé's phone writes is lost on the way.
    w.chloe.bt.onAir = () => [];
    const opening = w.opened(w.chloe);
    w.chloe.bt.connect(
      B,
      () => {},
      () => {},
    );
    // An open asked while a handshake is under way joins its waiting list, so one failure answers
    // them all.
    const second = w.opened(w.chloe);
    // The handshake's timer is set before the first message is written, so once that message
    // shows, advancing the clock is sure to fire it.
    await expect.poll(() => w.chloe.bt.written.length).toBe(1);
    w.clock.advance(HANDSHAKE_MS);
    expect(await opening).toBeNull();
    expect(await second).toBeNull();
    expect(w.chloe.failures).toEqual(['timeout']);
    // Starts true, so the check below passes only if the callback ran and reported no link.
    let linked = true;
    w.chloe.bt.connectionState(
      (st) => (linked = st.result),
      () => {},
    );
    expect(linked).toBe(false);
  });

  it('both phones open the handshake at once: one stays the initiator, both end proven', async () => {
    const w = await world();
    // Nothing reaches either phone until both have written their first message, however fast each is.
    const held: [FakeBluetooth, string][] = [];
    let both = false;
    // Filters what is sent towards `to`: an empty list keeps a line off the air, and it is handed
    // over later through `receive`.
    const gate = (to: FakeBluetooth) => (line: string) => {
      if (both) return [line];
      held.push([to, line]);
      if (w.chloe.bt.written.length > 0 && w.thomas.bt.written.length > 0) {
        both = true;
        queueMicrotask(() => {
          for (const [phone, l] of held.splice(0)) phone.receive(l);
        });
      }
      return [];
    };
    w.chloe.bt.onAir = gate(w.thomas.bt);
    w.thomas.bt.onAir = gate(w.chloe.bt);
    w.chloe.bt.connect(
      B,
      () => {},
      () => {},
    );
    // Both opens must start before either is awaited: the gate lets nothing through until each
    // phone has written, so awaiting the first alone would hang.
    const [a, b] = await Promise.all([w.opened(w.chloe), w.opened(w.thomas)]);
    // The phone with the lower ephemeral key ignores the other's first message. The other drops
    // its own attempt, answers as responder and carries its waiting opens over to the new session,
    // so both resolve.
    expect([a, b]).toEqual(['thomas', 'chloe']);
    // Each had written its first message: the lower ephemeral key's handshake went on.
    expect([w.chloe.bt.written[0]?.slice(0, 4), w.thomas.bt.written[0]?.slice(0, 4)]).toEqual([
      'Q1 a',
      'Q1 a',
    ]);
    expect([...w.chloe.failures, ...w.thomas.failures]).toEqual([]);
    expect(await w.send(w.thomas, 'thomas:Thomas:Tom:ok\n', 't1')).toBe('kept');
    expect(await w.send(w.chloe, LINE, 'c1')).toBe('kept');
  });

  it('a line in clear is refused', async () => {
    const w = await world();
    w.chloe.bt.connect(
      B,
      () => {},
      () => {},
    );
    await w.opened(w.chloe);
    // Put straight into Thomas's phone, as if from the radio. The proven link does not help it:
    // without the "Q1" tag and a kind it is no frame, whatever member it names.
    w.thomas.bt.receive('hugo:Hugo:H:je suis Thomas');
    await expect.poll(() => w.thomas.logs.join('\n')).toContain('hors du lien scellé');
    expect(w.thomas.got).toEqual([]);
  });
});
