/*
 * Drives a `FakeClock` by hand to pin how it orders waits, including one asked from inside
 * another's callback, and how setting the time differs from advancing it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';

describe('the test servers’ clock', () => {
  it('ends the waits it passes in their order, those asked on the way included, and no others', () => {
    const clock = new FakeClock(1_000);
    const ended: string[] = [];
    clock.setTimeout(() => ended.push('b@300'), 300);
    clock.setTimeout(() => {
      ended.push(`a@100 at ${clock.now()}`);
      // Asked at 1100, so due at 1150: still before 1300, hence ended by the same `advance`.
      clock.setTimeout(() => ended.push('c@150'), 50);
    }, 100);
    clock.setTimeout(() => ended.push('d@300'), 300);
    // Due at 1301, one past the end of the move, so it stays pending.
    clock.setTimeout(() => ended.push('late'), 301);
    clock.advance(300);
    expect(ended).toEqual(['a@100 at 1100', 'c@150', 'b@300', 'd@300']);
    expect([clock.now(), clock.pending()]).toEqual([1_300, 1]);
  });

  it('sets the time without ending a wait; the next move ends those it left overdue', () => {
    const clock = new FakeClock(0);
    let ended: number | false = false;
    clock.setTimeout(() => (ended = clock.now()), 10);
    clock.setNow(50);
    expect([clock.now(), ended, clock.pending()]).toEqual([50, false, 1]);
    clock.advance(0);
    expect([clock.now(), ended, clock.pending()]).toEqual([50, 50, 0]);
  });
});
