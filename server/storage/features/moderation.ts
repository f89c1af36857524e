/**
 * Moderation: suspensions (with a reason and an optional end), the reports' status, and the record of
 * every action, written in the transaction that does it and never erased.
 */
import { sql } from 'kysely';
import type { ModerationAction, ModerationKind } from '../../records';
import { shared, type Sql } from './sql';

/** Who acted, and why: what every action of the record carries. */
export interface Acting {
  actor: string;
  reason: string;
  now: number;
}

/** The suspension a member is under: why, and until when (null: until it is lifted). */
export interface Suspension {
  since: number;
  reason: string;
  until: number | null;
}

export function moderation(x: Sql) {
  const { db, s, write, one, rows, run } = x;
  const { endSessionsBut, lockMember, dropChatKeys } = shared(x);

  const record = s(
    (a: {
      at: number;
      actor: string;
      action: ModerationKind;
      member: string | null;
      report: number | null;
      reason: string;
      until: number | null;
    }) =>
      db.insertInto('moderation_actions').values({
        at: a.at,
        actor: a.actor,
        action: a.action,
        member: a.member,
        report: a.report,
        reason: a.reason,
        until: a.until,
      }),
  );
  const setSuspended = s((a: { id: string; at: number | null; until: number | null }) =>
    db
      .updateTable('members')
      .set({ suspended_at: a.at, suspended_until: a.until })
      .where('identifiant', '=', a.id),
  );
  const keepSuspendedSessions = s((a: { id: string; at: number }) =>
    db
      .insertInto('suspended_sessions')
      .columns(['token_hash', 'identifiant', 'created_at'])
      .expression(
        db
          .selectFrom('sessions')
          .select(['token_hash', 'identifiant', sql.val(a.at).as('created_at')])
          .where('identifiant', '=', a.id),
      )
      .onConflict((oc) => oc.doNothing()),
  );
  const forgetSuspendedSessions = s((a: { id: string }) =>
    db.deleteFrom('suspended_sessions').where('identifiant', '=', a.id),
  );
  const suspensionOf = s((a: { id: string }) =>
    db
      .selectFrom('members')
      .select(['suspended_at', 'suspended_until'])
      .where('identifiant', '=', a.id)
      .where('suspended_at', 'is not', null),
  );
  const lastSuspension = s((a: { id: string }) =>
    db
      .selectFrom('moderation_actions')
      .select('reason')
      .where('member', '=', a.id)
      .where('action', '=', 'suspend')
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  );
  const endedSuspensions = s((a: { now: number }) =>
    db
      .selectFrom('members')
      .select('identifiant')
      .where('suspended_at', 'is not', null)
      .where('suspended_until', '<=', a.now),
  );
  const closeReport = s((a: { id: number; now: number }) =>
    db
      .updateTable('reports')
      .set({ status: 'closed', closed_at: a.now })
      .where('id', '=', a.id)
      .where('status', '=', 'open')
      .returning('reported'),
  );
  const reportById = s((a: { id: number }) =>
    db.selectFrom('reports').select(['id', 'status']).where('id', '=', a.id),
  );
  const photoOf = s((a: { id: string }) =>
    db
      .selectFrom('members')
      .select('photo')
      .where('identifiant', '=', a.id)
      .$if(!x.lite, (qb) => qb.forUpdate()),
  );
  const clearPhoto = s((a: { id: string }) =>
    db.updateTable('members').set({ photo: '' }).where('identifiant', '=', a.id),
  );
  // The account and everything that is his goes by the foreign keys, as at his own deletion.
  const deleteMember = s((a: { id: string }) =>
    db.deleteFrom('members').where('identifiant', '=', a.id).returning('photo'),
  );
  const history = s((_a: Record<string, never>) =>
    db.selectFrom('moderation_actions').selectAll().orderBy('at').orderBy('id'),
  );
  const historyOf = s((a: { id: string }) =>
    db.selectFrom('moderation_actions').selectAll().where('member', '=', a.id).orderBy('at').orderBy('id'),
  );

  /** The record of an action that has no report nor end. */
  const simple = (action: ModerationKind, member: string, by: Acting) =>
    record({ at: by.now, actor: by.actor, action, member, report: null, reason: by.reason, until: null });

  /** Lifts a suspension inside `t`: the sessions it ended are forgotten, and the lift recorded. */
  async function liftIn(t: Parameters<typeof run>[1], identifiant: string, by: Acting): Promise<void> {
    await run(setSuspended({ id: identifiant, at: null, until: null }), t);
    await run(forgetSuspendedSessions({ id: identifiant }), t);
    await run(
      record({
        at: by.now,
        actor: by.actor,
        action: 'lift',
        member: identifiant,
        report: null,
        reason: by.reason,
        until: null,
      }),
      t,
    );
  }

  return {
    /**
     * Suspends the member until `until` (null: until lifted) and ends his sessions, keeping their tokens'
     * hashes so that their next request is told why; a suspended member's is replaced (its reason and
     * end). False when the member is unknown.
     */
    async suspend(identifiant: string, until: number | null, by: Acting): Promise<boolean> {
      return write(async (t) => {
        if (!(await one(lockMember({ id: identifiant }), t))) return false;
        await run(setSuspended({ id: identifiant, at: by.now, until }), t);
        await run(keepSuspendedSessions({ id: identifiant, at: by.now }), t);
        await run(endSessionsBut({ id: identifiant, keep: null }), t);
        await run(dropChatKeys({ id: identifiant }), t);
        await run(
          record({
            at: by.now,
            actor: by.actor,
            action: 'suspend',
            member: identifiant,
            report: null,
            reason: by.reason,
            until,
          }),
          t,
        );
        return true;
      });
    },

    /** Lifts the member's suspension: 'lifted', 'not-suspended', or 'unknown' for nobody. */
    async lift(identifiant: string, by: Acting): Promise<'lifted' | 'not-suspended' | 'unknown'> {
      return write(async (t) => {
        if (!(await one(lockMember({ id: identifiant }), t))) return 'unknown';
        if (!(await one(suspensionOf({ id: identifiant }), t))) return 'not-suspended';
        await liftIn(t, identifiant, by);
        return 'lifted';
      });
    },

    /** The suspension the member is under, its reason from the record; null when he is not suspended. */
    async suspensionOf(identifiant: string): Promise<Suspension | null> {
      const m = await one(suspensionOf({ id: identifiant }));
      if (!m || m.suspended_at === null) return null;
      const last = await one(lastSuspension({ id: identifiant }));
      return {
        since: Number(m.suspended_at),
        reason: last?.reason ?? '',
        until: m.suspended_until === null ? null : Number(m.suspended_until),
      };
    },

    /** Lifts, in the system's name, every suspension whose end has come; answers whom. */
    async liftEndedSuspensions(by: Acting): Promise<string[]> {
      const lifted: string[] = [];
      for (const { identifiant } of await rows(endedSuspensions({ now: by.now }))) {
        const done = await write(async (t) => {
          // Read again under the member's lock: the operator may have acted meanwhile.
          if (!(await one(lockMember({ id: identifiant }), t))) return false;
          const m = await one(suspensionOf({ id: identifiant }), t);
          if (!m || m.suspended_until === null || Number(m.suspended_until) > by.now) return false;
          await liftIn(t, identifiant, by);
          return true;
        });
        if (done) lifted.push(identifiant);
      }
      return lifted;
    },

    /** Closes an open report: 'closed', 'already-closed', or 'unknown'. */
    async closeReport(id: number, by: Acting): Promise<'closed' | 'already-closed' | 'unknown'> {
      return write(async (t) => {
        const closed = await one(closeReport({ id, now: by.now }), t);
        if (!closed) return (await one(reportById({ id }), t)) ? 'already-closed' : 'unknown';
        await run(
          record({
            at: by.now,
            actor: by.actor,
            action: 'close-report',
            member: closed.reported,
            report: id,
            reason: by.reason,
            until: null,
          }),
          t,
        );
        return 'closed';
      });
    },

    /**
     * Takes the member's photo away (the caller removes what was kept under its path); answers that path,
     * '' when he had none (nothing is recorded then), or null when he is unknown.
     */
    async removePhoto(identifiant: string, by: Acting): Promise<string | null> {
      return write(async (t) => {
        const r = await one(photoOf({ id: identifiant }), t);
        if (!r) return null;
        if (r.photo === '') return '';
        await run(clearPhoto({ id: identifiant }), t);
        await run(simple('remove-photo', identifiant, by), t);
        return r.photo;
      });
    },

    /**
     * Deletes the account and everything that is his, as his own deletion does (the reports and the record
     * stay); answers his photo path ('' when none), or null when he is unknown.
     */
    async deleteAccount(identifiant: string, by: Acting): Promise<string | null> {
      return write(async (t) => {
        const r = await one(deleteMember({ id: identifiant }), t);
        if (!r) return null;
        await run(simple('delete', identifiant, by), t);
        return r.photo;
      });
    },

    /** The record, oldest first: every action, or those about one member. */
    async moderationLog(identifiant?: string): Promise<ModerationAction[]> {
      const found = await rows(identifiant === undefined ? history({}) : historyOf({ id: identifiant }));
      return found.map((r) => ({
        id: Number(r.id),
        at: Number(r.at),
        actor: r.actor,
        action: r.action as ModerationKind,
        member: r.member,
        report: r.report === null ? null : Number(r.report),
        reason: r.reason,
        until: r.until === null ? null : Number(r.until),
      }));
    },
  };
}
