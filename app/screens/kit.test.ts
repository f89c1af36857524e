// A showing's scope: what it drops once ended, the timers it stops, and the slot its end lets go.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/clock';
import { createShowScope, perPage, showingTimers, Slot } from './kit';

describe('a showing scope', () => {
  it('passes calls on while the showing lasts, drops them after, and runs its endings once', () => {
    // The scope and its `end` come apart: a screen is handed only the scope, while the caller
    // driving the showing keeps the power to end it.
    const { scope, end } = createShowScope();
    const calls: string[] = [];
    const answer = scope.whileShown((text: string) => calls.push(text));
    scope.onEnd(() => calls.push('ended'));
    answer('avant');
    end();
    // The second end finds the signal already aborted and returns, so 'ended' appears once in the
    // calls; `answer('après')` is dropped by the same signal.
    end();
    answer('après');
    // Asked after the end, an ending runs at once.
    scope.onEnd(() => calls.push('late ending'));
    expect(calls).toEqual(['avant', 'ended', 'late ending']);
    expect(scope.signal.aborted).toBe(true);
  });

  it('runs every ending when some throw, then throws all their faults together', () => {
    const clock = new FakeClock();
    const { scope, end } = createShowScope();
    const first = new Error('first');
    const second = new Error('second');
    const ticks: number[] = [];
    // Endings run in the order they were registered, so the timer's stop below sits between two
    // that throw. A loop giving up at the first fault would leave the interval running.
    scope.onEnd(() => {
      throw first;
    });
    showingTimers(clock, scope).every(() => ticks.push(clock.now()), 1000);
    scope.onEnd(() => {
      throw second;
    });
    let thrown: unknown;
    try {
      end();
    } catch (fault) {
      thrown = fault;
    }
    expect(thrown).toBeInstanceOf(AggregateError);
    expect((thrown as AggregateError).errors).toEqual([first, second]);
    // The interval between the two faulty endings was stopped all the same.
    expect(clock.pending()).toBe(0);
    clock.advance(5000);
    expect(ticks).toEqual([]);
    // Ended once: a second end has nothing left to run or throw.
    expect(() => end()).not.toThrow();
  });

  it("stops its timers at its end, and starts none once ended; other showings' timers run on", () => {
    const clock = new FakeClock();
    const first = createShowScope();
    const second = createShowScope();
    const ticks: string[] = [];
    const timers = showingTimers(clock, first.scope);
    timers.every(() => ticks.push('every'), 1000);
    timers.after(() => ticks.push('after'), 2500);
    showingTimers(clock, second.scope).every(() => ticks.push('other'), 1000);
    // At 1000 both intervals tick once, giving 'every' and 'other'. The first showing then ends,
    // so its timeout due at 2500 is cancelled, and the next 5000 bring five more 'other': seven
    // entries in all.
    clock.advance(1000);
    first.end();
    clock.advance(5000);
    expect(ticks).toEqual(['every', 'other', 'other', 'other', 'other', 'other', 'other']);
    expect(timers.every(() => ticks.push('too late'), 10)).toBeUndefined();
    second.end();
    expect(clock.pending()).toBe(0);
  });
});

describe('a slot', () => {
  it("holds the latest showing's view; an older showing ending lets nothing go", () => {
    const slot = new Slot<string>();
    const old = createShowScope();
    const next = createShowScope();
    slot.hold('ancienne', old.scope);
    // Each ending remembers the value it lent and clears the slot only if that value is still
    // held. The old showing's ending compares 'ancienne' with 'nouvelle' and leaves the slot
    // alone, so the two texts must differ.
    slot.hold('nouvelle', next.scope);
    old.end();
    expect(slot.current).toBe('nouvelle');
    next.end();
    expect(slot.current).toBeNull();
    // An ended showing lends nothing.
    slot.hold('trop tard', next.scope);
    expect(slot.current).toBeNull();
  });
});

describe('what a screen keeps per page', () => {
  it('is made once per page element, even when making it answers nothing', () => {
    const made: string[] = [];
    // `void` makes the maker return undefined. The page still counts as made because `perPage`
    // asks the map whether it has the key, not whether the stored value is set.
    const draw = perPage((page: HTMLElement) => void made.push(page.id));
    const [a, b] = [{ id: 'a' }, { id: 'b' }] as HTMLElement[];
    for (const page of [a!, b!, a!, a!, b!]) draw(page);
    expect(made).toEqual(['a', 'b']);
  });
});
