/**
 * Where presence is kept: the sessions' stored last uses (`storePresence`), or with Redis the marks kept
 * there (`redisPresence`). Every answer about who is connected asks `connected`.
 */
import type { SessionUse } from '../records';

export interface Presence {
  /** Marks a use; a mark never moves a last use back. */
  mark(use: SessionUse): Promise<void>;
  /** The session ended (logout): its member stays connected through his other sessions only. */
  end(session: string, identifiant: string, since: number): Promise<void>;
  /** Every session of the member ended but `keep` (a password change, a first login with a mailed one). */
  endAllBut(identifiant: string, keep: string | null): Promise<void>;
  /** The members with a session used after `since`: all of them, or those among `among`. */
  connected(since: number, among?: readonly string[]): Promise<string[]>;
}
