/**
 * Who is connected: a member is while one of his sessions was used within the presence window. Every
 * answer about it (the connected list, a phone's owner, a caller's own contacts) asks `connected`, so all
 * read one source: the sessions' stored last uses, or with Redis the marks kept there.
 */
import type { Presence } from '../storage/presence';
import type { StorePart } from '../storage/store';

export type { SessionUse } from '../records';
export type { Presence } from '../storage/presence';

/**
 * Presence read from the store's sessions: their last uses are written there by the session service, and
 * a logout deletes its session, so marks and ends ask nothing more.
 */
export function storePresence(store: StorePart<'presence'>): Presence {
  return {
    mark: async () => {},
    end: async () => {},
    endAllBut: async () => {},
    async connected(since, among) {
      if (among === undefined) return (await store.connectedMembers(since)).map((m) => m.identifiant);
      const on = new Set(await store.connectedAmong(among, since));
      return among.filter((id) => on.has(id));
    },
  };
}
