// The batch runner shared by the Worker and Node: one transaction per batch, rows of reads, rollback.
import { describe, expect, it } from 'vitest';
import { createNodeSql } from '../node/sql';
import type { SqlDatabase } from '../sql';

/**
 * An in-memory database with one table, so no test sees another's rows. `v` has no declared type,
 * so a number comes back as the number that was bound.
 */
async function freshDb(): Promise<SqlDatabase> {
  const opened = await createNodeSql().open('t');
  if (!opened.ok) throw new Error(opened.message);
  await opened.db.run([{ sql: 'CREATE TABLE t (k TEXT PRIMARY KEY, v)' }]);
  return opened.db;
}

describe('BatchRunner', () => {
  it('gives the rows of each read in statement order and null for writes', async () => {
    const db = await freshDb();
    const result = await db.run([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
      { sql: 'SELECT k, v FROM t', read: true },
      { sql: 'UPDATE t SET v = v + 1' },
      { sql: 'SELECT v FROM t WHERE k = ?', params: ['a'], read: true },
    ]);
    // Reads see the writes before them in the same batch: `v` is 1 at the first read and 2 after
    // the update.
    expect(result).toEqual({ rows: [null, [{ k: 'a', v: 1 }], null, [{ v: 2 }]], error: null });
  });

  it('a failure rolls the whole batch back, keeps the rows of earlier reads, and the next batch runs', async () => {
    const db = await freshDb();
    await db.run([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['kept', 0] }]);
    // The third statement repeats the primary key 'kept' and fails, so the fourth is not reached.
    const failed = await db.run([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['new', 1] },
      { sql: 'SELECT k FROM t ORDER BY k', read: true },
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['kept', 2] },
      { sql: 'SELECT 1 AS never', read: true },
    ]);
    // 'new' shows up here because the read ran before the failure, inside the open transaction.
    // The last two entries keep the null that `runCompact` filled in beforehand.
    expect(failed.rows).toEqual([null, [{ k: 'kept' }, { k: 'new' }], null, null]);
    expect(failed.error?.message).toMatch(/UNIQUE constraint failed: t\.k/);
    // A second batch proves two things: 'new' was undone and 'kept' still holds 0, and the
    // connection accepts a new BEGIN.
    const after = await db.run([{ sql: 'SELECT k, v FROM t', read: true }]);
    expect(after).toEqual({ rows: [[{ k: 'kept', v: 0 }]], error: null });
  });

  // The three cases fail at different points: while preparing, while binding, and while stepping
  // inside the runner's own BEGIN IMMEDIATE. `/./` accepts any non-empty message.
  it.each([
    ['a syntax error', { sql: 'SELEC 1' }, /syntax error/],
    ['too many parameters', { sql: 'SELECT ?', params: [1, 2], read: true }, /./],
    ['a statement that begins its own transaction', { sql: 'BEGIN' }, /within a transaction/],
  ])('%s fails the batch without breaking the connection', async (_, statement, message) => {
    const db = await freshDb();
    const result = await db.run([{ sql: 'INSERT INTO t VALUES (1, 1)' }, statement]);
    expect(result.error?.message).toMatch(message);
    // A count of 0 shows that the valid insert ahead of the bad statement was rolled back too.
    expect(await db.run([{ sql: 'SELECT COUNT(*) AS n FROM t', read: true }])).toEqual({
      rows: [[{ n: 0 }]],
      error: null,
    });
  });

  it('keeps working past the statement cache limit', async () => {
    const db = await freshDb();
    // 200 distinct texts against a cache of 64. The first run ends with only the last 64 cached,
    // and the second evicts those before it reaches them, so every text is prepared again after
    // its earlier statement was finalized.
    const statements = Array.from({ length: 200 }, (_, i) => ({ sql: `SELECT ${i} AS n`, read: true }));
    const first = await db.run(statements);
    const again = await db.run(statements);
    expect(again).toEqual(first);
    expect(first.rows[199]).toEqual([{ n: 199 }]);
  });
});
