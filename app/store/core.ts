/**
 * The store's engine room: opening, the one queue of transactions, the calling convention (reads
 * answer before the failure is reported, a failure is logged by errorOnExecution) and value rules.
 */
import type { User } from '../core/app';
import type { LocalUser } from './types';
import type { ServerUser } from '../core/records';
import type { Platform } from '../platform';
import type { SqlDatabase, SqlOpenFailureKind, SqlOpenResult, SqlRow, SqlValue } from '../platform/sql';
import { localTimestamp } from './time';
import type { Field, Given } from './types';

export interface StoreContext {
  platform: Platform;
  /** The member the store files favourites and messages under. */
  user: Pick<User, 'get'>;
  showInfoMessage(message: string): void;
  /** The server's lookup of a member the store has not cached. */
  rechercherUtilisateur(identifiant: string, callback: (record: ServerUser | LocalUser | null) => void): void;
}

/** One statement of an operation; `read` receives its rows, once it has run, in statement order. */
export interface Step {
  sql: string;
  params?: readonly SqlValue[];
  read?: (rows: SqlRow[]) => void;
}

export interface Transaction {
  steps: Step[];
  /** Called when the transaction was committed. */
  onSuccess?: () => void;
  /** Called, after the failure was logged, when it was not (nothing of it was kept). */
  onFailure?: () => void;
  /** Nothing to log when there is no database (the opening has said so already). */
  quiet?: boolean;
  /** Runs before the transactions already waiting: a schema upgrade asked while the creation runs. */
  first?: boolean;
}

type State = 'closed' | 'opening' | 'open' | 'failed';

export class StoreCore {
  dbref: SqlDatabase | null = null;
  openFailure: SqlOpenFailureKind | null = null;
  private state: State = 'closed';
  private readonly queue: Transaction[] = [];
  private running = false;

  constructor(
    readonly ctx: StoreContext,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Local timestamp of the page's clock: the Worker never reads the time. */
  now(offsetMs = 0): string {
    return localTimestamp(this.ctx.platform.clock.now() + offsetMs);
  }

  log(line: string): void {
    this.ctx.platform.log.write(line);
  }

  /**
   * Opens the database; operations asked meanwhile wait in the queue and run once it is open and
   * `prepare` (the schema upgrade) has finished with it.
   */
  open(
    name: string,
    onFailure?: (kind: SqlOpenFailureKind) => void,
    prepare?: (db: SqlDatabase) => Promise<void>,
  ): void {
    if (this.state !== 'closed') return;
    this.state = 'opening';
    // A service that throws instead of answering counts as no database, never as a crash of the caller.
    const failed = (e: unknown) => ({ ok: false as const, kind: 'unavailable' as const, message: String(e) });
    let opening: Promise<SqlOpenResult>;
    try {
      opening = this.ctx.platform.sql.open(name);
    } catch (e) {
      opening = Promise.resolve(failed(e));
    }
    void opening.catch(failed).then(async (result) => {
      if (result.ok) {
        if (prepare) {
          try {
            await prepare(result.db);
          } catch (e) {
            this.guard(() => this.onError(e));
          }
        }
        this.dbref = result.db;
        this.state = 'open';
      } else {
        this.state = 'failed';
        this.openFailure = result.kind;
        this.log('Error when trying to create the database');
        this.guard(() => onFailure?.(result.kind));
      }
      void this.pump();
    });
  }

  /** Asks for one transaction; it runs after every transaction asked before it. */
  transaction(tx: Transaction): void {
    if (this.state === 'closed' || this.state === 'failed') {
      this.noDatabase();
      if (tx.onFailure) this.guard(tx.onFailure);
      return;
    }
    if (tx.first) this.queue.unshift(tx);
    else this.queue.push(tx);
    void this.pump();
  }

  private noDatabase(): void {
    this.log('Erreur: ' + JSON.stringify({ code: 0, message: 'no local database' }));
  }

  private async pump(): Promise<void> {
    if (this.running || this.state === 'opening') return;
    this.running = true;
    try {
      for (let tx = this.queue.shift(); tx; tx = this.queue.shift()) {
        if (!this.dbref) {
          if (!tx.quiet) this.noDatabase();
          if (tx.onFailure) this.guard(tx.onFailure);
          continue;
        }
        await this.execute(this.dbref, tx);
      }
    } finally {
      this.running = false;
    }
  }

  private async execute(db: SqlDatabase, tx: Transaction): Promise<void> {
    const statements = tx.steps.map(({ sql, params, read }) => ({ sql, params, read: read !== undefined }));
    let result;
    try {
      result = await db.run(statements);
    } catch (e) {
      this.guard(() => this.onError(e));
      if (tx.onFailure) this.guard(tx.onFailure);
      return;
    }
    // Reads that ran before a failure have answered: their callbacks run, then the failure is told.
    tx.steps.forEach((step, i) => {
      const rows = result.rows[i];
      if (step.read && rows) this.guard(() => step.read?.(rows));
    });
    if (result.error) {
      this.guard(() => this.onError(result.error));
      if (tx.onFailure) this.guard(tx.onFailure);
    } else if (tx.onSuccess) this.guard(tx.onSuccess);
  }

  /** A caller's callback that throws must not stop the queue. */
  private guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log('Erreur: ' + (e instanceof Error ? e.message : String(e)));
    }
  }
}

/** A value bound as given; absent is NULL; yes/no as 1/0. */
export function val(value: Given | unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  return String(value);
}

/** A yes/no value: 1 or 0, also from true/false given as booleans or as text. */
export function yesNo(value: Given | unknown): SqlValue {
  if (value === 'true') return 1;
  if (value === 'false') return 0;
  return val(value);
}

/** Text for NOT NULL columns that an absent value must not break. */
export function text(value: Given | unknown): SqlValue {
  return val(value) ?? '';
}

/**
 * A row as a record: NULL columns read as ''. The row becomes the record: each run answers rows of its
 * own, read once, and a read of thousands of rows would otherwise build every object twice.
 */
export function record<T>(row: SqlRow): T {
  for (const key in row) if (row[key] === null) row[key] = '';
  return row as Record<string, Field> as T;
}

export function records<T>(rows: SqlRow[]): T[] {
  for (const row of rows) record<T>(row);
  return rows as Record<string, Field>[] as T[];
}

/** "Given" for optional arguments such as a contact: absent or empty text means none. */
export function given(value: Given): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** `column` names no member that `iduser` (the statement's next bound value) blocked. */
export const notBlocked = (column: string, member = '?'): string =>
  `${column} NOT IN (SELECT idbloque FROM BLOQUE WHERE iduser = ${member})`;
