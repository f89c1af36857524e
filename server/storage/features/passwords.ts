/** Passwords: the member's own change, and a mailed new one kept beside the current until first used. */
import { excluded, shared, type Sql } from './sql';

export function passwords(x: Sql) {
  const { db, s, lite, write, one, run } = x;
  const { lockMember, endSessionsBut, dropChatKeys } = shared(x);

  const setPassword = s((a: { id: string; hash: string }) =>
    db.updateTable('members').set({ password_hash: a.hash }).where('identifiant', '=', a.id),
  );
  const setPending = s((a: { id: string; hash: string; now: number }) =>
    db
      .insertInto('password_resets')
      .values({ identifiant: a.id, password_hash: a.hash, created_at: a.now })
      .onConflict((oc) => oc.column('identifiant').doUpdateSet(excluded('password_hash', 'created_at'))),
  );
  const getPending = s((a: { id: string }) =>
    db.selectFrom('password_resets').select('password_hash').where('identifiant', '=', a.id),
  );
  // Locked: of two first logins at once with the mailed password, one adopts it.
  const getPendingForUpdate = s((a: { id: string }) =>
    db
      .selectFrom('password_resets')
      .select('password_hash')
      .where('identifiant', '=', a.id)
      .$if(!lite, (qb) => qb.forUpdate()),
  );
  const dropPending = s((a: { id: string }) =>
    db.deleteFrom('password_resets').where('identifiant', '=', a.id),
  );

  return {
    /** Keeps a mailed new password beside the current one until it is first used (one per member). */
    async setPendingPassword(identifiant: string, passwordHash: string, now: number): Promise<boolean> {
      return write(async (t) => {
        if (!(await one(lockMember({ id: identifiant }), t))) return false;
        await run(setPending({ id: identifiant, hash: passwordHash, now }), t);
        return true;
      });
    },

    /** The hash of the member's mailed new password not used yet, or null. */
    async getPendingPassword(identifiant: string): Promise<string | null> {
      return (await one(getPending({ id: identifiant })))?.password_hash ?? null;
    },

    /**
     * Makes the mailed password the member's, when it is still `passwordHash`, and ends every session of
     * his; answers false when it was not (used or replaced meanwhile).
     */
    async adoptPendingPassword(identifiant: string, passwordHash: string): Promise<boolean> {
      return write(async (t) => {
        const r = await one(getPendingForUpdate({ id: identifiant }), t);
        if (!r || r.password_hash !== passwordHash) return false;
        await run(setPassword({ id: identifiant, hash: passwordHash }), t);
        await run(dropPending({ id: identifiant }), t);
        await run(endSessionsBut({ id: identifiant, keep: null }), t);
        await run(dropChatKeys({ id: identifiant }), t);
        return true;
      });
    },

    /** Sets a new password chosen by the member, drops any mailed one, and ends his sessions but `keepSession`. */
    async changePassword(
      identifiant: string,
      passwordHash: string,
      keepSession: string | null,
    ): Promise<boolean> {
      return write(async (t) => {
        if ((await run(setPassword({ id: identifiant, hash: passwordHash }), t)) !== 1) return false;
        await run(dropPending({ id: identifiant }), t);
        await run(endSessionsBut({ id: identifiant, keep: keepSession }), t);
        await run(dropChatKeys({ id: identifiant }), t);
        return true;
      });
    },
  };
}
