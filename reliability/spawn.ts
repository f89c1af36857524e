/** The server as its own process (tsx server/main.ts) over a data folder, as an operator starts it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
/** How long a start may take (tsx compiles the server first; a busy machine is slow). */
const START_MS = 60_000;

export function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORILAN_DATA_DIR: dataDir,
      QUORILAN_DEMO: 'true',
      QUORILAN_LOG_LEVEL: 'silent',
      QUORILAN_ARGON2_MEMORY_KIB: '1024',
      QUORILAN_ARGON2_TIME_COST: '1',
      QUORILAN_LIMIT_INSCRIPTION_ADDRESS: '0',
      QUORILAN_LIMIT_CONNEXION_ADDRESS: '0',
      ...env,
    },
  });
  return new Promise((done, fail) => {
    let out = '';
    // A server that neither listens nor ends would hold its caller for ever.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`server did not listen within ${START_MS} ms: ${out}`));
    }, START_MS);
    // The banner is on stderr (stdout holds the log); shown as the server writes it.
    child.stderr!.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      out += chunk.toString();
      const m = /open http:\/\/[^:]+:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        done({ child, base: `http://127.0.0.1:${m[1]}` });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${code}) before it listened: ${out}`));
    });
  });
}
