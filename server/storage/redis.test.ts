/** The state several instances share through Redis: limit windows as the memory ones count, presence marks. */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryWindows } from './windows';
import { NO_REDIS_MESSAGE, TEST_REDIS_URL } from '../testing/harness';
import { redisPresence, redisWindows, SharedRedis, SharedStateUnavailable } from './redis';

describe('a Redis that cannot be reached', () => {
  it('fails the opening with an error naming the setting, never the password', async () => {
    const error = await SharedRedis.open({ url: 'redis://:s3cret-word@127.0.0.1:1', prefix: 't:' }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(
      /^QUORILAN_REDIS_URL: cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1/,
    );
    expect(error?.message).not.toContain('s3cret');
  });
});

describe.skipIf(!TEST_REDIS_URL)(`state in Redis${TEST_REDIS_URL ? '' : ` (${NO_REDIS_MESSAGE})`}`, () => {
  let redis: SharedRedis;
  const prefix = `qt:${randomBytes(6).toString('hex')}:`;
  beforeAll(async () => {
    redis = await SharedRedis.open({ url: TEST_REDIS_URL!, prefix });
  });
  afterAll(async () => {
    await redis?.close();
  });

  type Step = ['count' | 'uncount', string, number];
  // Times on the instances' clock, windows of 100 ms: starts, ends, a clock gone back, late take-backs.
  it.each<[string, Step[]]>([
    [
      'counts in a window from its first request, and starts again when it ends',
      [
        ['count', 'k', 1000],
        ['count', 'k', 1050],
        ['count', 'other', 1050],
        ['count', 'k', 1099],
        ['count', 'k', 1099],
        ['count', 'k', 1100],
        ['count', 'k', 1150],
        ['count', 'k', 1200],
        ['count', 'never', 1200],
      ],
    ],
    [
      'starts again when the clock goes back before the window',
      [
        ['count', 'k', 1000],
        ['count', 'k', 1010],
        ['count', 'k', 900],
        ['count', 'k', 950],
      ],
    ],
    [
      'takes a request back only from the window that counted it, never below 0',
      [
        ['count', 'k', 1000],
        ['count', 'k', 1000],
        ['count', 'k', 1000],
        ['uncount', 'k', 1050],
        ['count', 'k', 1060],
        ['count', 'k', 1100],
        ['uncount', 'k', 1099],
        ['count', 'k', 1110],
        ['uncount', 'k', 1100],
        ['uncount', 'k', 1100],
        ['count', 'k', 1110],
        ['uncount', 'unknown', 1100],
        ['count', 'k', 1120],
      ],
    ],
  ])('%s, as the windows of one process do', async (_name, steps) => {
    const shared = redisWindows(redis, `s${randomBytes(4).toString('hex')}`);
    const memory = new MemoryWindows();
    const seen: (number | undefined)[] = [];
    const expected: (number | undefined)[] = [];
    for (const [op, key, at] of steps) {
      if (op === 'uncount') {
        await shared.uncount(key, at, 100);
        memory.uncount(key, at, 100);
        continue;
      }
      seen.push(await shared[op](key, at, 100));
      expected.push(memory[op](key, at, 100));
    }
    expect(seen).toEqual(expected);
  });

  it('counts requests at the same moment each once, whichever connection counts them', async () => {
    const other = await SharedRedis.open({ url: TEST_REDIS_URL!, prefix });
    try {
      const scope = `c${randomBytes(4).toString('hex')}`;
      const counters = [redisWindows(redis, scope), redisWindows(other, scope)];
      const counts = await Promise.all(
        Array.from({ length: 20 }, (_, i) => counters[i % 2]!.count('k', 1000, 60_000)),
      );
      expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    } finally {
      await other.close();
    }
  });

  it('keeps a member connected through his other sessions when one ends, and never moves a use back', async () => {
    const presence = redisPresence(redis, 60_000);
    const t = 1_000_000;
    await presence.mark({ session: 's1', identifiant: 'ana', at: t });
    await presence.mark({ session: 's2', identifiant: 'ana', at: t + 10_000 });
    await presence.mark({ session: 's3', identifiant: 'bob', at: t + 5_000 });
    // An older mark arriving late changes nothing.
    await presence.mark({ session: 's3', identifiant: 'bob', at: t });
    const since = (at: number) => at - 60_000;
    expect((await presence.connected(since(t + 64_000))).sort()).toEqual(['ana', 'bob']);
    expect(await presence.connected(since(t + 65_000))).toEqual(['ana']);
    expect(await presence.connected(since(t + 64_000), ['bob', 'nobody', 'ana'])).toEqual(['bob', 'ana']);
    expect(await presence.connected(since(t), [])).toEqual([]);
    // Logging out of the newer phone: the older one's last use is his.
    await presence.end('s2', 'ana', since(t + 20_000));
    expect(await presence.connected(since(t + 59_000), ['ana'])).toEqual(['ana']);
    expect(await presence.connected(since(t + 61_000), ['ana'])).toEqual([]);
    await presence.end('s1', 'ana', since(t + 20_000));
    expect(await presence.connected(since(t + 20_000))).toEqual(['bob']);
    await presence.seed([
      { session: 's4', identifiant: 'ana', at: t + 30_000 },
      { session: 's5', identifiant: 'cyd', at: t + 30_000 },
    ]);
    expect((await presence.connected(since(t + 30_000))).sort()).toEqual(['ana', 'bob', 'cyd']);
    // A password changed on one phone ends the others: logging out of it leaves him on none.
    await presence.mark({ session: 's6', identifiant: 'ana', at: t + 31_000 });
    await presence.endAllBut('ana', 's4');
    await presence.end('s4', 'ana', since(t + 32_000));
    await presence.endAllBut('cyd', null);
    expect(await presence.connected(since(t + 32_000))).toEqual(['bob']);
  });

  it('fails a command of a closed connection at once, as unavailable', async () => {
    const gone = await SharedRedis.open({ url: TEST_REDIS_URL!, prefix: 'qt:gone:' });
    await gone.close();
    const error = await redisWindows(gone, 'x')
      .count('k', 1, 100)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SharedStateUnavailable);
    // Refused by the closed connection itself, not given up on after the wait for a reply.
    expect((error as Error).message).toMatch(/Connection is closed/);
    expect((error as Error).message).not.toMatch(/timed? ?out/i);
  });
});
