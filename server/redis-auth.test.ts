/** A Redis that refuses the server's password: the start stops saying so, not "Connection is closed.". */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedRedis } from './storage/redis';
import { freePort } from './testing/ports';

/**
 * Starts a throwaway Redis that demands a password and opens `SharedRedis` against it, once with a
 * wrong password and once with the right one. Without a `redis-server` command the block is
 * skipped: `spawnSync` then returns a null status instead of throwing.
 */
const installed = spawnSync('redis-server', ['--version']).status === 0;

describe.skipIf(!installed)('a Redis with a password', () => {
  let redis: ChildProcess;
  let port: number;
  const dir = mkdtempSync(join(tmpdir(), 'quorilan-redis-auth-'));
  beforeAll(async () => {
    port = await freePort();
    // Snapshots and the append-only file are both off, so this Redis keeps its data in memory
    // only.
    redis = spawn('redis-server', [
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--requirepass',
      'le-bon-mot-de-passe',
    ]);
    // Up once it answers, refusing the unauthenticated ping.
    const answer = () =>
      spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout ?? '';
    // NOAUTH is a good sign here, as the ping carries no password. The wait gives up after about
    // 201 pauses of 25 ms, some five seconds plus the pings themselves.
    for (let i = 0; !/NOAUTH|PONG/.test(answer()); i++) {
      if (i > 200) throw new Error('redis-server did not start');
      await new Promise((done) => setTimeout(done, 25));
    }
  });
  afterAll(() => {
    redis.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a wrong one: the error names the setting and Redis’s own words, not the password', async () => {
    // Kept as a promise, not awaited, so both expectations examine the same single failure.
    const opening = SharedRedis.open({ url: `redis://:un-faux-mot@127.0.0.1:${port}/0`, prefix: 'qt:' });
    await expect(opening).rejects.toThrow(/^QUORILAN_REDIS_URL: .*(WRONGPASS|invalid username-password)/);
    await expect(opening).rejects.not.toThrow(/un-faux-mot/);
  });

  it('takes the right one', async () => {
    const shared = await SharedRedis.open({
      url: `redis://:le-bon-mot-de-passe@127.0.0.1:${port}/0`,
      prefix: 'qt:',
    });
    await shared.close();
  });
});
