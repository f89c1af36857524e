// The XX agreement and the sealed frames on Node's Web Crypto: both sides end with the same keys and
// each other's static keys; whatever is changed, cut, replayed or reordered is refused.
import { describe, expect, it } from 'vitest';
import { SealedLink } from './frames';
import { equalBytes, generateKeys, Handshake, SealError, type StaticKeys } from './noise';

const text = (s: string) => new TextEncoder().encode(s);
const read = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Runs the three messages in memory and gives both results with the payloads as read. `tamper`
 * gets the message's number, counted from 1, and returns what is delivered in its place; a refusal
 * at any point rejects the whole call.
 */
async function handshake(a: StaticKeys, b: StaticKeys, tamper?: (step: number, m: Uint8Array) => Uint8Array) {
  const i = new Handshake('initiator', a, text('p'));
  const r = new Handshake('responder', b, text('p'));
  const pass = (step: number, m: Uint8Array) => (tamper ? tamper(step, m) : m);
  // Each await must finish before the next: `write` and `read` both move a side's step on, and a
  // call on the wrong step is refused as out of turn. The first payload travels unsealed, since no
  // key has been mixed yet.
  const p1 = await r.read(pass(1, await i.write(text('bonjour'))));
  const p2 = await i.read(pass(2, await r.write(text('resp'))));
  const p3 = await r.read(pass(3, await i.write(text('init'))));
  return { i: await i.result(), r: await r.result(), payloads: [p1, p2, p3].map(read) };
}

async function sealedPair() {
  const [a, b] = [await generateKeys(), await generateKeys()];
  const { i, r } = await handshake(a, b);
  return { a: new SealedLink(i), b: new SealedLink(r) };
}

describe('the handshake', () => {
  it("ends with each side holding the other's static key, the same hash, and the payloads", async () => {
    const [a, b] = [await generateKeys(), await generateKeys()];
    const { i, r, payloads } = await handshake(a, b);
    expect(payloads).toEqual(['bonjour', 'resp', 'init']);
    // The initiator takes this key from the second message, the responder takes its peer's from
    // the third.
    expect(equalBytes(i.remoteStatic, b.publicKey)).toBe(true);
    expect(equalBytes(r.remoteStatic, a.publicKey)).toBe(true);
    expect(equalBytes(i.hash, r.hash)).toBe(true);
  });

  it.each([
    ['the second message altered', 2],
    ['the third message altered', 3],
  ])('%s: refused', async (_, step) => {
    const [a, b] = [await generateKeys(), await generateKeys()];
    const flip = (s: number, m: Uint8Array) => {
      if (s !== step) return m;
      const out = m.slice();
      // Byte 40 falls inside the sealed static key in both cases: it spans bytes 32 to 79 of the
      // second message, after the 32-byte ephemeral key, and bytes 0 to 47 of the third. The tag
      // check therefore fails on it.
      out[40] = (out[40] ?? 0) ^ 1;
      return out;
    };
    await expect(handshake(a, b, flip)).rejects.toBeInstanceOf(SealError);
  });

  it('another prologue (another protocol or version) does not agree', async () => {
    const [a, b] = [await generateKeys(), await generateKeys()];
    const i = new Handshake('initiator', a, text('v1'));
    const r = new Handshake('responder', b, text('v2'));
    // The first message passes despite the different prologues, because nothing in it is sealed.
    // The two hashes already differ, though, and the hash is the associated data of the next
    // message's sealed static key, which is where the mismatch shows.
    await r.read(await i.write(new Uint8Array(0)));
    await expect(i.read(await r.write(new Uint8Array(0)))).rejects.toMatchObject({ reason: 'altered' });
  });

  it('a low-order public key (all zeros) is refused, as are messages out of turn or cut', async () => {
    const [a, b] = [await generateKeys(), await generateKeys()];
    const r = new Handshake('responder', b);
    // 32 bytes are exactly an ephemeral key with an empty payload. Reading them does no
    // Diffie-Hellman, so the zero key is only refused when the responder writes its answer.
    await r.read(new Uint8Array(32));
    await expect(r.write(new Uint8Array(0))).rejects.toMatchObject({ reason: 'bad-key' });
    const i = new Handshake('initiator', a);
    // The turn is checked before the length or content: at step 0 an initiator can only write.
    await expect(i.read(new Uint8Array(32))).rejects.toMatchObject({ reason: 'out-of-turn' });
    const r2 = new Handshake('responder', b);
    await expect(r2.read(new Uint8Array(10))).rejects.toMatchObject({ reason: 'truncated' });
  });

  it('a static key kept as bytes works as the one it came from', async () => {
    const { exportPrivateKey, importKeys } = await import('./noise');
    // The pair must be extractable here, or the platform refuses to export its private key.
    const a = await generateKeys(true);
    const kept = await importKeys(a.publicKey, await exportPrivateKey(a));
    const b = await generateKeys();
    const { r } = await handshake(kept, b);
    expect(equalBytes(r.remoteStatic, a.publicKey)).toBe(true);
  });
});

describe('sealed frames', () => {
  it('arrive whole, in order, both ways; the bytes on the way hold nothing of the words', async () => {
    const { a, b } = await sealedPair();
    const first = await a.seal(text('camille:Camille:Cam:à 18:30 au café'));
    const second = await a.seal(text('deux'));
    expect(read(first)).not.toContain('café');
    expect(read(await b.open(first))).toBe('camille:Camille:Cam:à 18:30 au café');
    expect(read(await b.open(second))).toBe('deux');
    // The way back has its own key and counter, so the two frames already sent the other way do
    // not affect it.
    expect(read(await a.open(await b.seal(text('retour'))))).toBe('retour');
  });

  it.each<[string, (frames: Uint8Array[]) => Uint8Array[], string]>([
    ['replayed', (f) => [f[0]!, f[0]!], 'replay'],
    ['reordered', (f) => [f[1]!], 'out-of-order'],
    ['cut short', (f) => [f[0]!.subarray(0, f[0]!.length - 3)], 'altered'],
    ['cut to its counter', (f) => [f[0]!.subarray(0, 10)], 'truncated'],
    [
      'altered',
      (f) => {
        // Changed on a copy, because the untouched `frames[0]` is opened again at the end.
        const x = f[0]!.slice();
        x[12] = (x[12] ?? 0) ^ 0x20;
        return [x];
      },
      'altered',
    ],
  ])('a frame %s is refused, and the right one still opens after', async (_, change, reason) => {
    const { a, b } = await sealedPair();
    const frames = [await a.seal(text('une première ligne')), await a.seal(text('deux'))];
    const got: string[] = [];
    let refused = '';
    for (const frame of change(frames)) {
      try {
        got.push(read(await b.open(frame)));
      } catch (error) {
        // An error of another kind has no `reason`, so it fails the comparison below instead of
        // passing for a refusal.
        refused = (error as SealError).reason;
      }
    }
    expect(refused).toBe(reason);
    expect(got.length).toBeLessThanOrEqual(1);
    // A refused frame must leave the receiver still expecting the first one. Only the replay row
    // skips this, as its first delivery has already opened.
    if (got.length === 0) expect(read(await b.open(frames[0]!))).toBe('une première ligne');
  });

  it('a frame of another link (the same counter, another handshake) is refused', async () => {
    const one = await sealedPair();
    const two = await sealedPair();
    // Both links are at their first frame, so the counter fits; fresh ephemeral keys gave each
    // link different keys, and the tag fails.
    await expect(two.b.open(await one.a.seal(text('ailleurs')))).rejects.toMatchObject({ reason: 'altered' });
  });
});
