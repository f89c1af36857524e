/** Notifications queued for a member and handed over at his next poll. */
import type { NotificationDelivery } from '../../records';
import { MAX_RECEIPT_IDS } from '../../../contract/receipts';
import { ANY_ROW, ONE, shared, type Sql } from './sql';

export function notifications(x: Sql) {
  const { db, s, write, one, rows, run, f } = x;
  const { lockMember } = shared(x);

  const recentAbout = s((a: { id: string; about: string; since: number }) =>
    db
      .selectFrom('notifications')
      .select(ANY_ROW)
      .where('identifiant', '=', a.id)
      .where('about', '=', a.about)
      .where('created_at', '>', a.since)
      .limit(ONE),
  );
  const insertNotification = s(
    (a: { id: string; type: string; key: string | null; about: string | null; now: number }) =>
      db
        .insertInto('notifications')
        .values({ identifiant: a.id, type: a.type, dedupe_key: a.key, about: a.about, created_at: a.now })
        .onConflict((oc) => oc.columns(['identifiant', 'dedupe_key']).doNothing()),
  );
  const hasPendingNotifications = s((a: { id: string }) =>
    db
      .selectFrom('notifications')
      .select(ANY_ROW)
      .where('identifiant', '=', a.id)
      .where('delivered_at', 'is', null)
      .limit(ONE),
  );
  const confirmNotifications = s((a: { id: string; ids: string; now: number }) =>
    db
      .updateTable('notifications')
      .set({ delivered_at: a.now })
      .where('identifiant', '=', a.id)
      .where('delivered_at', 'is', null)
      .where(() => f.inJsonNumbers('id', a.ids)),
  );
  const owedNotifications = s((a: { id: string }) =>
    db
      .selectFrom('notifications')
      .select(['id', 'type', 'created_at'])
      .where('identifiant', '=', a.id)
      .where('delivered_at', 'is', null)
      // Every record of an answer is named in its receipt header.
      .orderBy('created_at')
      .orderBy('id')
      .limit(MAX_RECEIPT_IDS),
  );
  const takeNotifications = s((a: { id: string; now: number }) =>
    db
      .updateTable('notifications')
      .set({ delivered_at: a.now })
      .where('identifiant', '=', a.id)
      .where('delivered_at', 'is', null)
      .returning(['id', 'type', 'created_at']),
  );

  return {
    /**
     * Queues a notification. With a `key`, at most one notification per member and key ever exists;
     * with `about` and `quietSince`, none is queued when one about the same member was queued after it.
     * Answers whether it was queued.
     */
    async queueNotification(n: {
      identifiant: string;
      type: string;
      now: number;
      key?: string;
      about?: string;
      quietSince?: number;
    }): Promise<boolean> {
      return write(async (t) => {
        // The quiet-time check and the insert see the same notifications of this member.
        if (!(await one(lockMember({ id: n.identifiant }), t))) return false;
        if (n.about !== undefined && n.quietSince !== undefined) {
          if (await one(recentAbout({ id: n.identifiant, about: n.about, since: n.quietSince }), t))
            return false;
        }
        const inserted = await run(
          insertNotification({
            id: n.identifiant,
            type: n.type,
            key: n.key ?? null,
            about: n.about ?? null,
            now: n.now,
          }),
          t,
        );
        return inserted === 1;
      });
    },

    /** As `takeMeets`: without a receipt, delivered as read; with one, owed until a receipt names it. */
    async takeNotifications(
      identifiant: string,
      now: number,
      receipt?: readonly number[],
    ): Promise<NotificationDelivery[]> {
      if (receipt && receipt.length > 0) {
        await run(confirmNotifications({ id: identifiant, ids: JSON.stringify(receipt), now }));
      }
      if (!(await one(hasPendingNotifications({ id: identifiant })))) return [];
      const taken = await rows(
        receipt ? owedNotifications({ id: identifiant }) : takeNotifications({ id: identifiant, now }),
      );
      taken.sort((a, b) => a.created_at - b.created_at || a.id - b.id);
      return taken.map((r) => ({ id: r.id, type: r.type, createdAt: r.created_at }));
    },
  };
}
