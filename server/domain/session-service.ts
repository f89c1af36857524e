/** Opens, finds and ends sessions; a session's last use is the member's presence. */
import type { SessionRecord, Store } from '../storage/store';
import { hashToken, isSessionToken, newSessionToken } from './sessions';

/** How often at most a session's last use is written: presence needs seconds, not milliseconds. */
const TOUCH_EVERY_MS = 5_000;

/** The store's session records, all this service reads and writes. */
export type SessionStore = Pick<Store, 'createSession' | 'findSession' | 'touchSession' | 'deleteSession'>;

export class SessionService {
  constructor(
    private readonly store: SessionStore,
    private readonly now: () => number,
    private readonly idleMs: number,
    /** Told of a last-use write that failed; the request it came with goes on. */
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
    const now = this.now();
    if (now - session.lastSeen > this.idleMs) {
      await this.store.deleteSession(session.id);
      return null;
    }
    if (now - session.lastSeen >= TOUCH_EVERY_MS) {
      // A last use not written (a full disk, a lost connection) costs a presence mark at most: the
      // member's request, a read above all, must not fail for it.
      try {
        await this.store.touchSession(session.id, now);
        session.lastSeen = now;
      } catch (error) {
        this.touchFailed(error);
      }
    }
    return session;
  }

  async end(id: string): Promise<boolean> {
    return this.store.deleteSession(id);
  }
}
