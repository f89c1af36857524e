/** Meets: one member's wish to meet another, handed to the receiver at his next poll. */
import type { MeetDelivery, SendMeetResult } from '../../records';
import { MAX_RECEIPT_IDS } from '../../../contract/receipts';
import { ANY_ROW, isForeignKeyViolation, ONE, shared, type Sql } from './sql';

/** A meet as the polls read it, with its sender's pseudonym and photo. */
interface MeetRow {
  id: number;
  emetteur: string;
  sent_at: number;
  pseudo: string | null;
  photo: string | null;
}

export function meets(x: Sql) {
  const { db, s, write, one, rows, run, f } = x;
  const { memberById, lockMember } = shared(x);

  const lastMeet = s((a: { from: string; to: string; after: number }) =>
    db
      .selectFrom('meets')
      .select(ANY_ROW)
      .where('emetteur', '=', a.from)
      .where('recepteur', '=', a.to)
      .where('sent_at', '>', a.after)
      .limit(ONE),
  );
  const insertMeet = s((a: { from: string; to: string; now: number }) =>
    db.insertInto('meets').values({ emetteur: a.from, recepteur: a.to, sent_at: a.now }),
  );
  const hasPendingMeets = s((a: { id: string }) =>
    db
      .selectFrom('meets')
      .select(ANY_ROW)
      .where('recepteur', '=', a.id)
      .where('delivered_at', 'is', null)
      .limit(ONE),
  );
  // A phone that confirms what it holds: the meets it names are delivered, its own only.
  const confirmMeets = s((a: { id: string; ids: string; now: number }) =>
    db
      .updateTable('meets')
      .set({ delivered_at: a.now })
      .where('recepteur', '=', a.id)
      .where('delivered_at', 'is', null)
      .where(() => f.inJsonNumbers('id', a.ids)),
  );
  const owedMeets = s((a: { id: string }) =>
    db
      .selectFrom('meets')
      .select((eb) => [
        'id',
        'emetteur',
        'sent_at',
        eb
          .selectFrom('members')
          .select('pseudo')
          .whereRef('members.identifiant', '=', 'meets.emetteur')
          .as('pseudo'),
        eb
          .selectFrom('members')
          .select('photo')
          .whereRef('members.identifiant', '=', 'meets.emetteur')
          .as('photo'),
      ])
      .where('recepteur', '=', a.id)
      .where('delivered_at', 'is', null)
      // Every record of an answer is named in its receipt header.
      .orderBy('sent_at')
      .orderBy('id')
      .limit(MAX_RECEIPT_IDS),
  );
  // One statement: the row re-check of an UPDATE hands a meet to one of two polls at once only.
  const takeMeets = s((a: { id: string; now: number }) =>
    db
      .updateTable('meets')
      .set({ delivered_at: a.now })
      .where('recepteur', '=', a.id)
      .where('delivered_at', 'is', null)
      .returning((eb) => [
        'id',
        'emetteur',
        'sent_at',
        eb
          .selectFrom('members')
          .select('pseudo')
          .whereRef('members.identifiant', '=', 'meets.emetteur')
          .as('pseudo'),
        eb
          .selectFrom('members')
          .select('photo')
          .whereRef('members.identifiant', '=', 'meets.emetteur')
          .as('photo'),
      ]),
  );

  return {
    /** Sends a meet unless the same sender sent one to the same receiver after `notBefore`. */
    async sendMeet(from: string, to: string, now: number, notBefore: number): Promise<SendMeetResult> {
      try {
        return await write(async (t): Promise<SendMeetResult> => {
          if (!(await one(memberById({ id: to }), t))) return 'no-receiver';
          // One meet at a time per sender, whichever instance sends it.
          await one(lockMember({ id: from }), t);
          if (await one(lastMeet({ from, to, after: notBefore }), t)) return 'too-soon';
          await run(insertMeet({ from, to, now }), t);
          return 'ok';
        });
      } catch (e) {
        // The receiver left in between.
        if (isForeignKeyViolation(e)) return 'no-receiver';
        throw e;
      }
    },

    /**
     * Hands the undelivered meets of a member, oldest first, to `answer`, which builds the poll's answer
     * from them. Without a receipt they are marked delivered in the transaction that builds it (an answer
     * that cannot be built leaves them owed; one lost on the way loses them). With one, the meets it
     * names are marked delivered and every other stays owed, answered again at each poll until a receipt
     * names it.
     */
    async takeMeets<T = MeetDelivery[]>(
      identifiant: string,
      now: number,
      receipt?: readonly number[],
      answer: (meets: MeetDelivery[]) => T = (meets) => meets as T,
    ): Promise<T> {
      if (receipt && receipt.length > 0) {
        await run(confirmMeets({ id: identifiant, ids: JSON.stringify(receipt), now }));
      }
      // Most polls find nothing: a read, which waits for no writer.
      if (!(await one(hasPendingMeets({ id: identifiant })))) return answer([]);
      const delivered = (taken: MeetRow[]) =>
        taken
          .sort((a, b) => a.sent_at - b.sent_at || a.id - b.id)
          .map((r) => ({
            id: r.id,
            idemetteur: r.emetteur,
            pseudoemetteur: r.pseudo ?? '',
            photoemetteur: r.photo ?? '',
            sentAt: r.sent_at,
          }));
      if (receipt) return answer(delivered(await rows(owedMeets({ id: identifiant }))));
      return write(async (t) => answer(delivered(await rows(takeMeets({ id: identifiant, now }), t))));
    },
  };
}
