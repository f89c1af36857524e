/** The built app at "/" and the built radio page at "/radio/", served side by side by the whole server. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Harness } from './testing/harness';

// A build folder laid out as npm run build leaves it: dist/app and dist/radio side by side.
const dist = mkdtempSync(join(tmpdir(), 'quorilan-dist-'));
let server: Harness;

beforeAll(async () => {
  mkdirSync(join(dist, 'app/assets'), { recursive: true });
  mkdirSync(join(dist, 'radio/assets'), { recursive: true });
  writeFileSync(join(dist, 'app/index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'app/assets/main.js'), 'export const app = 1;');
  writeFileSync(join(dist, 'radio/index.html'), '<!doctype html><title>radio</title>');
  writeFileSync(join(dist, 'radio/assets/plane.js'), 'export const plane = 1;');
  // The radio page is the lab's.
  server = await startServer({ appDir: join(dist, 'app'), radio: { lab: true } });
});

afterAll(async () => {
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
    const bare = await fetch(server.base + '/radio', { redirect: 'manual' });
    expect(bare.headers.get('location')).toBe('/radio/');
    expect((await server.client().get('/radio/assets/missing.js')).status).toBe(404);
  });
});
