#!/usr/bin/env node
// `npm start`: one line per step with its time (packages, the app's build), then the server with the demo data.
import { spawn } from 'node:child_process';
import { step } from './ensure-deps.mjs';

step('Building the app', 'npx vite build --logLevel error');
console.log('• Starting the server with the demo data');
// One child, the server itself (tsx as a loader), so that a signal sent to `npm start` reaches it.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
