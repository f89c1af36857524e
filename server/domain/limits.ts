/** Fixed-window request limits per key (an account, a client address, a session), on the server's clock. */
import { memoryWindows, type WindowCounter } from '../storage/windows';

export interface LimitRule {
  /** Requests allowed per window; 0 turns the limit off. */
  max: number;
  windowMs: number;
}

export class Limiter {
  private readonly counter: WindowCounter;

  constructor(
    private readonly rule: LimitRule,
    private readonly now: () => number,
    counter?: WindowCounter,
  ) {
    this.counter = counter ?? memoryWindows();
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
}
