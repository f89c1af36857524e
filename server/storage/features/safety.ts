/** Safety: blocks, reports, invisible mode and suspension. */
import type { BlockPair, MemberProfile, ReportEntry, ReportRecord } from '../../records';
import { ANY_ROW, isForeignKeyViolation, ONE, PROFILE_COLUMNS, shared, type Sql } from './sql';

/**
 * Shared by `listReports` and `getReport`, whose statements must therefore select the same eight
 * columns. Ids and times become plain numbers, and a null `closed_at` stays null instead of
 * turning into 0.
 */
function toReport(r: {
  id: number | string;
  reporter: string;
  reported: string;
  motif: number;
  texte: string;
  created_at: number;
  status: 'open' | 'closed';
  closed_at: number | null;
}): ReportEntry {
  return {
    id: Number(r.id),
    reporter: r.reporter,
    reported: r.reported,
    motif: r.motif,
    texte: r.texte,
    createdAt: Number(r.created_at),
    status: r.status,
    closedAt: r.closed_at === null ? null : Number(r.closed_at),
  };
}

/**
 * Holds the statements on pairs of members and the methods that run them. A block is stored with a
 * direction, from blocker to blocked, but the checks and clean-ups between two members look both
 * ways.
 */
export function safety(x: Sql) {
  const { db, s, write, one, rows, run } = x;
  const { memberById } = shared(x);

  // Blocking someone a second time changes nothing: the first row keeps its `created_at`, and so
  // its place in the list that `blockedBy` answers.
  const insertBlock = s((a: { blocker: string; blocked: string; now: number }) =>
    db
      .insertInto('blocks')
      .values({ blocker: a.blocker, blocked: a.blocked, created_at: a.now })
      .onConflict((oc) => oc.doNothing()),
  );
  // The two branches are the same test with the names swapped, so it does not matter which member
  // is passed as `a`.
  const dropFavouritesBetween = s((a: { a: string; b: string }) =>
    db
      .deleteFrom('favourites')
      .where((eb) =>
        eb.or([
          eb.and([eb('owner', '=', a.a), eb('favori', '=', a.b)]),
          eb.and([eb('owner', '=', a.b), eb('favori', '=', a.a)]),
        ]),
      ),
  );
  // Only meets still waiting are removed. One already delivered stays, as part of both members'
  // data, until the retention sweep takes it.
  const dropPendingMeetsBetween = s((a: { a: string; b: string }) =>
    db
      .deleteFrom('meets')
      .where('delivered_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb.and([eb('emetteur', '=', a.a), eb('recepteur', '=', a.b)]),
          eb.and([eb('emetteur', '=', a.b), eb('recepteur', '=', a.a)]),
        ]),
      ),
  );
  // Here `identifiant` is the member to be told and `about` the one he is told of. Both directions
  // go, so neither hears of the other through a notice that was waiting when the block was made.
  const dropPendingNoticesBetween = s((a: { a: string; b: string }) =>
    db
      .deleteFrom('notifications')
      .where('delivered_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb.and([eb('identifiant', '=', a.a), eb('about', '=', a.b)]),
          eb.and([eb('identifiant', '=', a.b), eb('about', '=', a.a)]),
        ]),
      ),
  );
  // Removes one direction only. If the other member has blocked this one too, that block stays and
  // `blockedBetween` still answers true.
  const deleteBlock = s((a: { blocker: string; blocked: string }) =>
    db.deleteFrom('blocks').where('blocker', '=', a.blocker).where('blocked', '=', a.blocked),
  );
  // Two rows can match when each has blocked the other; one is enough for a yes, hence the limit.
  const blockedBetween = s((a: { a: string; b: string }) =>
    db
      .selectFrom('blocks')
      .select(ANY_ROW)
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker', '=', a.a), eb('blocked', '=', a.b)]),
          eb.and([eb('blocker', '=', a.b), eb('blocked', '=', a.a)]),
        ]),
      )
      .limit(ONE),
  );
  // The profile columns come from the joined member, so a block whose member is gone would give no
  // row. Blocks made at the same instant are ordered by `blocked`.
  const blockedBy = s((a: { blocker: string }) =>
    db
      .selectFrom('blocks as b')
      .innerJoin('members as m', 'm.identifiant', 'b.blocked')
      .select(PROFILE_COLUMNS)
      .where('b.blocker', '=', a.blocker)
      .orderBy('b.created_at')
      .orderBy('b.blocked'),
  );
  const blockPairs = s((_: object) => db.selectFrom('blocks').select(['blocker', 'blocked']));
  // Named `other` here and in `blockersOf`, so that `blocksOf` can merge the two results without
  // knowing which side each row came from.
  const blockedByMember = s((a: { id: string }) =>
    db.selectFrom('blocks').select('blocked as other').where('blocker', '=', a.id),
  );
  const blockersOf = s((a: { id: string }) =>
    db.selectFrom('blocks').select('blocker as other').where('blocked', '=', a.id),
  );
  // Neither the id nor the status is given, so both are left to the table's own defaults.
  const insertReport = s((a: Omit<ReportRecord, 'id'>) =>
    db.insertInto('reports').values({
      reporter: a.reporter,
      reported: a.reported,
      motif: a.motif,
      texte: a.texte,
      created_at: a.createdAt,
    }),
  );
  const listReports = s((_: object) =>
    db
      .selectFrom('reports')
      .select(['id', 'reporter', 'reported', 'motif', 'texte', 'created_at', 'status', 'closed_at'])
      .orderBy('created_at')
      .orderBy('id'),
  );
  const getReport = s((a: { id: number }) =>
    db
      .selectFrom('reports')
      .select(['id', 'reporter', 'reported', 'motif', 'texte', 'created_at', 'status', 'closed_at'])
      .where('id', '=', a.id),
  );
  // Leaves `updated_at` alone, unlike a change of e-mail address. A member set to 0 drops out of
  // the lists of the connected, which ask for `visible` = 1.
  const setVisible = s((a: { id: string; visible: number }) =>
    db.updateTable('members').set({ visible: a.visible }).where('identifiant', '=', a.id),
  );
  const endedBySuspension = s((a: { hash: string }) =>
    db.selectFrom('suspended_sessions').select(ANY_ROW).where('token_hash', '=', a.hash),
  );

  return {
    /**
     * Blocks `blocked` for `blocker` (answers false when `blocked` is unknown), and drops what one holds of
     * the other: favourites both ways, meets and proximity notices not yet handed over.
     */
    async block(blocker: string, blocked: string, now: number): Promise<boolean> {
      try {
        // The block and the three clean-ups are one transaction: no reader finds the block in
        // place with the old favourites or waiting meets still there.
        return await write(async (t) => {
          // Checked before anything is written, so an unknown member leaves the blocker's
          // favourites and meets untouched.
          if (!(await one(memberById({ id: blocked }), t))) return false;
          await run(insertBlock({ blocker, blocked, now }), t);
          const pair = { a: blocker, b: blocked };
          await run(dropFavouritesBetween(pair), t);
          await run(dropPendingMeetsBetween(pair), t);
          await run(dropPendingNoticesBetween(pair), t);
          return true;
        });
      } catch (e) {
        // The blocked member left in between.
        if (isForeignKeyViolation(e)) return false;
        throw e;
      }
    },

    // Favourites, meets and notices dropped by the block do not come back. Without such a block,
    // nothing happens.
    async unblock(blocker: string, blocked: string): Promise<void> {
      await run(deleteBlock({ blocker, blocked }));
    },

    /** Whether either of the two blocked the other. */
    async blockedBetween(a: string, b: string): Promise<boolean> {
      return (await one(blockedBetween({ a, b }))) !== undefined;
    },

    /** The members `blocker` blocked, in the order he blocked them. */
    async blockedBy(blocker: string): Promise<MemberProfile[]> {
      return rows(blockedBy({ blocker }));
    },

    /** Every block: what the connected list filters by (it grows with blocks, not with members). */
    async blockPairs(): Promise<BlockPair[]> {
      return rows(blockPairs({}));
    },

    /** The members in a block with `identifiant`, whichever of the two blocked the other. */
    async blocksOf(identifiant: string): Promise<string[]> {
      // Both sides go through an index: the key starts with the blocker, blocks_blocked holds the other.
      const [mine, theirs] = [
        await rows(blockedByMember({ id: identifiant })),
        await rows(blockersOf({ id: identifiant })),
      ];
      // Two members who blocked each other appear in both lists, and the set keeps one: [B, C] and
      // [C, D] give [B, C, D].
      return [...new Set([...mine, ...theirs].map((r) => r.other))];
    },

    /** Stores a report; false when the reported member is unknown. */
    async report(r: Omit<ReportRecord, 'id'>): Promise<boolean> {
      if (!(await one(memberById({ id: r.reported })))) return false;
      await run(insertReport(r));
      return true;
    },

    /** Every report, oldest first. */
    async listReports(): Promise<ReportEntry[]> {
      return (await rows(listReports({}))).map(toReport);
    },

    async getReport(id: number): Promise<ReportEntry | null> {
      const r = await one(getReport({ id }));
      return r ? toReport(r) : null;
    },

    async setVisible(identifiant: string, visible: 0 | 1): Promise<boolean> {
      // False means that no member has this `identifiant`. Setting the value he already has still
      // matches his row and answers true.
      return (await run(setVisible({ id: identifiant, visible }))) === 1;
    },

    /** Whether the token of this hash was a session that a suspension ended. */
    async endedBySuspension(tokenHash: string): Promise<boolean> {
      return (await one(endedBySuspension({ hash: tokenHash }))) !== undefined;
    },
  };
}
