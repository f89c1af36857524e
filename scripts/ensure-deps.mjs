#!/usr/bin/env node
// Installs what is missing before start or test: npm packages from the lock file and, for the
// browser tests, Debian's Chromium (with apt-get when running as root). Uses nothing but Node.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const wantBrowser = process.argv.includes('--browser');

/** Runs a step quietly: one line saying what it does and how long it took; its own output only when it fails. */
export function step(title, cmd, env = {}) {
  const started = Date.now();
  console.log(`• ${title}`);
  const result = spawnSync(cmd, {
    shell: true,
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    console.error(`✗ ${title}: failed (${cmd})`);
    process.exit(result.status ?? 1);
  }
  console.log(`  done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// npm packages: install from the lock when node_modules is absent or older than the lock.
const lock = join(root, 'package-lock.json');
const modules = join(root, 'node_modules');
const installed = join(modules, '.package-lock.json');
// A linked node_modules is another checkout's: npm ci here would empty it under that checkout's feet.
const linked = existsSync(modules) && lstatSync(modules).isSymbolicLink();
if (linked) {
  if (!existsSync(installed)) {
    console.error(
      `node_modules links to ${realpathSync(modules)}, which holds no packages: run npm ci there.`,
    );
    process.exit(1);
  }
} else if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  step(
    'Installing packages from the lock file (the first run compiles the SQLite driver: about a minute)',
    'npm ci --no-audit --no-fund --loglevel=error',
    // The SQLite driver is compiled here rather than fetched as a prebuilt binary from outside the registry.
    { npm_config_build_from_source: 'true' },
  );
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

if (wantBrowser && !findChromium()) {
  if (process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0) {
    step(
      'Installing Chromium for the browser tests (apt-get)',
      'apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium',
    );
  }
  if (!findChromium()) {
    console.error(
      'The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
}
