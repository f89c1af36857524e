/** Sessions and device proofs: opened at a login, found by their token's hash, their last uses, their end. */
import type { SessionRecord } from '../../records';
import { sql } from 'kysely';
import { excluded, isForeignKeyViolation, type Sql } from './sql';

export function sessions({
  db,
  lite,
  s,
  write,
  one,
  rows,
  run,
  dataVersion: readVersion,
}: Sql & { dataVersion?: (() => number) | undefined }) {
  const insertSession = s((a: SessionRecord) =>
    db.insertInto('sessions').values({
      id: a.id,
      token_hash: a.tokenHash,
      identifiant: a.identifiant,
      created_at: a.createdAt,
      last_seen: a.lastSeen,
    }),
  );
  const findSession = s((a: { tokenHash: string }) =>
    db
      .selectFrom('sessions')
      .select(['id', 'token_hash', 'identifiant', 'created_at', 'last_seen'])
      .where('token_hash', '=', a.tokenHash),
  );
  const touchSession = s((a: { id: string; now: number }) =>
    db
      .updateTable('sessions')
      .set({ last_seen: a.now })
      .where('id', '=', a.id)
      .where('last_seen', '<', a.now),
  );
  const deleteSession = s((a: { id: string }) => db.deleteFrom('sessions').where('id', '=', a.id));
  const deleteIdle = s((a: { before: number }) =>
    db.deleteFrom('sessions').where('last_seen', '<', a.before),
  );
  const sessionsSeenSince = s((a: { since: number }) =>
    db.selectFrom('sessions').select(['id', 'identifiant', 'last_seen']).where('last_seen', '>', a.since),
  );
  const setDeviceProof = s((a: { id: string; hash: string; now: number }) =>
    db
      .insertInto('device_proofs')
      .values({ identifiant: a.id, token_hash: a.hash, created_at: a.now })
      .onConflict((oc) => oc.column('identifiant').doUpdateSet(excluded('token_hash', 'created_at'))),
  );
  const findDeviceProof = s((a: { hash: string }) =>
    db.selectFrom('device_proofs').select(['identifiant', 'created_at']).where('token_hash', '=', a.hash),
  );

  const dataVersion = s(() => ({
    compile: () => sql<{ data_version: number }>`pragma data_version`.compile(db),
  }));

  return {
    /**
     * SQLite's data version: it moves when another connection (an operator's tool) commits, never at this
     * one's own commits. Null on PostgreSQL.
     */
    async dataVersion(): Promise<number | null> {
      if (!lite) return null;
      if (readVersion) return readVersion();
      return Number((await one(dataVersion({})))?.data_version);
    },

    async createSession(session: SessionRecord): Promise<void> {
      await run(insertSession(session));
    },

    async findSession(tokenHash: string): Promise<SessionRecord | null> {
      const r = await one(findSession({ tokenHash }));
      return r
        ? {
            id: r.id,
            tokenHash: r.token_hash,
            identifiant: r.identifiant,
            createdAt: r.created_at,
            lastSeen: r.last_seen,
          }
        : null;
    },

    /** Writes many sessions' last use in one transaction; a time never moves a last use back. */
    async touchSessions(batch: readonly { id: string; lastSeen: number }[]): Promise<void> {
      if (batch.length === 0) return;
      // One commit for the whole batch: a commit each is what made last-use writes costly. Rows in one order
      // on every instance: two batches locking the same rows in other orders would deadlock on PostgreSQL.
      const sorted = [...batch].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      await write(async (t) => {
        for (const { id, lastSeen } of sorted) await run(touchSession({ id, now: lastSeen }), t);
      });
    },

    async deleteSession(id: string): Promise<boolean> {
      return (await run(deleteSession({ id }))) === 1;
    },

    async deleteSessionsIdleSince(before: number): Promise<number> {
      return run(deleteIdle({ before }));
    },

    /** The sessions used after `since`, with their member and last use. */
    async sessionsSeenSince(since: number): Promise<{ id: string; identifiant: string; lastSeen: number }[]> {
      return (await rows(sessionsSeenSince({ since }))).map((r) => ({
        id: r.id,
        identifiant: r.identifiant,
        lastSeen: r.last_seen,
      }));
    },

    /** Replaces the member's device proof (the hash of the one his last login handed his phone). */
    async setDeviceProof(identifiant: string, tokenHash: string, now: number): Promise<void> {
      try {
        await run(setDeviceProof({ id: identifiant, hash: tokenHash, now }));
      } catch (e) {
        // The member left in between: his proof goes with him.
        if (!isForeignKeyViolation(e)) throw e;
      }
    },

    /** The member and issue time of a device proof's hash, or null. */
    async findDeviceProof(tokenHash: string): Promise<{ identifiant: string; createdAt: number } | null> {
      const r = await one(findDeviceProof({ hash: tokenHash }));
      return r ? { identifiant: r.identifiant, createdAt: r.created_at } : null;
    },
  };
}
