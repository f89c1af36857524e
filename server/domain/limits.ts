/** Fixed-window request limits per key (an account, a client address, a session), on the server's clock. */

export interface LimitRule {
  /** Requests allowed per window; 0 turns the limit off. */
  max: number;
  windowMs: number;
}

export class Limiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly rule: LimitRule,
    private readonly now: () => number,
  ) {}

  /** Counts one request for `key`; answers false when the key is over its limit. */
  async hit(key: string): Promise<boolean> {
    if (this.rule.max <= 0) return true;
    const now = this.now();
    this.sweep(now);
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.rule.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    w.count += 1;
    return w.count <= this.rule.max;
  }

  /** How far over its limit the next request of `key` would be (0 while within it); counts nothing. */
  async excess(key: string): Promise<number> {
    if (this.rule.max <= 0) return 0;
    const w = this.windows.get(key);
    if (!w || this.now() - w.start >= this.rule.windowMs) return 0;
    return Math.max(0, w.count + 1 - this.rule.max);
  }

  /** Drops ended windows now and then, so that many keys cannot grow the map for ever. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.rule.windowMs) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (now - w.start >= this.rule.windowMs) this.windows.delete(key);
  }
}
