// Whether the built app in dist/ is older than what it is built from: `npm start` builds only then.
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What a build of the app reads, besides node_modules (whose changes come with the lock file). */
export const BUILD_INPUTS = [
  'app',
  'radio',
  'contract',
  'build',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

/** Written in dist/ at the end of a build that succeeded: its time is the build's. */
export const BUILD_STAMP = join('dist', '.built');

/** The time of the most recently changed file or folder under `path` (a removed file changes its folder). */
export function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** Why the app must be built again, or null when dist/ holds a build newer than every input. */
export function buildReason(root) {
  const stamp = join(root, BUILD_STAMP);
  if (!existsSync(stamp) || !existsSync(join(root, 'dist', 'app', 'index.html'))) return 'no build yet';
  const built = statSync(stamp).mtimeMs;
  for (const input of BUILD_INPUTS) {
    if (newestChange(join(root, input)) > built) return `${input} changed since the last build`;
  }
  return null;
}

/** Marks dist/ as built from the inputs as they were at `startedAt` (the build's start). */
export function markBuilt(root, startedAt = new Date()) {
  const stamp = join(root, BUILD_STAMP);
  writeFileSync(stamp, startedAt.toISOString() + '\n');
  utimesSync(stamp, startedAt, startedAt);
}
