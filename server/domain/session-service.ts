/** Opens, finds and ends sessions; a session's last use is the member's presence. */
import type { SessionRecord } from '../records';
import type { SessionEnd, SessionEnds } from '../storage/session-ends';
import type { Store } from '../storage/store';
import type { Presence, SessionUse } from './presence';
import { hashToken, isSessionToken, newSessionToken } from './sessions';

/** How often at most a session's last use is marked: presence needs seconds, not milliseconds. */
const TOUCH_EVERY_MS = 5_000;

/** How often the marked last uses are written, all in one transaction. */
export const FLUSH_EVERY_MS = 1_000;

/** The store's session records, all this service reads and writes. */
export type SessionStore = Pick<Store, 'createSession' | 'findSession' | 'touchSessions' | 'deleteSession'>;

/** Sessions kept in memory at most; beyond, the longest kept go first (they are read again when used). */
const KEPT_AT_MOST = 200_000;

/**
 * The sessions found in the store, kept between requests by their token's hash, and their ends applied
 * by session or by member. `generation` moves at each end, so that a read from the store that raced an
 * end is not kept.
 */
class KeptSessions {
  private readonly byHash = new Map<string, SessionRecord>();
  private readonly hashOf = new Map<string, string>();
  private readonly ofMember = new Map<string, Set<string>>();
  generation = 0;

  get(hash: string): SessionRecord | undefined {
    return this.byHash.get(hash);
  }

  keep(session: SessionRecord): void {
    if (this.byHash.size >= KEPT_AT_MOST) {
      const oldest = this.byHash.values().next().value;
      if (oldest) this.drop(oldest.id);
    }
    this.byHash.set(session.tokenHash, session);
    this.hashOf.set(session.id, session.tokenHash);
    let ids = this.ofMember.get(session.identifiant);
    if (!ids) this.ofMember.set(session.identifiant, (ids = new Set()));
    ids.add(session.id);
  }

  drop(id: string): void {
    this.generation += 1;
    const hash = this.hashOf.get(id);
    if (hash === undefined) return;
    const session = this.byHash.get(hash);
    this.hashOf.delete(id);
    this.byHash.delete(hash);
    if (!session) return;
    const ids = this.ofMember.get(session.identifiant);
    ids?.delete(id);
    if (ids?.size === 0) this.ofMember.delete(session.identifiant);
  }

  apply(end: SessionEnd | null): void {
    if (end === null) {
      this.generation += 1;
      this.byHash.clear();
      this.hashOf.clear();
      this.ofMember.clear();
    } else if ('session' in end) {
      this.drop(end.session);
    } else if ('identifiant' in end) {
      this.generation += 1;
      for (const id of [...(this.ofMember.get(end.identifiant) ?? [])]) if (id !== end.keep) this.drop(id);
    }
  }
}

export class SessionService {
  /** Null when an end made elsewhere could not be seen: every request then reads its session. */
  private readonly kept: KeptSessions | null;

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
    /**
     * Where uses are marked besides the store (Redis, shared by the instances), with its window and what
     * to tell of a mark that failed: it costs a presence mark, never a request.
     */
    private readonly marks: {
      presence: Presence;
      presenceMs: number;
      failed: (error: unknown) => void;
    } | null = null,
    /**
     * How sessions ended elsewhere (other instances, the operator's tools) are learnt; with it, the
     * sessions found are kept in memory between requests, without it each request reads its own.
     */
    private readonly ends: SessionEnds | null = null,
  ) {
    this.kept = ends ? new KeptSessions() : null;
    if (ends && this.kept) ends.heard((end) => this.kept?.apply(end));
  }

  /** Tells the other instances of an end made here; a failure is told and the end stands here. */
  private async tell(end: SessionEnd): Promise<void> {
    try {
      await this.ends?.tell(end);
    } catch (error) {
      this.touchFailed(error);
    }
  }

  /** Marks a use where presence is read; a failure is told and the request goes on. */
  private async mark(use: SessionUse): Promise<void> {
    try {
      await this.marks?.presence.mark(use);
    } catch (error) {
      this.marks?.failed(error);
    }
  }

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
    // Connected at once, on every instance, from the answer to the login on.
    await this.mark({ session: id, identifiant, at: now });
    return { token, id };
  }

  /** The live session of a cookie's token, marked as used now; null when there is none. */
  /** `asOf`: the request asking, which gets one answer of whether what is kept may be trusted. */
  async resolve(token: string | null | undefined, asOf?: object): Promise<SessionRecord | null> {
    if (!isSessionToken(token)) return null;
    const hash = hashToken(token);
    const kept = this.kept;
    const held = kept?.get(hash);
    // A session kept here is trusted while every end made elsewhere has been heard.
    if (held && (await this.ends!.upToDate(asOf)) && kept?.get(hash) === held) {
      // Idle by what this instance saw, it may have been used through another since: the store says.
      if (this.now() - this.lastUse(held) <= this.idleMs) return this.used(held);
    }
    if (held) kept?.drop(held.id);
    const generation = kept?.generation;
    const session = await this.store.findSession(hash);
    if (!session) return null;
    if (this.now() - this.lastUse(session) > this.idleMs) {
      this.pending.delete(session.id);
      await this.store.deleteSession(session.id);
      kept?.drop(session.id);
      return null;
    }
    // Kept only when no end came during the read: the session read may be one just ended.
    if (kept && kept.generation === generation) kept.keep(session);
    return this.used(session);
  }

  /** The session's last use: a use marked here and not yet written is newer than the stored one. */
  private lastUse(session: SessionRecord): number {
    const marked = this.pending.get(session.id);
    if (marked !== undefined && marked > session.lastSeen) session.lastSeen = marked;
    return session.lastSeen;
  }

  /** Marks the use now, at most every few seconds. */
  private used(session: SessionRecord): SessionRecord {
    const now = this.now();
    if (now - session.lastSeen >= TOUCH_EVERY_MS) {
      // Written by the next flush: a commit per request would cost more than the requests themselves.
      this.pending.set(session.id, now);
      session.lastSeen = now;
      // Not awaited: the request needs no answer of it.
      void this.mark({ session: session.id, identifiant: session.identifiant, at: now });
    }
    return session;
  }

  async end(session: Pick<SessionRecord, 'id' | 'identifiant'>): Promise<boolean> {
    this.pending.delete(session.id);
    const ended = await this.store.deleteSession(session.id);
    // After the delete: a read of the store begun before it is not kept.
    this.kept?.drop(session.id);
    await this.tell({ session: session.id });
    if (this.marks) {
      try {
        await this.marks.presence.end(session.id, session.identifiant, this.now() - this.marks.presenceMs);
      } catch (error) {
        // The mark fades with the presence window; a logout is never refused.
        this.marks.failed(error);
      }
    }
    return ended;
  }

  /**
   * The store ended every session of the member but `keep`: presence kept apart forgets them too, so
   * that logging out of the kept one leaves him connected through none of them.
   */
  async endedAllBut(identifiant: string, keep: string | null): Promise<void> {
    this.kept?.apply({ identifiant, keep });
    await this.tell({ identifiant, keep });
    try {
      await this.marks?.presence.endAllBut(identifiant, keep);
    } catch (error) {
      this.marks?.failed(error);
    }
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
