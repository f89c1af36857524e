/** Compatibility score of two members from the criteria both answered (1 dislike, 2 neutral, 3 like). */
import type { CriterionValue } from '../records';

/** The answer when the two members share no criterion. */
export const NO_SCORE = -1;

/**
 * 100 × (1 − mean |a − b| / 2), rounded: equal answers count fully, neutral against a side counts half,
 * opposite answers count nothing. Answers NO_SCORE when no criterion was answered by both.
 */
export function compatibilityScore(a: CriterionValue[], b: CriterionValue[]): number {
  const other = new Map(b.map((c) => [c.id, c.valeur]));
  let total = 0;
  let shared = 0;
  for (const c of a) {
    const v = other.get(c.id);
    if (v === undefined) continue;
    total += Math.abs(c.valeur - v);
    shared += 1;
  }
  if (shared === 0) return NO_SCORE;
  return Math.round(100 * (1 - total / shared / 2));
}
