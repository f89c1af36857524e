/** Meets: one member's wish to meet another, handed to the receiver at his next poll. */
import type { MeetDelivery, SendMeetResult } from '../../records';
import { ANY_ROW, isForeignKeyViolation, ONE, shared, type Sql } from './sql';

export function meets(x: Sql) {
  const { db, s, write, one, rows, run } = x;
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
     * Hands the undelivered meets of a member, oldest first, and marks them delivered, in the transaction
     * that builds the answer from them (`answer`): an answer that cannot be built leaves them owed.
     */
    takeMeets<T = MeetDelivery[]>(
      identifiant: string,
      now: number,
      answer: (meets: MeetDelivery[]) => T = (meets) => meets as T,
    ): Promise<T> {
      return (async () => {
        // Most polls find nothing: a read, which waits for no writer.
        if (!(await one(hasPendingMeets({ id: identifiant })))) return answer([]);
        return write(async (t) => {
          const taken = await rows(takeMeets({ id: identifiant, now }), t);
          taken.sort((a, b) => a.sent_at - b.sent_at || a.id - b.id);
          return answer(
            taken.map((r) => ({
              idemetteur: r.emetteur,
              pseudoemetteur: r.pseudo ?? '',
              photoemetteur: r.photo ?? '',
              sentAt: r.sent_at,
            })),
          );
        });
      })();
    },
  };
}
