/** Messages between the page and the SQL Worker: one message per whole operation. */
import type { SqlOpenFailureKind, SqlRunResult, SqlStatement } from '../sql';

export type ToWorker =
  | { type: 'open'; profile: string; name: string }
  | { type: 'run'; id: number; statements: readonly SqlStatement[] };

export type FromWorker =
  | { type: 'opened' }
  | { type: 'open-failed'; kind: SqlOpenFailureKind; message: string }
  | { type: 'result'; id: number; result: SqlRunResult };

/** Web Lock held for as long as a profile's database is open, in whichever tab or frame. */
export function profileLockName(profile: string): string {
  return 'sqlite-profile:' + profile;
}
