/**
 * Benchmark helpers shared by Node and the browser: a hand-written loop that runs given statements
 * straight on a SQLite WASM connection, and a SQL service wrapper that records what the store sends.
 */
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlRunResult, SqlService, SqlStatement, SqlValue } from '../../app/platform/sql';

/**
 * Prepares each text once, binds and steps each statement inside BEGIN/COMMIT; gives the time taken,
 * the rows read and the rows the writes changed (a write that rewrites more than it must shows there).
 */
export function handLoop(
  db: Database,
  cache: Map<string, PreparedStatement>,
  statements: readonly SqlStatement[],
) {
  const t0 = performance.now();
  let rows = 0;
  let written = 0;
  db.exec('BEGIN IMMEDIATE');
  for (const s of statements) {
    let stmt = cache.get(s.sql);
    if (!stmt) {
      stmt = db.prepare(s.sql);
      cache.set(s.sql, stmt);
    }
    if (s.params && s.params.length > 0) stmt.bind(s.params as SqlValue[]);
    if (s.read) {
      // Rows as value arrays, the cheapest form the engine gives.
      const out: unknown[] = [];
      while (stmt.step()) out.push(stmt.get([]));
      rows += out.length;
    } else {
      stmt.step();
      written += db.changes();
    }
    stmt.reset(true);
  }
  db.exec('COMMIT');
  return { ms: performance.now() - t0, rows, written };
}

/** Passes every call through and records the statements of each run, with a hook at each answer. */
export function recordingSql(sql: SqlService, into: SqlStatement[][], onRun: () => void): SqlService {
  return {
    async open(name) {
      const result = await sql.open(name);
      if (!result.ok) return result;
      const db: SqlDatabase = {
        async run(statements): Promise<SqlRunResult> {
          into.push([...statements]);
          const answer = await result.db.run(statements);
          onRun();
          return answer;
        },
      };
      return { ok: true, db };
    },
  };
}
