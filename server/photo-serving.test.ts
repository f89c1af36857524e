/** Photos served at /photos/: cached for good, with the headers of every file, gone when replaced or deleted. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, register, startServer, TEST_STORE, type Client, type Harness } from './testing/harness';

const SECURITY = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy'];

const pia = { identifiant: 'pia', email: 'pia@exemple.fr', password: 'secret', pseudo: 'P pia' };

const jpeg = (background: string) =>
  sharp({ create: { width: 16, height: 16, channels: 3, background } })
    .jpeg()
    .toBuffer();

/**
 * Uploads for pia and returns the full address now in her record. Each call replaces her previous
 * photo, so the tests of this group, which share one server, each start from what the last one
 * left.
 */
async function upload(c: Client, bytes: Buffer): Promise<string> {
  const f = new FormData();
  f.append('identifiant', 'pia');
  f.append('photofile', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg');
  expect((await c.send('/api/v1/user/photo.json', { method: 'POST', body: f })).body).toBe(1);
  return ((await c.api('user/searchinfo', ['pia'])).body as { photo: string }).photo;
}

/** Where this store keeps photos, and where it keeps none. */
const keptAs = (names: string[]) =>
  TEST_STORE === 'postgres' ? { files: [], rows: names } : { files: names, rows: [] };

describe(`photos served on ${TEST_STORE}`, () => {
  let h: Harness;
  let c: Client;
  beforeAll(async () => {
    h = await startServer();
    expect(await register(h.client(), pia)).toBe(1);
    c = await login(h, pia);
  });
  afterAll(() => h.close());

  it('serves a photo as a JPEG cached for good, with the headers of every answer, kept where its store keeps them', async () => {
    const address = await upload(c, await jpeg('red'));
    // The part after the last slash is the name under which the store keeps the photo.
    const name = address.slice(address.lastIndexOf('/') + 1);
    // 128 random bits after the identifiant: a name is never drawn twice.
    expect(name).toMatch(/^pia-[0-9a-f]{32}\.jpg$/);
    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const api = await c.get('/api/v1/getfaqs.json');
    // A file as the others outside the API: the whole set (a JSON answer of the API keeps only a part).
    const file = await c.get('/conf/serviceurl.ini');
    for (const header of SECURITY) {
      // Each value is paired with its header's name, so that a failure tells which header differs.
      expect([header, served.headers.get(header)]).toEqual([header, file.headers.get(header)]);
      // Needed besides the comparison: a header missing from both answers would give null twice
      // and pass as equal.
      expect(served.headers.get(header)).not.toBeNull();
    }
    // Decoding the answer shows that it is a whole picture with the 16-pixel width of the upload.
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(16);
    // Public, as the records that name it: no session needed; and the shell's pages, of another origin,
    // may show it, where every other answer stays its own origin's.
    expect((await h.client().get(new URL(address).pathname)).status).toBe(200);
    expect(served.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(api.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // The list is exact because this is the first upload on this server. keptAs also requires the
    // other place, files or rows, to be empty.
    expect(await h.photosKept()).toEqual(keptAs([name]));
  });

  // The etag is the photo's name in quotes. An upload gets a new name each time, so the name alone
  // identifies the bytes and they need not be compared.
  it.runIf(TEST_STORE === 'postgres')('tells a cache that asks again that its copy is the one', async () => {
    const address = await upload(c, await jpeg('yellow'));
    const etag = (await fetch(address)).headers.get('etag');
    expect(etag).toBe(`"${address.slice(address.lastIndexOf('/') + 1)}"`);
    const again = await fetch(address, { headers: { 'if-none-match': etag! } });
    // The 304 repeats the cache-control header, so that the cache may keep its copy for as long as
    // after a full answer.
    expect([again.status, again.headers.get('cache-control')]).toEqual([
      304,
      'public, max-age=31536000, immutable',
    ]);
  });

  it('a replaced photo’s old address answers 404 and only the new photo is kept', async () => {
    const before = await upload(c, await jpeg('green'));
    const after = await upload(c, await jpeg('blue'));
    expect(after).not.toBe(before);
    // The old address must fail at once on the server, although browsers that fetched it may go on
    // showing their copy.
    const gone = await c.get(new URL(before).pathname);
    expect([gone.status, gone.body]).toMatchObject([404, { statusCode: 404 }]);
    // An error answer under /photos/ carries the protective headers too.
    expect(gone.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(after)).status).toBe(200);
    // Photos uploaded by the earlier tests must be gone as well, since every upload replaced the
    // one before it.
    expect(await h.photosKept()).toEqual(keptAs([after.slice(after.lastIndexOf('/') + 1)]));
  });

  // The slash of the second path is encoded on purpose. URL parsing resolves a plain ../ before
  // the request leaves, while ..%2F stays in the path and reaches the photo route.
  it.each([
    ['an unknown name', '/photos/pia-00000000000000000000000000000000.jpg'],
    ['the database file', '/photos/..%2Fquorilan.db'],
    ['a hidden temporary file', '/photos/.pia-x.jpg.0a1b2c3d.tmp'],
    ['another kind of file', '/photos/pia.png'],
  ])('%s answers 404 in JSON', async (_what, path) => {
    const r = await c.get(path);
    expect([r.status, r.body]).toMatchObject([404, { statusCode: 404 }]);
  });

  it('still serves a photo file of the folder, as written before the database kept photos', async () => {
    const bytes = await jpeg('black');
    // Written behind the server's back: no member's record names this file and no row holds it. It
    // must be found in the folder whichever store is in use, and it stays there for the tests that
    // follow.
    writeFileSync(join(h.dataDir, 'photos', 'pia-0a0b0c0d0e0f.jpg'), bytes);
    const r = await fetch(`${h.base}/photos/pia-0a0b0c0d0e0f.jpg`);
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await r.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('a deleted account’s photo answers 404 and is kept no more', async () => {
    const other = { identifiant: 'noe', email: 'noe@exemple.fr', password: 'secret', pseudo: 'P noe' };
    expect(await register(h.client(), other)).toBe(1);
    const asNoe = await login(h, other);
    // The form is built here because the upload helper is bound to pia.
    const f = new FormData();
    f.append('identifiant', 'noe');
    f.append('photofile', new Blob([new Uint8Array(await jpeg('white'))], { type: 'image/jpeg' }), 'p.jpg');
    expect((await asNoe.send('/api/v1/user/photo.json', { method: 'POST', body: f })).body).toBe(1);
    const address = ((await asNoe.api('user/searchinfo', ['noe'])).body as { photo: string }).photo;
    // Checked before the account is deleted, since the 404 below would prove nothing if the photo
    // had never been served.
    expect((await fetch(address)).status).toBe(200);
    expect((await asNoe.api('user/desinscription', ['noe'])).body).toBe(1);
    expect((await fetch(address)).status).toBe(404);
    const kept = await h.photosKept();
    // Files and rows are joined so that the check holds for either store. Only names starting with
    // noe- count, because pia's photo and the file written by the test above are still there.
    expect([...kept.files, ...kept.rows].filter((n) => n.startsWith('noe-'))).toEqual([]);
  });
});

describe(`the demo's photos on ${TEST_STORE}`, () => {
  it('are served at their members’ addresses, cached for good', async () => {
    const h = await startServer({ demo: true });
    try {
      const c = await login(h, {
        identifiant: 'camille',
        email: 'camille@demo.quorilan.fr',
        password: 'quorilan-demo',
        pseudo: '',
      });
      // One demo member looks up another's record, which gives the address to fetch.
      const photo = ((await c.api('user/searchinfo', ['lucas'])).body as { photo: string }).photo;
      expect(new URL(photo).pathname).toBe('/photos/lucas-demo.jpg');
      const served = await fetch(photo);
      expect([served.status, served.headers.get('cache-control')]).toEqual([
        200,
        'public, max-age=31536000, immutable',
      ]);
      // Comparing two booleans covers both stores: PostgreSQL must hold demo photos as rows, and
      // any other store must have none.
      expect((await h.photosKept()).rows.length > 0).toBe(TEST_STORE === 'postgres');
    } finally {
      await h.close();
    }
  });
});

describe(`photos of a server without shell origins, on ${TEST_STORE}`, () => {
  it('stay their own origin’s, as every answer', async () => {
    // The allowed shell origins are fixed when a server starts, so this case needs a server of its
    // own, on which pia is registered afresh.
    const h = await startServer({ shellOrigins: [] });
    try {
      expect(await register(h.client(), pia)).toBe(1);
      const address = await upload(await login(h, pia), await jpeg('blue'));
      const served = await fetch(address);
      expect(served.status).toBe(200);
      // With no shell to show the photo, the header goes back to the value the API's answers have.
      // The server of the first group, started with the harness's own settings, answers
      // cross-origin here.
      expect(served.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    } finally {
      await h.close();
    }
  });
});
