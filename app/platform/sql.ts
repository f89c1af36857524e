/**
 * Embedded SQL database (SQLite dialect). A whole operation crosses in one call: a list of statements
 * with bound parameters, run as one transaction that is committed or rolled back as a whole. No
 * statement handles and nothing synchronous cross, so a native SQLite plug-in can stand behind it.
 */

/** A value bound to a statement or read from a row. */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  /** Bound to the statement's "?" placeholders, in order; never pasted into the text. */
  params?: readonly SqlValue[];
  /** True when the statement's rows come back (a read). */
  read?: boolean;
}

/** The engine's failure, as plain data so that it crosses threads and prints as JSON. */
export interface SqlError {
  code: number;
  message: string;
}

export interface SqlRunResult {
  /**
   * One entry per statement: the rows of a read that ran, null for a write or a statement that did not
   * run. Reads that ran before a failure keep their rows, so their callers can still be answered.
   * The rows are made for this answer alone: the caller may keep or change them.
   */
  rows: (SqlRow[] | null)[];
  /** The failure that ended the transaction, null when it was committed. */
  error: SqlError | null;
}

export interface SqlDatabase {
  /**
   * Runs the statements, in order, as one transaction. Transactions run one at a time, in the order
   * of the calls. Never rejects: a failure is the result's `error`, and then nothing was kept.
   */
  run(statements: readonly SqlStatement[]): Promise<SqlRunResult>;
}

/**
 * Why a database could not be opened: `busy` when another tab (or another instance in this page)
 * already holds this device profile's database, `unavailable` for anything else (no persistent
 * storage, quota refused, engine failed to start).
 */
export type SqlOpenFailureKind = 'busy' | 'unavailable';

export type SqlOpenResult =
  { ok: true; db: SqlDatabase } | { ok: false; kind: SqlOpenFailureKind; message: string };

export interface SqlService {
  /** Opens the named database, creating it when it does not exist. Never rejects. */
  open(name: string): Promise<SqlOpenResult>;
}
