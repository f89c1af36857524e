/** The fixed windows that rate limits count in, and the one kept in this process's memory. */

/** The windows of one limit, wherever they are kept. */
export interface WindowCounter {
  /** Counts one request of `key` in its window of `windowMs`; answers the count of the window so far. */
  count(key: string, now: number, windowMs: number): Promise<number>;
  /** Takes back one request counted at `at`, when the window that counted it is still `key`'s. */
  uncount(key: string, at: number, windowMs: number): Promise<void>;
}

/** Windows kept in this process's memory: enough for one process; several share theirs elsewhere. */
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

/** The memory windows as a counter. */
export function memoryWindows(): WindowCounter {
  const memory = new MemoryWindows();
  return {
    count: async (key, at, windowMs) => memory.count(key, at, windowMs),
    uncount: async (key, at, windowMs) => memory.uncount(key, at, windowMs),
  };
}
