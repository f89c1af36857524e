/** Photos that cost the server too much: refused before decoding, re-encoded one at a time, uploads limited. */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegShape } from './domain/jpeg';
import { PhotoEncoder } from './domain/photo-file';
import { hostileJpeg } from './testing/hostile-jpeg';
import { login, register, startServer, type Client, type Harness } from './testing/harness';

function form(identifiant: string, bytes: Buffer): FormData {
  const f = new FormData();
  f.append('identifiant', identifiant);
  f.append('photofile', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg');
  return f;
}

/**
 * A single flat colour compresses so well that even a huge side gives a small file, which puts the
 * cost in the pixels and not in the bytes.
 */
const flat = (side: number, progressive = false) =>
  sharp({ create: { width: side, height: side, channels: 3, background: 'grey' } })
    .jpeg({ progressive })
    .toBuffer();

const upload = (c: Client, identifiant: string, bytes: Buffer) =>
  c.send('/api/v1/user/photo.json', { method: 'POST', body: form(identifiant, bytes) });

describe('the markers of a JPEG', () => {
  // The last row joins a whole 64-pixel JPEG to a second one stripped of its two-byte start
  // marker. Its count must be 1, since reading has to stop at the first end marker and not add the
  // 2,647 scans behind it.
  it.each([
    ['a baseline JPEG', async () => flat(640), { width: 640, height: 640, scans: 1 }],
    ['a progressive JPEG', async () => flat(300, true), { width: 300, height: 300, scans: 10 }],
    [
      'one scan per coefficient step',
      async () => hostileJpeg({ side: 64 }).bytes,
      { width: 64, height: 64, scans: 2647 },
    ],
    [
      'a JPEG with scans after its end, which no decoder reads',
      async () => Buffer.concat([await flat(64), hostileJpeg({ side: 64 }).bytes.subarray(2)]),
      { width: 64, height: 64, scans: 1 },
    ],
  ])('%s', async (_what, make, shape) => {
    // The rows hold functions, not buffers, because the images are made asynchronously and the
    // table is built before any test runs.
    expect(jpegShape(await make())).toEqual(shape);
  });
});

describe('costly photos', () => {
  let h: Harness;
  let c: Client;
  beforeAll(async () => {
    h = await startServer();
    expect(await register(h.client(), { identifiant: 'pia' })).toBe(1);
    c = await login(h, { identifiant: 'pia', email: 'pia@exemple.fr', password: 'secret', pseudo: 'P pia' });
  });
  afterAll(() => h.close());

  // Each row breaks one limit only. 7000 × 7000 is 49 million pixels, over the 25 million allowed,
  // while 2000 × 2000 is just 4 million, so the second refusal can come only from its scans.
  it.each([
    // 49 megapixels in a few hundred kilobytes.
    ['a picture over 25 megapixels', () => flat(7000), 413],
    // Decoding it would walk the whole 2000 × 2000 picture 2,647 times.
    ['a progressive JPEG with thousands of scans', async () => hostileJpeg({ side: 2000 }).bytes, 415],
  ])('%s is refused without decoding it, and the photo stays as it was', async (_what, make, status) => {
    const r = await upload(c, 'pia', await make());
    // The JSON body has to repeat the HTTP status, so both are compared at once.
    expect([r.status, r.body]).toMatchObject([status, { statusCode: status }]);
    // No upload of this member is accepted in this group, so the photo must still be the empty
    // string she started with.
    expect((await c.api('user/searchinfo', ['pia'])).body).toMatchObject({ photo: '' });
  });

  it('re-encodes one photo at a time, so that the pool argon2 and file reads use stays free', async () => {
    // Accepted, yet a few hundred milliseconds of decoding each: 16 megapixels in 64 scans.
    const slow = hostileJpeg({ side: 4000, components: 1, steps: 1 }).bytes;
    // Four members upload at once, each with a session of their own, so the photos compete for the
    // encoder and not for one account.
    const members = ['pa1', 'pa2', 'pa3', 'pa4'];
    const clients = await Promise.all(
      members.map(async (id) => {
        expect(await register(h.client(), { identifiant: id })).toBe(1);
        return login(h, {
          identifiant: id,
          email: `${id}@exemple.fr`,
          password: 'secret',
          pseudo: `P ${id}`,
        });
      }),
    );
    let most = 0;
    // sharp's process counter gives the number of images being worked on at that moment in this
    // process. Each photo takes hundreds of milliseconds, so a look every 2 ms would catch two of
    // them overlapping.
    const watch = setInterval(() => (most = Math.max(most, sharp.counters().process)), 2);
    try {
      // The index pairs each session with its own identifiant. All four must end in 200: the
      // photos that wait for their turn are delayed, not refused.
      const answers = await Promise.all(clients.map((cl, i) => upload(cl, members[i]!, slow)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    } finally {
      // Cleared even when an upload fails, as the timer would otherwise go on sampling during
      // later tests.
      clearInterval(watch);
    }
    // Exactly 1 proves two things: no two photos were encoded together, and the sampling did see
    // the work, since it would have stayed at 0 otherwise.
    expect(most).toBe(1);
  });
});

describe('the photo encoder', () => {
  it('lets a bounded number wait for their turn and refuses the next as busy', async () => {
    // One photo may be encoded and one may wait. The 64 × 64 test image has 4,096 pixels and one
    // scan, far below both limits, so only crowding can have it refused.
    const encoder = new PhotoEncoder({ maxPixels: 1e6, maxScans: 100, timeoutS: 5, encoders: 1, queue: 1 });
    const jpeg = await flat(64);
    // map makes the three calls in the same turn, before any encoding can finish. The first takes
    // the encoder, the second the waiting place, and the third finds both taken.
    const results = await Promise.all([1, 2, 3].map(() => encoder.reencode(jpeg)));
    expect(results.map((r) => (r.ok ? 'ok' : r.reason))).toEqual(['ok', 'ok', 'busy']);
    // Once they are done the encoder takes photos again.
    expect((await encoder.reencode(jpeg)).ok).toBe(true);
  });
});

describe('upload limits', () => {
  // Each row lowers one limit to 2 per window and leaves the other as it was. One member uploads
  // from one client, so either limit counts the same three requests.
  it.each([
    ['per member', { photoMember: { max: 2, windowMs: 900_000 } }, [200, 200, 429]],
    ['per client address', { photoAddress: { max: 2, windowMs: 900_000 } }, [200, 200, 429]],
  ])('%s, then 429 with JSON', async (_what, limits, statuses) => {
    const h = await startServer({ limits });
    try {
      expect(await register(h.client(), { identifiant: 'lim' })).toBe(1);
      const c = await login(h, {
        identifiant: 'lim',
        email: 'lim@exemple.fr',
        password: 'secret',
        pseudo: 'P lim',
      });
      const jpeg = await flat(32);
      const seen = [];
      // Sent one after the other, so that the refused upload is surely the third.
      for (let i = 0; i < 3; i++) seen.push((await upload(c, 'lim', jpeg)).status);
      expect(seen).toEqual(statuses);
      // The harness clock moves by the whole window of 900,000 ms, fifteen minutes, after which
      // the same member may upload again without any real waiting.
      h.clock.advance(900_000);
      expect((await upload(c, 'lim', jpeg)).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});
