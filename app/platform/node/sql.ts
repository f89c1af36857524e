/**
 * The SQL service on SQLite WASM in memory, for Node: the same engine and the same runner as the
 * browser, without persistence. Each open() of a name gives that name's one in-memory database.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlOpenResult, SqlService } from '../sql';
import { BatchRunner, toSqlError } from '../web/sql-run';

let engine: Promise<Sqlite3Static> | null = null;

/** The engine loads once per process; every database shares it. */
export function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

export class NodeSql implements SqlService {
  private readonly open_ = new Map<string, SqlDatabase>();

  async open(name: string): Promise<SqlOpenResult> {
    const known = this.open_.get(name);
    if (known) return { ok: true, db: known };
    try {
      const sqlite3 = await loadEngine();
      const runner = new BatchRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      // Asynchronous like the browser's, so callers cannot come to rely on an answer in the same tick.
      const db: SqlDatabase = { run: (statements) => Promise.resolve().then(() => runner.run(statements)) };
      this.open_.set(name, db);
      return { ok: true, db };
    } catch (e) {
      return { ok: false, kind: 'unavailable', message: toSqlError(e).message };
    }
  }
}

export function createNodeSql(): NodeSql {
  return new NodeSql() satisfies SqlService;
}
