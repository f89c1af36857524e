/** Chat keys: the public key each device profile registers for the member logged in on it. */
import { excluded, type Sql } from './sql';

/** A member has a key per device profile he logs in on; the lookup hands the newest few. */
const MAX_CHAT_KEYS = 8;

export function chatKeys(x: Sql) {
  const { db, s, rows, run } = x;

  const setChatKey = s((a: { id: string; profil: string; cle: string; now: number }) =>
    db
      .insertInto('chat_keys')
      .values({ identifiant: a.id, profil: a.profil, cle: a.cle, created_at: a.now })
      .onConflict((oc) => oc.columns(['identifiant', 'profil']).doUpdateSet(excluded('cle', 'created_at'))),
  );
  const chatKeysOf = s((a: { id: string }) =>
    db
      .selectFrom('chat_keys')
      .select('cle')
      .where('identifiant', '=', a.id)
      .orderBy('created_at', 'desc')
      .limit(MAX_CHAT_KEYS),
  );

  return {
    /** Keeps `cle` as the chat key of the member's device profile, in place of the one before. */
    async setChatKey(identifiant: string, profil: string, cle: string, now: number): Promise<void> {
      await run(setChatKey({ id: identifiant, profil, cle, now }));
    },

    /** The member's current chat keys, one per device profile, newest first. */
    async chatKeys(identifiant: string): Promise<string[]> {
      return (await rows(chatKeysOf({ id: identifiant }))).map((r) => r.cle);
    },
  };
}
