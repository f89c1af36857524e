/**
 * Who is connected: a member is while one of his sessions was used within the presence window. Every
 * answer about it (the connected list, a phone's owner, a caller's own contacts) asks `connected`, so all
 * read one source: the sessions' stored last uses, or with Redis the marks kept there.
 */
import type { Store } from '../storage/store';

/** A use of a session: a request, or the login that opened it. */
export interface SessionUse {
  session: string;
  identifiant: string;
  at: number;
}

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

/**
 * Presence read from the store's sessions: their last uses are written there by the session service, and
 * a logout deletes its session, so marks and ends ask nothing more.
 */
export function storePresence(store: Pick<Store, 'connectedMembers' | 'isConnected'>): Presence {
  return {
    mark: async () => {},
    end: async () => {},
    endAllBut: async () => {},
    async connected(since, among) {
      if (among === undefined) return (await store.connectedMembers(since)).map((m) => m.identifiant);
      const flags = await Promise.all(among.map((id) => store.isConnected(id, since)));
      return among.filter((_, i) => flags[i]);
    },
  };
}
