/*
 * Checks when a build counts as out of date, on small checkouts in temporary folders whose file
 * times are set by hand. A case lays out the sources, marks the build with a later time, then
 * touches or removes a file and reads the reason given. The folders made are remembered in a
 * shared list and deleted after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildReason, markBuilt } from './app-build.mjs';

const roots: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test starts with none.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A checkout with a few sources and a build, every file dated `at`. */
function checkout(at: Date): string {
  const root = mkdtempSync(join(tmpdir(), 'quorilan-build-'));
  roots.push(root);
  for (const file of [
    'app/main.ts',
    'app/store/core.ts',
    'contract/endpoints.ts',
    'vite.config.ts',
    'dist/app/index.html',
    'node_modules/vite/index.js',
  ]) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  // Folders are dated as well, after their files exist: creating a file sets its folder's time to
  // the present, and newestChange counts folders too.
  for (const path of [
    'app/main.ts',
    'app/store/core.ts',
    'app/store',
    'app',
    'contract/endpoints.ts',
    'contract',
    'vite.config.ts',
  ])
    utimesSync(join(root, path), at, at);
  return root;
}

const touch = (root: string, path: string, at: Date) => utimesSync(join(root, path), at, at);

describe("the app's build at start", () => {
  const t0 = new Date('2027-01-04T10:00:00Z');
  const later = new Date('2027-01-04T10:05:00Z');
  const built = new Date('2027-01-04T10:01:00Z');

  it('is made when dist/ has none, or no mark of one that ended', () => {
    const root = checkout(t0);
    expect(buildReason(root)).toBe('no build yet');
    markBuilt(root, built);
    rmSync(join(root, 'dist/app/index.html'));
    expect(buildReason(root)).toBe('no build yet');
  });

  it('is skipped while every source is older than the last build, whatever node_modules holds', () => {
    const root = checkout(t0);
    markBuilt(root, built);
    // Dated 10:05, after the 10:01 build, yet without effect because node_modules is not among the
    // build inputs.
    touch(root, 'node_modules/vite/index.js', later);
    expect(buildReason(root)).toBeNull();
  });

  it.each([
    ['a source deep in the app', 'app/store/core.ts', 'app'],
    ['the shared contract', 'contract/endpoints.ts', 'contract'],
    ['the build settings', 'vite.config.ts', 'vite.config.ts'],
  ])('is made again once %s changed', (_what, path, input) => {
    const root = checkout(t0);
    markBuilt(root, built);
    // Only the file's own time moves, not its folder's, so app/store/core.ts is found by
    // descending two levels, while the reason names the input, app.
    touch(root, path, later);
    expect(buildReason(root)).toBe(`${input} changed since the last build`);
  });

  it('is made again once a source was removed (its folder changed)', () => {
    const root = checkout(t0);
    markBuilt(root, built);
    rmSync(join(root, 'app/store/core.ts'));
    expect(buildReason(root)).toBe('app changed since the last build');
  });
});
