/** The home screen's rules: the rows drawn from the store's records, their score labels and their order. */
import type { NearContactRecord } from '../store/types';
import type { SqlValue } from '../platform/sql';

/** A score not arrived yet is undefined; a number below 0 means no score. */
export type Score = number | undefined;

export interface HomeRow {
  identifiant: string;
  pseudo: string;
  photo: string;
  age: number | '*';
  male: boolean;
  favourite: boolean;
  /** The favourite was just removed: no star until the next refresh draws the row anew. */
  starRemoved?: true;
  score: Score;
}

export function homeRow(
  m: NearContactRecord,
  rules: { calculerAge(date: string): number | '*'; estFavoris(identifiant: string): boolean },
  score: Score = undefined,
): HomeRow {
  const identifiant = String(m.identifiant);
  return {
    identifiant,
    pseudo: String(m.pseudo),
    photo: String(m.photo),
    age: rules.calculerAge(String(m.datenaissance)),
    male: m.sexe === 'M',
    favourite: rules.estFavoris(identifiant),
    score,
  };
}

/** A score as the store or the server gave it: a finite number, else no score. */
export function readScore(value: SqlValue): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : -1;
}

/** "85%", "0%", "-" for no score; undefined while it has not arrived (the cell shows its loader). */
export function scoreLabel(score: Score): string | undefined {
  if (score === undefined) return undefined;
  return score >= 0 ? `${score}%` : '-';
}

const hasScore = (score: Score): score is number => score !== undefined && score >= 0;

/**
 * Highest score first; rows still loading and rows without a score after them. Rows of equal rank keep
 * the order they came in, so a refresh that changes nothing moves nothing.
 */
export function orderByScore<R extends { score: Score }>(rows: readonly R[]): R[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      const sa = hasScore(a.row.score) ? a.row.score : -Infinity;
      const sb = hasScore(b.row.score) ? b.row.score : -Infinity;
      return sb - sa || a.index - b.index;
    })
    .map((e) => e.row);
}

/** Whether two drawings of a tab would be the same (a refresh that changes nothing draws nothing). */
export function sameRows(a: readonly HomeRow[] | null, b: readonly HomeRow[] | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.length !== b.length) return false;
  return a.every((row, i) => {
    const other = b[i];
    return (
      other !== undefined &&
      row.identifiant === other.identifiant &&
      row.pseudo === other.pseudo &&
      row.photo === other.photo &&
      row.age === other.age &&
      row.male === other.male &&
      row.favourite === other.favourite &&
      row.starRemoved === other.starRemoved &&
      row.score === other.score
    );
  });
}

/** A screen parameter list for the contact and compatibility screens, each value percent-encoded. */
export function memberQuery(row: Pick<HomeRow, 'pseudo' | 'identifiant' | 'photo'>): string {
  return (
    `pseudo=${encodeURIComponent(row.pseudo)}` +
    `&identifiant=${encodeURIComponent(row.identifiant)}` +
    `&photo=${encodeURIComponent(row.photo)}`
  );
}
