/**
 * Hostile peers on the virtual radio: malformed frames, floods, a claimed address, writes on a link not
 * held, oversized frames. The relay must refuse each, and two honest phones must go on discovering,
 * linking and exchanging exactly their own bytes. Run: `npx tsx reliability/radio-hostile.ts [frames]`.
 */
import { RawClient, deviceKey, startRelay } from '../radio/testing';
import { DEFAULT_MAX_FRAME_BYTES } from '../radio/protocol';
import { seeded } from './random';

/**
 * The honest phones' addresses, Alice's and Bob's; the hostile frames below aim at these same two.
 */
const A = 'AA:00:00:00:00:01';
const B = 'AA:00:00:00:00:02';

/**
 * Only hostile traffic is counted in framesSent. With frames = 150 that is 150 junk + 1 claim + 3
 * × 150 from the squatter + 2 bad payloads = 603, against 451 refusals, as the squatter's
 * disconnects and the two payloads are not counted there.
 */
export interface HostileFigures {
  framesSent: number;
  refusals: number;
  socketsClosedByRelay: number;
  honestBytesOk: boolean;
  discoveryOk: boolean;
  ms: number;
}

/**
 * Draws twice from rand on each call, for the shape and for the filler's length, even where the
 * filler goes unused, so i and the shape picked do not shift later draws.
 */
function junk(rand: () => number, i: number): string | Buffer {
  const pick = Math.floor(rand() * 8);
  const long = 'x'.repeat(Math.floor(rand() * 200));
  switch (pick) {
    case 0:
      return 'pas du JSON ' + long;
    case 1:
      return JSON.stringify([i, long]);
    case 2:
      return JSON.stringify({ t: 'join', address: `ZZ:${i}`, name: long });
    case 3:
      return JSON.stringify({ t: 'connect', id: -i, address: B });
    case 4:
      return JSON.stringify({ t: 'move', address: A, x: 'nord', y: null });
    case 5:
      return JSON.stringify({ t: 'range', all: 'oui', distance: -1 });
    case 6:
      return JSON.stringify({ t: 'teleport', to: A });
    default:
      // The name has 65 characters at i = 0 and one more with each i; the address is one Alice
      // already holds when the junk is sent.
      return JSON.stringify({ t: 'join', address: A, name: 'n'.repeat(65 + i) });
  }
}

export async function runHostileRadio(frames = 300, seed = 16): Promise<HostileFigures> {
  const t0 = performance.now();
  const rand = seeded(seed);
  const relay = await startRelay({ discoveryMs: 100 });
  const figures: HostileFigures = {
    framesSent: 0,
    refusals: 0,
    socketsClosedByRelay: 0,
    honestBytesOk: false,
    discoveryOk: false,
    ms: 0,
  };
  const everyone: RawClient[] = [];
  try {
    const a = await RawClient.joined(relay.wsUrl, A, 'Alice');
    const b = await RawClient.joined(relay.wsUrl, B, 'Bob');
    everyone.push(a, b);

    // Malformed frames from a socket that never joined.
    const junky = await RawClient.open(relay.wsUrl);
    everyone.push(junky);
    for (let i = 0; i < frames; i++) {
      junky.send(junk(rand, i) as string);
      figures.framesSent += 1;
    }
    const answered = () => junky.frames.filter((f) => f.t === 'error' || f.t === 'refused').length;
    // Each turn yields to the event loop so that answers can arrive. The cap on turns makes a
    // missing answer show up as a lower count instead of a hang.
    for (let turns = 0; answered() < frames && turns < 100_000; turns++) {
      await new Promise((r) => setImmediate(r));
    }
    figures.refusals += answered();

    // A claimed address, then a flood of writes on a link it does not hold and of connects to a busy phone.
    const thief = await RawClient.open(relay.wsUrl);
    everyone.push(thief);
    // The address is sent in lower case, so the claim is counted only if the relay matches
    // addresses whatever their case and gives address-taken as the reason.
    thief.send({ t: 'join', address: A.toLowerCase(), name: 'Usurpateur', key: deviceKey() });
    figures.framesSent += 1;
    if ((await thief.next('refused')).reason === 'address-taken') figures.refusals += 1;
    const squatter = await RawClient.joined(relay.wsUrl, 'AA:00:00:00:00:66', 'Squatteur');
    everyone.push(squatter);
    // Alice and Bob must be linked before the flood starts, or the squatter's connects would not
    // be aimed at busy phones.
    a.send({ t: 'connect', id: 1, address: B });
    await a.next('reply');
    await b.next('linked');
    for (let i = 0; i < frames; i++) {
      squatter.sendBytes(`intrus ${i}\n`);
      squatter.send({ t: 'connect', id: i, address: i % 2 ? A : B });
      squatter.send({ t: 'disconnect', id: i });
      figures.framesSent += 3;
    }
    for (let i = 0; i < frames; i++) {
      // Acks are only awaited here and their failures counted after the loop; a connect counts at
      // once, and only when its reply has this id and is not ok.
      await squatter.next('ack');
      await squatter.next('reply', (r) => r.id === i && !r.ok).then(() => (figures.refusals += 1));
    }
    figures.refusals += squatter.frames.filter((f) => f.t === 'ack' && !f.ok).length;

    // Oversized frames and invalid UTF-8 close the offender's socket, and only his.
    for (const bad of [Buffer.alloc(DEFAULT_MAX_FRAME_BYTES + 1, 0x61), Buffer.from([0xc3, 0x28])]) {
      const big = await RawClient.open(relay.wsUrl);
      // Sent as text, since only text frames must be valid UTF-8: 0xc3 opens a two-byte sequence
      // that 0x28 cannot continue.
      big.socket.send(bad, { binary: false });
      figures.framesSent += 1;
      await big.closed;
      figures.socketsClosedByRelay += 1;
    }

    // The honest phones carry on.
    const text = 'alice:Alice:ali:toujours là\n';
    a.sendBytes(text);
    b.sendBytes('bob:Bob:bobby:oui\n');
    await Promise.all([a.next('ack'), b.next('ack')]);
    await b.receivedText(text);
    await a.receivedText('bob:Bob:bobby:oui\n');
    await Promise.all([a.sync(), b.sync()]);
    // Compares everything received, so one stray byte of the squatter's "intrus" lines makes it
    // false.
    figures.honestBytesOk =
      Buffer.concat(b.bytes).toString() === text &&
      Buffer.concat(a.bytes).toString() === 'bob:Bob:bobby:oui\n';
    a.send({ t: 'discover' });
    const found = await a.next('found', (f) => f.address === B);
    await a.next('discoveryEnd');
    figures.discoveryOk = found.name === 'Bob';
  } finally {
    for (const c of everyone) c.close();
    await relay.close();
  }
  figures.ms = Math.round(performance.now() - t0);
  return figures;
}

// True only when run directly, so importing the function in a test starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await runHostileRadio(Number(process.argv[2] ?? 5000));
  console.log(
    `hostile radio peers: ${f.framesSent} hostile frames, ${f.refusals} refused, ` +
      `${f.socketsClosedByRelay} offending sockets closed; honest bytes intact: ${f.honestBytesOk}, ` +
      `discovery works: ${f.discoveryOk} (${f.ms} ms)`,
  );
  process.exit(f.honestBytesOk && f.discoveryOk ? 0 : 1);
}
