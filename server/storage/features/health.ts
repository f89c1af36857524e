/** What the health check and the metrics ask the database: that it answers, and how many sessions it holds. */
import { sql } from 'kysely';
import { type Sql } from './sql';

export function health(x: Sql) {
  const { db, s, one } = x;

  const answers = s((_a: Record<string, never>) => db.selectNoFrom(sql<number>`1`.as('one')));
  const sessionCount = s((_a: Record<string, never>) =>
    db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')),
  );

  return {
    /** Throws unless the database answers a statement. */
    async ping(): Promise<void> {
      await one(answers({}));
    },
    /** The sessions stored (each ends when unused for the idle time, swept hourly). */
    async countSessions(): Promise<number> {
      return Number((await one(sessionCount({})))?.n ?? 0);
    },
  };
}
