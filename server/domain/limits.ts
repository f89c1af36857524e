/** Fixed-window request limits per key (an account, a client address, a session), on the server's clock. */

export interface LimitRule {
  /** Requests allowed per window; 0 turns the limit off. */
  max: number;
  windowMs: number;
}

/** The windows of one limit, wherever they are kept. */
export interface WindowCounter {
  /** Counts one request of `key` in its window of `windowMs`; answers the count of the window so far. */
  count(key: string, now: number, windowMs: number): Promise<number>;
  /** The count of `key`'s current window, counting nothing. */
  peek(key: string, now: number, windowMs: number): Promise<number>;
  /** Takes back one request counted at `at`, when the window that counted it is still `key`'s. */
  uncount(key: string, at: number, windowMs: number): Promise<void>;
}

/** Windows kept in this process's memory: enough for one process; several share theirs through storage. */
export class MemoryWindows {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  count(key: string, now: number, windowMs: number): number {
    this.sweep(now, windowMs);
    const w = this.windows.get(key);
    if (!w || now - w.start >= windowMs || now < w.start) {
      this.windows.set(key, { start: now, count: 1 });
      return 1;
    }
    w.count += 1;
    return w.count;
  }

  peek(key: string, now: number, windowMs: number): number {
    const w = this.windows.get(key);
    return !w || now - w.start >= windowMs || now < w.start ? 0 : w.count;
  }

  uncount(key: string, at: number, windowMs: number): void {
    const w = this.windows.get(key);
    if (w && w.start <= at && at - w.start < windowMs && w.count > 0) w.count -= 1;
  }

  /** Drops ended windows now and then, so that many keys cannot grow the map for ever. */
  private sweep(now: number, windowMs: number): void {
    if (now - this.lastSweep < windowMs) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (now - w.start >= windowMs) this.windows.delete(key);
  }
}

export class Limiter {
  private readonly counter: WindowCounter;

  constructor(
    private readonly rule: LimitRule,
    private readonly now: () => number,
    counter?: WindowCounter,
  ) {
    if (counter) {
      this.counter = counter;
    } else {
      const memory = new MemoryWindows();
      this.counter = {
        count: async (key, at, windowMs) => memory.count(key, at, windowMs),
        peek: async (key, at, windowMs) => memory.peek(key, at, windowMs),
        uncount: async (key, at, windowMs) => memory.uncount(key, at, windowMs),
      };
    }
  }

  /** Counts one request for `key`; answers false when the key is over its limit. */
  async hit(key: string): Promise<boolean> {
    if (this.rule.max <= 0) return true;
    return (await this.counter.count(key, this.now(), this.rule.windowMs)) <= this.rule.max;
  }

  /**
   * Counts one request for `key` and answers how far over its limit that made it (0 while within it),
   * with the time it was counted at, for `takeBack`. Counted before the request is served, so that
   * requests at the same moment each see the ones before them.
   */
  async attempt(key: string): Promise<{ excess: number; at: number }> {
    const at = this.now();
    if (this.rule.max <= 0) return { excess: 0, at };
    const count = await this.counter.count(key, at, this.rule.windowMs);
    return { excess: Math.max(0, count - this.rule.max), at };
  }

  /** Takes back a request counted by `attempt` at `at` (one that turned out not to count). */
  async takeBack(key: string, at: number): Promise<void> {
    if (this.rule.max <= 0) return;
    await this.counter.uncount(key, at, this.rule.windowMs);
  }

  /** How far over its limit the next request of `key` would be (0 while within it); counts nothing. */
  async excess(key: string): Promise<number> {
    if (this.rule.max <= 0) return 0;
    const count = await this.counter.peek(key, this.now(), this.rule.windowMs);
    return Math.max(0, count + 1 - this.rule.max);
  }
}
