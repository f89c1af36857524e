/**
 * Runs one whole operation on an open SQLite WASM connection: the statements in order inside one
 * transaction, rolled back as a whole on the first failure. Shared by the browser Worker and the Node
 * in-memory database so that both run exactly the same code.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlError, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../sql';

/** A read's rows as column names and value arrays: far cheaper to copy between threads than objects. */
export interface CompactRows {
  columns: string[];
  values: SqlValue[][];
}

export interface CompactRunResult {
  reads: (CompactRows | null)[];
  error: SqlError | null;
}

/** Prepared statements kept between operations: the store repeats the same few texts. */
const CACHE_LIMIT = 64;

export class BatchRunner {
  private readonly cache = new Map<string, PreparedStatement>();
  private readonly begin: PreparedStatement;
  private readonly commit: PreparedStatement;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
  }

  run(statements: readonly SqlStatement[]): SqlRunResult {
    return expandResult(this.runCompact(statements));
  }

  runCompact(statements: readonly SqlStatement[]): CompactRunResult {
    const reads: (CompactRows | null)[] = statements.map(() => null);
    try {
      this.begin.stepReset();
      statements.forEach((statement, index) => {
        reads[index] = this.step(statement);
      });
      this.commit.stepReset();
      return { reads, error: null };
    } catch (e) {
      this.rollback();
      return { reads, error: toSqlError(e) };
    }
  }

  /** Finalizes every cached statement; the connection itself is the caller's. */
  dispose(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.begin.finalize();
    this.commit.finalize();
  }

  private step(statement: SqlStatement): CompactRows | null {
    const stmt = this.prepared(statement.sql);
    try {
      const params = statement.params ?? [];
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      if (!statement.read) {
        while (stmt.step());
        return null;
      }
      const columns = stmt.getColumnNames();
      const values: SqlValue[][] = [];
      while (stmt.step()) values.push(stmt.get([]) as SqlValue[]);
      return { columns, values };
    } finally {
      stmt.reset(true);
    }
  }

  private prepared(sql: string): PreparedStatement {
    const cached = this.cache.get(sql);
    if (cached) {
      // Move to the back: the least recently used goes first when the cache is full.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > CACHE_LIMIT) {
      const [oldest, old] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  private rollback(): void {
    // A failed COMMIT (disk full, say) can leave the transaction open; a failed statement always does.
    if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0) return;
    try {
      this.db.exec('ROLLBACK');
    } catch {
      // SQLite has already rolled back on its own (some I/O errors do that).
    }
  }
}

export function expandRows({ columns, values }: CompactRows): SqlRow[] {
  const width = columns.length;
  const rows = new Array<SqlRow>(values.length);
  for (let r = 0; r < values.length; r++) {
    const row = values[r]!;
    const out: SqlRow = {};
    for (let i = 0; i < width; i++) out[columns[i]!] = row[i] ?? null;
    rows[r] = out;
  }
  return rows;
}

export function expandResult(result: CompactRunResult): SqlRunResult {
  return { rows: result.reads.map((r) => (r ? expandRows(r) : null)), error: result.error };
}

export function toSqlError(e: unknown): SqlError {
  if (e && typeof e === 'object') {
    const err = e as { resultCode?: unknown; message?: unknown; name?: unknown };
    const code = typeof err.resultCode === 'number' ? err.resultCode : 0;
    const message = typeof err.message === 'string' ? err.message : String(e);
    return { code, message };
  }
  return { code: 0, message: String(e) };
}
