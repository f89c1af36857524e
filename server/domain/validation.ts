/** Checks of the values members send: identifiers, pseudonyms, e-mail addresses, dates, criteria lists. */
import type { Criterion, CriterionEntry } from '../storage/store';

const IDENTIFIANT = /^[A-Za-z0-9_-]+$/;
const PSEUDO = /^[A-Za-z0-9_ -]+$/;
const ATOM = '[^<>()\\[\\]\\\\.,;:\\s@"]+';
const EMAIL = new RegExp(
  `^(?:${ATOM}(?:\\.${ATOM})*|"[^\\n]+")@(?:\\[\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\]|(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,})$`,
);
const DATE = /^(\d{2})-(\d{2})-(\d{4})$/;

/** A member key: ASCII letters, digits, "-" and "_", not empty. */
export function isIdentifiant(text: string): boolean {
  return IDENTIFIANT.test(text);
}

/** A pseudonym: the identifier's characters plus the space, with at least one visible character. */
export function isPseudo(text: string): boolean {
  return PSEUDO.test(text) && text.trim() !== '';
}

/** The same e-mail syntax as the app's own check, so that what the app accepts the server accepts. */
export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** A birth date "jj-MM-aaaa" that names a real calendar day. */
export function isBirthDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

export function isSexe(text: string): text is 'M' | 'F' {
  return text === 'M' || text === 'F';
}

/** "0" or "1" as a whole number, else null. */
export function parseFlag(text: string): 0 | 1 | null {
  return text === '0' ? 0 : text === '1' ? 1 : null;
}

/**
 * Reads a criteria list "id:value,id:value" or "-": every id must be in the catalogue, once, and every
 * value among the allowed ones. Answers null when the list breaks a rule.
 */
export function parseCriteriaList(
  text: string,
  catalogue: Criterion[],
  allowed: readonly number[],
): CriterionEntry[] | null {
  if (text === '-' || text === '') return [];
  const known = new Set(catalogue.map((c) => c.id));
  const seen = new Set<number>();
  const out: CriterionEntry[] = [];
  for (const item of text.split(',')) {
    const m = /^(\d{1,9}):(\d)$/.exec(item);
    if (!m) return null;
    const id = Number(m[1]);
    const valeur = Number(m[2]);
    if (!known.has(id) || seen.has(id) || !allowed.includes(valeur)) return null;
    seen.add(id);
    out.push({ id, valeur });
  }
  return out;
}

export const COMPATIBILITY_VALUES = [1, 2, 3] as const;
export const EVENT_INTEREST_VALUES = [1, 2] as const;
