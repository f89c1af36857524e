/**
 * How long a compatibility score the server gave stays good: a score follows the two members' criteria,
 * which seldom change, so the home screen's refresh every period does not ask it again meanwhile.
 */
import type { Clock } from '../platform/clock';

/** A score answered is not asked again for this long by the home screen's refresh. */
export const SCORE_FRESH_MS = 5 * 60 * 1000;

export interface ScoreFreshness {
  /** The server answered this pair's score within the time it stays good. */
  isFresh(identifiant: string | undefined, utilisateur2: string): boolean;
  answered(identifiant: string | undefined, utilisateur2: string): void;
  /** The member's own criteria changed: each of his scores may have. */
  forget(): void;
}

export function createScoreFreshness(clock: Pick<Clock, 'now'>, freshMs = SCORE_FRESH_MS): ScoreFreshness {
  const answeredAt = new Map<string, number>();
  const key = (identifiant: string | undefined, utilisateur2: string) =>
    JSON.stringify([identifiant ?? '', utilisateur2]);
  return {
    isFresh(identifiant, utilisateur2) {
      const at = answeredAt.get(key(identifiant, utilisateur2));
      if (at === undefined) return false;
      const now = clock.now();
      // A clock set back makes no score good for longer than the time itself.
      if (now >= at && now - at < freshMs) return true;
      answeredAt.delete(key(identifiant, utilisateur2));
      return false;
    },
    answered(identifiant, utilisateur2) {
      answeredAt.set(key(identifiant, utilisateur2), clock.now());
    },
    forget() {
      answeredAt.clear();
    },
  };
}
