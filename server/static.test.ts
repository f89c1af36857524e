/** The built app at "/" and the built radio page at "/radio/", served side by side by the whole server. */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Harness } from './testing/harness';
import { precompressDir } from '../build/precompress';

// A build folder laid out as npm run build leaves it: dist/app and dist/radio side by side.
const dist = mkdtempSync(join(tmpdir(), 'quorilan-dist-'));
let server: Harness;
/**
 * Repetitive text that compresses well: 400 lines, 14,979 characters. The accented letter takes
 * two bytes in UTF-8, so the file on disk is 400 bytes longer than CHUNK.length.
 */
const CHUNK = Array.from({ length: 400 }, (_, i) => `export const screen${i} = 'écran ${i}';`).join('\n');

/** The raw bytes and headers of an answer, as sent (no decoding of its content). */
function rawGet(path: string, acceptEncoding: string | null) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
      get(server.base + path, { headers }, (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(parts) }));
      }).on('error', reject);
    },
  );
}

beforeAll(async () => {
  mkdirSync(join(dist, 'app/assets'), { recursive: true });
  mkdirSync(join(dist, 'radio/assets'), { recursive: true });
  writeFileSync(join(dist, 'app/index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'app/assets/main.js'), 'export const app = 1;');
  // A chunk big enough to be precompressed, as the build does it.
  writeFileSync(join(dist, 'app/assets/chunk.js'), CHUNK);
  // Runs once the app's files are written and before the server starts, so the copies exist from
  // the first request. The radio folder gets none.
  await precompressDir(join(dist, 'app'));
  writeFileSync(join(dist, 'radio/index.html'), '<!doctype html><title>radio</title>');
  writeFileSync(join(dist, 'radio/assets/plane.js'), 'export const plane = 1;');
  // The radio page is the lab's.
  server = await startServer({ appDir: join(dist, 'app'), radio: { lab: true } });
});

afterAll(async () => {
  // The server stops before its folder is removed, so no request can meet half-deleted files.
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built pages', () => {
  it.each([
    ['/', /text\/html/, '<title>app</title>'],
    ['/assets/main.js', /javascript/, 'app = 1'],
    ['/radio/', /text\/html/, '<title>radio</title>'],
    ['/radio/assets/plane.js', /javascript/, 'plane = 1'],
  ])('%s', async (path, type, content) => {
    const answer = await server.client().get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(type);
    expect(answer.text).toContain(content);
  });

  it('sends /radio to /radio/, and the app does not answer for a missing radio file', async () => {
    // Without manual mode, fetch would follow the redirect and the location header could not be
    // seen.
    const bare = await fetch(server.base + '/radio', { redirect: 'manual' });
    expect(bare.headers.get('location')).toBe('/radio/');
    // A 404 shows that the path stays with the radio page; an app fallback would answer a script
    // request with HTML and status 200.
    expect((await server.client().get('/radio/assets/missing.js')).status).toBe(404);
  });
});

describe('precompressed assets', () => {
  const file = (suffix: string) => readFileSync(join(dist, 'app/assets/chunk.js' + suffix));

  // The first case accepts both br and gzip and must get br, so the server has a preference; the
  // second falls back to gzip.
  it.each([
    ['br, gzip, deflate', 'br', '.br'],
    ['gzip', 'gzip', '.gz'],
  ])('asked with %j: the %s copy made at build, as it is', async (accepted, encoding, suffix) => {
    const answer = await rawGet('/assets/chunk.js', accepted);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // A cache must store the answers by accepted encoding, or it could give a brotli body to a
    // client that cannot decode it.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Equality with the file on disk, byte for byte, shows that the copy is sent without being
    // compressed again. The next line wants it under a quarter of the text: 14,979 / 4, so at most
    // 3,744 bytes.
    expect(answer.body.equals(file(suffix))).toBe(true);
    expect(answer.body.length).toBeLessThan(CHUNK.length / 4);
  });

  it('the brotli copy is at the highest quality, smaller than gzip', () => {
    // Both copies come from the same chunk.js, so their sizes compare directly.
    expect(file('.br').length).toBeLessThan(file('.gz').length);
  });

  it('without an accepted encoding, the file itself; a small file has no copies', async () => {
    const plain = await rawGet('/assets/chunk.js', null);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(CHUNK);
    // main.js holds 21 bytes, too few for precompressDir to write a copy, although it lies in the
    // same folder as chunk.js.
    expect(existsSync(join(dist, 'app/assets/main.js.br'))).toBe(false);
    expect(existsSync(join(dist, 'app/assets/main.js.gz'))).toBe(false);
  });
});
