#!/usr/bin/env node
// `npm start`: one line per step with its time (packages, the app's build when its sources changed), then
// the server with the demo data. `npm start -- --build` builds the app whatever dist/ holds.
import { spawn } from 'node:child_process';
import { buildReason, markBuilt } from './app-build.mjs';
import { step } from './ensure-deps.mjs';

const root = new URL('..', import.meta.url).pathname;
const reason = process.argv.includes('--build') ? 'asked' : buildReason(root);
if (reason === null) {
  console.log('• The app in dist/ is newer than its sources: not built again');
} else {
  // Taken before the build: a source saved while it runs makes the next start build again.
  const started = new Date();
  step(`Building the app (${reason})`, 'npx vite build --logLevel error');
  markBuilt(root, started);
}
console.log('• Starting the server with the demo data');
// One child, the server itself (tsx as a loader), so that a signal sent to `npm start` reaches it.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
