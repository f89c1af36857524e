/**
 * The test servers' clock: time moves only when a test says so, and the waits the server asks for (slowed
 * logins) end as it passes them. The server takes only `now` and `delay` from it.
 */
interface Wait {
  id: number;
  due: number;
  done: () => void;
}

export class FakeClock {
  private current: number;
  private nextId = 1;
  private readonly waits = new Map<number, Wait>();

  constructor(start: number = Date.UTC(2026, 11, 22, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  /** Calls `done` once the clock has moved `ms` on. */
  setTimeout(done: () => void, ms: number): void {
    const id = this.nextId++;
    this.waits.set(id, { id, due: this.current + Math.max(0, ms), done });
  }

  /** The waits not ended yet. */
  pending(): number {
    return this.waits.size;
  }

  /** Moves time on by `ms`, ending the waits that fall due on the way in their order (first asked first). */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let next: Wait | undefined;
      for (const w of this.waits.values()) {
        if (w.due <= end && (!next || w.due < next.due || (w.due === next.due && w.id < next.id))) next = w;
      }
      if (!next) break;
      this.waits.delete(next.id);
      // A wait left overdue by `setNow` ends at the time set, never earlier.
      this.current = Math.max(this.current, next.due);
      next.done();
    }
    this.current = end;
  }

  /** Sets the time without ending any wait (a change of date, say). */
  setNow(ms: number): void {
    this.current = ms;
  }
}
