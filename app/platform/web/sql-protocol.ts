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
 * synchronous=FULL: a commit is on disk before the operation answers, so it also survives a power
 * cut or a system crash (a phone whose battery dies), not only a reload or a crash of the browser.
 */
export const CONNECTION_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode=EXCLUSIVE',
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=FULL',
];
