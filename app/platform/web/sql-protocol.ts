/** Messages between the page and the SQL Worker: one message per whole operation. */
import type { SqlOpenFailureKind, SqlStatement } from '../sql';
import type { CompactRunResult } from './sql-run';

export type ToWorker =
  | { type: 'open'; profile: string; name: string }
  | { type: 'run'; id: number; statements: readonly SqlStatement[] };

export type FromWorker =
  | { type: 'opened' }
  | { type: 'open-failed'; kind: SqlOpenFailureKind; message: string }
  | { type: 'result'; id: number; result: CompactRunResult };

/** Web Lock held for as long as a profile's database is open, in whichever tab or frame. */
export function profileLockName(profile: string): string {
  return 'sqlite-profile:' + profile;
}

/**
 * Set on every connection right after opening, in this order. WAL keeps a commit to one append
 * instead of a rollback journal's create, write, flush and delete (about 3 ms instead of 12-25 ms
 * for a 10-row transaction here). The pool VFS has no shared memory, so WAL needs the exclusive
 * locking mode, set before WAL is first touched; one connection per profile is all there is anyway.
 * synchronous=NORMAL: a commit survives a reload, a crash of the tab or of the browser; only a power
 * cut or system crash can lose the last commits, never corrupt the database.
 */
export const CONNECTION_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode=EXCLUSIVE',
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=NORMAL',
];
