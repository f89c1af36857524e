/**
 * The rate limits' windows in the database, for the instances that share one PostgreSQL without Redis
 * (see `limitWindows`; the table is PostgreSQL's alone).
 */
import { sql, type SqlBool } from 'kysely';
import type { Sql } from './sql';

export function rateWindows({ db, s, one, run }: Sql) {
  const lastSweep = new Map<string, number>();

  const sweepWindows = s((a: { scope: string; before: number }) =>
    db.deleteFrom('rate_windows').where('scope', '=', a.scope).where('window_start', '<=', a.before),
  );
  const countHit = s((a: { scope: string; key: string; now: number; windowMs: number }) => {
    const ended = sql<SqlBool>`${a.now} - rate_windows.window_start >= ${a.windowMs} or ${a.now} < rate_windows.window_start`;
    return db
      .insertInto('rate_windows')
      .values({ scope: a.scope, key: a.key, window_start: a.now, count: 1 })
      .onConflict((oc) =>
        oc.columns(['scope', 'key']).doUpdateSet({
          window_start: sql<number>`case when ${ended} then ${a.now} else rate_windows.window_start end`,
          count: sql<number>`case when ${ended} then 1 else rate_windows.count + 1 end`,
        }),
      )
      .returning('count');
  });
  const uncountHit = s((a: { scope: string; key: string; at: number; windowMs: number }) =>
    db
      .updateTable('rate_windows')
      .set({ count: sql<number>`count - 1` })
      .where('scope', '=', a.scope)
      .where('key', '=', a.key)
      .where('window_start', '<=', a.at)
      .where(sql<SqlBool>`${a.at} - window_start < ${a.windowMs}`)
      .where('count', '>', 0),
  );

  return {
    /**
     * Counts one request of `key` in the fixed window of `windowMs` of the limit `scope`: a window starts at
     * the first request and ends `windowMs` later. Answers the count in the current window, this one included.
     */
    async countHit(scope: string, key: string, now: number, windowMs: number): Promise<number> {
      // Ended windows go now and then, so that many keys cannot grow the table for ever.
      const last = lastSweep.get(scope) ?? 0;
      if (now - last >= windowMs || now < last) {
        lastSweep.set(scope, now);
        await run(sweepWindows({ scope, before: now - windowMs }));
      }
      return (await one(countHit({ scope, key, now, windowMs })))!.count;
    },

    /**
     * Takes back one hit counted at `at`, when the window that counted it is still the key's current one
     * (a window started since holds none of it). Never below 0.
     */
    async uncountHit(scope: string, key: string, at: number, windowMs: number): Promise<void> {
      await run(uncountHit({ scope, key, at, windowMs }));
    },
  };
}
