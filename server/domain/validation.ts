/** Checks of the values members send: identifiers, pseudonyms, e-mail addresses, dates, criteria lists. */
import type { Criterion, CriterionEntry } from '../records';
import {
  hasIdentifiantCharacters,
  hasPseudoCharacters,
  isCalendarDate,
  isEmailAddress,
  isPseudoLengthAllowed,
  readCriteriaList,
} from '../../contract/values';

export { COMPATIBILITY_VALUES, EVENT_INTEREST_VALUES } from '../../contract/values';

/** A member key: ASCII letters, digits, "-" and "_", not empty. */
export function isIdentifiant(text: string): boolean {
  return text !== '' && hasIdentifiantCharacters(text);
}

/**
 * A pseudonym: the identifier's characters plus the space, with at least one visible character, and no
 * longer than the bound unless it is `kept`, the member's stored one.
 */
export function isPseudo(text: string, kept?: string): boolean {
  return hasPseudoCharacters(text) && text.trim() !== '' && isPseudoLengthAllowed(text, kept);
}

/** The app's own e-mail pattern, so that what the app accepts the server accepts. */
export function isEmail(text: string): boolean {
  return isEmailAddress(text);
}

/** A birth date "jj-MM-aaaa" that names a real calendar day. */
export function isBirthDate(text: string): boolean {
  return isCalendarDate(text);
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
  const entries = readCriteriaList(text);
  if (!entries) return null;
  const known = new Set(catalogue.map((c) => c.id));
  const seen = new Set<number>();
  for (const { id, valeur } of entries) {
    if (!known.has(id) || seen.has(id) || !allowed.includes(valeur)) return null;
    seen.add(id);
  }
  return entries;
}
