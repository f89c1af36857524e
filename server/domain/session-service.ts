/** Opens, finds and ends sessions; a session's last use is the member's presence. */
import type { SessionRecord, Store } from '../storage/store';
import { hashToken, isSessionToken, newSessionToken } from './sessions';

/** How often at most a session's last use is marked: presence needs seconds, not milliseconds. */
const TOUCH_EVERY_MS = 5_000;

/** How often the marked last uses are written, all in one transaction. */
export const FLUSH_EVERY_MS = 1_000;

/** The store's session records, all this service reads and writes. */
export type SessionStore = Pick<Store, 'createSession' | 'findSession' | 'touchSessions' | 'deleteSession'>;

export class SessionService {
  /** Last uses marked in memory and not yet written, by session id. */
  private readonly pending = new Map<string, number>();
  private flushing: Promise<void> | null = null;
  private stopTimer: (() => void) | null = null;

  constructor(
    private readonly store: SessionStore,
    private readonly now: () => number,
    private readonly idleMs: number,
    /** Told of a last-use write that failed; the requests go on and the next flush tries again. */
    private readonly touchFailed: (error: unknown) => void = () => {},
  ) {}

  /** A new session for the member; answers the token for the cookie and the session's id. */
  async open(identifiant: string): Promise<{ token: string; id: string }> {
    const { token, id } = newSessionToken();
    const now = this.now();
    await this.store.createSession({
      id,
      tokenHash: hashToken(token),
      identifiant,
      createdAt: now,
      lastSeen: now,
    });
    return { token, id };
  }

  /** The live session of a cookie's token, marked as used now; null when there is none. */
  async resolve(token: string | null | undefined): Promise<SessionRecord | null> {
    if (!isSessionToken(token)) return null;
    const session = await this.store.findSession(hashToken(token));
    if (!session) return null;
    // A use marked here and not yet written is newer than the stored one.
    const marked = this.pending.get(session.id);
    if (marked !== undefined && marked > session.lastSeen) session.lastSeen = marked;
    const now = this.now();
    if (now - session.lastSeen > this.idleMs) {
      this.pending.delete(session.id);
      await this.store.deleteSession(session.id);
      return null;
    }
    if (now - session.lastSeen >= TOUCH_EVERY_MS) {
      // Written by the next flush: a commit per request would cost more than the requests themselves.
      this.pending.set(session.id, now);
      session.lastSeen = now;
    }
    return session;
  }

  async end(id: string): Promise<boolean> {
    this.pending.delete(id);
    return this.store.deleteSession(id);
  }

  /**
   * Writes the marked last uses in one transaction. A failed write is reported and kept for the next
   * flush: it costs a presence mark at most, never a request.
   */
  flush(): Promise<void> {
    this.flushing ??= this.writePending().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async writePending(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = [...this.pending].map(([id, lastSeen]) => ({ id, lastSeen }));
    try {
      await this.store.touchSessions(batch);
    } catch (error) {
      this.touchFailed(error);
      return;
    }
    // A session used again during the write keeps its newer mark for the next flush.
    for (const { id, lastSeen } of batch) if (this.pending.get(id) === lastSeen) this.pending.delete(id);
  }

  /** Flushes every FLUSH_EVERY_MS until `stop`, on the given timer (a test's clock) or the real one. */
  start(every: (work: () => Promise<void>, ms: number) => () => void = realEvery): void {
    this.stopTimer ??= every(() => this.flush(), FLUSH_EVERY_MS);
  }

  /** Stops the flushes and writes what is pending (at shutdown, before the store closes). */
  async stop(): Promise<void> {
    this.stopTimer?.();
    this.stopTimer = null;
    // A flush already running may have missed marks made meanwhile: one more writes them.
    await this.flush();
    await this.flush();
  }
}

function realEvery(work: () => Promise<void>, ms: number): () => void {
  const timer = setInterval(() => void work(), ms);
  timer.unref();
  return () => clearInterval(timer);
}
